// The staged write of a download: its lists written into one transaction as their
// answers come, each answer either handed over whole (`stage`) or scanned beside this
// worker and written in parts as it arrives; all of it committed at the end, or none.
// Its state is kept here, in one place; while it is open the message loop parks
// every request that is not its own.

import type { ListLayout } from '../answer';
import { moveScanned, type ScannedRows, scanAnswer } from '../jsonScan';
import type { SkippedStatement, Statement } from '../types';
import { insertScanned } from './bulkInsert';
import { type Engine, engineMessage } from './engine';
import { probe } from './probe';
import type { RequestOf } from './protocol';

// Page cache sizes (negative: KiB), SQLite's default and the one of a download.
const NORMAL_CACHE_KIB = -2000;
const DOWNLOAD_CACHE_KIB = -65536;
const ARRIVING_SAVEPOINT = 'arriving';

const encoder = new TextEncoder();

// A staged answer: its bytes copied into the wasm heap at `base` and scanned there
// into the spans of its values, which the insert binds by pointer.
type ScannedList = {
  readonly key: string;
  readonly layout: ListLayout;
  readonly base: number;
  readonly scanned: ScannedRows;
  readonly after: readonly Statement[];
};

export interface StagedWrite {
  /** Whether one is open: until it ends, the other requests wait. */
  readonly isOpen: boolean;
  begin(engine: Engine, request: RequestOf<'beginStaged'>): undefined;
  /** Scans a whole answer and returns its number of rows; `writeScanned` writes them. */
  stage(engine: Engine, request: RequestOf<'stage'>): number;
  /** Writes the answer `stage` scanned last, once its reply has gone. */
  writeScanned(engine: Engine): undefined;
  // Any failure of these three is the commit's: the page goes on without waiting for them.
  part(engine: Engine, request: RequestOf<'stagePart'>): undefined;
  partsEnd(engine: Engine, request: RequestOf<'stagePartsEnd'>): undefined;
  partsDrop(engine: Engine, request: RequestOf<'stagePartsDrop'>): undefined;
  /** Commits, or throws the first failure of the write; returns the statements skipped. */
  commit(engine: Engine, request: RequestOf<'commitStaged'>): SkippedStatement[];
  discard(engine: Engine): undefined;
  /** The store is closing: the write ends, and closing the file undoes it. */
  close(engine: Engine): undefined;
}

/**
 * Runs statements in the open staged write. A failed optional one is undone by
 * itself and noted in `skipped`, and the transaction stays whole, unless the failure
 * took the whole transaction with it.
 */
const runAfter = (
  { sqlite3, db }: Engine,
  after: readonly Statement[],
  skipped: SkippedStatement[],
): void => {
  for (const { sql, params, optional } of after) {
    try {
      db.exec({ sql, bind: params });
    } catch (error) {
      if (!optional || sqlite3.capi.sqlite3_get_autocommit(db)) throw error;
      skipped.push({ sql, message: engineMessage(error) });
    }
  }
};

