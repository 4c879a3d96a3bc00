// An office answer read straight from its UTF-8 bytes: the rows of a list found as
// spans of those bytes, with no JS string and no JS object per value. The worker
// copies a body into the wasm heap, scans it here, and later binds every span to its
// INSERT by pointer. The rows are exactly those of `parseAnswer` and `toRows`
// (answer.ts): the same refusals, the same texts for numbers, nulls, nested values,
// trimmed and apostrophe fields.

import { InvalidAnswerError, type ListLayout } from './answer';
import { putCodePoint } from './utf8';

/** The cells of a scanned list, row by row: cell `row * width + column`. */
export interface ScannedRows {
  readonly rows: number;
  readonly width: number;
  /** Where each cell's UTF-8 text starts in the scanned bytes. */
  readonly starts: Int32Array;
  /** Its length in bytes; a negative one, `-1 - k`, means the text is `overrides[k]`. */
  readonly lengths: Int32Array;
  /** Texts that are not a span of the body (a number JS prints otherwise, a nested value). */
  readonly overrides: readonly string[];
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const TRIM = 1;
const APOSTROPHES = 2;

const decoder = new TextDecoder();
const encoder = new TextEncoder();

const refuse = (what: string): never => {
  throw new InvalidAnswerError(`the answer is not rows: ${what}`);
};

const isSpace = (c: number) => c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;
// The office sends no blanks between tokens: one comparison decides the usual case.
const skipSpace = (h: Uint8Array, i: number, end: number): number => {
  while (i < end && (h[i] as number) <= 0x20 && isSpace(h[i] as number)) i++;
  return i;
};
// The ASCII blanks String.prototype.trim removes.
const isTrimmed = (c: number) => c === 0x20 || (c >= 0x09 && c <= 0x0d);

const hex4 = (h: Uint8Array, at: number, end: number): number => {
  if (at + 4 > end) refuse('a short \\u escape');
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
    if (d < 0) refuse('a bad \\u escape');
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
 * closing quote. A lone surrogate becomes U+FFFD, as the decoder of a JS string
 * writes it to UTF-8.
 */
const unescapeInPlace = (h: Uint8Array, r: number, end: number): void => {
  let w = r;
  for (;;) {
    if (r >= end) refuse('an unterminated string');
    const c = h[r] as number;
    if (c === QUOTE) {
      span[0] = w;
      span[1] = r + 1;
      return;
    }
    if (c < 0x20) refuse('a control character in a string');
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
        let cp = hex4(h, r, end);
        r += 4;
        if (cp >= 0xd800 && cp < 0xdc00 && h[r] === BACKSLASH && h[r + 1] === 0x75) {
          const low = hex4(h, r + 2, end);
          if (low >= 0xdc00 && low < 0xe000) {
            cp = 0x10000 + ((cp - 0xd800) << 10) + (low - 0xdc00);
            r += 6;
          }
        }
        // A surrogate left unpaired is written as U+FFFD.
        w = putCodePoint(h, w, cp);
        break;
      }
      default:
        refuse('a bad escape');
    }
  }
};

/**
 * The string whose first character is at `q`: in `span` its end and the position
 * after its closing quote. The plain case is one tight loop; escapes go the long way.
 */
const scanString = (h: Uint8Array, q: number, end: number): void => {
  let c = h[q] as number;
  while (q < end && c !== QUOTE && c !== BACKSLASH && c >= 0x20) c = h[++q] as number;
  if (q >= end) refuse('an unterminated string');
  if (c === QUOTE) {
    span[0] = q;
    span[1] = q + 1;
  } else unescapeInPlace(h, q, end);
};

/** Where the value starting at `i` (an object or array) ends; JSON.parse checks it later. */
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
  return refuse('an unterminated value');
};

const isDigit = (c: number | undefined) => c !== undefined && c >= 0x30 && c <= 0x39;

/** Where the JSON number at `i` ends; refused unless it follows JSON's grammar. */
const numberEnd = (h: Uint8Array, i: number, end: number): number => {
  let k = i;
  if (h[k] === 0x2d) k++;
  if (k >= end || !isDigit(h[k])) refuse('a bad number');
  if (h[k] === 0x30) k++;
  else while (k < end && isDigit(h[k])) k++;
  if (k < end && h[k] === 0x2e) {
    k++;
    if (k >= end || !isDigit(h[k])) refuse('a bad number');
    while (k < end && isDigit(h[k])) k++;
  }
  if (k < end && (h[k] === 0x65 || h[k] === 0x45)) {
    k++;
    if (k < end && (h[k] === 0x2b || h[k] === 0x2d)) k++;
    if (k >= end || !isDigit(h[k])) refuse('a bad number');
    while (k < end && isDigit(h[k])) k++;
  }
  return k;
};

