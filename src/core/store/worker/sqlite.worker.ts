// The browser store's engine: sqlite-wasm on the opfs-sahpool VFS, in a dedicated
// module worker (the VFS needs synchronous OPFS access handles, which only workers
// get). Requests are handled strictly one at a time in arrival order, so replies
// come back in the order the statements were issued; while a staged write is open,
// all but its own requests are parked until it ends.

import sqlite3InitModule, {
  type Database,
  type SAHPoolUtil,
  type Sqlite3Static,
} from '@sqlite.org/sqlite-wasm';
import { InvalidAnswerError, type ListLayout } from '../answer';
import { moveScanned, type ScannedRows, scanAnswer } from '../jsonScan';
import { payloadOfUtf8 } from '../payload';
import {
  DB_FILE_NAME,
  type Payload,
  type Row,
  type SkippedStatement,
  type SqlValue,
  type Statement,
} from '../types';

export type Request =
  | { id: number; kind: 'run'; sql: string; params?: readonly SqlValue[] }
  | { id: number; kind: 'batch'; statements: readonly Statement[] }
  | { id: number; kind: 'beginStaged'; before: readonly Statement[] }
  | {
      id: number;
      kind: 'stage';
      key: string;
      body: string | ArrayBuffer;
      layout: ListLayout;
      after: readonly Statement[];
    }
  // An answer scanned already, beside this worker, as it arrived: its rows come in
  // parts, written as they come, then its end (or, if it was refused, the word to
  // take them back).
  | {
      id: number;
      kind: 'stagePart';
      key: string;
      body: Uint8Array<ArrayBuffer>;
      scanned: ScannedRows;
      layout: ListLayout;
    }
  | { id: number; kind: 'stagePartsEnd'; key: string; after: readonly Statement[] }
  | { id: number; kind: 'stagePartsDrop'; key: string }
  | { id: number; kind: 'commitStaged'; after: readonly Statement[] }
  | { id: number; kind: 'discardStaged' }
  | {
      id: number;
      kind: 'payload';
      sql: string;
      form?: Readonly<Record<string, string>>;
    }
  | { id: number; kind: 'close' }
  | { id: number; kind: 'setAside' };

export type Kind = Request['kind'];

/** The page's word that it holds the store's lock: only then is the file touched. */
export type LockHeld = { kind: 'lockHeld' };
export type Message = Request | LockHeld;

/** What a request of each kind resolves with. */
export interface Results {
  run: Row[];
  batch: undefined;
  beginStaged: undefined;
  stage: number;
  stagePart: undefined;
  stagePartsEnd: undefined;
  stagePartsDrop: undefined;
  commitStaged: SkippedStatement[];
  discardStaged: undefined;
  payload: Payload;
  close: undefined;
  /** The name the damaged file was kept under. */
  setAside: string;
}

export type Reply =
  | { id: number; ok: true; value: Results[Kind] }
  // `invalid`: the office answer was not rows, which is not the engine's failure.
  // `damaged`: the file is there but is no readable database. `full`: no room left.
  | { id: number; ok: false; message: string; invalid?: true; damaged?: true; full?: true };

// Sent unasked, once, to tell whether the file opened; requests count from 1.
const OPEN_REPLY_ID = 0;
// Sent unasked, once, as soon as this script runs: the engine starts from here.
const RUNNING_REPLY_ID = -1;
/** The main thread imports types only, so that it does not pull the engine into its bundle. */
export type OpenReplyId = typeof OPEN_REPLY_ID;
export type RunningReplyId = typeof RUNNING_REPLY_ID;

// The project's lib is DOM, not WebWorker: type only what this file uses of `self`.
const worker = self as unknown as {
  onmessage: ((event: MessageEvent<Message>) => void) | null;
  postMessage(message: Reply): void;
  varnoProbe?: Probe;
};

worker.postMessage({ id: RUNNING_REPLY_ID, ok: true, value: undefined });

