// Entry. The store's worker is started first: the engine's start (its WebAssembly,
// the private storage) is the longest step of a start-up and needs nothing of the
// screens, so it runs while the rest of the app loads and builds its frame. That
// rest is run only once the worker's script runs (or the opening has failed
// already): its first long task would otherwise hold up the lock and the worker's
// own start, which both need this thread for a moment. Its script is fetched from
// the first moment all the same, and its styles are the page's own from the first
// (the page links both: see the build's settings). The store is handed on as soon
// as it takes statements, before the engine has opened the file: the start issues its
// first read then, and the engine answers it the moment it is up.

import { openBrowserStore } from './core/store/browser';
import type { Store } from './core/store/types';

let workerStarted = () => {};
const begun = new Promise<void>((resolve) => {
  workerStarted = resolve;
});
let takesStatements: (store: Store) => void = () => {};
const issuable = new Promise<Store>((resolve) => {
  takesStatements = resolve;
});
const store = openBrowserStore(workerStarted, takesStatements);
const settled = store.then(
  () => undefined,
  // Its failure is reported by the start-up, which awaits it later.
  () => undefined,
);

void Promise.race([begun, settled])
  .then(() => import('./start'))
  .then(({ start }) => start(store, issuable));
