// Corrections of an extinguisher's identity data on the sheet. A correction keeps
// the downloaded value and stores the corrected one beside it, with the variation
// letter "M"; its cancel empties that column again. The sheet's five note lines
// are its record of which corrections are in effect.

import type { AppContext } from '../core/context';
import type { Estintore } from '../core/estintore';
import { LOG } from '../core/log';
import { leggiEtichettaCompleta } from '../sites/labels';
import {
  aggiornaScheda,
  avvisaNonRiuscita,
  type ColonnaScheda,
  estintoreCorrente,
  type ValoriScheda,
} from './registra';

export type Voce = 'articolo' | 'matricola' | 'ubicazione' | 'posizione' | 'anno';

export interface DefVoce {
  readonly voce: Voce;
  /** Ids of the wrench, of the cancel icon and of the note line. */
  readonly modifica: string;
  readonly annulla: string;
  readonly nota: string;
  readonly colonna: ColonnaScheda;
  /** The column's value when nothing is corrected. */
  readonly vuoto: '' | '0';
  readonly domanda: string;
  /** Note written right after a correction; the value follows. */
  readonly notaDopo: string;
  /** Note shown when the sheet opens on a corrected record (other words); the value follows. */
  readonly notaApertura: string;
  /** Whether a record opened in state "M" has this item corrected. */
  readonly corretta: (record: Estintore) => boolean;
}

/** The five items, in the order of the sheet. */
export const VOCI: readonly DefVoce[] = [
  {
    voce: 'articolo',
    modifica: 'modifica_articolo',
    annulla: 'annulla_modifica_articolo',
    nota: 'articolo_corretta',
    colonna: 'STARTSOS',
    vuoto: '',
    domanda: 'Inserire articolo corretto',
    notaDopo: 'articolo corretto con ',
    notaApertura: 'aricolo modificato con ',
    corretta: (r) => r.STARTSOS !== '',
  },
  {
    voce: 'matricola',
    modifica: 'modifica_matricola',
    annulla: 'annulla_modifica_matricola',
    nota: 'matricola_corretta',
    colonna: 'STMATRSOS',
    vuoto: '',
    domanda: 'Inserire la matricola corretta',
    notaDopo: 'matricola corretta con ',
    notaApertura: 'matricola corretta con ',
    corretta: (r) => r.STMATRSOS !== '',
  },
  {
    voce: 'ubicazione',
    modifica: 'modifica_ubicazione',
    annulla: 'annulla_modifica_ubicazione',
    nota: 'ubicazione_corretta',
    colonna: 'STUBICASOS',
    vuoto: '',
    domanda: 'Inserire la ubicazione corretta',
    notaDopo: 'ubicazione corretta con ',
    notaApertura: 'ubicazione corretta con ',
    corretta: (r) => r.STUBICASOS.trim() !== '',
  },
  {
    voce: 'posizione',
    modifica: 'modifica_posizione',
    annulla: 'annulla_modifica_posizione',
    nota: 'posizione_corretta',
    colonna: 'STPOSSOS',
    vuoto: '0',
    domanda: 'Inserire la posizione corretta',
    notaDopo: 'posizione corretta con ',
    notaApertura: 'posizione corretta con ',
    corretta: (r) => r.STPOSSOS !== '0' && r.STPOSSOS !== '',
  },
  {
    voce: 'anno',
    modifica: 'modifica_anno',
    annulla: 'annulla_modifica_anno',
    nota: 'anno_corretta',
    colonna: 'STMTAAASOS',
    vuoto: '0',
    domanda: 'Inserire anno corretto',
    notaDopo: 'anno corretto con ',
    notaApertura: 'anno modificato con ',
    corretta: (r) => r.STMTAAASOS !== '0',
  },
];

const defDi = (voce: Voce): DefVoce => {
  const def = VOCI.find((d) => d.voce === voce);
  if (!def) throw new RangeError(`unknown item ${voce}`);
  return def;
};

/** The five note lines; an item is corrected exactly when its line is not empty. */
export type NoteCorrezioni = Readonly<Record<Voce, string>>;

export const NOTE_VUOTE: NoteCorrezioni = {
  articolo: '',
  matricola: '',
  ubicazione: '',
  posizione: '',
  anno: '',
};

