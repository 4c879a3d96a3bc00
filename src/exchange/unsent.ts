// What the office has not had yet. The store marks every record of an upload stage
// in the same statement as the technician's change (its own triggers), a download
// starts from no mark, and a complete upload clears what it read. So the count is a
// count over the marks, never over the working set, and a wipe asks first only when
// it would take a marked schedule record or anomaly.

import { LETTURA_NON_RIUSCITA } from '../core/avvisi';
import type { AppContext } from '../core/context';
import { SCARICATO_KEY } from '../core/database';
import { LOG, messageOf } from '../core/log';
import { MARKS_TABLE, type MarkedTable, STATE_TABLE, WIPED_MARKS } from '../core/store/schema';
import type { SqlValue, Statement, Store } from '../core/store/types';
import { asText } from '../core/text';
import {
  END_KEY,
  FINGERPRINT_KEYS,
  readFingerprints,
  readStage,
  recordedMarkSql,
  STAGES,
} from './upload';

export const DATI_NON_CARICATI =
  'Ci sono dati non ancora caricati: se procedi andranno persi. Procedere?';

export interface StatoInvio {
  /** Records that hold a change the office has not had. */
  readonly daCaricare: number;
  /** End of the last upload that completed all four stages, as ISO text; null if none. */
  readonly ultimoInvio: string | null;
  /** End of the last download that was committed, as ISO text; null before the first. */
  readonly scaricato: string | null;
}

const MARKS = MARKS_TABLE.name;

/**
 * The marked records of `table` that its stage sends. A schedule record goes only
 * with a recorded mark and a register row: one changed back to nothing recorded (a
 * withdrawal undone) has nothing the upload could carry.
 */
export const markedRecordsSql = (table: MarkedTable, select: string): string =>
  table === 'TSMSM50f'
    ? `SELECT ${select} FROM ${MARKS} AS d INNER JOIN TSMSM50f AS s ON s.rowid = d.RIGA` +
      ` WHERE d.TABELLA = 'TSMSM50f' AND (${recordedMarkSql('s.')})` +
      ' AND EXISTS (SELECT 1 FROM TSMMT00f AS m WHERE m.MAARM = s.STMTR)'
    : `SELECT ${select} FROM ${MARKS} AS d WHERE d.TABELLA = '${table}'`;

const count = (table: MarkedTable): string => `(${markedRecordsSql(table, 'count(*)')})`;

// One statement: each part is a look-up per mark, whatever the size of the set.
const STATO_SQL =
  `SELECT ${count('TSMSM50f')} + ${count('TSMAN00F')} AS persi,` +
  ` ${count('TSVEN00f')} + ${count('TSSTR00f')} AS altri,` +
  ` (SELECT VALORE FROM ${STATE_TABLE.name} WHERE CHIAVE = ?) AS fine,` +
  ` (SELECT VALORE FROM ${STATE_TABLE.name} WHERE CHIAVE = ?) AS scaricato`;

// Only the tables a wipe empties, and no more than whether there is one.
const PERSI_SQL = `SELECT ${WIPED_MARKS.map((t) => `EXISTS (${markedRecordsSql(t, '1')})`).join(' OR ')} AS persi`;

/** For the side panel. Rejects with the store's error. */
export const statoInvio = async (ctx: Pick<AppContext, 'store'>): Promise<StatoInvio> => {
  await segniPronti(ctx.store);
  const [row] = await ctx.store.run(STATO_SQL, [END_KEY, SCARICATO_KEY]);
  const testo = (value: SqlValue | undefined) =>
    value === null || value === undefined ? null : asText(value);
  return {
    daCaricare: Number(row?.persi ?? 0) + Number(row?.altri ?? 0),
    ultimoInvio: testo(row?.fine),
    scaricato: testo(row?.scaricato),
  };
};

/**
 * True when a wipe would take a schedule record or an anomaly that the office has
 * not had. A store that cannot be read proves nothing was sent: true.
 */
export const lavoroNonInviato = async (
  ctx: Pick<AppContext, 'store' | 'log'>,
): Promise<boolean> => {
  try {
    await segniPronti(ctx.store);
    const [row] = await ctx.store.run(PERSI_SQL);
    return Number(row?.persi ?? 1) !== 0;
  } catch (error) {
    ctx.log(LOG.lettura(error));
    return true;
  }
};

