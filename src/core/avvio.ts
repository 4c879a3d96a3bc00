// Start-up: the store is opened and its tables created in one batch; only then are
// the column step, the counter, the loading and the operator restore issued, in
// that order.

import { caricaListe } from './caricamento';
import type { AppContext } from './context';
import { apriDatabase, type Opener } from './database';
import { messageOf } from './log';
import { StoreBusyError } from './store/types';
import { caricaUtente } from './utente';

export const STORE_BUSY =
  'varno è già aperto in un’altra scheda o finestra. Chiudi questa scheda e continua a lavorare in quella già aperta.';
export const STORE_FAILED =
  'Impossibile aprire l’archivio dei dati sul dispositivo: il lavoro non potrebbe essere salvato. Chiudi varno e riaprilo; se il problema resta, avvisa l’ufficio.';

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
      () => caricaListe(ctx, store),
      () => caricaUtente(ctx, store),
    );
  } catch (error) {
    if (error instanceof StoreBusyError) {
      // Another tab holds the file: this one must not touch it at all.
      frame.hideSplash();
      frame.block(STORE_BUSY);
      return;
    }
    ctx.log(`DB:${messageOf(error)}`);
  }
  if (opened) return;
  frame.hideSplash();
  frame.block(STORE_FAILED);
  await dialogs.alert(STORE_FAILED);
};
