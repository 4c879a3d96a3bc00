// Withdrawal of an unfit extinguisher ("chiusura") and its undo from the sheet.
// Both write the store first and change the record in memory only once it holds,
// so the sheet never shows a withdrawal that was not recorded.

import { avvisaNonRiuscita } from '../core/avvisi';
import type { AppContext } from '../core/context';
import type { Estintore } from '../core/estintore';
import { LOG, messageOf } from '../core/log';
import { aggiornaScheda, estintoreCorrente, type ValoriScheda } from '../inspection/registra';

export const CONFERMA_CHIUSURA = '"procede alla chiusura estintore?"';

/** The anomaly code that offers the withdrawal. */
export const CODICE_CHIUSURA = 'E4';

/** A withdrawn record: letter "C" and no done marks. */
const VALORI_CHIUSURA: ValoriScheda = {
  STSELEVAR: 'C',
  STFATC01: '',
  STFATC02: '',
  STFATC03: '',
  STFATC04: '',
  STFATC05: '',
  STFATC06: '',
};

/**
 * `chiudiEstintore`: asks, and on OK withdraws `record` (the extinguisher the
 * question was asked for, whatever screen is showing by the time it is answered).
 * Opens no screen. True when withdrawn; a failed write is told and changes nothing.
 */
export const chiudiEstintore = async (ctx: AppContext, record: Estintore): Promise<boolean> => {
  if (!(await ctx.ui.dialogs.confirm(CONFERMA_CHIUSURA))) return false;
  const errore = await aggiornaScheda(ctx, record, VALORI_CHIUSURA);
  if (errore === null) return true;
  await avvisaNonRiuscita(ctx, errore);
  return false;
};

/**
 * "Annulla chiusura": the letter emptied and every anomaly of the extinguisher with
 * "E4" in its code (any letter case) deleted, in one transaction; then the list.
 * The done marks the withdrawal emptied stay empty. A failure is told, nothing
 * changes and the sheet stays.
 */
export const annullaChiusura = async (ctx: AppContext): Promise<boolean> =>
  (await ctx.busy.exclusive('registra', async () => {
    const record = estintoreCorrente(ctx);
    if (!record) return false;
    try {
      await ctx.store.batch([
        {
          sql: "UPDATE TSMSM50f SET STSELEVAR = '' WHERE STMTR = ? AND START = ?",
          params: [record.MAARM, record.MAART],
        },
        {
          sql: 'DELETE FROM TSMAN00F WHERE ANART = ? AND ANMTR = ? AND instr(upper(ANDCA), ?) > 0',
          params: [record.MAART, record.MAARM, CODICE_CHIUSURA],
        },
      ]);
    } catch (error) {
      ctx.log(LOG.lettura(error));
      await avvisaNonRiuscita(ctx, messageOf(error));
      return false;
    }
    record.STSELEVAR = '';
    ctx.ui.nav.navigate('/estintori/');
    return true;
  })) ?? false;
