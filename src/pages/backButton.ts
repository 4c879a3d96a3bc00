// The device's back button reaches a web app as a history back. A guard entry on
// top of the app's own entry turns each press into a popstate that the app handles
// with its own rule, instead of leaving the page.

const GUARD = { varno: 'back-guard' };

const onGuard = () => (history.state as { varno?: string } | null)?.varno === GUARD.varno;

export interface BackButton {
  /** Stops intercepting and leaves the app's history, as far as the browser allows. */
  leave(): void;
}

export const hookBackButton = (onBack: () => void): BackButton => {
  const arm = () => {
    if (!onGuard()) history.pushState(GUARD, '');
  };
  const onPop = () => {
    arm();
    onBack();
  };
  // Browsers may skip entries that were pushed before any user gesture; one more
  // guard pushed on the first touch keeps the button working.
  const onFirstGesture = () => {
    window.removeEventListener('pointerdown', onFirstGesture, true);
    window.removeEventListener('keydown', onFirstGesture, true);
    history.pushState(GUARD, '');
  };
  arm();
  window.addEventListener('popstate', onPop);
  window.addEventListener('pointerdown', onFirstGesture, true);
  window.addEventListener('keydown', onFirstGesture, true);
  return {
    leave: () => {
      window.removeEventListener('popstate', onPop);
      window.close();
      if (history.length > 1) history.go(-(history.length - 1));
    },
  };
};
