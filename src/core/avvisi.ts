// What the technician is told when work could not be written, or data could not be
// read: one text for each, so that no failure ever reads like a success, nor a
// failed read like a list with nothing in it.

import type { AppContext } from './context';

/** A job that reads or writes the working set, asked for while a download replaces it. */
export const SINCRONIZZAZIONE_IN_CORSO =
  'impossibile avviare una operazione mentre è in corso la sincronizzazione';

/** The store's own message follows it. */
export const REGISTRAZIONE_NON_RIUSCITA = 'Registrazione non riuscita: ';

/** The store's own message follows it. */
export const LETTURA_NON_RIUSCITA = 'Lettura non riuscita: ';

/** Tells the technician that nothing was recorded; the screen stays where it is. */
export const avvisaNonRiuscita = (ctx: Pick<AppContext, 'ui'>, message: string): Promise<void> =>
  ctx.ui.dialogs.alert(REGISTRAZIONE_NON_RIUSCITA + message);
