// The device's back button: its own rule per screen, in place of the platform's.

import type { Ui } from './ui';

export type BackAction =
  | { readonly kind: 'none' }
  | { readonly kind: 'go'; readonly path: string }
  | { readonly kind: 'confirm'; readonly text: string; readonly onOk: 'end' | string };

export const CONFIRM_EXIT = '"Confermi la chiusura?"';
export const CONFIRM_LEAVE_SHEET = '"Tornando indietro perderai eventuali interventi effettuati"';

const RULES: Readonly<Record<string, BackAction>> = {
  '/': { kind: 'confirm', text: CONFIRM_EXIT, onOk: 'end' },
  '/catalog/': { kind: 'go', path: '/' },
  '/dettaglio/': { kind: 'confirm', text: CONFIRM_LEAVE_SHEET, onOk: '/estintori/' },
  '/sostituzione/': { kind: 'go', path: '/dettaglio/' },
  '/anomalia/': { kind: 'go', path: '/dettaglio/' },
  '/listaVendite/': { kind: 'go', path: '/estintori/' },
  '/aggiungiServizioAggiuntivo/': { kind: 'go', path: '/dettaglio/' },
};

const NOTHING: BackAction = { kind: 'none' };

export const backAction = (path: string): BackAction => RULES[path] ?? NOTHING;

/**
 * Builds the handler. It looks only at the main view's screen, whatever is open over
 * it. While its own confirmation is up a second press is ignored, so repeated presses
 * do not stack dialogs.
 */
export const createOnBackKeyDown = (ui: Ui): (() => Promise<void>) => {
  let asking = false;
  return async () => {
    if (asking) return;
    const action = backAction(ui.nav.currentPath());
    if (action.kind === 'go') ui.nav.navigate(action.path);
    if (action.kind !== 'confirm') return;
    asking = true;
    try {
      if (!(await ui.dialogs.confirm(action.text))) return;
    } finally {
      asking = false;
    }
    if (action.onOk === 'end') ui.frame.endApplication();
    else ui.nav.navigate(action.onOk);
  };
};
