// The store on the main thread of the browser: a thin client of the worker that owns
// the file. The worker handles one request at a time, so replies come back in the
// order the statements were issued and each promise settles in that order.

import type { OpenReplyId, Reply, Request } from './sqlite.worker';
import { type Row, type Statement, type Store, StoreBusyError, StoreError } from './types';

export { StoreBusyError };

const LOCK_NAME = 'varno-store';
const OPEN_REPLY_ID: OpenReplyId = 0;

// Held until the page goes away; the browser releases it then. A second tab finds it
// taken and stays off the file instead of failing on its access handles. Resolves
// with the way to give it back (when the open fails), or null when another holds it.
const takeLock = (): Promise<(() => void) | null> => {
  // Without Web Locks there is no guard to take; the open itself fails if the file
  // is in use.
  if (!navigator.locks) return Promise.resolve(() => {});
  return new Promise((resolve, reject) => {
    navigator.locks
      .request(LOCK_NAME, { ifAvailable: true }, (lock) => {
        if (!lock) return resolve(null);
        return new Promise<void>((release) => resolve(release));
      })
      .catch(reject);
  });
};

// Persistence keeps the browser from evicting the store; a refusal changes nothing
// here (headless browsers always refuse), so the answer is not awaited.
const askPersistence = (): void => {
  try {
    navigator.storage?.persist?.().catch(() => {});
  } catch {
    // An old browser without the API: nothing to ask.
  }
};

// Omit over each member of the union, so that each request keeps its own fields.
type WithoutId<T> = T extends unknown ? Omit<T, 'id'> : never;
type Outgoing = WithoutId<Request>;

type Pending = { resolve(rows: Row[]): void; reject(error: StoreError): void };

export const openBrowserStore = async (): Promise<Store> => {
  const releaseLock = await takeLock();
  if (!releaseLock) throw new StoreBusyError('varno is already open in another tab');
  askPersistence();

  const worker = new Worker(new URL('./sqlite.worker.ts', import.meta.url), { type: 'module' });
  const pending = new Map<number, Pending>();
  let nextId = OPEN_REPLY_ID + 1;
  let closing: Promise<void> | undefined;
  let broken: StoreError | undefined;

  const opened = new Promise<void>((resolve, reject) => {
    pending.set(OPEN_REPLY_ID, { resolve: () => resolve(), reject });
  });

  worker.onmessage = ({ data: reply }: MessageEvent<Reply>) => {
    const waiting = pending.get(reply.id);
    if (!waiting) return;
    pending.delete(reply.id);
    if (reply.ok) waiting.resolve(reply.rows);
    else waiting.reject(new StoreError(reply.message));
  };
  // The worker itself failed (its script or the engine could not load): nothing
  // waiting will get a reply.
  worker.onerror = (event) => {
    event.preventDefault();
    broken = new StoreError(event.message || 'store worker failed');
    for (const waiting of pending.values()) waiting.reject(broken);
    pending.clear();
  };

  const send = (request: Outgoing): Promise<Row[]> => {
    // Issued after close: refuse, but only once close has settled, to keep the order.
    if (closing) {
      return closing.then(
        () => Promise.reject(new StoreError('store closed')),
        () => Promise.reject(new StoreError('store closed')),
      );
    }
    if (broken) return Promise.reject(broken);
    const id = nextId++;
    const reply = new Promise<Row[]>((resolve, reject) => pending.set(id, { resolve, reject }));
    worker.postMessage({ ...request, id } satisfies Request);
    return reply;
  };

  try {
    await opened;
  } catch (error) {
    // Let a retry, here or in another tab, try again.
    worker.terminate();
    releaseLock();
    throw error;
  }

  return {
    run: (sql, params) => send({ kind: 'run', sql, params }),
    batch: async (statements: readonly Statement[]) => {
      await send({ kind: 'batch', statements });
    },
    close: () => {
      // Terminating frees the worker's memory and the file's access handles; the
      // lock stays with the page.
      closing ??= send({ kind: 'close' }).then(() => worker.terminate());
      return closing;
    },
  };
};
