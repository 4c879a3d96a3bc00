// The payment terms of the current site's customer: loaded each time the list
// opens, shown in a pop-up from "Lista pagamenti".

import type { AppContext } from '../core/context';
import { LOG } from '../core/log';
import { asText } from '../core/text';

type Termine = { PGDES: string };

/**
 * Empties `listaPagamentiCliente` and fills it with the account's terms in the
 * store's order. A failed read leaves it empty and says nothing.
 */
export const caricaPagamentiCliente = async (
  ctx: AppContext,
  account: string,
): Promise<Termine[]> => {
  // A list of its own: a load overtaken by another customer's never mixes into it.
  const lista: Termine[] = [];
  ctx.state.listaPagamentiCliente = lista;
  try {
    const rows = await ctx.store.run('SELECT PGDES FROM TBLPG00F WHERE COCONT = ? ORDER BY rowid', [
      account,
    ]);
    for (const row of rows) lista.push({ PGDES: asText(row.PGDES) });
  } catch {
    // Nothing to tell: the pop-up then lists no term.
  }
  return lista;
};

const TITOLO_PAGAMENTI = 'LISTA PAGAMENTI PER IL CLIENTE ';

export interface PopupPagamenti {
  readonly heading: string;
  readonly terms: readonly string[];
}

/**
 * What the payment pop-up shows, read afresh at every tap. Without a customer for
 * the site's account, or when the read fails, the heading carries no name and the
 * terms already loaded are listed all the same.
 */
export const datiPopupPagamenti = async (ctx: AppContext): Promise<PopupPagamenti> => {
  const { dialogs } = ctx.ui;
  dialogs.showPreloader();
  let name = '';
  try {
    const [first] = await ctx.store.run(
      'SELECT CORAGS FROM TSMCO00F WHERE COCONT = ? ORDER BY rowid',
      [ctx.state.sede.SMCONT],
    );
    name = asText(first?.CORAGS);
  } catch (error) {
    ctx.log(LOG.lettura(error));
  } finally {
    dialogs.hidePreloader();
  }
  return {
    heading: TITOLO_PAGAMENTI + name,
    terms: ctx.state.listaPagamentiCliente.map((t) => t.PGDES),
  };
};
