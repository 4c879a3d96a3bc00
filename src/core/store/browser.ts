// The store on the main thread of the browser: a thin client of the worker that owns
// the file, and of the one that scans the big answers as they arrive. The store's
// worker handles one request at a time, so replies come back in the order the
// statements were issued and each promise settles in that order; only what is issued
// while a staged write is open waits for that write to end.

import { type Body, InvalidAnswerError } from './answer';
import { type ScannedBody, transferOf } from './arriving';
import { createScanner, type ScannedAnswer } from './jsonScanner';
import {
  InsecureContextError,
  type Statement,
  type Store,
  StoreBusyError,
  StoreDamagedError,
  StoreError,
  StoreFullError,
} from './types';
import {
  type Kind,
  type LockHeld,
  type Message,
  OPEN_REPLY_ID,
  type Reply,
  type Request,
  type Results,
  RUNNING_REPLY_ID,
} from './worker/protocol';

export { StoreBusyError };

const LOCK_NAME = 'varno-store';
const LOCK_HELD: LockHeld = { kind: 'lockHeld' };

// Held until the page goes away; the browser releases it then. A second tab finds it
// taken and stays off the file instead of failing on its access handles. Resolves
// with the way to give it back (when the open fails), or null when another holds it.
const takeLock = (): Promise<(() => void) | null> => {
  // Without the lock a second tab could open the file too; the private file system
  // is missing in the same cases (no secure context), so the store cannot work.
  if (!navigator.locks) {
    return Promise.reject(new InsecureContextError('Web Locks are not available on this page'));
  }
  return new Promise((resolve, reject) => {
    navigator.locks
      .request(LOCK_NAME, { ifAvailable: true }, (lock) => {
        if (!lock) return resolve(null);
        return new Promise<void>((release) => resolve(release));
      })
      .catch(reject);
  });
};

// Persistence keeps the browser from evicting the store. The store opens whatever the
// answer (headless browsers always refuse), so nothing waits for it; the side panel
// says when it was refused.
let persistence: Promise<boolean> | undefined;
const askPersistence = (): Promise<boolean> => {
  persistence ??= (async () => {
    try {
      return (await navigator.storage?.persist?.()) ?? false;
    } catch {
      // An old browser without the API, or one that refused to answer.
      return false;
    }
  })();
  return persistence;
};

/** Whether the browser promised to keep the store (asked once, when it is opened). */
export const storePersisted = (): Promise<boolean> => askPersistence();

/** The worker's answer that the file is no readable database. */
class DamagedReply extends StoreError {}

// Omit over each member of the union, so that each request keeps its own fields.
type WithoutId<T> = T extends unknown ? Omit<T, 'id'> : never;
type Outgoing = WithoutId<Request>;

type Pending = { resolve(value: Results[Kind]): void; reject(error: Error): void };

// A big answer is handed over, not copied: an ArrayBuffer is moved to the worker
// (and left detached here); the bytes of a view are copied once into one that is.
const handOver = (body: Body): { body: string | ArrayBuffer; transfer: Transferable[] } => {
  if (typeof body === 'string') return { body, transfer: [] };
  const buffer = body instanceof ArrayBuffer ? body : body.slice().buffer;
  return { body: buffer, transfer: [buffer] };
};

/**
 * Opens the store in its worker. `onWorker` is told as soon as the worker's script
 * runs (or has failed to), before the engine in it has started. `onIssuable` is
 * handed the store as soon as it takes statements, before the engine has opened the
 * file: they run once it has, before anything issued later, or fail as the opening.
 */
