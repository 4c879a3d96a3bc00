// Whether the work recorded on the device has reached the office. The app marks no
// row as sent, so it compares what each upload stage would send now with what the
// last complete upload sent (its fingerprints survive a restart in the app's own
// table). A wipe takes the schedule records and the anomalies; before one, the
// technician is asked when those hold work the office has not had.

import type { AppContext } from '../core/context';
import { LOG } from '../core/log';
import {
  type LastUpload,
  readLastUpload,
  readStage,
  type SetService,
  STAGES,
  type Stage,
  type StageRead,
} from './upload';

export const DATI_NON_CARICATI =
  'Ci sono dati non ancora caricati: se procedi andranno persi. Procedere?';

export interface StatoInvio {
  /** Rows of the stages that would send something the last complete upload did not. */
  readonly daCaricare: number;
  /** End of the last upload that completed all four stages, as ISO text; null if none. */
  readonly ultimoInvio: string | null;
}

/** Whether what a stage would send now differs from what was last sent. */
const isUnsent = (read: StageRead | undefined, stage: Stage, last: LastUpload): boolean =>
  read !== undefined && read.rows > 0 && last.fingerprints.get(stage.service) !== read.digest;

/** The rows a stage would send now, when they differ from what was last sent; else 0. */
const unsentRows = async (ctx: AppContext, stage: Stage, last: LastUpload): Promise<number> => {
  const read = await readStage(ctx.store, stage);
  return isUnsent(read, stage, last) ? read.rows : 0;
};

/** For the side panel. Rejects with the store's error. */
export const statoInvio = async (ctx: AppContext): Promise<StatoInvio> => {
  const last = await readLastUpload(ctx.store);
  let daCaricare = 0;
  for (const stage of STAGES) daCaricare += await unsentRows(ctx, stage, last);
  return { daCaricare, ultimoInvio: last.end };
};

/** What a wipe empties: the schedule records and the anomalies. */
const WIPED: readonly SetService[] = ['set_50', 'set_anomalie'];

/**
 * True when the schedule records or the anomalies hold work that the last complete
 * upload did not send. A store that cannot be read proves nothing was sent: true.
 */
export const lavoroNonInviato = async (ctx: AppContext): Promise<boolean> => {
  try {
    // Issued together: the store answers them one after the other, with no wait between.
    const wiped = STAGES.filter((s) => WIPED.includes(s.service));
    const [last, ...reads] = await Promise.all([
      readLastUpload(ctx.store),
      ...wiped.map((stage) => readStage(ctx.store, stage)),
    ]);
    return wiped.some((stage, k) => isUnsent(reads[k], stage, last));
  } catch (error) {
    ctx.log(LOG.lettura(error));
    return true;
  }
};

/** Puts where the work stands on the side panel; a store that cannot be read says nothing. */
export const mostraStatoInvio = async (ctx: AppContext): Promise<void> => {
  try {
    ctx.ui.frame.setStatoInvio(rigaInvio(await statoInvio(ctx)));
  } catch (error) {
    ctx.log(LOG.lettura(error));
  }
};

/**
 * Before anything that wipes the schedule records and the anomalies: resolves true to
 * go on. Asks only when there is work not yet uploaded.
 */
export const chiediSePerdita = async (ctx: AppContext): Promise<boolean> =>
  (await lavoroNonInviato(ctx)) ? ctx.ui.dialogs.confirm(DATI_NON_CARICATI) : true;

const two = (n: number) => String(n).padStart(2, '0');

/**
 * The side panel's line: "Da caricare: 12 · ultimo invio 14:05" (local time; the day
 * is shown too when it was not today), or "Da caricare: 12" before any complete upload.
 */
export const rigaInvio = (stato: StatoInvio, adesso: Date = new Date()): string => {
  const quanti = `Da caricare: ${stato.daCaricare}`;
  const fine = stato.ultimoInvio === null ? Number.NaN : Date.parse(stato.ultimoInvio);
  if (Number.isNaN(fine)) return quanti;
  const when = new Date(fine);
  const ora = `${two(when.getHours())}:${two(when.getMinutes())}`;
  const sameDay =
    when.getFullYear() === adesso.getFullYear() &&
    when.getMonth() === adesso.getMonth() &&
    when.getDate() === adesso.getDate();
  const giorno = sameDay ? '' : `${two(when.getDate())}/${two(when.getMonth() + 1)} `;
  return `${quanti} · ultimo invio ${giorno}${ora}`;
};
