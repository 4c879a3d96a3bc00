// Whether the store still holds what it held. A browser that was not granted
// persistent storage may clear the origin's private files, with the app open or
// closed: the day's work is then gone, and the technician must hear it plainly,
// never find an empty list. What the store held is noted outside it for that.

import type { AppContext } from './context';
import { LOG } from './log';

export const ARCHIVIO_PERSO =
  'L’archivio dei dati su questo dispositivo è stato cancellato dal browser mentre varno era aperto: i dati scaricati e il lavoro non ancora inviato all’ufficio non si sono potuti conservare. Ricarica varno e scarica di nuovo i dati; avvisa l’ufficio del lavoro registrato che non era stato inviato.';

export const ARCHIVIO_SPARITO =
  'L’archivio dei dati di questo dispositivo non c’è più: il browser lo ha cancellato. I dati scaricati e il lavoro non ancora inviato all’ufficio non si sono potuti conservare. Accedi e scarica di nuovo i dati; avvisa l’ufficio del lavoro registrato che non era stato inviato.';

/** The panel's line when the browser may clear the store. */
export const ARCHIVIO_NON_PROTETTO = 'Archivio non protetto: installa varno sulla schermata Home';

/** Set while the store holds a working set. */
const KEY = 'varno.archivio';

/** The store holds a working set (after a download, or found at start). */
export const annotaArchivio = (ctx: Pick<AppContext, 'notes'>): void => ctx.notes.set(KEY, 'dati');

/** The working set was wiped on purpose ("Esci"). */
export const dimenticaArchivio = (ctx: Pick<AppContext, 'notes'>): void => ctx.notes.remove(KEY);

/**
 * The store's tables went missing under the running app: the cover says what happened,
 * and nothing behind it works any more (a reload opens the store afresh). The note
 * stays, so that the next start says it again to whoever did not see the cover.
 */
export const archivioPerso = (ctx: Pick<AppContext, 'ui' | 'log'>): void => {
  ctx.log(LOG.creazione('archivio cancellato mentre varno era aperto'));
  ctx.ui.frame.block(ARCHIVIO_PERSO);
};

/**
 * At start, once the lists are loaded: a store that held a working set and now holds
 * none was cleared while the app was closed. Said once.
 */
export const controllaArchivio = async (ctx: AppContext): Promise<void> => {
  if (ctx.state.clienti.length > 0) return annotaArchivio(ctx);
  if (ctx.notes.get(KEY) === null) return;
  dimenticaArchivio(ctx);
  ctx.log(LOG.creazione('archivio cancellato'));
  await ctx.ui.dialogs.alert(ARCHIVIO_SPARITO);
};