export const openBrowserStore = async (
  onWorker?: () => void,
  onIssuable?: (store: Store) => void,
): Promise<Store> => {
  if (!globalThis.isSecureContext) {
    throw new InsecureContextError('the page is not a secure context');
  }
  // The worker starts loading the engine at once; it touches the file only once the
  // lock is held. On a reload the lock is free only once the page before has gone,
  // some tens of milliseconds that the engine's loading covers meanwhile.
  const worker = new Worker(new URL('./worker/sqlite.worker.ts', import.meta.url), {
    type: 'module',
  });
  const pending = new Map<number, Pending>();
  let nextId = OPEN_REPLY_ID + 1;
  let closing: Promise<void> | undefined;
  let broken: StoreError | undefined;

  const opened = new Promise<void>((resolve, reject) => {
    pending.set(OPEN_REPLY_ID, { resolve: () => resolve(), reject });
  });

  pending.set(RUNNING_REPLY_ID, { resolve: () => onWorker?.(), reject: () => onWorker?.() });

  worker.onmessage = ({ data: reply }: MessageEvent<Reply>) => {
    const waiting = pending.get(reply.id);
    if (!waiting) return;
    pending.delete(reply.id);
    if (reply.ok) waiting.resolve(reply.value);
    else if (reply.invalid) waiting.reject(new InvalidAnswerError(reply.message));
    else if (reply.damaged) waiting.reject(new DamagedReply(reply.message));
    else if (reply.full) waiting.reject(new StoreFullError(reply.message));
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

  const send = <K extends Kind>(
    request: Extract<Outgoing, { kind: K }>,
    transfer: Transferable[] = [],
  ): Promise<Results[K]> => {
    // Issued after close: refuse, but only once close has settled, to keep the order.
    if (closing) {
      return closing.then(
        () => Promise.reject(new StoreError('store closed')),
        () => Promise.reject(new StoreError('store closed')),
      );
    }
    if (broken) return Promise.reject(broken);
    const id = nextId++;
    const reply = new Promise<Results[K]>((resolve, reject) =>
      // The worker answers a request of kind K with Results[K].
      pending.set(id, { resolve: resolve as Pending['resolve'], reject }),
    );
    try {
      worker.postMessage({ ...request, id } satisfies Request, transfer);
    } catch (error) {
      // Not sendable (a body already handed over, say): nothing reached the worker.
      pending.delete(id);
      return Promise.reject(new StoreError(error instanceof Error ? error.message : String(error)));
    }
    return reply;
  };

  // The answers scanned beside this worker and handed to it for the open staged write:
  // the page goes on without waiting for the worker's answer on them; the commit does not.
  const scanner = createScanner();
  const writtenUnheard: Promise<unknown>[] = [];
  // Those still arriving, by their list's key, let go if the write ends first.
  const unended = new Map<ScannedAnswer, string>();
  const dropUnended = () => {
    for (const answer of unended.keys()) answer.drop();
    unended.clear();
  };
  // What an answer's scan hands on after its write was discarded is nobody's: it must
  // not land in the write begun next.
  let discarded = 0;

  const store: Store = {
    run: (sql, params) => send({ kind: 'run', sql, params }),
    batch: async (statements: readonly Statement[]) => {
      await send({ kind: 'batch', statements });
    },
    beginStaged: async (before) => {
      // Its start is over by the time the first big answer comes.
      scanner.warm();
      await send({ kind: 'beginStaged', before });
    },
    stage: (key, body, layout, after = []) => {
      const handed = handOver(body);
      return send({ kind: 'stage', key, body: handed.body, layout, after }, handed.transfer);
    },
    stageArriving: (key, layout, after = []) => {
      // Scanned by a worker of its own as the pieces come, while this one may still be
      // writing the list before; the rows found come over in parts, written as they
      // come, so that little is left once the last byte is in.
      const write = (answer: Promise<unknown>) => {
        answer.catch(() => undefined);
        writtenUnheard.push(answer);
      };
      const during = discarded;
      const ours = () => during === discarded;
      const writePart = ({ body, scanned }: ScannedBody) => {
        if (!ours()) return;
        write(
          send({ kind: 'stagePart', key, body, scanned, layout }, transferOf({ body, scanned })),
        );
      };
      const answer = scanner.arriving(layout, writePart);
      unended.set(answer, key);
      return {
        expect: (bytes) => answer.expect(bytes),
        add: (piece) => answer.add(piece),
        // Fetched where it is scanned: the page never holds its body.
        request: (request, received) => answer.request(request, received),
        end: () => {
          unended.delete(answer);
          const finished = answer.finish();
          // Its last rows and its end go over before anything the page goes on to. A
          // refused answer takes back the parts written, as `stage` writes nothing of
          // it, and leaves the write open.
          write(
            finished.then(
              ({ last }) => {
                if (!ours()) return undefined;
                writePart(last);
                return send({ kind: 'stagePartsEnd', key, after });
              },
              () => (ours() ? send({ kind: 'stagePartsDrop', key }) : undefined),
            ),
          );
          return finished.then(({ rows }) => rows);
        },
      };
    },
    commitStaged: async (after = []) => {
      // A list the worker never got would be missing from the set: nothing is committed.
      const [cut] = unended.values();
      dropUnended();
      const written = writtenUnheard.splice(0);
      try {
        await Promise.all(written);
        // Nor is one cut short, whatever of it the worker has had.
        if (cut !== undefined) throw new StoreError(`the rows of ${cut} have not all come`);
      } catch (error) {
        await send({ kind: 'discardStaged' }).catch(() => undefined);
        throw error;
      }
      return send({ kind: 'commitStaged', after });
    },
    discardStaged: async () => {
      discarded++;
      dropUnended();
      writtenUnheard.length = 0;
      await send({ kind: 'discardStaged' });
    },
    payload: (sql, form) => send({ kind: 'payload', sql, form }),
    close: () => {
      // Terminating frees the worker's memory and the file's access handles; the
      // lock stays with the page.
      closing ??= send({ kind: 'close' }).then(() => {
        worker.terminate();
        scanner.close();
      });
      return closing;
    },
  };

  let releaseLock: (() => void) | null;
  try {
    releaseLock = await takeLock();
  } catch (error) {
    worker.terminate();
    throw error;
  }
  if (!releaseLock) {
    worker.terminate();
    throw new StoreBusyError('varno is already open in another tab');
  }
  worker.postMessage(LOCK_HELD satisfies Message);
  askPersistence();
  onIssuable?.(store);

  try {
    await opened;
  } catch (error) {
    // The worker and the lock stay: setting the file aside needs both, and no other
    // tab may open the file meanwhile.
    if (error instanceof DamagedReply) {
      throw new StoreDamagedError(error.message, async () => ({
        aside: await send({ kind: 'setAside' }),
        store,
      }));
    }
    // Let a retry, here or in another tab, try again.
    worker.terminate();
    releaseLock();
    throw error;
  }
  return store;
};
