/*
 * Holds the byte scanner to the string parser: for an accepted body, the rows must equal those
 * `toRows(parseAnswer(body))` gives, and a refused body must throw `InvalidAnswerError`. The first
 * suite scans a body in one call through `scanned`; the second cuts the same bodies into pieces
 * through `arrived`, which joins the parts taken on the way with the last one. `GOOD`, `BAD` and
 * the generated rows feed both suites, so a case added there is tried whole and in pieces.
 */
import { describe, expect, it } from 'vitest';
import { InvalidAnswerError, type ListLayout, parseAnswer, toRows } from './answer';
import { ArrivingScan, type ScannedBody } from './arriving';
import { scanAnswer, scannedTexts } from './jsonScan';

/**
 * The four columns cover the four pairings of rules: A has none, B both, NOME apostrophes only,
 * COD trim only.
 */
const layout: ListLayout = {
  table: 'T',
  columns: ['A', 'B', 'NOME', 'COD'],
  trim: ['COD', 'B'],
  apostrophes: ['NOME', 'B'],
};

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/** The rows the scanner finds in `body`, read back as texts. */
const scanned = (body: string | Uint8Array, of: ListLayout = layout): string[][] => {
  const bytes = typeof body === 'string' ? encoder.encode(body) : body;
  // Some room before and after: the scanner must keep to its bounds.
  const heap = new Uint8Array(bytes.length + 16).fill(0x22);
  // The filler is the double quote, so a scan running past its end would find a closing quote
  // there. Starts count from the heap, not the body: in `[{"A":"1"}]` the text 1 is byte 7 of the
  // body, so its cell starts at 15.
  heap.set(bytes, 8);
  return scannedTexts(heap, scanAnswer(heap, 8, 8 + bytes.length, of));
};

/** The parsed rows as the store holds them: a lone surrogate is written as U+FFFD. */
const parsed = (body: string, of: ListLayout = layout): string[][] =>
  toRows(parseAnswer(body), of).map((row) =>
    row.map((text) => decoder.decode(encoder.encode(text))),
  );

/**
 * Expected rows are not listed, since the parser supplies them. Texts matter as JS prints them:
 * 1.50 becomes 1.5, -0 becomes 0 and 1E400 becomes Infinity.
 */
const GOOD: [string, string][] = [
  ['plain rows', '[{"A":"1","B":"x","NOME":"n","COD":"c"},{"A":"2"}]'],
  [
    'keys in any order, unknown ones, a repeated one',
    '[{"COD":"c","X":{"y":[1]},"A":"1","A":"2"}]',
  ],
  ['blanks between tokens', ' [ { "A" : "1" , "B" : null } , {} ] \n'],
  ['escapes', String.raw`[{"A":"a\"b\\c\/d\n\t\r\b\f","NOME":"\u00e8\u20ac\ud83d\ude00"}]`],
  ['lone surrogates', String.raw`[{"A":"\ud800x","NOME":"\udc00"}]`],
  ['escaped keys', String.raw`[{"\u0041":"1","N\u004fME":"2"}]`],
  ['non-ASCII text', '[{"A":"Città più à","NOME":"日本"}]'],
  [
    'numbers',
    '[{"A":0,"B":-0,"NOME":12345678901234567,"COD":1.50},{"A":1e3,"B":-7,"NOME":0.0000001,"COD":1E400}]',
  ],
  [
    'literals and nested values',
    '[{"A":true,"B":false,"NOME":[1, {"a": "b"}],"COD":{"k":"\\u00e8"}}]',
  ],
  [
    'the rules',
    `[{"B":" L'x' ","NOME":"O'Neil d'Oro","COD":"\\u00a0 c \\t\\n"},{"COD":"\u3000x\u2028"}]`,
  ],
  ['rules on numbers and nested values', '[{"B":[" \' "],"COD":1.0}]'],
  ['an empty array', '[]'],
  ['empty rows', '[{},{}]'],
];

/**
 * Some cases get past a first check: in `[1,}` the nesting count takes either closing bracket, so
 * only `JSON.parse` refuses it.
 */
const BAD = [
  '',
  '{',
  '{}',
  '"x"',
  '[1]',
  '[[]]',
  '[null]',
  '[{}',
  '[{},]',
  '[{"A":"1",}]',
  '[{"A":"1"}] x',
  '[{"A":"1"}][]',
  '[{"A" "1"}]',
  '[{"A":}]',
  '[{"A":"1"',
  '[{"A":"x',
  '[{"A":"\\x"}]',
  '[{"A":"\\u12"}]',
  '[{"A":"a\nb"}]',
  '[{"A":01}]',
  '[{"A":1.}]',
  '[{"A":.5}]',
  '[{"A":+1}]',
  '[{"A":-}]',
  '[{"A":1e}]',
  '[{"A":nul}]',
  '[{"A":tru}]',
  '[{"A":[1,}]',
  '[{"A":{"a"}}]',
  '[{1:"1"}]',
];

