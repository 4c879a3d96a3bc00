// The open engine as the worker's parts share it, with the few helpers they all
// need: the engine's own text of a failure, and a statement prepared through the
// C API and finalized whatever happens.

import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';

export interface Engine {
  readonly sqlite3: Sqlite3Static;
  readonly db: Database;
}

// sqlite-wasm prefixes the engine's text with the result code
// ("SQLITE_ERROR: sqlite3 result code 1: no such table: x"); keep the engine's own
// text, as better-sqlite3 gives it in Node, so the log reads the same on both.
export const engineMessage = (error: unknown): string =>
  (error instanceof Error ? error.message : String(error)).replace(
    /^SQLITE_[A-Z0-9_]+: sqlite3 result code \d+: /,
    '',
  );

/** The result code of an engine's failure, without its extended bits; 0 for any other. */
export const primaryCode = (error: unknown): number =>
  ((error as { resultCode?: number }).resultCode ?? 0) & 0xff;

/** Throws the engine's own message when `rc` is not `expected`. */
export const check = (
  { sqlite3, db }: Engine,
  rc: number,
  expected: number = sqlite3.capi.SQLITE_OK,
): void => {
  if (rc !== expected) throw new Error(sqlite3.capi.sqlite3_errmsg(db));
};

/** Prepares `sql`, hands the statement to `use`, and finalizes it whatever happens. */
export const withStatement = (engine: Engine, sql: string, use: (stmt: number) => void): void => {
  const { capi, wasm } = engine.sqlite3;
  const stack = wasm.pstack.pointer;
  let stmt = 0;
  try {
    const out = wasm.pstack.allocPtr();
    check(engine, capi.sqlite3_prepare_v2(engine.db, sql, -1, out, 0));
    stmt = wasm.peekPtr(out) as number;
  } finally {
    wasm.pstack.restore(stack);
  }
  try {
    use(stmt);
  } finally {
    capi.sqlite3_finalize(stmt);
  }
};
