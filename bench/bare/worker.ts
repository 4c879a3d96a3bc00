// The bare limit of a download: the answers go from their UTF-8 bytes to SQLite
// with no JS string and no JS object in between. Each body is copied once into the
// wasm heap and scanned there; every value is bound by pointer into that copy
// (SQLITE_STATIC), unescaped or trimmed in place when it has to be.

import sqlite3InitModule, { type Database, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import {
  createIndexSql,
  createTableSql,
  INDEXES,
  TABLES,
  tableDef,
  WORKING_SET_TABLES,
} from '../../src/core/store/schema';
import { DB_FILE_NAME } from '../../src/core/store/types';
import { type BareList, bareLists, STARTUP_LISTS, startupListSql } from './lists';

export interface BareOptions {
  readonly operator: string;
  readonly rowsPerInsert: number;
  /** Indexes made with the tables, or once the rows are in (one sort instead of many inserts). */
  readonly indexes: 'before' | 'after';
  /** Page cache in KiB; 0 keeps SQLite's default. */
  readonly cacheKiB: number;
  /**
   * Over a store that holds a set already, in the same one transaction as the rows:
   * `wipe` empties the tables first (their indexes dropped, built again at the end);
   * `swap` writes into fresh tables and puts them in place of the old ones at the end.
   */
  readonly over?: 'wipe' | 'swap';
}

export type ToWorker =
  | { kind: 'open'; options: BareOptions }
  | { kind: 'body'; index: number; body: ArrayBuffer; fetchedMs: number }
  | { kind: 'query'; sql: string }
  | { kind: 'startup' };

export interface ListTiming {
  readonly service: string;
  readonly bytes: number;
  readonly rows: number;
  /** When its body had arrived, from the first fetch (page clock). */
  readonly fetchedMs: number;
  /** Scanning and inserting it. */
  readonly storeMs: number;
}

export type FromWorker =
  | { kind: 'ready'; lists: string[] }
  | { kind: 'done'; lists: ListTiming[]; indexMs: number; commitMs: number }
  | { kind: 'rows'; rows: Record<string, unknown>[] }
  /** Start-up: the store is open, at `at` on the shared clock (timeOrigin + now). */
  | { kind: 'opened'; at: number }
  | { kind: 'list'; table: string; text: string; queryMs: number }
  | { kind: 'failed'; message: string };

// The project's lib is DOM, not WebWorker.
const worker = self as unknown as {
  onmessage: ((event: MessageEvent<ToWorker>) => void) | null;
  postMessage(message: FromWorker): void;
};

interface Raw {
  sqlite3_bind_text(stmt: number, index: number, text: number, bytes: number, d: number): number;
  sqlite3_step(stmt: number): number;
  sqlite3_reset(stmt: number): number;
  sqlite3_finalize(stmt: number): number;
}

const SQLITE_OK = 0;
const SQLITE_DONE = 101;
/** SQLITE_STATIC: SQLite reads the text where it lies, up to the step. */
const SQLITE_STATIC = 0;
/** Values rewritten by the slow paths (odd numbers, nested values) wait here until their step. */
const SIDE_BYTES = 1 << 20;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const TRIM = 1;
const APOSTROPHES = 2;

let sqlite3: Sqlite3Static;
let db: Database;
let raw: Raw;
let options: BareOptions;
let lists: BareList[] = [];
let arrived = 0;
const timings: ListTiming[] = [];

const decoder = new TextDecoder();
const encoder = new TextEncoder();

const fail = (what: string, at: number): never => {
  throw new Error(`bare loader: ${what} at byte ${at}`);
};

const check = (rc: number, expected = SQLITE_OK) => {
  if (rc !== expected) throw new Error(sqlite3.capi.sqlite3_errmsg(db));
};

const prepare = (sql: string): number => {
  const { capi, wasm } = sqlite3;
  const stack = wasm.pstack.pointer;
  try {
    const out = wasm.pstack.allocPtr();
    check(capi.sqlite3_prepare_v2(db, sql, -1, out, 0));
    return wasm.peekPtr(out) as number;
  } finally {
    wasm.pstack.restore(stack);
  }
};

/** Where a list's rows go: its table, or the fresh one that takes its place. */
const FRESH = (table: string) => `${table}_BARE_NUOVA`;
const targetOf = (table: string) => (options.over === 'swap' ? FRESH(table) : table);

const insertSql = (list: BareList, rows: number): string => {
  const slots = `(${list.columns.map(() => '?').join(',')})`;
  return `INSERT INTO ${targetOf(list.table ?? '')} (${list.columns.join(',')}) VALUES ${Array(rows).fill(slots).join(',')}`;
};

const isSpace = (c: number) => c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;
// The office sends no blanks between tokens: one comparison decides the usual case.
const skipSpace = (h: Uint8Array, i: number, end: number): number => {
  while (i < end && (h[i] as number) <= 0x20 && isSpace(h[i] as number)) i++;
  return i;
};
// JSON's blanks and the other ASCII ones that String.prototype.trim removes.
const isTrimmed = (c: number) => c === 0x20 || (c >= 0x09 && c <= 0x0d);

/** Writes code point `cp` as UTF-8 at `w`; returns the end. */
const putUtf8 = (h: Uint8Array, w: number, cp: number): number => {
  if (cp < 0x80) {
    h[w] = cp;
    return w + 1;
  }
  if (cp < 0x800) {
    h[w] = 0xc0 | (cp >> 6);
    h[w + 1] = 0x80 | (cp & 0x3f);
    return w + 2;
  }
  if (cp < 0x10000) {
    h[w] = 0xe0 | (cp >> 12);
    h[w + 1] = 0x80 | ((cp >> 6) & 0x3f);
    h[w + 2] = 0x80 | (cp & 0x3f);
    return w + 3;
  }
  h[w] = 0xf0 | (cp >> 18);
  h[w + 1] = 0x80 | ((cp >> 12) & 0x3f);
  h[w + 2] = 0x80 | ((cp >> 6) & 0x3f);
  h[w + 3] = 0x80 | (cp & 0x3f);
  return w + 4;
};

const hex4 = (h: Uint8Array, at: number): number => {
  let v = 0;
  for (let k = 0; k < 4; k++) {
    const c = h[at + k] as number;
    const d =
      c >= 0x30 && c <= 0x39
        ? c - 0x30
        : c >= 0x61 && c <= 0x66
          ? c - 0x57
          : c >= 0x41 && c <= 0x46
            ? c - 0x37
            : -1;
    if (d < 0) fail('bad \\u escape', at);
    v = (v << 4) | d;
  }
  return v;
};

// Out-parameters of the helpers below: a text's start and end, or where a scan
// stopped. Returning arrays would allocate per value.
const span = new Int32Array(2);

/**
 * Unescapes the rest of a string in place, from the first backslash at `r`; the text
 * only ever shrinks. Leaves in `span` the end of the text and the position after the
 * closing quote. A lone surrogate becomes U+FFFD, as the app writes it.
 */
const unescapeInPlace = (h: Uint8Array, r: number, end: number): void => {
  let w = r;
  for (;;) {
    if (r >= end) fail('unterminated string', r);
    const c = h[r] as number;
    if (c === QUOTE) {
      span[0] = w;
      span[1] = r + 1;
      return;
    }
    if (c < 0x20) fail('control character in string', r);
    if (c !== BACKSLASH) {
      h[w++] = c;
      r++;
      continue;
    }
    const e = h[r + 1];
    r += 2;
    switch (e) {
      case 0x22:
      case 0x5c:
      case 0x2f:
        h[w++] = e;
        break;
      case 0x62:
        h[w++] = 0x08;
        break;
      case 0x66:
        h[w++] = 0x0c;
        break;
      case 0x6e:
        h[w++] = 0x0a;
        break;
      case 0x72:
        h[w++] = 0x0d;
        break;
      case 0x74:
        h[w++] = 0x09;
        break;
      case 0x75: {
        let cp = hex4(h, r);
        r += 4;
        if (cp >= 0xd800 && cp < 0xdc00 && h[r] === BACKSLASH && h[r + 1] === 0x75) {
          const low = hex4(h, r + 2);
          if (low >= 0xdc00 && low < 0xe000) {
            cp = 0x10000 + ((cp - 0xd800) << 10) + (low - 0xdc00);
            r += 6;
          }
        }
        if (cp >= 0xd800 && cp < 0xe000) cp = 0xfffd;
        w = putUtf8(h, w, cp);
        break;
      }
      default:
        fail('bad escape', r - 2);
    }
  }
};

/**
 * The string whose first character is at `q`: in `span` its end and the position
 * after its closing quote. The plain case is one tight loop; escapes go the long way.
 */
const scanString = (h: Uint8Array, q: number, end: number): void => {
  let c = h[q] as number;
  // A byte past the heap reads as undefined and stops the loop too.
  while (c !== QUOTE && c !== BACKSLASH && c >= 0x20) c = h[++q] as number;
  if (c === QUOTE) {
    span[0] = q;
    span[1] = q + 1;
  } else unescapeInPlace(h, q, end);
  if (span[1] > end) fail('unterminated string', q);
};

/** Where the value starting at `i` (an object or array) ends. */
const skipNested = (h: Uint8Array, i: number, end: number): number => {
  let depth = 0;
  for (; i < end; i++) {
    const c = h[i];
    if (c === QUOTE) {
      for (i++; i < end && h[i] !== QUOTE; i++) if (h[i] === BACKSLASH) i++;
    } else if (c === 0x7b || c === 0x5b) depth++;
    else if (c === 0x7d || c === 0x5d) {
      depth--;
      if (depth === 0) return i + 1;
    }
  }
  return fail('unterminated value', i);
};

const isNumberByte = (c: number) =>
  (c >= 0x30 && c <= 0x39) || c === 0x2d || c === 0x2b || c === 0x2e || c === 0x65 || c === 0x45;

const NULL = encoder.encode('null');
const TRUE = encoder.encode('true');
const FALSE = encoder.encode('false');

const literalAt = (h: Uint8Array, i: number, literal: Uint8Array): boolean =>
  literal.every((b, k) => h[i + k] === b);

/** Number text as JS prints it: "007" and "1.50" do not survive String(Number(...)). */
const isPlainInteger = (h: Uint8Array, s: number, e: number): boolean => {
  let k = s;
  if (h[k] === 0x2d) k++;
  if (e - k < 1 || e - k > 15 || (h[k] === 0x30 && e - k > 1)) return false;
  if (h[s] === 0x2d && e - k === 1 && h[k] === 0x30) return false;
  for (; k < e; k++) {
    const c = h[k] as number;
    if (c < 0x30 || c > 0x39) return false;
  }
  return true;
};

/** One list's insert: its statement, the rules per column, the spans of a batch of rows. */
interface Target {
  readonly list: BareList;
  readonly ncols: number;
  readonly perInsert: number;
  readonly stmt: number;
  readonly flags: Uint8Array;
  readonly keyBytes: readonly Uint8Array[];
  readonly keyIndex: ReadonlyMap<string, number>;
  /** Per parameter of the statement: where its text starts, and its length. */
  readonly ptrs: Int32Array;
  readonly lens: Int32Array;
  /** Where the slow paths write; emptied at every step. */
  readonly side: number;
}

let sidePos = 0;

/** Writes `text` to the side buffer; its span into `span`. */
const toSide = (h: Uint8Array, t: Target, text: string): void => {
  const limit = t.side + SIDE_BYTES;
  const { written = 0 } = encoder.encodeInto(text, h.subarray(sidePos, limit));
  if (sidePos + written >= limit) fail('side buffer full', 0);
  span[0] = sidePos;
  span[1] = sidePos + written;
  sidePos += written;
};

/** Binds the first `count` rows' spans to `stmt`, steps it once and resets it. */
const insertBatch = (t: Target, stmt: number, count: number): void => {
  const n = count * t.ncols;
  const { ptrs, lens } = t;
  for (let k = 0; k < n; k++) {
    const rc = raw.sqlite3_bind_text(
      stmt,
      k + 1,
      ptrs[k] as number,
      lens[k] as number,
      SQLITE_STATIC,
    );
    if (rc !== SQLITE_OK) check(rc);
  }
  check(raw.sqlite3_step(stmt), SQLITE_DONE);
  check(raw.sqlite3_reset(stmt));
  sidePos = t.side;
};

/** The value at `i` as the span of its text, into `span`; returns where it ends. */
const scanValue = (h: Uint8Array, i: number, end: number, base: number, t: Target): number => {
  const c = h[i] as number;
  if (c === QUOTE) {
    scanString(h, i + 1, end);
    const next = span[1] as number;
    span[1] = span[0] as number;
    span[0] = i + 1;
    return next;
  }
  if (c === 0x6e) {
    // null, like a missing key, is stored as ''
    if (!literalAt(h, i, NULL)) fail('unexpected value', i);
    span[0] = base;
    span[1] = base;
    return i + 4;
  }
  if (c === 0x74 || c === 0x66) {
    const literal = c === 0x74 ? TRUE : FALSE;
    if (!literalAt(h, i, literal)) fail('unexpected value', i);
    span[0] = i;
    span[1] = i + literal.length;
    return i + literal.length;
  }
  if (c === 0x7b || c === 0x5b) {
    const close = skipNested(h, i, end);
    toSide(h, t, JSON.stringify(JSON.parse(decoder.decode(h.subarray(i, close)))));
    return close;
  }
  let e = i;
  while (e < end && isNumberByte(h[e] as number)) e++;
  if (e === i) fail('unexpected value', i);
  span[0] = i;
  span[1] = e;
  if (!isPlainInteger(h, i, e)) {
    const text = decoder.decode(h.subarray(i, e));
    if (Number.isNaN(Number(text))) fail('bad number', i);
    const printed = String(Number(text));
    if (printed !== text) toSide(h, t, printed);
  }
  return e;
};

/** The download's rules for one value, in place: apostrophes to blanks, then the trim. */
const applyRules = (h: Uint8Array, f: number): void => {
  let vs = span[0] as number;
  let ve = span[1] as number;
  if (f & APOSTROPHES) for (let k = vs; k < ve; k++) if (h[k] === 0x27) h[k] = 0x20;
  if (f & TRIM) {
    while (vs < ve && isTrimmed(h[vs] as number)) vs++;
    while (ve > vs && isTrimmed(h[ve - 1] as number)) ve--;
    // Unicode blanks at an edge: let JS decide, then write it back in place.
    if (vs < ve && ((h[vs] as number) >= 0x80 || (h[ve - 1] as number) >= 0x80)) {
      const { written = 0 } = encoder.encodeInto(
        decoder.decode(h.subarray(vs, ve)).trim(),
        h.subarray(vs, ve),
      );
      ve = vs + written;
    }
  }
  span[0] = vs;
  span[1] = ve;
};

/** Scans the array of rows at [base, end) and inserts them; returns how many. */
const scanRows = (base: number, end: number, t: Target): number => {
  const { ncols, perInsert, stmt, flags, ptrs, lens, keyBytes, keyIndex } = t;
  let h = sqlite3.wasm.heap8u();
  let inBatch = 0;
  let rows = 0;
  let i = base;
  i = skipSpace(h, i, end);
  if (h[i] !== 0x5b) fail('not an array', i);
  i++;
  for (;;) {
    i = skipSpace(h, i, end);
    if (h[i] === 0x5d) {
      i++;
      break;
    }
    if (rows > 0) {
      if (h[i] !== 0x2c) fail('expected , between rows', i);
      i++;
      i = skipSpace(h, i, end);
    }
    if (h[i] !== 0x7b) fail('a row that is not an object', i);
    i++;
    const row = inBatch * ncols;
    ptrs.fill(base, row, row + ncols);
    lens.fill(0, row, row + ncols);
    let expected = 0;
    let fields = 0;
    for (;;) {
      i = skipSpace(h, i, end);
      if (h[i] === 0x7d) {
        i++;
        break;
      }
      if (fields++ > 0) {
        if (h[i] !== 0x2c) fail('expected , between fields', i);
        i++;
        i = skipSpace(h, i, end);
      }
      if (h[i] !== QUOTE) fail('expected a key', i);
      // Keys are most of the bytes. The one expected next is checked as it is
      // read, in a single pass; any other key is read and looked up.
      let col = -1;
      const want = keyBytes[expected];
      if (want !== undefined) {
        const at = i + 1;
        const n = want.length;
        let k = 0;
        while (k < n && h[at + k] === want[k]) k++;
        if (k === n && h[at + n] === QUOTE) {
          col = expected;
          i = at + n + 1;
        }
      }
      if (col < 0) {
        scanString(h, i + 1, end);
        col = keyIndex.get(decoder.decode(h.subarray(i + 1, span[0] as number))) ?? -1;
        i = span[1] as number;
      }
      i = skipSpace(h, i, end);
      if (h[i] !== 0x3a) fail('expected :', i);
      i++;
      i = skipSpace(h, i, end);
      i = scanValue(h, i, end, base, t);
      if (col < 0) continue;
      expected = col + 1;
      const f = flags[col] as number;
      if (f !== 0) applyRules(h, f);
      ptrs[row + col] = span[0] as number;
      lens[row + col] = (span[1] as number) - (span[0] as number);
    }
    rows++;
    if (stmt !== 0 && ++inBatch === perInsert) {
      insertBatch(t, stmt, perInsert);
      inBatch = 0;
      // SQLite allocates while it steps: a grown heap leaves the old view empty.
      if (h.length === 0) h = sqlite3.wasm.heap8u();
    }
  }
  i = skipSpace(h, i, end);
  if (i !== end) fail('text after the array', i);
  if (stmt !== 0 && inBatch > 0) {
    const rest = prepare(insertSql(t.list, inBatch));
    try {
      insertBatch(t, rest, inBatch);
    } finally {
      raw.sqlite3_finalize(rest);
    }
  }
  return rows;
};

/** Scans one answer at [base, base + length) of the heap and inserts its rows. */
const storeList = (list: BareList, base: number, length: number): number => {
  const { wasm } = sqlite3;
  const ncols = list.columns.length;
  const perInsert = options.rowsPerInsert;
  const flags = new Uint8Array(ncols);
  list.columns.forEach((c, k) => {
    flags[k] =
      (list.trim.includes(c) ? TRIM : 0) | (list.apostrophes.includes(c) ? APOSTROPHES : 0);
  });
  const side = wasm.alloc(SIDE_BYTES) as number;
  sidePos = side;
  const stmt = list.table ? prepare(insertSql(list, perInsert)) : 0;
  try {
    return scanRows(base, base + length, {
      list,
      ncols,
      perInsert,
      stmt,
      flags,
      keyBytes: list.columns.map((c) => encoder.encode(c)),
      keyIndex: new Map(list.columns.map((c, k) => [c, k])),
      ptrs: new Int32Array(perInsert * ncols),
      lens: new Int32Array(perInsert * ncols),
      side,
    });
  } finally {
    if (stmt !== 0) raw.sqlite3_finalize(stmt);
    wasm.dealloc(side);
  }
};

const open = async (wanted: BareOptions): Promise<void> => {
  options = wanted;
  lists = bareLists(wanted.operator);
  sqlite3 = await sqlite3InitModule();
  raw = sqlite3.wasm.exports as Raw;
  const pool = await sqlite3.installOpfsSAHPoolVfs({});
  db = new pool.OpfsSAHPoolDb(DB_FILE_NAME);
  if (wanted.cacheKiB > 0) db.exec(`PRAGMA cache_size = -${wanted.cacheKiB}`);
  db.exec('PRAGMA temp_store = MEMORY');
  if (wanted.over) return;
  for (const table of TABLES) db.exec(createTableSql(table));
  if (wanted.indexes === 'before') for (const index of INDEXES) db.exec(createIndexSql(index));
};

const WIPED = WORKING_SET_TABLES;
const written = () => lists.flatMap((l) => (l.table ? [l.table] : []));

/** The start of a download over a full store, inside its transaction. */
const beginOver = (): void => {
  if (options.over === 'wipe') {
    for (const index of INDEXES) db.exec(`DROP INDEX IF EXISTS ${index.name}`);
    for (const table of WIPED) db.exec(`DELETE FROM ${table}`);
  } else if (options.over === 'swap') {
    // Their names are taken again by the fresh tables' indexes.
    for (const index of INDEXES) db.exec(`DROP INDEX IF EXISTS ${index.name}`);
    for (const table of written()) {
      db.exec(`DROP TABLE IF EXISTS ${FRESH(table)}`);
      db.exec(createTableSql({ ...tableDef(table), name: FRESH(table) }));
    }
    for (const table of WIPED) if (!written().includes(table)) db.exec(`DELETE FROM ${table}`);
  }
};

/**
 * The fresh tables' indexes built, then the tables put in place of the old ones: an
 * index built after the old tables are gone would go onto their freed pages, whose
 * content is journaled first.
 */
const swapIn = (): void => {
  if (options.over !== 'swap') return;
  for (const index of INDEXES) db.exec(createIndexSql({ ...index, table: FRESH(index.table) }));
  for (const table of written()) {
    db.exec(`DROP TABLE ${table}`);
    db.exec(`ALTER TABLE ${FRESH(table)} RENAME TO ${table}`);
  }
};

// Bodies are stored in the order they arrive, all in one transaction.
const receive = (index: number, body: ArrayBuffer, fetchedMs: number): void => {
  const list = lists[index];
  if (!list) throw new Error(`no list ${index}`);
  const started = performance.now();
  if (arrived === 0) {
    db.exec('BEGIN');
    beginOver();
  }
  const { wasm } = sqlite3;
  const base = wasm.alloc(Math.max(1, body.byteLength)) as number;
  let rows: number;
  try {
    wasm.heap8u().set(new Uint8Array(body), base);
    rows = storeList(list, base, body.byteLength);
  } finally {
    wasm.dealloc(base);
  }
  timings.push({
    service: list.service,
    bytes: body.byteLength,
    rows,
    fetchedMs,
    storeMs: performance.now() - started,
  });
  arrived++;
  if (arrived < lists.length) return;
  const indexing = performance.now();
  swapIn();
  if (options.indexes === 'after' || options.over)
    for (const ix of INDEXES) db.exec(createIndexSql(ix));
  const committing = performance.now();
  db.exec('COMMIT');
  worker.postMessage({
    kind: 'done',
    lists: timings,
    indexMs: committing - indexing,
    commitMs: performance.now() - committing,
  });
};

// The bare limit of a start-up: the store opened as it is, nothing created, the three
// lists read as one JSON text each and handed over as they come; the page parses one
// while the next is read.
const startup = async (): Promise<void> => {
  sqlite3 = await sqlite3InitModule();
  const pool = await sqlite3.installOpfsSAHPoolVfs({});
  db = new pool.OpfsSAHPoolDb(DB_FILE_NAME);
  worker.postMessage({ kind: 'opened', at: performance.timeOrigin + performance.now() });
  for (const { table, columns } of STARTUP_LISTS) {
    const started = performance.now();
    const text = String(db.selectValue(startupListSql(table, columns)) ?? '[]');
    worker.postMessage({ kind: 'list', table, text, queryMs: performance.now() - started });
  }
};

worker.onmessage = ({ data }) => {
  const reply = async () => {
    if (data.kind === 'open') {
      await open(data.options);
      worker.postMessage({ kind: 'ready', lists: lists.map((l) => l.service) });
    } else if (data.kind === 'startup') {
      await startup();
    } else if (data.kind === 'body') {
      receive(data.index, data.body, data.fetchedMs);
    } else {
      // For checking the stored rows afterwards; not timed.
      const rows = db.exec({ sql: data.sql, rowMode: 'object', returnValue: 'resultRows' });
      worker.postMessage({ kind: 'rows', rows });
    }
  };
  reply().catch((error: unknown) => {
    worker.postMessage({
      kind: 'failed',
      message: error instanceof Error ? error.message : String(error),
    });
  });
};
