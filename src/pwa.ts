// The service worker keeps the app shell, so the app opens with no connection. A new
// version waits: it is taken at the next start, or when the technician taps
// "Aggiorna" on the home screen, never in the middle of a job.

import { registerSW } from 'virtual:pwa-register';

/** Looks for a new version this often while the app stays open. */
const CHECK_EVERY_MS = 30 * 60 * 1000;

export interface Updates {
  /** Called once a new version is installed and waiting; `apply` switches to it (the page reloads). */
  onWaiting(listener: (apply: () => void) => void): void;
}

export const registerServiceWorker = (): Updates => {
  const listeners: ((apply: () => void) => void)[] = [];
  let waiting: (() => void) | null = null;
  if (!('serviceWorker' in navigator)) return { onWaiting: () => {} };
  const update = registerSW({
    immediate: true,
    onNeedRefresh: () => {
      waiting = () => void update(true);
      for (const listener of listeners) listener(waiting);
    },
    onRegisteredSW: (_url, registration) => {
      if (!registration) return;
      const check = () => void registration.update().catch(() => {});
      window.setInterval(check, CHECK_EVERY_MS);
      // A hand-held wakes the app far more often than it starts it.
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'visible') check();
      });
    },
  });
  return {
    onWaiting: (listener) => {
      listeners.push(listener);
      if (waiting) listener(waiting);
    },
  };
};
