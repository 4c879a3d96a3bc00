// What the core asks of the screens. The pages implement these with the UI
// framework; tests use a scripted stand-in that records what was shown.

export interface ProgressDialog {
  setProgress(value: number): void;
  close(): void;
}

export interface ConfirmOptions {
  readonly destructive?: boolean;
}

export interface Dialogs {
  /** A text and one button; resolves when it is dismissed. */
  alert(text: string): Promise<void>;
  /**
   * OK and "Annulla"; resolves true only on OK. A `destructive` question (work would
   * be lost) makes "Annulla" the answer that stands out and the one Enter gives.
   */
  confirm(text: string, options?: ConfirmOptions): Promise<boolean>;
  /** An input field with OK and "Annulla"; resolves the text on OK, null on "Annulla". */
  prompt(text: string, value?: string): Promise<string | null>;
  /** Blocks the screen while a request or a query runs. */
  showPreloader(): void;
  hidePreloader(): void;
  /** A progress dialog with a bar from 0 to 100. */
  progress(title: string, value: number): ProgressDialog;
  /** A short notice that blocks nothing and goes away by itself. */
  toast(text: string): void;
  /** Whether a dialog (alert, confirmation, prompt, progress, preloader) is open. */
  isOpen(): boolean;
}

export interface Navigation {
  /** Goes to a path with an optional query; going to the screen already shown does nothing. */
  navigate(url: string): void;
  /** Returns to the previous screen (only the not-found screen does this). */
  back(): void;
  /** The path of the screen shown in the main view, without its query. */
  currentPath(): string;
}

export interface OperatorLines {
  /** The side panel's line (`campo_nome`). */
  readonly panel: string;
  /** The pop-up's line (`campo_nome_pop`). */
  readonly popup: string;
  /** The logout form's line (`str_user_id`). */
  readonly logout: string;
}

/** The operator lines of signed-out state: nobody's name anywhere. */
export const NESSUN_OPERATORE = { panel: '', popup: '', logout: '' } as const;

/** A cover's one way forward besides reloading: a button and what it does. */
export interface WayOut {
  readonly label: string;
  act(): void;
}

/** The parts of the frame that are always present. */
export interface Frame {
  showSplash(): void;
  hideSplash(): void;
  /** Covers the app with a message that cannot be dismissed: nothing behind it works. */
  block(message: string, wayOut?: WayOut): void;
  /** Takes the cover away again, once its way out has mended what it was about. */
  unblock(): void;
  openLoginScreen(): void;
  closeLoginScreen(): void;
  showLoginForm(): void;
  showLogoutForm(): void;
  setLoginMessage(text: string): void;
  loginCode(): string;
  clearLoginCode(): void;
  openSchedeGiro(): void;
  closeSchedeGiro(): void;
  closePanel(): void;
  setOperatorLines(lines: OperatorLines): void;
  /** The side panel's line of where the work stands ("Da caricare: 12 · ultimo invio 14:05"). */
  setStatoInvio(text: string): void;
  /** How many records wait to be sent, for the home screen's top bar; null when unreadable. */
  setDaCaricare(count: number | null): void;
  /** The side panel's line of when the set was downloaded; empty before the first download. */
  setScaricato(text: string): void;
  /** The side panel's line under it on the store's keeping; empty when all is well. */
  setAvvisoArchivio(text: string): void;
  /** Leaves the application as far as the platform allows. */
  endApplication(): void;
}

export interface Ui {
  readonly dialogs: Dialogs;
  readonly nav: Navigation;
  readonly frame: Frame;
}
