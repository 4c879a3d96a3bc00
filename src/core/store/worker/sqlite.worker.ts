// The browser store's engine: sqlite-wasm on the opfs-sahpool VFS, in a dedicated
// module worker (the VFS needs synchronous OPFS access handles, which only workers
// get). This is its message loop. Requests are handled strictly one at a time in
// arrival order, so replies come back in the order the statements were issued;
// while a staged write is open, all but its own requests are parked until it ends.

import { failureReply } from './failure';
import { createHandlers } from './handlers';
import {
  type Kind,
  type Message,
  OPEN_REPLY_ID,
  type Reply,
  type Request,
  RUNNING_REPLY_ID,
} from './protocol';
import { createStagedWrite } from './staged';
import { startStoreFile } from './storeFile';

// The project's lib is DOM, not WebWorker: type only what this file uses of `self`.
const worker = self as unknown as {
  onmessage: ((event: MessageEvent<Message>) => void) | null;
  postMessage(message: Reply): void;
};

worker.postMessage({ id: RUNNING_REPLY_ID, ok: true, value: undefined });

/** The requests that run while a staged write is open. */
const STAGING_KINDS = new Set<Kind>([
  'beginStaged',
  'stage',
  'stagePart',
  'stagePartsEnd',
  'stagePartsDrop',
  'commitStaged',
  'discardStaged',
  'close',
  'setAside',
]);

const file = startStoreFile();
const staged = createStagedWrite();
const handle = createHandlers(staged);
const parked: Request[] = [];

// Requests that arrive while the engine starts wait behind the open, in order. A failed
// open answers every request with its message, so the app can say why.
const answer = async (request: Request): Promise<void> => {
  if (staged.isOpen && !STAGING_KINDS.has(request.kind)) {
    parked.push(request);
    return;
  }
  try {
    const value =
      request.kind === 'setAside'
        ? await file.setAside()
        : await handle(await file.opened(), request);
    worker.postMessage({ id: request.id, ok: true, value });
  } catch (error) {
    worker.postMessage(await failureReply(request.id, error));
  }
  // The answer just scanned goes into the open transaction after its reply: the page
  // fetches the next answer meanwhile.
  if (request.kind === 'stage') staged.writeScanned(await file.opened());
  // The staged write has ended: what waited for it runs now, in its order.
  if (!staged.isOpen) for (const waiting of parked.splice(0)) await answer(waiting);
};

let tail: Promise<void> = file.opened().then(
  () => worker.postMessage({ id: OPEN_REPLY_ID, ok: true, value: undefined }),
  async (error: unknown) => worker.postMessage(await failureReply(OPEN_REPLY_ID, error)),
);

worker.onmessage = ({ data: message }) => {
  if (message.kind === 'lockHeld') return file.lockHeld();
  tail = tail.then(() => answer(message));
};
