// Turning an office answer into rows for a table: the body must be a JSON array of
// objects; every value is stored as text. Shared by both store adapters, so that
// the big answers are parsed where they are stored (in the browser, the worker).

import { asText } from '../text';

/** How one answer becomes rows of one table. Plain data: it crosses to the worker. */
export interface ListLayout {
  readonly table: string;
  /** The columns written, in table order; each takes the answer key of the same name. */
  readonly columns: readonly string[];
  /** Fields that lose their blanks at both ends. */
  readonly trim?: readonly string[];
  /** Fields in which every apostrophe becomes one blank. */
  readonly apostrophes?: readonly string[];
}

/** The answer is not a JSON array of objects. */
export class InvalidAnswerError extends Error {
  override readonly name = 'InvalidAnswerError';
}

export type Body = string | ArrayBuffer | Uint8Array;

/**
 * Told after each piece of an answer's body: the bytes of it received so far, and its
 * whole length when the answer tells it (decoded bytes both, as the body is read);
 * null when it does not.
 */
export type Received = (bytes: number, total: number | null) => void;

/** A get request of the office, with its limits: plain data, it crosses to a worker. */
export interface AnswerRequest {
  /** The full address, with its query string. */
  readonly address: string;
  /** Longest wait for the answer to start. */
  readonly firstByteMs: number;
  /** Longest wait for each further piece of its body. */
  readonly idleMs: number;
  /** Longest the whole request may take. */
  readonly deadlineMs: number;
  /** The biggest body taken, counted as read (decompressed). */
  readonly maxBytes: number;
}

/** Where the pieces of an answer go as they arrive. */
export interface AnswerSink {
  /** The answer's length in bytes, when announced: told before its first piece. */
  expect(bytes: number): void;
  /** The next piece of the body; it is the sink's from then on. */
  add(piece: Uint8Array): void;
  /**
   * Present where the pieces go to another thread, which can make the request
   * itself: the body then arrives there and never crosses this one. Resolves once
   * the last piece is in; fails as the request would here.
   */
  readonly request?: (request: AnswerRequest, received?: Received) => Promise<void>;
}

/** The pieces of a body, in order, as one. */
export const joinPieces = (pieces: readonly Uint8Array[]): Uint8Array => {
  if (pieces.length === 1) return pieces[0] as Uint8Array;
  const whole = new Uint8Array(pieces.reduce((sum, piece) => sum + piece.byteLength, 0));
  let at = 0;
  for (const piece of pieces) {
    whole.set(piece, at);
    at += piece.byteLength;
  }
  return whole;
};

const decoder = new TextDecoder();

const bodyText = (body: Body): string => (typeof body === 'string' ? body : decoder.decode(body));

/** Decodes an answer of a get service; anything but an array of objects is refused. */
export const parseAnswer = (body: Body): Record<string, unknown>[] => {
  let value: unknown;
  try {
    value = JSON.parse(bodyText(body));
  } catch {
    throw new InvalidAnswerError('the answer is not JSON');
  }
  if (!Array.isArray(value)) throw new InvalidAnswerError('the answer is not a JSON array');
  for (const row of value) {
    if (row === null || typeof row !== 'object' || Array.isArray(row)) {
      throw new InvalidAnswerError('the answer holds something other than rows');
    }
  }
  return value as Record<string, unknown>[];
};

// Where one row ends and the next begins, with no blank between: a quote inside a
// string is always escaped, so these bytes can only stand between two objects.
const ROW_BOUNDARY = '},{"';

/**
 * `parseAnswer` for a big answer read on the page's thread: the rows are parsed a
 * piece of about `pieceChars` characters at a time, with `pause` awaited between
 * the pieces, so that no single parse holds the thread for long. Cut at a boundary
 * that is no row's (inside a nested array of objects), a piece does not parse:
 * then the whole text is parsed at once, which gives the same rows or the same
 * refusal as `parseAnswer`.
 */
export const parseAnswerInPieces = async (
  body: Body,
  pause: () => Promise<void>,
  pieceChars = 1 << 20,
): Promise<Record<string, unknown>[]> => {
  const text = bodyText(body);
  const cuts: number[] = [];
  for (let from = pieceChars; from < text.length; ) {
    const at = text.indexOf(ROW_BOUNDARY, from);
    if (at < 0) break;
    cuts.push(at);
    from = at + pieceChars;
  }
  if (cuts.length === 0) return parseAnswer(text);
  const rows: Record<string, unknown>[] = [];
  try {
    let start = 0;
    for (const [n, at] of cuts.entries()) {
      const piece = `${n === 0 ? '' : '['}${text.slice(start, at + 1)}]`;
      for (const row of parseAnswer(piece)) rows.push(row);
      start = at + 2;
      await pause();
    }
    for (const row of parseAnswer(`[${text.slice(start)}`)) rows.push(row);
    return rows;
  } catch (error) {
    if (!(error instanceof InvalidAnswerError)) throw error;
    return parseAnswer(text);
  }
};

/** Per column of the layout: what happens to its text, or null when it is kept as is. */
const columnConverters = (layout: ListLayout): (((text: string) => string) | null)[] => {
  const trim = new Set(layout.trim);
  const apostrophes = new Set(layout.apostrophes);
  return layout.columns.map((column) => {
    const t = trim.has(column);
    const a = apostrophes.has(column);
    if (t && a) return (text) => text.replaceAll("'", ' ').trim();
    if (t) return (text) => text.trim();
    if (a) return (text) => text.replaceAll("'", ' ');
    return null;
  });
};

/**
 * The rows of the answer, each as the texts of the layout's columns in order.
 * Plain loops: this runs for every value of the biggest lists.
 */
export const toRows = (
  objects: readonly Record<string, unknown>[],
  layout: ListLayout,
): string[][] => {
  const converters = columnConverters(layout);
  const { columns } = layout;
  const width = columns.length;
  const rows = new Array<string[]>(objects.length);
  for (let r = 0; r < objects.length; r++) {
    const object = objects[r] as Record<string, unknown>;
    const row = new Array<string>(width);
    for (let i = 0; i < width; i++) {
      const value = object[columns[i] as string];
      const text = typeof value === 'string' ? value : asText(value);
      const convert = converters[i];
      row[i] = convert ? convert(text) : text;
    }
    rows[r] = row;
  }
  return rows;
};