/** A number JS prints with the same digits: an integer of up to 15 digits, not -0. */
const printsAsWritten = (h: Uint8Array, s: number, e: number): boolean => {
  const k = h[s] === 0x2d ? s + 1 : s;
  if (e - k > 15) return false;
  if (k === s && e - k === 1) return true;
  if (e - k === 1 && h[k] === 0x30) return false;
  for (let j = k; j < e; j++) if (!isDigit(h[j])) return false;
  return true;
};

const literalAt = (h: Uint8Array, i: number, end: number, literal: Uint8Array): boolean => {
  if (i + literal.length > end) return false;
  for (let k = 0; k < literal.length; k++) if (h[i + k] !== literal[k]) return false;
  return true;
};

const NULL = encoder.encode('null');
const TRUE = encoder.encode('true');
const FALSE = encoder.encode('false');
const BOM = [0xef, 0xbb, 0xbf];

/** Cells that grow as rows are found. */
class Cells {
  starts: Int32Array;
  lengths: Int32Array;
  readonly overrides: string[] = [];

  constructor(capacity: number) {
    this.starts = new Int32Array(capacity);
    this.lengths = new Int32Array(capacity);
  }

  /** Room for `count` cells from `at`. */
  open(at: number, count: number): void {
    if (at + count <= this.starts.length) return;
    const size = Math.max(at + count, this.starts.length * 2);
    const starts = new Int32Array(size);
    const lengths = new Int32Array(size);
    starts.set(this.starts);
    lengths.set(this.lengths);
    this.starts = starts;
    this.lengths = lengths;
  }

  override(text: string): void {
    this.overrides.push(text);
    span[0] = 0;
    span[1] = -this.overrides.length;
  }
}

/**
 * The value at `i` as a span of its text, into `span`; returns where it ends. A text
 * that is not a span goes to the overrides, and `span` holds 0 and its negative length.
 */
const scanValue = (h: Uint8Array, i: number, end: number, empty: number, cells: Cells): number => {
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
    if (!literalAt(h, i, end, NULL)) refuse('an unexpected value');
    span[0] = empty;
    span[1] = empty;
    return i + 4;
  }
  if (c === 0x74 || c === 0x66) {
    const literal = c === 0x74 ? TRUE : FALSE;
    if (!literalAt(h, i, end, literal)) refuse('an unexpected value');
    span[0] = i;
    span[1] = i + literal.length;
    return i + literal.length;
  }
  if (c === 0x7b || c === 0x5b) {
    const close = skipNested(h, i, end);
    let value: unknown;
    try {
      value = JSON.parse(decoder.decode(h.subarray(i, close)));
    } catch {
      refuse('a bad nested value');
    }
    cells.override(JSON.stringify(value));
    return close;
  }
  const e = numberEnd(h, i, end);
  if (printsAsWritten(h, i, e)) {
    span[0] = i;
    span[1] = e;
  } else {
    const text = decoder.decode(h.subarray(i, e));
    const printed = String(Number(text));
    if (printed === text) {
      span[0] = i;
      span[1] = e;
    } else cells.override(printed);
  }
  return e;
};

