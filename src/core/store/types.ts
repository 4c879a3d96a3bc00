// The local store as the rest of the app sees it: one interface, one adapter per
// platform (a Web Worker running sqlite-wasm in the browser, better-sqlite3 in Node).

import { type AnswerSink, type Body, joinPieces, type ListLayout } from './answer';

export type SqlValue = string | number | bigint | null | Uint8Array;

export type Row = Record<string, SqlValue>;

export interface Statement {
  readonly sql: string;
  readonly params?: readonly SqlValue[];
  /**
   * In the `after` of `stage` or `commitStaged`: a failure of this statement alone
   * is undone and reported, and the transaction goes on (an index that a table kept
   * from an older layout cannot take costs speed, never the download).
   */
  readonly optional?: boolean;
}

/** An answer being staged as it arrives. */
export interface ArrivingAnswer extends AnswerSink {
  /** The last piece is in: resolves with the number of rows, as `stage` does. */
  end(): Promise<number>;
}

/** `stageArriving` for a store that takes an answer whole: its pieces are joined at the end. */
export const stagedWhenArrived = (stage: (body: Uint8Array) => Promise<number>): ArrivingAnswer => {
  const pieces: Uint8Array[] = [];
  return {
    expect: () => undefined,
    add: (piece) => void pieces.push(piece),
    end: () => stage(joinPieces(pieces)),
  };
};

/** An optional statement that failed, with the engine's message. */
export interface SkippedStatement {
  readonly sql: string;
  readonly message: string;
}

/** What `Store.payload` hands back. */
export interface Payload {
  readonly rows: number;
  /** SHA-256 of the payload text, in hex; null when a form was asked for. */
  readonly digest: string | null;
  /**
   * The post's form-encoded body; empty when no form was asked for. A Blob: fetch
   * reads it off the page's thread, where a big byte array would be copied on it.
   */
  readonly body: Blob;
}

export interface Store {
  /**
   * Runs one statement with bound values and resolves with its rows (none for a
   * statement that returns none). Calls run one at a time in the order issued and
   * settle in that order.
   */
  run(sql: string, params?: readonly SqlValue[]): Promise<Row[]>;
  /** Runs the statements as one transaction: all take effect or none. Queued like `run`. */
  batch(statements: readonly Statement[]): Promise<void>;
  /**
   * Opens a staged write: one transaction, in which `before` runs at once (a wipe,
   * say), then every list staged, then `commitStaged`'s `after`. Until it is
   * committed or discarded, only the staging calls (and `close`) run: any other
   * statement waits for it to end, so nothing else is ever written or undone with
   * it. A failure here is also the commit's.
   */
  beginStaged(before: readonly Statement[]): Promise<void>;
  /**
   * Decodes an office answer where the store runs (off the main thread in the
   * browser), checks that it is a JSON array of objects and converts its rows by
   * `layout`. Resolves with the number of rows once they are decoded; they are then
   * inserted into the open staged write, all through one prepared statement, before
   * anything issued later runs. A failing insert is the commit's failure. Rejects
   * with InvalidAnswerError for an answer that is not such an array (nothing of it
   * is written). `key` names the list. An ArrayBuffer body may be handed over
   * (detached) to the worker. `after` runs in the write once the rows are in (the
   * indexes of their table, built while the next answer is fetched).
   */
  stage(key: string, body: Body, layout: ListLayout, after?: readonly Statement[]): Promise<number>;
  /**
   * `stage` for an answer still arriving: each piece is handed over as it comes. In
   * the browser a worker of its own scans the pieces as they arrive, and the rows it
   * finds are written in parts while the rest comes, so that the check ends soon
   * after the last byte and little is left to write. `end` resolves with the number
   * of rows once they are checked; a failure to write them is the commit's. A refused
   * answer writes nothing, as with `stage`; one left without its end (its request
   * failed) must not be committed: the write is to be discarded.
   */
  stageArriving(key: string, layout: ListLayout, after?: readonly Statement[]): ArrivingAnswer;
  /**
   * Runs `after` and commits the staged write: all takes effect or none, but for the
   * optional statements of the write's `after`s, whose failures it resolves with.
   * Rejects with the first failure of the write, which is then undone.
   */
  commitStaged(after?: readonly Statement[]): Promise<SkippedStatement[]>;
  /** Undoes the staged write, if one is open. */
  discardStaged(): Promise<void>;
  /**
   * Runs a statement that yields one row with `payload` (a JSON text) and `righe` (its
   * row count) and hands back what an upload needs of it, worked out where the
   * store runs (off the main thread in the browser): the count and, when `form` is
   * given, the form-encoded body of a post, the payload as `json` followed by the
   * fields of `form`; without a form, the payload's SHA-256 in hex instead. Queued
   * like `run`.
   */
  payload(sql: string, form?: Readonly<Record<string, string>>): Promise<Payload>;
  /** Closes the file once every statement already issued has settled. */
  close(): Promise<void>;
}

/** A failure reported by the store; `message` is the database engine's own text. */
export class StoreError extends Error {
  override readonly name: string = 'StoreError';
}

export const DB_FILE_NAME = 'varnoImpianti.db';

/** What the technician is told of a write the device had no room for. */
export const SPAZIO_ESAURITO =
  'lo spazio per i dati su questo dispositivo è esaurito: libera spazio sul dispositivo e riprova';

/**
 * The private storage had no room for a write: nothing of it was stored. The message
 * says so plainly, with the engine's own text after it.
 */
export class StoreFullError extends StoreError {
  override readonly name = 'StoreFullError';
  constructor(engineMessage: string) {
    super(`${SPAZIO_ESAURITO} (${engineMessage})`);
  }
}

/**
 * The store's file is there but is no database that can be read: not one at all, or
 * cut short. Nothing has been touched. `setAside` keeps the file apart for support,
 * under the name it resolves with, and opens an empty store in its place: only the
 * technician's confirmation may call it.
 */
export class StoreDamagedError extends Error {
  override readonly name = 'StoreDamagedError';
  constructor(
    message: string,
    readonly setAside: () => Promise<{ readonly store: Store; readonly aside: string }>,
  ) {
    super(message);
  }
}

/** Another tab of the app holds the file: this one must not touch the store. */
export class StoreBusyError extends Error {
  override readonly name = 'StoreBusyError';
}

/**
 * The page is not a secure context (plain HTTP from another machine), or the browser
 * lacks what keeps the file safe: no private file system, no Web Locks.
 */
export class InsecureContextError extends Error {
  override readonly name = 'InsecureContextError';
}
