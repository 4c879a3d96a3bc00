// An upload's payload read straight from the wasm heap: its text taken as the UTF-8
// that SQLite made. A day's payload is tens of megabytes, and turning it into a
// string here only to encode it back would cost a fifth of a second.

import { payloadOfUtf8 } from '../payload';
import type { Payload } from '../types';
import { check, type Engine, withStatement } from './engine';

/**
 * The answer of a payload statement: its `payload` column as the list of rows, its
 * `righe` column as their number, and, when `form` is given, the post's body.
 */
export const readPayload = (
  engine: Engine,
  sql: string,
  form?: Readonly<Record<string, string>>,
): Promise<Payload> | Payload => {
  const { capi, wasm } = engine.sqlite3;
  const columnText = (wasm.exports as { sqlite3_column_text(stmt: number, i: number): number })
    .sqlite3_column_text;
  let result: Promise<Payload> | Payload = payloadOfUtf8(new Uint8Array(0), 0, form);
  withStatement(engine, sql, (stmt) => {
    const rc = capi.sqlite3_step(stmt);
    if (rc === capi.SQLITE_DONE) return;
    check(engine, rc, capi.SQLITE_ROW);
    let text = -1;
    let rows = -1;
    for (let i = 0, n = capi.sqlite3_column_count(stmt); i < n; i++) {
      const name = capi.sqlite3_column_name(stmt, i);
      if (name === 'payload') text = i;
      else if (name === 'righe') rows = i;
    }
    const pointer = text < 0 ? 0 : columnText(stmt, text);
    const bytes =
      pointer === 0
        ? new Uint8Array(0)
        : wasm.heap8u().subarray(pointer, pointer + capi.sqlite3_column_bytes(stmt, text));
    // Read before the statement is finalized, which frees that memory.
    result = payloadOfUtf8(
      bytes.length === 0 ? new TextEncoder().encode('[]') : bytes,
      rows < 0 ? 0 : capi.sqlite3_column_int(stmt, rows),
      form,
    );
  });
  return result;
};