/**
 * Puts where the work stands on the side panel. A store that cannot be read says
 * so there: an old count would read as the truth.
 */
export const mostraStatoInvio = async (ctx: AppContext): Promise<void> => {
  let riga: string;
  let stato: StatoInvio | null = null;
  try {
    stato = await statoInvio(ctx);
    riga = rigaInvio(stato);
  } catch (error) {
    ctx.log(LOG.lettura(error));
    riga = LETTURA_NON_RIUSCITA + messageOf(error);
  }
  ctx.ui.frame.setDaCaricare(stato?.daCaricare ?? null);
  ctx.ui.frame.setScaricato(stato ? rigaScaricato(stato) : '');
  ctx.ui.frame.setStatoInvio(riga);
};

/**
 * Before anything that wipes the schedule records and the anomalies: resolves true to
 * go on. Asks only when there is work not yet uploaded.
 */
export const chiediSePerdita = async (ctx: AppContext): Promise<boolean> =>
  (await lavoroNonInviato(ctx))
    ? ctx.ui.dialogs.confirm(DATI_NON_CARICATI, { destructive: true })
    : true;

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

/** The side panel's line of when the set was downloaded: "Scaricato: 25/12 08:10"; empty before. */
export const rigaScaricato = (stato: StatoInvio): string => {
  const fine = stato.scaricato === null ? Number.NaN : Date.parse(stato.scaricato);
  if (Number.isNaN(fine)) return '';
  const when = new Date(fine);
  return `Scaricato: ${two(when.getDate())}/${two(when.getMonth() + 1)} ${two(when.getHours())}:${two(when.getMinutes())}`;
};

// --- A store from before the marks -------------------------------------------------

/** Set once the marks of a store stand for what it holds. */
export const SEGNI_KEY = 'segni';

/** Marks every record of a stage that it would send. */
const markAllSql = (table: MarkedTable): string =>
  `INSERT OR IGNORE INTO ${MARKS} (TABELLA, RIGA) SELECT '${table}', rowid FROM ${table}` +
  (table === 'TSMSM50f' ? ` WHERE ${recordedMarkSql('')}` : '');

const upgrades = new WeakMap<Store, Promise<void>>();

/**
 * Waits for the marks of a store being brought up to date, if it is. Rejects when
 * that failed: the marks then cannot tell what was sent.
 */
const segniPronti = async (store: Store): Promise<void> => {
  await upgrades.get(store);
};

/**
 * Run at start, before anything can read the marks or wipe: a store kept by a version
 * that compared fingerprints of the last complete upload gets its marks. A stage whose
 * rows are still those the last complete upload sent has none; any other has every
 * record it would send marked, since what changed in it cannot be known. Only such a
 * store reads a whole payload, once. A failure leaves the store as it was, to be tried
 * again at the next start; meanwhile the marks of new changes are kept as usual.
 */
export const preparaSegni = (ctx: Pick<AppContext, 'store' | 'log'>): Promise<void> => {
  const { store } = ctx;
  const upgrade = (async () => {
    const [done] = await store.run(`SELECT 1 FROM ${STATE_TABLE.name} WHERE CHIAVE = ?`, [
      SEGNI_KEY,
    ]);
    if (done) return;
    const fingerprints = await readFingerprints(store);
    const statements: Statement[] = [];
    for (const stage of STAGES) {
      const sent = fingerprints.get(stage.service);
      if (sent !== undefined && (await readStage(store, stage)).digest === sent) continue;
      statements.push({ sql: markAllSql(stage.table) });
    }
    statements.push(
      {
        sql: `DELETE FROM ${STATE_TABLE.name} WHERE CHIAVE IN (${FINGERPRINT_KEYS.map(() => '?').join(', ')})`,
        params: FINGERPRINT_KEYS,
      },
      {
        sql: `INSERT INTO ${STATE_TABLE.name} (CHIAVE, VALORE) VALUES (?, '1')`,
        params: [SEGNI_KEY],
      },
    );
    await store.batch(statements);
  })();
  const logged = upgrade.catch((error: unknown) => ctx.log(LOG.lettura(error)));
  upgrades.set(store, upgrade);
  return logged;
};
