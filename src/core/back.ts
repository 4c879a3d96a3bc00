// The device's back button: the rule of the screen shown, from the route table, in
// place of the platform's.

import { type BackAction, findRoute } from './routes';
import type { Ui } from './ui';

export { CONFERMA_LASCIA_SCHEDA, CONFERMA_USCITA } from './routes';

const NOTHING: BackAction = { kind: 'none' };

/** The device-back rule of a path (without its query). */
const backAction = (path: string): BackAction => findRoute(path)?.device ?? NOTHING;

/** Carries out a back action: a confirmation's action runs only on OK. */
export const eseguiIndietro = async (ui: Ui, action: BackAction): Promise<void> => {
  if (action.kind === 'go') ui.nav.navigate(action.path);
  if (action.kind !== 'confirm') return;
  if (!(await ui.dialogs.confirm(action.text, { destructive: action.destructive === true })))
    return;
  if (action.onOk === 'end') ui.frame.endApplication();
  else ui.nav.navigate(action.onOk);
};

/**
 * Builds the handler. It looks only at the main view's screen, whatever panel,
 * pop-up or login screen is over it. While any dialog is open a press does nothing
 * (as a tap behind the dialog would), so confirmations never stack.
 */
export const createOnBackKeyDown =
  (ui: Ui): (() => Promise<void>) =>
  async () => {
    if (ui.dialogs.isOpen()) return;
    await eseguiIndietro(ui, backAction(ui.nav.currentPath()));
  };
