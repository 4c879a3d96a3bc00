// The operator: signed in against the office server, kept in the store for the
// next start, signed out by "Esci".

import { dimenticaArchivio } from '../core/archivio';
import type { AppContext } from '../core/context';
import { EliminaDati, NOME_OPERATORE_KEY, resetData, saveData } from '../core/database';
import { LOG } from '../core/log';
import { CONNESSIONE_FALLITA } from '../core/office';
import { STATE_TABLE } from '../core/store/schema';
import type { Row } from '../core/store/types';
import { asText, rowAsText } from '../core/text';
import { NESSUN_OPERATORE } from '../core/ui';
import { chiediSePerdita } from '../exchange/unsent';

/** Restores the operator kept by the last sign-in; with none, the login form stays. */
export const caricaUtente = async (ctx: AppContext): Promise<void> => {
  const { state, ui, log } = ctx;
  const { frame } = ui;
  let rows: Row[];
  try {
    rows = await ctx.store.run(
      `SELECT nome, (SELECT VALORE FROM ${STATE_TABLE.name} WHERE CHIAVE = ?) AS nomeOperatore FROM utente`,
      [NOME_OPERATORE_KEY],
    );
  } catch (error) {
    log(LOG.lettura(error));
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
  const code = asText(first.nome);
  const name = asText(first.nomeOperatore);
  state.utente = [name === '' ? { nome: code } : { nome: code, AGDES: name }];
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

/**
 * "Esci": wipes the working set and forgets the operator. With work not yet
 * uploaded the technician is asked first; Cancel leaves everything as it is.
 */
export const esci = (ctx: AppContext): Promise<void> =>
  ctx.busy
    .exclusive('esci', async () => {
      ctx.ui.frame.closePanel();
      if (!(await chiediSePerdita(ctx))) return;
      // Issued before the operator's deletion, so the store runs it first.
      const wipe = EliminaDati(ctx);
      await Promise.all([wipe, resetData(ctx)]);
      dimenticaArchivio(ctx);
      ctx.state.nomeUtente = '';
      ctx.state.utente = [];
      ctx.ui.frame.setOperatorLines(NESSUN_OPERATORE);
    })
    .then(() => undefined);

/** "Chiudi": back to the app; the operator stays signed in. */
export const chiudi = (ctx: AppContext): void => {
  ctx.ui.frame.closeLoginScreen();
  ctx.ui.frame.closePanel();
};

export const CODICE_INESISTENTE = 'codice inesistente';
export { CONNESSIONE_FALLITA };

/**
 * "accedi": asks the office server for the operator with the typed code, exactly as
 * typed. The preloader blocks the screen meanwhile, and a second tap is ignored.
 */
export const loginUtente = (ctx: AppContext): Promise<void> =>
  ctx.busy.exclusive('accedi', () => accedi(ctx)).then(() => undefined);

const accedi = async (ctx: AppContext): Promise<void> => {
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
    state.utente = rows.map(rowAsText);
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
    void saveData(ctx, code, name);
  } finally {
    dialogs.hidePreloader();
  }
};
