// A stand-in for the screens in Node tests: it records what the core showed, in
// order, and answers dialogs from a script.

import type { Dialogs, Frame, Navigation, OperatorLines, ProgressDialog, Ui } from '../ui';

export interface ScriptedUi extends Ui {
  /** Everything shown, one entry per call, e.g. "progress:Avvio applicazione in corso:0". */
  readonly events: string[];
  /** Answers for the coming confirmations, taken in order (true when the script is empty). */
  readonly confirmAnswers: boolean[];
  path: string;
  loginCodeValue: string;
  operatorLines: OperatorLines;
}

/**
 * Each call builds its own event list and answers, so tests that call it separately share nothing.
 */
export const scriptedUi = (): ScriptedUi => {
  const events: string[] = [];
  const confirmAnswers: boolean[] = [];
  // The cast runs ahead of the facts: dialogs, nav and frame join this same object only at the
  // return. Their functions read and write it, so a path or login code set by a test is what they
  // see.
  const ui = {
    events,
    confirmAnswers,
    path: '/',
    loginCodeValue: '',
    operatorLines: { panel: '', popup: '', logout: '' },
  } as ScriptedUi;
  const note = (event: string) => events.push(event);

  const dialogs: Dialogs = {
    // `void` drops the new length that push returns, so the promise resolves to nothing.
    alert: async (text) => void note(`alert:${text}`),
    confirm: async (text) => {
      note(`confirm:${text}`);
      // Answers leave from the front; `??` keeps a scripted false, and only an empty script gives
      // true.
      return confirmAnswers.shift() ?? true;
    },
    prompt: async (text, value = '') => {
      note(`prompt:${text}`);
      // Answers like OK on the unchanged value, so never null.
      return value;
    },
    showPreloader: () => note('preloader:show'),
    hidePreloader: () => note('preloader:hide'),
    progress: (title, value): ProgressDialog => {
      note(`progress:${title}:${value}`);
      return {
        setProgress: (v) => note(`progress:${v}`),
        close: () => note('progress:close'),
      };
    },
  };
  const nav: Navigation = {
    navigate: (url) => {
      note(`navigate:${url}`);
      // The event keeps the query and the path drops it: "/giro?n=3" leaves "/giro" for
      // currentPath.
      ui.path = url.split('?')[0] ?? url;
    },
    back: () => note('back'),
    currentPath: () => ui.path,
  };
  const frame: Frame = {
    showSplash: () => note('splash:show'),
    hideSplash: () => note('splash:hide'),
    block: (message) => note(`block:${message}`),
    openLoginScreen: () => note('login:open'),
    closeLoginScreen: () => note('login:close'),
    showLoginForm: () => note('login:form'),
    showLogoutForm: () => note('logout:form'),
    setLoginMessage: (text) => note(`login:message:${text}`),
    loginCode: () => ui.loginCodeValue,
    clearLoginCode: () => {
      note('login:clear');
      // Emptied after the note, so a later loginCode gives the empty text until a test sets
      // another.
      ui.loginCodeValue = '';
    },
    openSchedeGiro: () => note('popup:open'),
    closeSchedeGiro: () => note('popup:close'),
    closePanel: () => note('panel:close'),
    setOperatorLines: (lines) => {
      note(`lines:${lines.panel}|${lines.popup}|${lines.logout}`);
      ui.operatorLines = lines;
    },
    endApplication: () => note('end'),
  };
  return Object.assign(ui, { dialogs, nav, frame });
};
