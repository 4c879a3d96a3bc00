// Start-up: the store is opened and its tables created in one batch; only then are
// the column step, the counter, the loading and the operator restore issued, in
// that order.

import { archivioPerso, controllaArchivio } from '../core/archivio';
import type { AppContext } from '../core/context';
import { apriDatabase, type Opener } from '../core/database';
import { LOG, messageOf } from '../core/log';
import { watchForGone } from '../core/store/gone';
import {
  InsecureContextError,
  type Store,
  StoreBusyError,
  StoreDamagedError,
} from '../core/store/types';
import { preparaSegni } from '../exchange/unsent';
import { pulisciFoto } from '../findings/foto';
import { caricaListe } from './caricamento';
import { caricaUtente } from './utente';

export const ARCHIVIO_OCCUPATO =
  'varno è già aperto in un’altra scheda o finestra. Chiudi questa scheda e continua a lavorare in quella già aperta.';
export const ARCHIVIO_NON_APERTO =
  'Impossibile aprire l’archivio dei dati sul dispositivo: il lavoro non potrebbe essere salvato. Chiudi varno e riaprilo; se il problema resta, avvisa l’ufficio.';
export const INDIRIZZO_NON_SICURO =
  'varno va aperto da un indirizzo https:// (o da questo dispositivo stesso): da un indirizzo http:// di un’altra macchina il browser non concede l’archivio dei dati sul dispositivo, e il lavoro non potrebbe essere salvato. Chiedi all’ufficio l’indirizzo https:// di varno.';

export const ARCHIVIO_DANNEGGIATO =
  'L’archivio dei dati sul dispositivo è danneggiato e non si può leggere: varno non può partire. Avvisa l’ufficio prima di tutto: i dati non ancora inviati sono in quel file. Se l’ufficio te lo chiede, puoi ricominciare con un archivio nuovo: il file danneggiato resta da parte sul dispositivo per l’assistenza.';
export const RICOMINCIA = 'Ricomincia con un archivio nuovo';
export const CONFERMA_RICOMINCIA =
  'Ricominciare con un archivio nuovo? Il file danneggiato non viene cancellato: resta da parte sul dispositivo per l’assistenza. I dati non ancora inviati all’ufficio non saranno nel nuovo archivio.';
export const NON_MESSO_DA_PARTE =
  'Il file danneggiato non è stato messo da parte e resta com’era; l’archivio nuovo non è stato creato: ';

/** Runs the init step; resolves when start-up has settled. */
export const avvia = async (ctx: AppContext, openStore: Opener): Promise<void> => {
  ctx.ui.frame.showSplash();
  let store: Store;
  try {
    store = await openStore();
  } catch (error) {
    await nonAperto(ctx, error);
    return;
  }
  await parti(ctx, store);
};

/** A store that would not open: each cause has its own plain words. */
const nonAperto = async (ctx: AppContext, error: unknown): Promise<void> => {
  const { frame } = ctx.ui;
  // None of these can be mended by closing and reopening.
  if (error instanceof StoreBusyError || error instanceof InsecureContextError) {
    frame.hideSplash();
    frame.block(error instanceof StoreBusyError ? ARCHIVIO_OCCUPATO : INDIRIZZO_NON_SICURO);
    return;
  }
  ctx.log(LOG.creazione(error));
  if (error instanceof StoreDamagedError) {
    frame.hideSplash();
    frame.block(ARCHIVIO_DANNEGGIATO, {
      label: RICOMINCIA,
      act: () => void ricomincia(ctx, error),
    });
    return;
  }
  await nonPartito(ctx);
};

/**
 * "Ricomincia con un archivio nuovo", only on OK: the damaged file is kept aside
 * and start-up runs again on an empty store. Annulla, or a failure to keep the
 * file aside, leaves the cover as it was. A second tap meanwhile is ignored.
 */
export const ricomincia = async (ctx: AppContext, damage: StoreDamagedError): Promise<void> => {
  await ctx.busy.exclusive('ricomincia', async () => {
    const { frame, dialogs } = ctx.ui;
    if (!(await dialogs.confirm(CONFERMA_RICOMINCIA, { destructive: true }))) return;
    let fresh: Awaited<ReturnType<StoreDamagedError['setAside']>>;
    try {
      fresh = await damage.setAside();
    } catch (error) {
      ctx.log(LOG.creazione(error));
      await dialogs.alert(NON_MESSO_DA_PARTE + messageOf(error));
      return;
    }
    ctx.log(LOG.messoDaParte(fresh.aside));
    frame.unblock();
    frame.showSplash();
    await parti(ctx, fresh.store);
  });
};

/** Creates what is missing in an open store, then the loading and the operator restore. */
const parti = async (ctx: AppContext, store: Store): Promise<void> => {
  let opened = false;
  const watched = watchForGone(store, () => archivioPerso(ctx));
  try {
    opened = await apriDatabase(
      ctx,
      watched,
      () => caricaListe(ctx),
      () => caricaUtente(ctx),
      () => preparaSegni(ctx),
    );
  } catch (error) {
    ctx.log(LOG.creazione(error));
  }
  if (opened) {
    // After the restore, not before it: the technician never waits for the sweep.
    void pulisciFoto(ctx);
    await controllaArchivio(ctx);
    return;
  }
  await nonPartito(ctx);
};

const nonPartito = async (ctx: AppContext): Promise<void> => {
  const { frame, dialogs } = ctx.ui;
  frame.hideSplash();
  frame.block(ARCHIVIO_NON_APERTO);
  await dialogs.alert(ARCHIVIO_NON_APERTO);
};
