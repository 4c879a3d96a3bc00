// Loading the working set: customers, sites and suppliers are read whole into memory
// at start, so that the searches never touch the store while the operator types.

import type { AppContext } from '../core/context';
import { createSchema } from '../core/database';
import { LOG } from '../core/log';
import { type ReadAhead, readAhead } from '../core/store/readAhead';
import { firstPage, readTable, type TableRead } from '../core/store/readTable';
import { CUSTOMER_COLUMNS, SITE_COLUMNS } from '../core/store/schema';
import type { Store } from '../core/store/types';
import type { ProgressDialog } from '../core/ui';

export const TITOLO_AVVIO = 'Avvio applicazione in corso';

/**
 * Three reads, each issued as soon as the rows of the one before are all in: the
 * store reads the next table while this thread decodes those rows. With no customer
 * nothing is loaded and no dialog is shown. A failed read ends the loading there:
 * the lists already filled stay, the others keep what they held.
 */
export const caricaListe = async (ctx: AppContext): Promise<void> => {
  const { state, ui, log, store } = ctx;
  const failed = (error: unknown) => {
    log(LOG.lettura(error));
    return null;
  };
  let dialog: ProgressDialog | undefined;
  try {
    const clientiRead = await readTable(store, 'TSMCO00F', CUSTOMER_COLUMNS).catch(failed);
    if (!clientiRead || clientiRead.rows === 0) return;
    const sediRead = following(readTable(store, 'TSMSM00F', SITE_COLUMNS));
    ui.frame.hideSplash();
    dialog = ui.dialogs.progress(TITOLO_AVVIO, 0);
    const clienti = await clientiRead.records().catch(failed);
    if (!clienti) return;
    state.clienti = clienti;
    log(LOG.clientiCaricati(clienti.length));
    dialog.setProgress(30);

    const sediRows = await sediRead.catch(failed);
    if (!sediRows) return;
    const fornitoriRead = following(readTable(store, 'ANACO00F', CUSTOMER_COLUMNS));
    const sedi = await sediRows.records().catch(failed);
    if (!sedi) return;
    state.sediManutenzione = sedi;
    log(LOG.sediCaricate(sedi.length));
    dialog.setProgress(60);

    const fornitori = await fornitoriRead.then((read) => read.records()).catch(() => null);
    if (!fornitori) return;
    state.fornitori = fornitori;
    log(LOG.fornitoriCaricati(fornitori.length));
    dialog.setProgress(100);
  } finally {
    dialog?.close();
  }
};

/**
 * The loading's first read, issued at once behind the tables (made where missing, as
 * the start-up makes them in its turn), for a store that is still opening: the engine
 * reads the first customers as soon as it is up, while the page is still busy with
 * its screens. Nothing the start-up issues before the loading touches the customers.
 */
export const anticipaCaricamento = (store: Store): ReadAhead => {
  // A failure here is the start-up's own to tell, when it makes the tables.
  createSchema(store).catch(() => undefined);
  return readAhead(store, [firstPage('TSMCO00F', CUSTOMER_COLUMNS)]);
};

/** A read issued ahead: when the loading stops before it, its failure is no news. */
const following = (read: Promise<TableRead>): Promise<TableRead> => {
  read.catch(() => undefined);
  return read;
};
