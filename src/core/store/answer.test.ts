/*
 * Pins down how an office answer's body becomes table rows: which bodies are refused, how each
 * value turns into stored text, and that parsing in pieces ends in the same rows or refusal as one
 * parse. The piece tests use tiny piece sizes so that short texts are cut too.
 */
import { describe, expect, it } from 'vitest';
import { InvalidAnswerError, parseAnswer, parseAnswerInPieces, toRows } from './answer';

describe('office answers', () => {
  it.each(['{', '{}', '[1]', '[[]]', '[null]', '"x"', ''])('refuses %j', (body) => {
    expect(() => parseAnswer(body)).toThrow(InvalidAnswerError);
  });

  it('accepts an empty array and bytes as well as text', () => {
    expect(parseAnswer('[]')).toEqual([]);
    expect(parseAnswer(new TextEncoder().encode('[{"A":"è"}]'))).toEqual([{ A: 'è' }]);
  });

  // In BOTH the apostrophes become blanks before the trim, so " 'x' " ends as 'x'; trimming first
  // would leave a blank on each side.
  it.each([
    // [column, value, stored]
    ['CORAGS', "L'Aquila d'Oro  ", 'L Aquila d Oro  '],
    ['MADE2', '  12345 ', '12345'],
    ['STFATC01', '   ', ''],
    ['BOTH', " 'x' ", 'x'],
    ['PLAIN', "O'Neil  ", "O'Neil  "],
    ['PLAIN', 42, '42'],
    ['PLAIN', 0.5, '0.5'],
    ['PLAIN', null, ''],
    ['PLAIN', undefined, ''],
    ['PLAIN', true, 'true'],
  ])('%s %j is stored as %j', (column, value, stored) => {
    const layout = {
      table: 'T',
      columns: [column],
      trim: ['MADE2', 'STFATC01', 'BOTH'],
      apostrophes: ['CORAGS', 'BOTH'],
    };
    // An undefined value is tested as a key the answer lacks.
    const row = value === undefined ? {} : { [column]: value };
    expect(toRows([row], layout)).toEqual([[stored]]);
  });

  it('writes the columns in the layout order, whatever the order of the keys', () => {
    const layout = { table: 'T', columns: ['A', 'B', 'C'] };
    expect(toRows([{ C: '3', A: '1', X: 'ignored' }], layout)).toEqual([['1', '', '3']]);
  });
});

describe('a big answer parsed in pieces', () => {
  const pause = () => Promise.resolve();
  // Every third row nests two objects, whose join looks like a row boundary. With pieces of 16,
  // the first cut of the compact text falls at 22, inside r0, forcing the parse of the whole.
  const rows = Array.from({ length: 40 }, (_, i) => ({
    A: `r${i}`,
    B: i % 3 ? null : [{ x: 1 }, { y: '},{"' }],
  }));

  it.each([
    ['rows', JSON.stringify(rows)],
    ['blanks around', ` \n${JSON.stringify(rows)}\n `],
    ['blanks between rows', JSON.stringify(rows, null, 1)],
    ['a nested array of objects', JSON.stringify([{ A: [{ x: 1 }, { x: 2 }] }, ...rows])],
  ])('gives the rows of one parse: %s', async (_case, body) => {
    expect(await parseAnswerInPieces(body, pause, 16)).toEqual(parseAnswer(body));
  });

  it.each([
    `${JSON.stringify(rows)}]`,
    JSON.stringify(rows).slice(0, -1),
    JSON.stringify(rows).replace('{"A":"r5"', '{"A":r5'),
    `{"A":1},{"B":2}`,
  ])('refuses what one parse refuses: %#', async (body) => {
    await expect(parseAnswerInPieces(body, pause, 16)).rejects.toThrow(InvalidAnswerError);
  });

  it('pauses between the pieces', async () => {
    let pauses = 0;
    await parseAnswerInPieces(
      JSON.stringify(rows),
      async () => {
        pauses++;
      },
      64,
    );
    // At 64 the first cut falls at 78, where r2 ends, so the pieces parse and the pauses go on.
    expect(pauses).toBeGreaterThan(5);
  });
});
