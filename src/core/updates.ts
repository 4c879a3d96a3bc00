// New versions of the app: the browser's service worker installs them
// (updates.web.ts); the app chooses when one is taken.

export interface Updates {
  /** Called once a new version is installed and waiting; `apply` switches to it (the page reloads). */
  onWaiting(listener: (apply: () => void) => void): void;
}