/** The note lines a sheet opens with: only a record in state "M" shows corrections. */
export const noteApertura = (record: Estintore): NoteCorrezioni => {
  if (record.STSELEVAR !== 'M') return NOTE_VUOTE;
  const note: Record<Voce, string> = { ...NOTE_VUOTE };
  for (const def of VOCI) {
    if (def.corretta(record)) note[def.voce] = def.notaApertura + record[def.colonna];
  }
  return note;
};

export const POSIZIONE_OCCUPATA = 'Posizione gia accupata procede comunque?';

/** Length of a scanned extinguisher label. */
/**
 * The serial to store from what was entered: a scanned label gives its serial as
 * printed; anything else is stored as entered.
 */
export const matricolaInserita = (entry: string): string =>
  leggiEtichettaCompleta(entry)?.matricola ?? entry;

const quoted = (text: string) => `"${text}"`;

/**
 * Whether the position may be taken: free, or occupied and confirmed. The check
 * is against positions as downloaded, the extinguisher itself included. A failed
 * read stops the correction without a word to the technician.
 */
const posizioneAccettata = async (ctx: AppContext, posizione: string): Promise<boolean> => {
  let occupata: boolean;
  try {
    const rows = await ctx.store.run(
      'SELECT 1 FROM TSMSM50f INNER JOIN TSMMT00f ON STMTR = MAARM' +
        ' WHERE STCTP = ? AND STSEDMAN = ? AND STPOS = ? LIMIT 1',
      [ctx.state.sede.SMCONT, ctx.state.sede.SMMNUM, posizione],
    );
    occupata = rows.length > 0;
  } catch (error) {
    ctx.log(LOG.lettura(error));
    return false;
  }
  return !occupata || ctx.ui.dialogs.confirm(POSIZIONE_OCCUPATA);
};

/**
 * Corrects one item of the current extinguisher. Resolves the sheet's new note
 * lines, or undefined when nothing changed (prompt refused or left empty,
 * position refused, or the write failed, which is logged and told). The current
 * record follows the store, so a sheet rebuilt from memory shows the correction.
 */
export const correggiVoce = (
  ctx: AppContext,
  voce: Voce,
  note: NoteCorrezioni,
): Promise<NoteCorrezioni | undefined> =>
  ctx.busy.exclusive('correzione', async () => {
    const record = estintoreCorrente(ctx);
    if (!record) return undefined;
    const def = defDi(voce);
    const entry = await ctx.ui.dialogs.prompt(quoted(def.domanda));
    if (entry === null || entry === '') return undefined;
    const { dialogs } = ctx.ui;
    // The position asks its own question, so it runs without the preloader.
    const preloader = voce !== 'posizione';
    if (preloader) dialogs.showPreloader();
    else if (!(await posizioneAccettata(ctx, entry))) return undefined;
    const valore = voce === 'matricola' ? matricolaInserita(entry) : entry;
    const valori: ValoriScheda = { STSELEVAR: 'M', [def.colonna]: valore };
    const errore = await aggiornaScheda(ctx, record, valori);
    if (preloader) dialogs.hidePreloader();
    if (errore !== null) {
      await avvisaNonRiuscita(ctx, errore);
      return undefined;
    }
    return { ...note, [voce]: def.notaDopo + valore };
  });

/**
 * Cancels the correction of one item. The letter goes back to empty only when no
 * other note line shows a correction. Resolves the new note lines, or undefined
 * when the write failed (logged and told; nothing changed).
 */
export const annullaCorrezioneVoce = (
  ctx: AppContext,
  voce: Voce,
  note: NoteCorrezioni,
): Promise<NoteCorrezioni | undefined> =>
  ctx.busy.exclusive('correzione', async () => {
    const record = estintoreCorrente(ctx);
    if (!record) return undefined;
    const def = defDi(voce);
    const { dialogs } = ctx.ui;
    dialogs.showPreloader();
    const altre = VOCI.some((d) => d.voce !== voce && note[d.voce] !== '');
    const valori: ValoriScheda = altre
      ? { [def.colonna]: def.vuoto }
      : { STSELEVAR: '', [def.colonna]: def.vuoto };
    const errore = await aggiornaScheda(ctx, record, valori);
    dialogs.hidePreloader();
    if (errore !== null) {
      await avvisaNonRiuscita(ctx, errore);
      return undefined;
    }
    return { ...note, [voce]: '' };
  });
