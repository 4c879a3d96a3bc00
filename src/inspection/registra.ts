// Writing the sheet's work into the schedule record: one update by the row key,
// and the current record in memory changed only once the store has confirmed it,
// so memory never shows what the store does not hold.

import { avvisaNonRiuscita, avvisaRegistrato } from '../core/avvisi';
import type { AppContext } from '../core/context';
import type { CampoEstintore, Estintore } from '../core/estintore';
import { LOG, messageOf } from '../core/log';
import { slotColumn, WORKED_SLOTS } from '../register/schedule';

export { avvisaNonRiuscita, REGISTRAZIONE_NON_RIUSCITA } from '../core/avvisi';

/** The columns of the schedule record the sheet and its corrections write. */
export type ColonnaScheda = Extract<
  CampoEstintore,
  | `STFATC0${1 | 2 | 3 | 4 | 5 | 6}`
  | 'STSELEVAR'
  | 'STMATRSOS'
  | 'STARTSOS'
  | 'STUBICASOS'
  | 'STPOSSOS'
  | 'STMTAAASOS'
  | 'STCTPFOSOS'
  | `STFLAG${1 | 2 | 3 | 4 | 5}`
>;

export type ValoriScheda = Partial<Record<ColonnaScheda, string>>;

/** The record the sheet shows: `estintori` at `INDICE`. */
export const estintoreCorrente = (ctx: AppContext): Estintore | undefined =>
  ctx.state.estintori[ctx.state.INDICE] as Estintore | undefined;

/**
 * Updates the record's schedule row (`STMTR` = `MAARM`, `START` = `MAART`, both
 * untrimmed) and, once that has completed, the record itself. Resolves null when
 * stored; otherwise the store's message, already logged, with memory untouched.
 */
export const aggiornaScheda = async (
  ctx: AppContext,
  record: Estintore,
  valori: ValoriScheda,
): Promise<string | null> => {
  const colonne = Object.keys(valori) as ColonnaScheda[];
  const sql = `UPDATE TSMSM50f SET ${colonne.map((c) => `${c} = ?`).join(', ')} WHERE STMTR = ? AND START = ?`;
  try {
    await ctx.store.run(sql, [...colonne.map((c) => valori[c] ?? ''), record.MAARM, record.MAART]);
  } catch (error) {
    ctx.log(LOG.lettura(error));
    return messageOf(error);
  }
  Object.assign(record, valori);
  return null;
};

/**
 * Writes `valori` into the current record's schedule row and then into the record;
 * once stored, goes to `path`. A failed write is logged and told, and the screen
 * stays with the record as it was. `notice`, when given, tells that it is stored.
 * True when it went on.
 */
export const scriviEProsegui = async (
  ctx: AppContext,
  valori: ValoriScheda | ((record: Estintore) => ValoriScheda),
  path: string,
  notice?: string,
): Promise<boolean> => {
  const record = estintoreCorrente(ctx);
  if (!record) return false;
  const errore = await aggiornaScheda(
    ctx,
    record,
    typeof valori === 'function' ? valori(record) : valori,
  );
  if (errore !== null) {
    await avvisaNonRiuscita(ctx, errore);
    return false;
  }
  if (notice) avvisaRegistrato(ctx, notice);
  ctx.ui.nav.navigate(path);
  return true;
};

/** A record with no replacement: the new extinguisher's data and the five choices gone. */
export const SENZA_SOSTITUZIONE = {
  STSELEVAR: '',
  STMATRSOS: '',
  STARTSOS: '',
  STFLAG1: '',
  STFLAG2: '',
  STFLAG3: '',
  STFLAG4: '',
  STFLAG5: '',
  STCTPFOSOS: '0',
  STMTAAASOS: '0',
} as const satisfies ValoriScheda;

/** The done marks of slots 01-06 from the six switches: "F" when on, "" when off. */
const segniFatto = (interruttori: readonly boolean[]): ValoriScheda => {
  const valori: ValoriScheda = {};
  for (const slot of WORKED_SLOTS) {
    valori[slotColumn('STFATC', slot) as ColonnaScheda] = interruttori[slot - 1] ? 'F' : '';
  }
  return valori;
};

/**
 * Records the sheet: the six done marks, hidden rows and locked switches alike,
 * into the schedule record and then into the current record; no other column.
 * True when stored. A failure is logged and told, and leaves memory as it was, so
 * the caller stays on the sheet with the switches still set.
 */
export const registra = async (
  ctx: AppContext,
  interruttori: readonly boolean[],
): Promise<boolean> => {
  const record = estintoreCorrente(ctx);
  if (!record) return false;
  const errore = await aggiornaScheda(ctx, record, segniFatto(interruttori));
  if (errore === null) return true;
  await avvisaNonRiuscita(ctx, errore);
  return false;
};