/** Where the engine stands when it calls a probe, and a way to run SQL right there. */
export interface ProbePoint {
  /** `run`, `batch:<n>` (after its n-th statement), `staged:begin` or `staged:<key>` (after its rows). */
  readonly point: string;
  readonly sql?: string;
  exec(sql: string): void;
}
export type Probe = (at: ProbePoint) => void;

// sqlite-wasm prefixes the engine's text with the result code
// ("SQLITE_ERROR: sqlite3 result code 1: no such table: x"); keep the engine's own
// text, as better-sqlite3 gives it in Node, so the log reads the same on both.
const engineMessage = (error: unknown): string =>
  (error instanceof Error ? error.message : String(error)).replace(
    /^SQLITE_[A-Z0-9_]+: sqlite3 result code \d+: /,
    '',
  );

interface Engine {
  readonly sqlite3: Sqlite3Static;
  readonly db: Database;
}

/**
 * The crash tests stop the engine at named points of a write: they put a probe on
 * the worker through the devtools, which the app never does; unset, a point costs
 * one property read.
 */
const probe = ({ db }: Engine, point: string, sql?: string): void => {
  worker.varnoProbe?.({ point, sql, exec: (text) => void db.exec(text) });
};

// A staged answer: its bytes copied into the wasm heap at `base` and scanned there
// into the spans of its values, which the insert binds by pointer.
type StagedList = {
  readonly key: string;
  readonly layout: ListLayout;
  readonly base: number;
  readonly scanned: ScannedRows;
  readonly after: readonly Statement[];
};

// The open staged write: its transaction, the first failure of its writes, which the
// commit hands back, and the optional statements it has skipped, which the commit
// reports. Until it ends, every other request is parked.
let stagedWrite: { failure: unknown; skipped: SkippedStatement[] } | null = null;
// The answer last scanned, written into the transaction once its reply has gone.
let scannedList: StagedList | null = null;
// The list whose rows are coming in parts, in a savepoint of its own.
let partsOf: string | null = null;
const ARRIVING_SAVEPOINT = 'arriving';
const parked: Request[] = [];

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

// Bulk insert through the C API. Binding through the high-level API converts and
// copies every value on its way into wasm, and that crossing is what makes a big
// download slow. Here each batch of rows is written as UTF-8 straight into one wasm
// buffer and the texts are bound by pointer with SQLITE_STATIC (read in place, not
// copied), several rows per INSERT.
const ROWS_PER_INSERT = 32;

// Page cache sizes (negative: KiB), SQLite's default and the one of a download.
const NORMAL_CACHE_KIB = -2000;
const DOWNLOAD_CACHE_KIB = -65536;
const MIN_SCRATCH_BYTES = 64 * 1024;

const encoder = new TextEncoder();

/**
 * Writes `text` as UTF-8 into `heap` from `at` and returns where it ends; a lone
 * surrogate becomes U+FFFD, as TextEncoder writes it. By hand because in Chromium's
 * worker TextEncoder.encodeInto costs about 2 µs a call whatever the text: twenty
 * times this loop, and the slowest step of the whole insert.
 */
const writeUtf8 = (heap: Uint8Array, at: number, text: string): number => {
  let end = at;
  for (let i = 0; i < text.length; i++) {
    let code = text.charCodeAt(i);
    if (code < 0x80) {
      heap[end++] = code;
      continue;
    }
    if (code < 0x800) {
      heap[end++] = 0xc0 | (code >> 6);
      heap[end++] = 0x80 | (code & 0x3f);
      continue;
    }
    if (code >= 0xd800 && code < 0xe000) {
      // Past the end charCodeAt gives NaN, which is no low surrogate.
      const low = text.charCodeAt(i + 1);
      if (code < 0xdc00 && low >= 0xdc00 && low < 0xe000) {
        i++;
        code = 0x10000 + ((code - 0xd800) << 10) + (low - 0xdc00);
        heap[end++] = 0xf0 | (code >> 18);
        heap[end++] = 0x80 | ((code >> 12) & 0x3f);
        heap[end++] = 0x80 | ((code >> 6) & 0x3f);
        heap[end++] = 0x80 | (code & 0x3f);
        continue;
      }
      code = 0xfffd;
    }
    heap[end++] = 0xe0 | (code >> 12);
    heap[end++] = 0x80 | ((code >> 6) & 0x3f);
    heap[end++] = 0x80 | (code & 0x3f);
  }
  return end;
};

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

