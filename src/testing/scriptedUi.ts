// A stand-in for the screens in Node tests: it records what the core showed, in
// order, and answers dialogs from a script.

import { destinazione, pathOf } from '../core/routes';
import type { SharedState } from '../core/state';
import type {
  Dialogs,
  Frame,
  Navigation,
  OperatorLines,
  ProgressDialog,
  Ui,
  WayOut,
} from '../core/ui';

export interface ScriptedUi extends Ui {
  /** Everything shown, one entry per call, e.g. "progress:Avvio applicazione in corso:0". */
  readonly events: string[];
  /** The confirmations asked as destructive (OK loses work), in order. */
  readonly destructive: string[];
  /** Answers for the coming confirmations, taken in order (true when the script is empty). */
  readonly confirmAnswers: boolean[];
  /** Answers for the coming prompts, in order: a text for OK, null for "Annulla"; when empty, OK with the default value. */
  readonly promptAnswers: (string | null)[];
  path: string;
  loginCodeValue: string;
  operatorLines: OperatorLines;
  /** The way out of the cover shown now, if it has one: `act()` is its button's tap. */
  wayOut: WayOut | null;
}

/** `state`: the shared state the route table reads, as the app's navigation does. */
export const scriptedUi = (state?: SharedState): ScriptedUi => {
  const events: string[] = [];
  const confirmAnswers: boolean[] = [];
  const destructive: string[] = [];
  const promptAnswers: (string | null)[] = [];
  const ui = {
    events,
    destructive,
    confirmAnswers,
    promptAnswers,
    path: '/',
    loginCodeValue: '',
    operatorLines: { panel: '', popup: '', logout: '' },
    wayOut: null,
  } as ScriptedUi;
  const note = (event: string) => events.push(event);

  // Open until the task after they were shown, as a real dialog is until tapped.
  let open = 0;
  const whileOpen = <T>(answer: T): Promise<T> => {
    open += 1;
    return new Promise((resolve) =>
      setImmediate(() => {
        open -= 1;
        resolve(answer);
      }),
    );
  };
  let preloaders = 0;
  let progresses = 0;
  const dialogs: Dialogs = {
    alert: (text) => {
      note(`alert:${text}`);
      return whileOpen(undefined);
    },
    confirm: (text, options) => {
      note(`confirm:${text}`);
      if (options?.destructive) destructive.push(text);
      return whileOpen(confirmAnswers.shift() ?? true);
    },
    prompt: (text, value = '') => {
      note(`prompt:${text}`);
      const answer = promptAnswers.length > 0 ? (promptAnswers.shift() ?? null) : value;
      return whileOpen(answer);
    },
    showPreloader: () => {
      preloaders += 1;
      note('preloader:show');
    },
    hidePreloader: () => {
      preloaders = Math.max(0, preloaders - 1);
      note('preloader:hide');
    },
    progress: (title, value): ProgressDialog => {
      note(`progress:${title}:${value}`);
      progresses += 1;
      let closed = false;
      return {
        setProgress: (v) => note(`progress:${v}`),
        close: () => {
          if (!closed) progresses -= 1;
          closed = true;
          note('progress:close');
        },
      };
    },
    toast: (text) => note(`toast:${text}`),
    isOpen: () => open > 0 || preloaders > 0 || progresses > 0,
  };
  const nav: Navigation = {
    // Records where the move leads, after the route table's own rules.
    navigate: (url) => {
      const target = state ? destinazione(state, url) : url;
      note(`navigate:${target}`);
      ui.path = pathOf(target);
    },
    back: () => note('back'),
    currentPath: () => ui.path,
  };
  const frame: Frame = {
    showSplash: () => note('splash:show'),
    hideSplash: () => note('splash:hide'),
    block: (message, wayOut) => {
      note(wayOut ? `block:${message}|${wayOut.label}` : `block:${message}`);
      ui.wayOut = wayOut ?? null;
    },
    unblock: () => {
      note('unblock');
      ui.wayOut = null;
    },
    openLoginScreen: () => note('login:open'),
    closeLoginScreen: () => note('login:close'),
    showLoginForm: () => note('login:form'),
    showLogoutForm: () => note('logout:form'),
    setLoginMessage: (text) => note(`login:message:${text}`),
    loginCode: () => ui.loginCodeValue,
    clearLoginCode: () => {
      note('login:clear');
      ui.loginCodeValue = '';
    },
    openSchedeGiro: () => note('popup:open'),
    closeSchedeGiro: () => note('popup:close'),
    closePanel: () => note('panel:close'),
    setOperatorLines: (lines) => {
      note(`lines:${lines.panel}|${lines.popup}|${lines.logout}`);
      ui.operatorLines = lines;
    },
    setStatoInvio: (text) => note(`invio:${text}`),
    setDaCaricare: (count) => note(`dacaricare:${count}`),
    setScaricato: (text) => note(`scaricato:${text}`),
    setAvvisoArchivio: (text) => note(`archivio:${text}`),
    endApplication: () => note('end'),
  };
  return Object.assign(ui, { dialogs, nav, frame });
};
