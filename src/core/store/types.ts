// The local store as the rest of the app sees it: one interface, one adapter per
// platform (a Web Worker running sqlite-wasm in the browser, better-sqlite3 in Node).

export type SqlValue = string | number | bigint | null | Uint8Array;

export type Row = Record<string, SqlValue>;

export interface Statement {
  readonly sql: string;
  readonly params?: readonly SqlValue[];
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
  /** Closes the file once every statement already issued has settled. */
  close(): Promise<void>;
}

/** A failure reported by the store; `message` is the database engine's own text. */
export class StoreError extends Error {
  override readonly name = 'StoreError';
}

export const DB_FILE_NAME = 'varnoImpianti.db';

/** Another tab of the app holds the file: this one must not touch the store. */
export class StoreBusyError extends Error {
  override readonly name = 'StoreBusyError';
}