/** Rows of every kind of value, from a fixed sequence, so a failure can be replayed. */
const generatedRows = (): string => {
  let seed = 7;
  const next = () => {
    // From seed 7 the first state is 1282168116, a draw of about 0.597. Products may exceed 2 **
    // 53 and be rounded, but identically on every run.
    seed = (seed * 1103515245 + 12345) % 2147483648;
    // The state stays below the modulus, so a draw is below 1 and a scaled index never reaches the
    // array's length.
    return seed / 2147483648;
  };
  // Mixes characters of one to four UTF-8 bytes with ones JSON must escape. `JSON.stringify`
  // writes the lone surrogate as an escape, so it survives encoding.
  const alphabet = [
    'a',
    'Z',
    ' ',
    "'",
    '"',
    '\\',
    '/',
    '\n',
    '\u0001',
    'è',
    '€',
    '😀',
    '\u00a0',
    '\u2028',
    '\ud800',
  ];
  const text = () =>
    Array.from(
      { length: Math.floor(next() * 8) },
      () => alphabet[Math.floor(next() * alphabet.length)],
    ).join('');
  const value = () => {
    // Changing the number or order of draws changes all the rows after it.
    const pick = next();
    if (pick < 0.6) return text();
    if (pick < 0.7) return Math.floor((next() - 0.5) * 1e6) / (next() < 0.5 ? 1 : 100);
    if (pick < 0.8) return null;
    if (pick < 0.9) return next() < 0.5;
    return { x: text(), y: [1, text()] };
  };
  const keys = [...layout.columns, 'OTHER'];
  const rows = Array.from({ length: 500 }, () => {
    const row: Record<string, unknown> = {};
    // One key in five is left out, which tests the empty cells and the lookup used when the
    // expected key does not come next.
    for (const key of keys) if (next() < 0.8) row[key] = value();
    return row;
  });
  return JSON.stringify(rows);
};

describe('an answer scanned from its bytes', () => {
  it.each(GOOD)('gives the rows of the parsed answer: %s', (_case, body) => {
    expect(scanned(body)).toEqual(parsed(body));
  });

  it('skips a byte-order mark, as decoding the text does', () => {
    const body = new Uint8Array([0xef, 0xbb, 0xbf, ...encoder.encode('[{"A":"1"}]')]);
    expect(scanned(body)).toEqual([['1', '', '', '']]);
  });

  it.each(BAD)('refuses %j as the parser does', (body) => {
    // Checked first, so a body the parser accepts cannot stay in this list unnoticed.
    expect(() => parsed(body)).toThrow(InvalidAnswerError);
    expect(() => scanned(body)).toThrow(InvalidAnswerError);
  });

  it('agrees with the parser over many generated rows', () => {
    const body = generatedRows();
    expect(scanned(body)).toEqual(parsed(body));
  });
});

/**
 * The rows found when `body` arrives in pieces of the given sizes, in turn, taken in
 * parts now and then as they are found, each read from its own bytes.
 */
const arrived = (body: string, sizes: readonly number[], announced: number | null): string[][] => {
  const bytes = encoder.encode(body);
  const answer = new ArrivingScan(layout, announced);
  const rows: string[][] = [];
  const take = (part: ScannedBody) => rows.push(...scannedTexts(part.body, part.scanned));
  // The sizes repeat: 3, 1, 7, 2, 13 cut at bytes 3, 4, 11, 13, 26, then 29. An empty body adds no
  // piece and goes straight to `finish`.
  for (let at = 0, k = 0; at < bytes.length; k++) {
    const size = sizes[k % sizes.length] as number;
    // A piece of its own, as the page hands it over: the body is not shared.
    answer.add(bytes.slice(at, at + size));
    at += size;
    if (k % 3 === 2) take(answer.takeRows());
  }
  // The count covers the rows already taken too, while `last` holds only the remainder.
  const { rows: count, last } = answer.finish();
  take(last);
  expect(rows).toHaveLength(count);
  return rows;
};

// Cut anywhere: inside keys, escapes, numbers, literals, multi-byte characters.
const CUTS: [string, number[], 'announced' | 'unannounced' | 'short'][] = [
  ['byte by byte', [1], 'announced'],
  ['in uneven pieces', [3, 1, 7, 2, 13], 'unannounced'],
  ['in pieces past an announced length too short', [5, 11], 'short'],
];

describe('an answer scanned as it arrives', () => {
  it.each(CUTS)('gives the rows of the whole answer when it comes %s', (_how, sizes, length) => {
    for (const body of [...GOOD.map(([, text]) => text), generatedRows()]) {
      const announced = { announced: encoder.encode(body).length, unannounced: null, short: 1 };
      expect(arrived(body, sizes, announced[length])).toEqual(parsed(body));
    }
  });

  it('refuses what the whole answer would be refused for, however it arrives', () => {
    for (const body of BAD) {
      for (const [, sizes] of CUTS) {
        // The throw may come as late as `finish`: before the last call, the scanner treats a
        // refusal as a row cut off.
        expect(() => arrived(body, sizes, null)).toThrow(InvalidAnswerError);
      }
    }
  });
});
