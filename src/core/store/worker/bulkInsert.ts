// Bulk insert through the C API. Binding through the high-level API converts and
// copies every value on its way into wasm, and that crossing is what makes a big
// download slow. Here the rows of a scanned answer, whose bytes are in the wasm heap
// already, are bound by pointer with SQLITE_STATIC (read in place, not copied),
// several rows per INSERT; the few texts that are no span of the answer are written
// as UTF-8 into one wasm buffer first.

import type { Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { ListLayout } from '../answer';
import type { ScannedRows } from '../jsonScan';
import { writeUtf8 } from '../utf8';
import { check, type Engine, withStatement } from './engine';

const ROWS_PER_INSERT = 32;
const MIN_SCRATCH_BYTES = 64 * 1024;

/** The engine's own sqlite3_bind_text (see `bindTextOf`). */
type BindText = (
  stmt: number,
  index: number,
  text: number,
  bytes: number,
  destructor: number,
) => number;

// capi.sqlite3_bind_text wraps the C function in argument conversions and an
// allocation scope per call; with a pointer and a length there is nothing to convert,
// and over millions of values the wrapper costs more than the binding itself.
const bindTextOf = ({ wasm }: Sqlite3Static): BindText =>
  (wasm.exports as { sqlite3_bind_text: BindText }).sqlite3_bind_text;

/** One wasm buffer reused for every batch of an insert; grown, never shrunk. */
const createScratch = ({ wasm }: Sqlite3Static) => {
  let base = 0;
  let size = 0;
  return {
    /**
     * A buffer of at least `bytes`; what it held before is lost. Never the null
     * pointer, even for no bytes: SQLite binds a null pointer as NULL, not as ''.
     */
    reserve(bytes: number): number {
      if (base === 0 || bytes > size) {
        const next = Math.max(bytes, size * 2, MIN_SCRATCH_BYTES);
        wasm.dealloc(base);
        base = 0;
        size = 0;
        base = wasm.alloc(next);
        size = next;
      }
      return base;
    },
    free(): void {
      wasm.dealloc(base);
      base = 0;
      size = 0;
    },
  };
};

type Scratch = ReturnType<typeof createScratch>;

const insertSql = ({ table, columns }: ListLayout, rowCount: number): string => {
  const slots = `(${columns.map(() => '?').join(', ')})`;
  return `INSERT INTO ${table} (${columns.join(', ')}) VALUES ${Array(rowCount).fill(slots).join(', ')}`;
};

/** Binds rows `from` .. `from + count - 1` to `stmt`, steps it once and resets it. */
const insertRows = (
  engine: Engine,
  scratch: Scratch,
  stmt: number,
  scanned: ScannedRows,
  from: number,
  count: number,
): void => {
  const { capi, wasm } = engine.sqlite3;
  const bindText = bindTextOf(engine.sqlite3);
  const { starts, lengths, overrides, width } = scanned;
  const first = from * width;
  const n = count * width;
  // The few texts that are no span of the body (numbers JS prints otherwise, nested
  // values) are written to the scratch buffer first.
  let side = 0;
  let sideEnd = 0;
  if (overrides.length > 0) {
    let worst = 0;
    for (let k = first; k < first + n; k++) {
      const length = lengths[k] as number;
      if (length < 0) worst += (overrides[-1 - length] as string).length * 3;
    }
    if (worst > 0) {
      side = scratch.reserve(worst);
      sideEnd = side;
    }
  }
  // Taken after the allocation (a growing heap detaches older views).
  const heap = wasm.heap8u();
  for (let i = 0; i < n; i++) {
    const k = first + i;
    let start = starts[k] as number;
    let length = lengths[k] as number;
    if (length < 0) {
      start = sideEnd;
      sideEnd = writeUtf8(heap, sideEnd, overrides[-1 - length] as string);
      length = sideEnd - start;
    }
    // Every parameter is bound afresh for every step, so no stale pointer is ever read.
    check(engine, bindText(stmt, i + 1, start, length, capi.SQLITE_STATIC));
  }
  check(engine, capi.sqlite3_step(stmt), capi.SQLITE_DONE);
  check(engine, capi.sqlite3_reset(stmt));
};

/**
 * Inserts the rows `scanned` found into `layout`'s table. Their spans point into the
 * wasm heap, and must stay there until this returns.
 */
export const insertScanned = (engine: Engine, layout: ListLayout, scanned: ScannedRows): void => {
  const scratch = createScratch(engine.sqlite3);
  try {
    const { rows } = scanned;
    const whole = rows - (rows % ROWS_PER_INSERT);
    if (whole > 0) {
      withStatement(engine, insertSql(layout, ROWS_PER_INSERT), (stmt) => {
        for (let r = 0; r < whole; r += ROWS_PER_INSERT) {
          insertRows(engine, scratch, stmt, scanned, r, ROWS_PER_INSERT);
        }
      });
    }
    const rest = rows - whole;
    if (rest > 0) {
      withStatement(engine, insertSql(layout, rest), (stmt) =>
        insertRows(engine, scratch, stmt, scanned, whole, rest),
      );
    }
  } finally {
    scratch.free();
  }
};
