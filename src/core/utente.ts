// The operator: signed in against the office server, kept in the store for the
// next start, signed out by "Esci".

import type { AppContext } from './context';
import { EliminaDati, resetData, saveData } from './database';
import { messageOf } from './log';
import { asText } from './store/answer';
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

export const CODICE_INESISTENTE = 'codice inesistente';
export const CONNESSIONE_FALLITA = 'connessione fallita';

let signingIn = false;

/**
 * "accedi": asks the office server for the operator with the typed code, exactly as
 * typed. The preloader blocks the screen meanwhile, and a second tap is ignored.
 */
export const loginUtente = async (ctx: AppContext, store: Store): Promise<void> => {
  if (signingIn) return;
  signingIn = true;
  const { state, ui } = ctx;
  const { frame, dialogs } = ui;
  dialogs.showPreloader();
  try {
    const code = frame.loginCode();
    let rows: Record<string, unknown>[];
    try {
      rows = await ctx.office.getRows('get_dipendenti', { AGCDE: code });
    } catch {
      frame.setLoginMessage(CONNESSIONE_FALLITA);
      return;
    }
    state.utente = rows.map((row) =>
      Object.fromEntries(Object.entries(row).map(([key, value]) => [key, asText(value)])),
    );
    const first = rows[0];
    if (!first) {
      frame.setLoginMessage(CODICE_INESISTENTE);
      return;
    }
    const name = asText(first.AGDES);
    frame.closeLoginScreen();
    frame.openSchedeGiro();
    frame.showLogoutForm();
    state.nomeUtente = code;
    frame.setOperatorLines({
      panel: `operatore: ${name}`,
      popup: `operatore: ${name}`,
      logout: `nome operatore: ${name}`,
    });
    void saveData(ctx, store, code);
  } finally {
    dialogs.hidePreloader();
    signingIn = false;
  }
};
