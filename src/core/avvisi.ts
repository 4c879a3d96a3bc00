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

// The short notices that follow a write once the store has it: never shown before
// the write resolved, never after a failure, so the technician can trust them.
export const REGISTRATO = 'Registrato';
export const ANOMALIA_REGISTRATA = 'Anomalia registrata';
export const VENDITA_REGISTRATA = 'Vendita registrata';
export const VENDITA_ELIMINATA = 'Vendita eliminata';
export const INTERVENTO_REGISTRATO = 'Intervento registrato';
export const INTERVENTO_ELIMINATO = 'Intervento eliminato';
export const SOSTITUZIONE_REGISTRATA = 'Sostituzione registrata';
export const FOTO_SALVATA = 'Foto salvata';

/** Tells the technician, without stopping them, that the store holds the work. */
export const avvisaRegistrato = (ctx: Pick<AppContext, 'ui'>, text: string): void =>
  ctx.ui.dialogs.toast(text);
