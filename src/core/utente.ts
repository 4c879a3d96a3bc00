// The signed-in operator: restored from the store at start.

import type { AppContext } from './context';
import { EliminaDati, resetData } from './database';
import { messageOf } from './log';
import type { Store } from './store/types';

/** Restores the operator kept by the last sign-in; with none, the login form stays. */
export const caricaUtente = async (ctx: AppContext, store: Store): Promise<void> => {
  const { state, ui, log } = ctx;
  const { frame } = ui;
  let rows: Awaited<ReturnType<Store['run']>>;
  try {
    rows = await store.run('SELECT nome FROM utente');
  } catch (error) {
    log(`SELECT SQL statement ERROR: ${messageOf(error)}`);
    frame.hideSplash();
    frame.showLoginForm();
    return;
  }
  const first = rows[0];
  if (!first) {
    frame.hideSplash();
    frame.showLoginForm();
    return;
  }
  const code = String(first.nome ?? '');
  state.utente = [{ nome: code }];
  frame.setOperatorLines({
    panel: `operatore: ${code}`,
    popup: `Codice operatore: ${code}`,
    logout: '',
  });
  frame.closeLoginScreen();
  frame.openSchedeGiro();
  frame.showLogoutForm();
  state.nomeUtente = code;
  frame.hideSplash();
};

/** "Esci": wipes the working set and forgets the operator, without asking. */
export const esci = async (ctx: AppContext, store: Store): Promise<void> => {
  ctx.ui.frame.closePanel();
  // Issued before the operator's deletion, so the store runs them first.
  const wipe = EliminaDati(ctx, store);
  await Promise.all([wipe, resetData(ctx, store)]);
};

/** "Chiudi": back to the app; the operator stays signed in. */
export const chiudi = (ctx: AppContext): void => {
  ctx.ui.frame.closeLoginScreen();
  ctx.ui.frame.closePanel();
};
