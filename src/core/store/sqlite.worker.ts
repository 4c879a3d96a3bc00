// The browser store's engine: sqlite-wasm on the opfs-sahpool VFS, in a dedicated
// module worker (the VFS needs synchronous OPFS access handles, which only workers
// get). Requests are handled strictly one at a time in arrival order, so replies
// come back in the order the statements were issued.

import sqlite3InitModule, { type Database } from '@sqlite.org/sqlite-wasm';
import { DB_FILE_NAME, type Row, type SqlValue, type Statement } from './types';

export type Request =
  | { id: number; kind: 'run'; sql: string; params?: readonly SqlValue[] }
  | { id: number; kind: 'batch'; statements: readonly Statement[] }
  | { id: number; kind: 'close' };

export type Reply =
  { id: number; ok: true; rows: Row[] } | { id: number; ok: false; message: string };

// Sent unasked, once, to tell whether the file opened; requests count from 1.
const OPEN_REPLY_ID = 0;
/** The main thread imports types only, so that it does not pull the engine into its bundle. */
export type OpenReplyId = typeof OPEN_REPLY_ID;

// The project's lib is DOM, not WebWorker: type only what this file uses of `self`.
const worker = self as unknown as {
  onmessage: ((event: MessageEvent<Request>) => void) | null;
  postMessage(message: Reply): void;
};

// sqlite-wasm prefixes the engine's text with the result code
// ("SQLITE_ERROR: sqlite3 result code 1: no such table: x"); keep the engine's own
// text, as better-sqlite3 gives it in Node, so the log reads the same on both.
const engineMessage = (error: unknown): string =>
  (error instanceof Error ? error.message : String(error)).replace(
    /^SQLITE_[A-Z0-9_]+: sqlite3 result code \d+: /,
    '',
  );

type Handler<K extends Request['kind']> = (
  db: Database,
  request: Extract<Request, { kind: K }>,
) => Row[];

const handlers: { [K in Request['kind']]: Handler<K> } = {
  // Results are text, numbers, null or Uint8Array; sqlite-wasm's wider value type
  // is what it accepts for binding.
  run: (db, { sql, params }) =>
    db.exec({ sql, bind: params, rowMode: 'object', returnValue: 'resultRows' }) as Row[],
  batch: (db, { statements }) => {
    db.transaction(() => {
      for (const { sql, params } of statements) db.exec({ sql, bind: params });
    });
    return [];
  },
  close: (db) => {
    db.close();
    return [];
  },
};

const handle = (db: Database, request: Request): Row[] =>
  (handlers[request.kind] as Handler<Request['kind']>)(db, request);

const opened: Promise<Database> = (async () => {
  const sqlite3 = await sqlite3InitModule();
  const pool = await sqlite3.installOpfsSAHPoolVfs({});
  return new pool.OpfsSAHPoolDb(DB_FILE_NAME);
})();

// Requests that arrive while the engine starts wait behind the open, in order. A failed
// open answers every request with its message, so the app can say why.
const answer = async (request: Request): Promise<void> => {
  try {
    const rows = handle(await opened, request);
    worker.postMessage({ id: request.id, ok: true, rows });
  } catch (error) {
    worker.postMessage({ id: request.id, ok: false, message: engineMessage(error) });
  }
};

let tail: Promise<void> = opened.then(
  () => worker.postMessage({ id: OPEN_REPLY_ID, ok: true, rows: [] }),
  (error: unknown) =>
    worker.postMessage({ id: OPEN_REPLY_ID, ok: false, message: engineMessage(error) }),
);

worker.onmessage = ({ data: request }) => {
  tail = tail.then(() => answer(request));
};
