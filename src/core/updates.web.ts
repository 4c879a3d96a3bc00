// The service worker keeps the whole app (its shell and every part it loads later:
// the camera's reader, the PDF library, their wasm and font), so the app works with
// no connection. It takes over the page that installed it as soon as it is active,
// so that a technician who opens the app for the first time and drives off at once
// has all of it. A new version waits: it is taken at the next start, or when the
// technician taps "Aggiorna" on the home screen, never in the middle of a job.

import { registerSW } from 'virtual:pwa-register';
import type { Updates } from './updates';

/** Looks for a new version this often while the app stays open. */
const CHECK_EVERY_MS = 30 * 60 * 1000;

export const registerServiceWorker = (): Updates => {
  const listeners: ((apply: () => void) => void)[] = [];
  let waiting: (() => void) | null = null;
  if (!('serviceWorker' in navigator)) return { onWaiting: () => {} };
  // A switch from one version to the next reloads the page, so that the page runs
  // the version its worker keeps. Done here, not by workbox-window, which reloads
  // only a page that had a worker when it opened: the page that installed the app
  // has its worker since the takeover, and would go on with the old version. The
  // takeover itself (no worker before it) reloads nothing.
  let current = navigator.serviceWorker.controller;
  navigator.serviceWorker.addEventListener('controllerchange', () => {
    const before = current;
    current = navigator.serviceWorker.controller;
    if (before) window.location.reload();
  });
  const update = registerSW({
    immediate: true,
    // The reload is the one above.
    onNeedReload: () => {},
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
