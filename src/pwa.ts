// The service worker keeps the app shell, so the app opens with no connection.

import { registerSW } from 'virtual:pwa-register';

export const registerServiceWorker = (): void => {
  if (!('serviceWorker' in navigator)) return;
  registerSW({ immediate: true });
};
