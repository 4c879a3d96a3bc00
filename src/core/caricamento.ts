// Loading the working set: customers, sites and suppliers are read whole into memory
// at start, so that the searches never touch the store while the operator types.

import type { AppContext } from './context';
import { LOG } from './log';
import { readAll } from './store/readAll';
import { CUSTOMER_COLUMNS, SITE_COLUMNS } from './store/schema';
import type { ProgressDialog } from './ui';

export const TITOLO_AVVIO = 'Avvio applicazione in corso';

/**
 * Three reads, each started from the completion of the one before. With no customer
 * nothing is loaded and no dialog is shown. A failed read ends the loading there:
 * the lists already filled stay, the others keep what they held.
 */
export const caricaListe = async (ctx: AppContext): Promise<void> => {
  const { state, ui, log, store } = ctx;
  let dialog: ProgressDialog | undefined;
  try {
    const clienti = await readAll(store, 'TSMCO00F', CUSTOMER_COLUMNS).catch((error) => {
      log(LOG.lettura(error));
      return null;
    });
    if (!clienti || clienti.length === 0) return;
    ui.frame.hideSplash();
    dialog = ui.dialogs.progress(TITOLO_AVVIO, 0);
    state.clienti = clienti;
    log(`clienti caricati: ${clienti.length}`);
    dialog.setProgress(30);

    const sedi = await readAll(store, 'TSMSM00F', SITE_COLUMNS).catch((error) => {
      log(LOG.lettura(error));
      return null;
    });
    if (!sedi) return;
    state.sediManutenzione = sedi;
    log(`sedi caricate: ${sedi.length}`);
    dialog.setProgress(60);

    const fornitori = await readAll(store, 'ANACO00F', CUSTOMER_COLUMNS).catch(() => null);
    if (!fornitori) return;
    state.fornitori = fornitori;
    log(`fornitori caricati: ${fornitori.length}`);
    dialog.setProgress(100);
  } finally {
    dialog?.close();
  }
};