/** Throws the engine's own message when `rc` is not `expected`. */
const check = ({ sqlite3, db }: Engine, rc: number, expected: number = sqlite3.capi.SQLITE_OK) => {
  if (rc !== expected) throw new Error(sqlite3.capi.sqlite3_errmsg(db));
};

/** One wasm buffer reused for every batch of a commit; grown, never shrunk. */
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

/** Prepares `sql`, hands the statement to `use`, and finalizes it whatever happens. */
const withStatement = (engine: Engine, sql: string, use: (stmt: number) => void): void => {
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

/**
 * A payload statement's answer, its text taken as the UTF-8 that SQLite made: a day's
 * payload is tens of megabytes, and turning it into a string here only to encode it
 * back would cost a fifth of a second.
 */
const payloadOf = (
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

/** Binds rows `from` .. `from + count - 1` to `stmt`, steps it once and resets it. */
const insertRows = (
  engine: Engine,
  scratch: Scratch,
  stmt: number,
  { scanned }: StagedList,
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

const insertList = (engine: Engine, scratch: Scratch, list: StagedList): void => {
  const { rows } = list.scanned;
  const whole = rows - (rows % ROWS_PER_INSERT);
  if (whole > 0) {
    withStatement(engine, insertSql(list.layout, ROWS_PER_INSERT), (stmt) => {
      for (let r = 0; r < whole; r += ROWS_PER_INSERT) {
        insertRows(engine, scratch, stmt, list, r, ROWS_PER_INSERT);
      }
    });
  }
  const rest = rows - whole;
  if (rest > 0) {
    withStatement(engine, insertSql(list.layout, rest), (stmt) =>
      insertRows(engine, scratch, stmt, list, whole, rest),
    );
  }
};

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

/** Undoes the open staged write, keeping its first failure for the commit. */
const failStaged = ({ sqlite3, db }: Engine, error: unknown): void => {
  if (stagedWrite && stagedWrite.failure === null) stagedWrite.failure = error;
  partsOf = null;
  // Some failures (a full device) have undone the transaction already.
  if (!sqlite3.capi.sqlite3_get_autocommit(db)) db.exec('ROLLBACK');
};

const endStaged = ({ sqlite3, db }: Engine): void => {
  stagedWrite = null;
  partsOf = null;
  if (scannedList) sqlite3.wasm.dealloc(scannedList.base);
  scannedList = null;
  db.exec(`PRAGMA cache_size = ${NORMAL_CACHE_KIB}`);
};

/**
 * The answer just scanned goes into the open transaction, after its reply: the page
 * fetches the next answer meanwhile. A failure undoes the write and waits for the
 * commit; the later answers are still scanned, so a bad one is still told.
 */
const writeScanned = (engine: Engine): void => {
  const list = scannedList;
  if (!list) return;
  scannedList = null;
  const scratch = createScratch(engine.sqlite3);
  try {
    if (stagedWrite && stagedWrite.failure === null) {
      insertList(engine, scratch, list);
      runAfter(engine, list.after, stagedWrite.skipped);
      probe(engine, `staged:${list.key}`);
    }
  } catch (error) {
    failStaged(engine, error);
  } finally {
    scratch.free();
    engine.sqlite3.wasm.dealloc(list.base);
  }
};

type Handler<K extends Kind> = (
  engine: Engine,
  request: Extract<Request, { kind: K }>,
) => Results[K] | Promise<Results[K]>;

const handlers: { [K in Kind]: Handler<K> } = {
  // Results are text, numbers, null or Uint8Array; sqlite-wasm's wider value type
  // is what it accepts for binding.
  run: (engine, { sql, params }) => {
    const rows = engine.db.exec({
      sql,
      bind: params,
      rowMode: 'object',
      returnValue: 'resultRows',
    }) as Row[];
    probe(engine, 'run', sql);
    return rows;
  },
  batch: (engine, { statements }) => {
    engine.db.transaction(() => {
      statements.forEach(({ sql, params }, n) => {
        engine.db.exec({ sql, bind: params });
        probe(engine, `batch:${n}`, sql);
      });
    });
    return undefined;
  },
  beginStaged: (engine, { before }) => {
    if (stagedWrite) throw new Error('a staged write is open already');
    const { db } = engine;
    stagedWrite = { failure: null, skipped: [] };
    // A big page cache for the download only: the lists and their indexes are
    // written without spilling half-done pages; afterwards the usual size returns.
    db.exec(`PRAGMA cache_size = ${DOWNLOAD_CACHE_KIB}`);
    try {
      db.exec('BEGIN');
      probe(engine, 'staged:begin');
      for (const { sql, params } of before) db.exec({ sql, bind: params });
    } catch (error) {
      failStaged(engine, error);
      throw error;
    }
    return undefined;
  },
  stage: (engine, { key, body, layout, after }) => {
    if (!stagedWrite) throw new Error('no staged write is open');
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
  // Any failure of these is the commit's: the page goes on without waiting for them.
  stagePart: (engine, { key, body, scanned, layout }) => {
    if (!stagedWrite) throw new Error('no staged write is open');
    if (stagedWrite.failure !== null) return undefined;
    const { wasm } = engine.sqlite3;
    const scratch = createScratch(engine.sqlite3);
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
      insertList(engine, scratch, { key, layout, base, scanned, after: [] });
    } catch (error) {
      failStaged(engine, error);
    } finally {
      scratch.free();
      if (base) wasm.dealloc(base);
    }
    return undefined;
  },
  stagePartsEnd: (engine, { key, after }) => {
    if (!stagedWrite) throw new Error('no staged write is open');
    if (stagedWrite.failure !== null) return undefined;
    try {
      if (partsOf !== key) throw new Error(`no rows of ${key} have come`);
      engine.db.exec(`RELEASE ${ARRIVING_SAVEPOINT}`);
      partsOf = null;
      runAfter(engine, after, stagedWrite.skipped);
      probe(engine, `staged:${key}`);
    } catch (error) {
      failStaged(engine, error);
    }
    return undefined;
  },
  stagePartsDrop: (engine, { key }) => {
    if (!stagedWrite || stagedWrite.failure !== null || partsOf !== key) return undefined;
    try {
      engine.db.exec(`ROLLBACK TO ${ARRIVING_SAVEPOINT}`);
      engine.db.exec(`RELEASE ${ARRIVING_SAVEPOINT}`);
      partsOf = null;
    } catch (error) {
      failStaged(engine, error);
    }
    return undefined;
  },
  commitStaged: (engine, { after }) => {
    if (!stagedWrite) throw new Error('no staged write is open');
    const { db } = engine;
    try {
      if (stagedWrite.failure !== null) throw stagedWrite.failure;
      // Rows of an answer cut short must never be committed as if they were all.
      if (partsOf !== null) throw new Error(`the rows of ${partsOf} have not all come`);
      const { skipped } = stagedWrite;
      runAfter(engine, after, skipped);
      db.exec('COMMIT');
      return skipped;
    } catch (error) {
      failStaged(engine, error);
      throw error;
    } finally {
      endStaged(engine);
    }
  },
  discardStaged: (engine) => {
    if (stagedWrite) {
      failStaged(engine, null);
      endStaged(engine);
    }
    return undefined;
  },
  payload: (engine, { sql, form }) => payloadOf(engine, sql, form),
  close: (engine) => {
    // Closing undoes an open staged write.
    if (stagedWrite) endStaged(engine);
    engine.db.close();
    return undefined;
  },
  // Answered apart, in `answer`: it runs when the engine could not open.
  setAside: () => {
    throw new Error('the store is not damaged');
  },
};

const handle = (engine: Engine, request: Request): Results[Kind] | Promise<Results[Kind]> =>
  (handlers[request.kind] as Handler<Kind>)(engine, request);

/** The file is there but is no database SQLite can read: garbage, or cut short. */
class DamagedFileError extends Error {}

interface Pool {
  readonly sqlite3: Sqlite3Static;
  readonly pool: SAHPoolUtil;
}

// A page closed or reloaded in the middle of a write leaves its worker to be stopped,
// and until it is, that worker's handles hold the pool's files: the new page's
// worker finds them taken, though the Web Lock went with the old page. What the old
// one was writing is lost either way (its journal undoes it), so the new one waits.
const RETRY_MS = [50, 100, 200, 400, 800, 1600, 3200, 5000];

// A failed start must leave the files alone: by default the VFS then deletes its
// whole folder, the store with it. A failed start is otherwise remembered and
// never tried again (an option the library's types do not list).
const POOL_OPTIONS = { preserveOnInitFailure: true, forceReinitIfPreviouslyFailed: true };

const installPool = async (sqlite3: Sqlite3Static): Promise<SAHPoolUtil> => {
  for (let attempt = 0; ; attempt++) {
    try {
      return await sqlite3.installOpfsSAHPoolVfs(POOL_OPTIONS);
    } catch (error) {
      const wait = RETRY_MS[attempt];
      if (wait === undefined || (error as Error).name !== 'NoModificationAllowedError') throw error;
      await new Promise((resume) => setTimeout(resume, wait));
    }
  }
};

// The engine loads while the page waits for the lock; the pool takes the files'
// handles, so it waits for the lock too.
let lockHeld = () => {};
const held = new Promise<void>((resolve) => {
  lockHeld = resolve;
});

const pooled: Promise<Pool> = (async () => {
  const sqlite3 = await sqlite3InitModule();
  await held;
  return { sqlite3, pool: await installPool(sqlite3) };
})();

// Opening reads nothing; SQLite finds a file that is not a database (NOTADB), or one
// shorter than its header says (CORRUPT), at its first read. So the schema is read
// at once: the app learns it at start-up, before anything is written.
const openFile = ({ sqlite3, pool }: Pool): Engine => {
  const db = new pool.OpfsSAHPoolDb(DB_FILE_NAME);
  try {
    db.exec('SELECT count(*) FROM sqlite_schema');
  } catch (error) {
    db.close();
    const code = ((error as { resultCode?: number }).resultCode ?? 0) & 0xff;
    const { SQLITE_CORRUPT, SQLITE_NOTADB } = sqlite3.capi;
    if (code === SQLITE_CORRUPT || code === SQLITE_NOTADB) {
      throw new DamagedFileError(engineMessage(error));
    }
    throw error;
  }
  return { sqlite3, db };
};

let opened: Promise<Engine> = pooled.then(openFile);

/**
 * The damaged file and any journal beside it are copied whole to files of their own
 * at the top of the private file system, outside the pool (`varno-guasto-<time>.sqlite3`,
 * the journal with its usual suffix); only once every copy is closed does the pool
 * let go of them, and an empty store opens in their place. A copy that fails (no
 * room for it) leaves the damaged file where it was. Resolves the copy's name.
 */
const setAside = async (): Promise<string> => {
  const damaged = await opened.then(
    () => false,
    (error: unknown) => error instanceof DamagedFileError,
  );
  if (!damaged) throw new Error('the store is not damaged');
  const { pool } = await pooled;
  const main = `/${DB_FILE_NAME}`;
  const files = pool.getFileNames().filter((f) => f === main || f.startsWith(`${main}-`));
  const name = `varno-guasto-${new Date().toISOString().replace(/[:.]/g, '-')}.sqlite3`;
  const root = await navigator.storage.getDirectory();
  for (const file of files) {
    const handle = await root.getFileHandle(name + file.slice(main.length), { create: true });
    const copy = await handle.createWritable();
    try {
      // A fresh array of the file's bytes, never a view of shared memory.
      await copy.write(pool.exportFile(file) as Uint8Array<ArrayBuffer>);
      await copy.close();
    } catch (error) {
      await copy.abort().catch(() => undefined);
      throw error;
    }
  }
  for (const file of files) pool.unlink(file);
  opened = pooled.then(openFile);
  await opened;
  return name;
};

// What a write must still find room for to count as a failing device, not a full one.
const ROOM_BYTES = 64 * 1024;
const ROOM_PROBE = 'varno-spazio.tmp';

interface SyncFile {
  createSyncAccessHandle(): Promise<{ write(data: Uint8Array): number; close(): void }>;
}

/**
 * Whether the private storage takes ROOM_BYTES more: asked after an I/O error only.
 * The VFS reports a write that did not fit as an I/O error like any other, and the
 * technician must be told which it was. Unsure, it answers yes.
 */
const hasRoom = async (): Promise<boolean> => {
  const root = await navigator.storage.getDirectory();
  try {
    const handle = await root.getFileHandle(ROOM_PROBE, { create: true });
    // A worker's handle (the project's lib is DOM's).
    const probe = await (handle as unknown as SyncFile).createSyncAccessHandle();
    try {
      return probe.write(new Uint8Array(ROOM_BYTES)) === ROOM_BYTES;
    } finally {
      probe.close();
    }
  } catch (error) {
    return (error as Error).name !== 'QuotaExceededError';
  } finally {
    await root.removeEntry(ROOM_PROBE).catch(() => undefined);
  }
};

const failure = async (id: number, error: unknown): Promise<Reply> => {
  const message = engineMessage(error);
  if (error instanceof InvalidAnswerError) return { id, ok: false, invalid: true, message };
  if (error instanceof DamagedFileError) return { id, ok: false, damaged: true, message };
  const code = ((error as { resultCode?: number }).resultCode ?? 0) & 0xff;
  // The numbers of SQLITE_IOERR and SQLITE_FULL, which never change.
  if ((code === 10 || code === 13) && !(await hasRoom())) {
    return { id, ok: false, full: true, message };
  }
  return { id, ok: false, message };
};

// Requests that arrive while the engine starts wait behind the open, in order. A failed
// open answers every request with its message, so the app can say why.
const answer = async (request: Request): Promise<void> => {
  if (stagedWrite && !STAGING_KINDS.has(request.kind)) {
    parked.push(request);
    return;
  }
  try {
    const value =
      request.kind === 'setAside' ? await setAside() : await handle(await opened, request);
    worker.postMessage({ id: request.id, ok: true, value });
  } catch (error) {
    worker.postMessage(await failure(request.id, error));
  }
  if (request.kind === 'stage') writeScanned(await opened);
  // The staged write has ended: what waited for it runs now, in its order.
  if (!stagedWrite) for (const waiting of parked.splice(0)) await answer(waiting);
};

let tail: Promise<void> = opened.then(
  () => worker.postMessage({ id: OPEN_REPLY_ID, ok: true, value: undefined }),
  async (error: unknown) => worker.postMessage(await failure(OPEN_REPLY_ID, error)),
);

worker.onmessage = ({ data: message }) => {
  if (message.kind === 'lockHeld') return lockHeld();
  tail = tail.then(() => answer(message));
};