export const createStagedWrite = (): StagedWrite => {
  // The open write: the first failure of its writes, which the commit hands back, and
  // the optional statements it has skipped, which the commit reports.
  let open: { failure: unknown; skipped: SkippedStatement[] } | null = null;
  // The answer last scanned, written into the transaction once its reply has gone.
  let scannedList: ScannedList | null = null;
  // The list whose rows are coming in parts, in a savepoint of its own.
  let partsOf: string | null = null;

  /** Undoes the open write, keeping its first failure for the commit. */
  const fail = ({ sqlite3, db }: Engine, error: unknown): void => {
    if (open && open.failure === null) open.failure = error;
    partsOf = null;
    // Some failures (a full device) have undone the transaction already.
    if (!sqlite3.capi.sqlite3_get_autocommit(db)) db.exec('ROLLBACK');
  };

  const end = ({ sqlite3, db }: Engine): void => {
    open = null;
    partsOf = null;
    if (scannedList) sqlite3.wasm.dealloc(scannedList.base);
    scannedList = null;
    db.exec(`PRAGMA cache_size = ${NORMAL_CACHE_KIB}`);
  };

  const opened = () => {
    if (!open) throw new Error('no staged write is open');
    return open;
  };

  return {
    get isOpen() {
      return open !== null;
    },
    begin: (engine, { before }) => {
      if (open) throw new Error('a staged write is open already');
      const { db } = engine;
      open = { failure: null, skipped: [] };
      // A big page cache for the download only: the lists and their indexes are
      // written without spilling half-done pages; afterwards the usual size returns.
      db.exec(`PRAGMA cache_size = ${DOWNLOAD_CACHE_KIB}`);
      try {
        db.exec('BEGIN');
        probe(engine, 'staged:begin');
        for (const { sql, params } of before) db.exec({ sql, bind: params });
      } catch (error) {
        fail(engine, error);
        throw error;
      }
    },
    stage: (engine, { key, body, layout, after }) => {
      opened();
      if (partsOf !== null) throw new Error(`the rows of ${partsOf} have not ended`);
      const { wasm } = engine.sqlite3;
      const bytes = typeof body === 'string' ? encoder.encode(body) : new Uint8Array(body);
      const base = wasm.alloc(Math.max(1, bytes.length)) as number;
      let scanned: ScannedRows;
      try {
        wasm.heap8u().set(bytes, base);
        scanned = scanAnswer(wasm.heap8u(), base, base + bytes.length, layout);
      } catch (error) {
        wasm.dealloc(base);
        throw error;
      }
      scannedList = { key, layout, base, scanned, after };
      return scanned.rows;
    },
    // A failure undoes the write and waits for the commit; the later answers are
    // still scanned, so a bad one is still told.
    writeScanned: (engine) => {
      const list = scannedList;
      if (!list) return;
      scannedList = null;
      try {
        if (open && open.failure === null) {
          insertScanned(engine, list.layout, list.scanned);
          runAfter(engine, list.after, open.skipped);
          probe(engine, `staged:${list.key}`);
        }
      } catch (error) {
        fail(engine, error);
      } finally {
        engine.sqlite3.wasm.dealloc(list.base);
      }
    },
    part: (engine, { key, body, scanned, layout }) => {
      if (opened().failure !== null) return;
      const { wasm } = engine.sqlite3;
      let base = 0;
      try {
        if (partsOf !== key) {
          if (partsOf !== null) throw new Error(`the rows of ${partsOf} have not ended`);
          // Taken back whole if the answer turns out not to be a list of rows.
          engine.db.exec(`SAVEPOINT ${ARRIVING_SAVEPOINT}`);
          partsOf = key;
        }
        base = wasm.alloc(Math.max(1, body.byteLength)) as number;
        wasm.heap8u().set(body, base);
        // The spans pointed into the scanner's copy, from its start.
        moveScanned(scanned, base - body.byteOffset);
        insertScanned(engine, layout, scanned);
      } catch (error) {
        fail(engine, error);
      } finally {
        if (base) wasm.dealloc(base);
      }
    },
    partsEnd: (engine, { key, after }) => {
      const write = opened();
      if (write.failure !== null) return;
      try {
        if (partsOf !== key) throw new Error(`no rows of ${key} have come`);
        engine.db.exec(`RELEASE ${ARRIVING_SAVEPOINT}`);
        partsOf = null;
        runAfter(engine, after, write.skipped);
        probe(engine, `staged:${key}`);
      } catch (error) {
        fail(engine, error);
      }
    },
    partsDrop: (engine, { key }) => {
      if (!open || open.failure !== null || partsOf !== key) return;
      try {
        engine.db.exec(`ROLLBACK TO ${ARRIVING_SAVEPOINT}`);
        engine.db.exec(`RELEASE ${ARRIVING_SAVEPOINT}`);
        partsOf = null;
      } catch (error) {
        fail(engine, error);
      }
    },
    commit: (engine, { after }) => {
      const write = opened();
      try {
        if (write.failure !== null) throw write.failure;
        // Rows of an answer cut short must never be committed as if they were all.
        if (partsOf !== null) throw new Error(`the rows of ${partsOf} have not all come`);
        runAfter(engine, after, write.skipped);
        engine.db.exec('COMMIT');
        return write.skipped;
      } catch (error) {
        fail(engine, error);
        throw error;
      } finally {
        end(engine);
      }
    },
    discard: (engine) => {
      if (!open) return;
      fail(engine, null);
      end(engine);
    },
    close: (engine) => {
      if (open) end(engine);
    },
  };
};
