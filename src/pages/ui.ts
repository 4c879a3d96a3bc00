// The framework's side of what the core asks of the screens: dialogs, navigation
// and the parts of the frame that are always present.

import type Framework7 from 'framework7';
import { atMostEvery } from '../core/atMostEvery';
import { escapeHtml } from '../core/escape';
import { nextTask } from '../core/nextTask';
import { destinazione, pathOf } from '../core/routes';
import type { SharedState } from '../core/state';
import type { Dialogs, Frame, Navigation, OperatorLines, Ui } from '../core/ui';

type App = InstanceType<typeof Framework7>;
type View = App['views']['main'];

const byId = <T extends HTMLElement = HTMLElement>(id: string): T => {
  const el = document.getElementById(id);
  if (!el) throw new Error(`#${id} missing from the frame`);
  return el as T;
};

const APP_TITLE = 'Varno';

/** The home screen's short line of what waits to be sent. */
export const testoDaCaricare = (count: number | null): string =>
  count === null ? 'Da caricare: ?' : `Da caricare: ${count}`;

/** The progress bar moves at most this often: a two-minute download still never looks stuck. */
const BAR_EVERY_MS = 200;

// Dialog texts may come from the office server or the operator: always escaped.
const createDialogs = (app: App): Dialogs => {
  let preloaders = 0;
  return {
    alert: (text) =>
      new Promise((resolve) => {
        app.dialog.alert(escapeHtml(text), APP_TITLE, () => resolve());
      }),
    confirm: (text, options) =>
      new Promise((resolve) => {
        if (!options?.destructive) {
          app.dialog.confirm(
            escapeHtml(text),
            APP_TITLE,
            () => resolve(true),
            () => resolve(false),
          );
          return;
        }
        // Where an answer loses work, the safe one stands out and Enter gives it: a
        // hurried tap on the bold button, or a scanner's Enter, keeps the work.
        app.dialog
          .create({
            title: APP_TITLE,
            text: escapeHtml(text),
            buttons: [
              {
                text: 'Annulla',
                strong: true,
                keyCodes: [27, 13],
                onClick: () => resolve(false),
              },
              { text: 'OK', cssClass: 'risposta-distruttiva', onClick: () => resolve(true) },
            ],
            destroyOnClose: true,
          })
          .open();
      }),
    prompt: (text, value = '') =>
      new Promise((resolve) => {
        app.dialog.prompt(
          escapeHtml(text),
          APP_TITLE,
          (answer) => resolve(answer),
          () => resolve(null),
          // The framework writes the value into the field's markup: escaped, it
          // still reaches the field (and the answer) exactly as given.
          escapeHtml(value),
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
      // The framework's progress dialog, shown and taken away at once: its glide in
      // and out had the page draw frame after frame while a download or a start-up
      // was under way, each of them time taken from the work on a slow hand-held.
      const dialog = app.dialog.create({
        title: escapeHtml(title),
        cssClass: 'dialog-progress',
        content: '<div class="progressbar"><span></span></div>',
        destroyOnClose: true,
      });
      // The bar is set where it stands, with no transition, and moves at most every
      // BAR_EVERY_MS, to the latest value asked for: each move is a frame drawn.
      const bar = atMostEvery(BAR_EVERY_MS, (v: number) => dialog.setProgress(v, 0));
      bar.set(value);
      dialog.open(false);
      return {
        setProgress: (v) => bar.set(v),
        close: () => {
          bar.stop();
          dialog.close(false);
        },
      };
    },
    toast: (text) => {
      const toast = app.toast.create({
        text: escapeHtml(text),
        closeTimeout: 2500,
        position: 'bottom',
        on: { closed: () => toast.destroy() },
      });
      toast.open();
    },
    // Alerts, confirmations, prompts, the progress dialog and the preloader are all
    // the framework's dialogs.
    // The camera's label reader counts too: a back press only closes it.
    isOpen: () =>
      document.querySelector('.dialog.modal-in, .popup-lettore-barcode.modal-in') !== null,
  };
};

type Router = View['router'] & { removePage(el: HTMLElement): void };

/** The pages of the view other than the one shown: kept by the framework for a back swipe. */
const hiddenPages = (router: Router): HTMLElement[] =>
  Array.from(router.el.querySelectorAll<HTMLElement>(':scope > .page:not(.page-current)'));

const createNavigation = (app: App, view: () => View, state: SharedState): Navigation => {
  const router = () => view().router as Router;
  const currentPath = () => pathOf(router().currentRoute?.path ?? '/');
  // A screen is built in a task of its own, after the one that asked for it: a tap's
  // own handling and the new screen's building were one task, over 200 ms on a slow
  // hand-held. Where to is settled when asked; what is asked meanwhile (a back press
  // too) follows in the order asked.
  const asked: (() => void)[] = [];
  const inTurn = (move: () => void) => {
    asked.push(move);
    if (asked.length > 1) return;
    void nextTask().then(() => {
      for (const next of asked.splice(0)) next();
    });
  };
  const go = (url: string) => {
    const target = destinazione(state, url);
    inTurn(() => goNow(target));
  };
  const goNow = (target: string) => {
    const r = router();
    if (pathOf(target) === currentPath()) return;
    // Returning to a screen the history holds goes back to it, built afresh: the
    // history holds each screen once, and nothing stays stacked behind.
    const history = r.history;
    const at = history.findIndex((entry) => pathOf(entry) === pathOf(target));
    if (at >= 0 && at < history.length - 1) {
      history[at] = target;
      r.back(target, { force: true, animate: false });
    } else {
      r.navigate(target, { animate: false });
    }
  };
  // Every screen is opened anew, so a page kept behind the shown one is never shown
  // again; it goes as soon as the new one is in. A field of it that still has the
  // focus (a scanner field keeps it) lets it go first: the browser taking the focus
  // from a field as it goes out of the page restyled the whole new screen, tens of
  // milliseconds of the task that shows it on a slow hand-held. The page is taken out
  // of the rendering before: letting go of the focus brings the styles up to date,
  // and the framework has just changed the old page's classes, which would have every
  // row of it styled again only to be removed.
  app.on('pageAfterIn', (page: { router?: unknown }) => {
    const r = router();
    if (page.router !== r) return;
    for (const el of hiddenPages(r)) {
      el.style.display = 'none';
      const focused = document.activeElement;
      if (focused instanceof HTMLElement && el.contains(focused)) focused.blur();
      r.removePage(el);
    }
  });
  return { currentPath, navigate: go, back: () => inTurn(() => router().back()) };
};

const createFrame = (app: App, onEnd: () => void): Frame => {
  const splash = byId('splash');
  const show = (id: string, visible: boolean) => {
    byId(id).style.display = visible ? '' : 'none';
  };
  return {
    showSplash: () => splash.classList.remove('hidden'),
    hideSplash: () => splash.classList.add('hidden'),
    block: (message, wayOut) => {
      byId('blocco_messaggio').textContent = message;
      const button = byId('btn_rimedio');
      button.textContent = wayOut?.label ?? '';
      button.classList.toggle('hidden', !wayOut);
      button.onclick = wayOut ? () => wayOut.act() : null;
      byId('blocco').classList.remove('hidden');
    },
    unblock: () => {
      byId('blocco').classList.add('hidden');
      byId('btn_rimedio').onclick = null;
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
    setStatoInvio: (text) => {
      byId('campo_invio').textContent = text;
    },
    // The home screen's top bar shows it when the home screen is there; it asks for
    // it again whenever it opens.
    setDaCaricare: (count) => {
      for (const el of document.querySelectorAll<HTMLElement>('.stato-da-caricare')) {
        el.textContent = testoDaCaricare(count);
      }
    },
    setScaricato: (text) => {
      byId('campo_scaricato').textContent = text;
      byId('riga_scaricato').classList.toggle('hidden', text === '');
    },
    setAvvisoArchivio: (text) => {
      byId('campo_archivio').textContent = text;
      byId('riga_archivio').classList.toggle('hidden', text === '');
    },
    endApplication: onEnd,
  };
};

export const createUi = (
  app: App,
  view: () => View,
  state: SharedState,
  onEnd: () => void,
): Ui => ({
  dialogs: createDialogs(app),
  nav: createNavigation(app, view, state),
  frame: createFrame(app, onEnd),
});
