// Start-up: the store is opened and its tables created in one batch; only then are
// the column step, the counter, the loading and the operator restore issued, in
// that order.

import { pulisciFoto } from '../findings/foto';
import { caricaListe } from './caricamento';
import type { AppContext } from './context';
import { apriDatabase, type Opener } from './database';
import { LOG } from './log';
import { InsecureContextError, StoreBusyError } from './store/types';
import { caricaUtente } from './utente';

export const STORE_BUSY =
  'varno è già aperto in un’altra scheda o finestra. Chiudi questa scheda e continua a lavorare in quella già aperta.';
export const STORE_FAILED =
  'Impossibile aprire l’archivio dei dati sul dispositivo: il lavoro non potrebbe essere salvato. Chiudi varno e riaprilo; se il problema resta, avvisa l’ufficio.';
export const NOT_SECURE =
  'varno va aperto da un indirizzo https:// (o da questo dispositivo stesso): da un indirizzo http:// di un’altra macchina il browser non concede l’archivio dei dati sul dispositivo, e il lavoro non potrebbe essere salvato. Chiedi all’ufficio l’indirizzo https:// di varno.';

/** Runs the init step; resolves when start-up has settled. */
export const avvia = async (ctx: AppContext, openStore: Opener): Promise<void> => {
  const { frame, dialogs } = ctx.ui;
  frame.showSplash();
  let opened = false;
  try {
    const store = await openStore();
    opened = await apriDatabase(
      ctx,
      store,
      () => caricaListe(ctx),
      () => caricaUtente(ctx),
    );
  } catch (error) {
    // Neither can be mended by closing and reopening: each gets its own plain words.
    if (error instanceof StoreBusyError || error instanceof InsecureContextError) {
      frame.hideSplash();
      frame.block(error instanceof StoreBusyError ? STORE_BUSY : NOT_SECURE);
      return;
    }
    ctx.log(LOG.creazione(error));
  }
  if (opened) {
    // After the restore, not before it: the technician never waits for the sweep.
    void pulisciFoto(ctx);
    return;
  }
  frame.hideSplash();
  frame.block(STORE_FAILED);
  await dialogs.alert(STORE_FAILED);
};
