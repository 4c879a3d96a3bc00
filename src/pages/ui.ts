// The framework's side of what the core asks of the screens: dialogs, navigation
// and the parts of the frame that are always present.

import type Framework7 from 'framework7';
import { escapeHtml } from '../core/escape';
import { pathOf } from '../core/routes';
import type { Dialogs, Frame, Navigation, OperatorLines, Ui } from '../core/ui';

type App = InstanceType<typeof Framework7>;
type View = App['views']['main'];

const byId = <T extends HTMLElement = HTMLElement>(id: string): T => {
  const el = document.getElementById(id);
  if (!el) throw new Error(`#${id} missing from the frame`);
  return el as T;
};

const APP_TITLE = 'Varno';

// Dialog texts may come from the office server or the operator: always escaped.
const createDialogs = (app: App): Dialogs => {
  let preloaders = 0;
  return {
    alert: (text) =>
      new Promise((resolve) => {
        app.dialog.alert(escapeHtml(text), APP_TITLE, () => resolve());
      }),
    confirm: (text) =>
      new Promise((resolve) => {
        app.dialog.confirm(
          escapeHtml(text),
          APP_TITLE,
          () => resolve(true),
          () => resolve(false),
        );
      }),
    prompt: (text, value = '') =>
      new Promise((resolve) => {
        app.dialog.prompt(
          escapeHtml(text),
          APP_TITLE,
          (answer) => resolve(answer),
          () => resolve(null),
          value,
        );
      }),
    showPreloader: () => {
      preloaders += 1;
      if (preloaders === 1) app.preloader.show();
    },
    hidePreloader: () => {
      if (preloaders === 0) return;
      preloaders -= 1;
      if (preloaders === 0) app.preloader.hide();
    },
    progress: (title, value) => {
      const dialog = app.dialog.progress(escapeHtml(title), value);
      return {
        setProgress: (v) => dialog.setProgress(v),
        close: () => dialog.close(),
      };
    },
  };
};

const createNavigation = (view: () => View): Navigation => {
  const currentPath = () => pathOf(view().router.currentRoute?.path ?? '/');
  // A screen may lead on while it is still being shown (a site list with no site
  // goes home at once); the router refuses changes until then, so the move waits.
  const go = (url: string) => {
    const { router } = view();
    if (!router.allowPageChange) {
      window.setTimeout(() => go(url), 0);
      return;
    }
    if (pathOf(url) === currentPath()) return;
    router.navigate(url, { animate: false });
  };
  return { currentPath, navigate: go, back: () => view().router.back() };
};

const createFrame = (app: App, onEnd: () => void): Frame => {
  const splash = byId('splash');
  const show = (id: string, visible: boolean) => {
    byId(id).style.display = visible ? '' : 'none';
  };
  return {
    showSplash: () => splash.classList.remove('hidden'),
    hideSplash: () => splash.classList.add('hidden'),
    block: (message) => {
      byId('blocco_messaggio').textContent = message;
      byId('blocco').classList.remove('hidden');
    },
    openLoginScreen: () => void app.loginScreen.open('#my-login-screen', false),
    closeLoginScreen: () => void app.loginScreen.close('#my-login-screen', false),
    showLoginForm: () => {
      show('frm_login', true);
      show('frm_logout', false);
    },
    showLogoutForm: () => {
      show('frm_login', false);
      show('frm_logout', true);
    },
    setLoginMessage: (text) => {
      byId('messaggio').textContent = text;
    },
    loginCode: () => byId<HTMLInputElement>('fld_utente').value,
    clearLoginCode: () => {
      byId<HTMLInputElement>('fld_utente').value = '';
    },
    openSchedeGiro: () => void app.popup.open('#pop-schede-giro', false),
    closeSchedeGiro: () => void app.popup.close('#pop-schede-giro', false),
    closePanel: () => void app.panel.close('left', false),
    setOperatorLines: (lines: OperatorLines) => {
      byId('campo_nome').textContent = lines.panel;
      byId('campo_nome_pop').textContent = lines.popup;
      byId('str_user_id').textContent = lines.logout;
    },
    endApplication: onEnd,
  };
};

export const createUi = (app: App, view: () => View, onEnd: () => void): Ui => ({
  dialogs: createDialogs(app),
  nav: createNavigation(view),
  frame: createFrame(app, onEnd),
});