/** The download's rules for one value in `span`: apostrophes to blanks, then the trim. */
const applyRules = (h: Uint8Array, f: number, cells: Cells): void => {
  let vs = span[0] as number;
  let ve = span[1] as number;
  if (ve < 0) {
    // A number or a nested value: the rules apply to its printed text.
    let text = cells.overrides[-1 - ve] as string;
    if (f & APOSTROPHES) text = text.replaceAll("'", ' ');
    if (f & TRIM) text = text.trim();
    cells.overrides[-1 - ve] = text;
    return;
  }
  if (f & APOSTROPHES) for (let k = vs; k < ve; k++) if (h[k] === 0x27) h[k] = 0x20;
  if (f & TRIM) {
    while (vs < ve && isTrimmed(h[vs] as number)) vs++;
    while (ve > vs && isTrimmed(h[ve - 1] as number)) ve--;
    // A Unicode blank at an edge: let JS decide, and write the result back in place.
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

// Where a scan stands between calls.
const START = 0; // before the opening bracket
const FIRST = 1; // after it: the first row, or the closing bracket
const NEXT = 2; // after a comma: a row
const DONE = 3; // after the closing bracket

/**
 * A try that ran out of bytes this far past the last whole row stops the tries: the
 * rest is scanned in one go at the end. No office row is this long; a body that is
 * no list at all is thus not scanned again and again as it arrives.
 */
const TRY_BYTES = 1 << 20;

/**
 * Scans an answer into the cells of `layout`'s columns, as its bytes arrive: each
 * call goes on through the rows that have wholly come. Unescapes strings and
 * applies the rules in place: the bytes are the scanner's own copy. Refuses, with
 * `InvalidAnswerError`, anything but a JSON array of objects.
 */
export class AnswerScanner {
  private readonly width: number;
  private readonly flags: Uint8Array;
  private readonly keyBytes: readonly Uint8Array[];
  private readonly keyIndex: ReadonlyMap<string, number>;
  private readonly stamps: Int32Array;
  private readonly cells: Cells;
  /** Where a missing value's empty text is. */
  private readonly empty: number;
  private at: number;
  private phase = START;
  private rows = 0;
  /** Each try at a row stamps the columns it finds with a number of its own. */
  private stamp = 0;
  /** The tries have stopped: only the last call scans on. */
  private waiting = false;
  /** The overrides of the rows scanned whole: a try's own go when it gives up. */
  private overridesKept = 0;

  /** The answer starts at `base`; `sizeHint` is its length in bytes, when known. */
  constructor(layout: ListLayout, base: number, sizeHint: number) {
    const { columns } = layout;
    this.width = columns.length;
    this.flags = new Uint8Array(this.width);
    const trim = new Set(layout.trim);
    const apostrophes = new Set(layout.apostrophes);
    columns.forEach((column, k) => {
      this.flags[k] = (trim.has(column) ? TRIM : 0) | (apostrophes.has(column) ? APOSTROPHES : 0);
    });
    this.keyBytes = columns.map((column) => encoder.encode(column));
    this.keyIndex = new Map(columns.map((column, k) => [column, k]));
    this.stamps = new Int32Array(this.width);
    // About one row in every 500 bytes of the biggest lists; grown when short.
    this.cells = new Cells(Math.max(64, Math.ceil(sizeHint / 500)) * this.width);
    this.empty = base;
    this.at = base;
  }

  /**
   * Where the next call goes on: the start of the first row not yet scanned (or of
   * what follows the rows).
   */
  get resume(): number {
    return this.at;
  }

  /** Whether a call before the last still scans (see `TRY_BYTES`). */
  get tries(): boolean {
    return !this.waiting;
  }

  /**
   * Scans on through the bytes of `h` up to `end`. With `last`, the answer ends
   * there and is refused unless it is whole. Otherwise a row cut off at `end` is
   * left for a later call; then it returns true, and the bytes from `resume` to
   * `end` must be put back as they came before the next call, since the try may
   * have changed them.
   */
  scan(h: Uint8Array, end: number, last: boolean): boolean {
    if (this.waiting && !last) return false;
    try {
      this.scanOn(h, end, last);
      return false;
    } catch (error) {
      if (last || !(error instanceof InvalidAnswerError)) throw error;
      // Cut off, most likely: the row is tried again once more has come.
      this.cells.overrides.length = this.overridesKept;
      if (end - this.at > TRY_BYTES) this.waiting = true;
      return true;
    }
  }

  /** The rows scanned; only once the last call has accepted the answer. */
  result(): ScannedRows {
    if (this.phase !== DONE) throw new Error('the answer has not been scanned whole');
    return this.scannedSoFar();
  }

  /**
   * The rows scanned so far have been taken, and the first `bytes` bytes dropped:
   * what followed them now starts at the base. The next rows are counted afresh.
   */
  forget(bytes: number): void {
    this.rows = 0;
    this.cells.overrides.length = 0;
    this.overridesKept = 0;
    this.at -= bytes;
  }

  /** The rows scanned whole so far; their cells change with the next call. */
  scannedSoFar(): ScannedRows {
    const { starts, lengths, overrides } = this.cells;
    return { rows: this.rows, width: this.width, starts, lengths, overrides };
  }

  private scanOn(h: Uint8Array, end: number, last: boolean): void {
    let i = this.at;
    if (this.phase === START) {
      if (end - i >= 3 && h[i] === BOM[0] && h[i + 1] === BOM[1] && h[i + 2] === BOM[2]) i += 3;
      i = skipSpace(h, i, end);
      if (i >= end || h[i] !== 0x5b) refuse('not an array');
      this.at = i + 1;
      this.phase = FIRST;
    }
    while (this.phase !== DONE) {
      i = skipSpace(h, this.at, end);
      if (i >= end) {
        // Between two rows: the next call goes on from here.
        if (!last) return;
        refuse('an unterminated array');
      }
      if (h[i] === 0x5d && this.phase === FIRST) {
        this.at = i + 1;
        this.phase = DONE;
        break;
      }
      i = skipSpace(h, this.scanRow(h, i, end), end);
      // A row counts once what follows it has come too.
      if (i < end && h[i] === 0x2c) this.phase = NEXT;
      else if (i < end && h[i] === 0x5d) this.phase = DONE;
      else refuse('rows not separated');
      this.at = i + 1;
      this.rows++;
      this.overridesKept = this.cells.overrides.length;
    }
    if (last && skipSpace(h, this.at, end) !== end) refuse('text after the rows');
  }

  /** Scans the row whose opening brace is at `i` into the next row's cells; returns where it ends. */
  private scanRow(h: Uint8Array, i: number, end: number): number {
    const { width, flags, keyBytes, keyIndex, stamps, cells, empty } = this;
    if (h[i] !== 0x7b) refuse('something other than a row');
    i++;
    const row = this.rows * width;
    cells.open(row, width);
    const { starts, lengths } = cells;
    // The columns found in this row are stamped; only those left out get the empty
    // text, so a whole row is written once.
    const stamp = ++this.stamp;
    let found = 0;
    let expected = 0;
    let fields = 0;
    for (;;) {
      i = skipSpace(h, i, end);
      if (i >= end) refuse('an unterminated row');
      if (h[i] === 0x7d && fields === 0) {
        i++;
        break;
      }
      if (h[i] !== QUOTE) refuse('a row without a key');
      fields++;
      // Keys are most of the bytes. The one expected next is checked as it is
      // read, in a single pass; any other key is read and looked up.
      let col = -1;
      const want = keyBytes[expected];
      if (want !== undefined) {
        const at = i + 1;
        const n = want.length;
        let k = 0;
        while (k < n && h[at + k] === want[k]) k++;
        if (k === n && at + n < end && h[at + n] === QUOTE) {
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
      if (i >= end || h[i] !== 0x3a) refuse('a key without a value');
      i = skipSpace(h, i + 1, end);
      if (i >= end) refuse('a key without a value');
      i = scanValue(h, i, end, empty, cells);
      if (col >= 0) {
        expected = col + 1;
        const f = flags[col] as number;
        if (f !== 0) applyRules(h, f, cells);
        const s = span[0] as number;
        const e = span[1] as number;
        starts[row + col] = s;
        lengths[row + col] = e < 0 ? e : e - s;
        if (stamps[col] !== stamp) {
          stamps[col] = stamp;
          found++;
        }
      }
      i = skipSpace(h, i, end);
      if (i < end && h[i] === 0x2c) {
        i++;
        continue;
      }
      if (i < end && h[i] === 0x7d) {
        i++;
        break;
      }
      refuse('a row not closed');
    }
    if (found < width) {
      for (let col = 0; col < width; col++) {
        if (stamps[col] === stamp) continue;
        starts[row + col] = empty;
        lengths[row + col] = 0;
      }
    }
    return i;
  }
}

/** The rows' bytes were copied `delta` further on: their cells are moved with them. */
export const moveScanned = ({ rows, width, starts, lengths }: ScannedRows, delta: number): void => {
  const n = rows * width;
  for (let k = 0; k < n; k++) if ((lengths[k] as number) >= 0) starts[k] += delta;
};

/** The texts of a scanned list, row by row, as `toRows` gives them; `h` holds its bytes. */
export const scannedTexts = (h: Uint8Array, scanned: ScannedRows): string[][] => {
  const { rows, width, starts, lengths, overrides } = scanned;
  const texts = new Array<string[]>(rows);
  for (let r = 0; r < rows; r++) {
    const row = new Array<string>(width);
    for (let c = 0; c < width; c++) {
      const k = r * width + c;
      const length = lengths[k] as number;
      const start = starts[k] as number;
      row[c] =
        length < 0
          ? (overrides[-1 - length] as string)
          : decoder.decode(h.subarray(start, start + length));
    }
    texts[r] = row;
  }
  return texts;
};

/** Scans a whole answer at [base, end) of `h`: see `AnswerScanner`. */
export const scanAnswer = (
  h: Uint8Array,
  base: number,
  end: number,
  layout: ListLayout,
): ScannedRows => {
  const scanner = new AnswerScanner(layout, base, end - base);
  scanner.scan(h, end, true);
  return scanner.result();
};
