import { describe, expect, it } from 'vitest';
import { InvalidAnswerError, parseAnswer, toRows } from './answer';

describe('office answers', () => {
  it.each(['{', '{}', '[1]', '[[]]', '[null]', '"x"', ''])('refuses %j', (body) => {
    expect(() => parseAnswer(body)).toThrow(InvalidAnswerError);
  });

  it('accepts an empty array and bytes as well as text', () => {
    expect(parseAnswer('[]')).toEqual([]);
    expect(parseAnswer(new TextEncoder().encode('[{"A":"è"}]'))).toEqual([{ A: 'è' }]);
  });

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
    const row = value === undefined ? {} : { [column]: value };
    expect(toRows([row], layout)).toEqual([[stored]]);
  });

  it('writes the columns in the layout order, whatever the order of the keys', () => {
    const layout = { table: 'T', columns: ['A', 'B', 'C'] };
    expect(toRows([{ C: '3', A: '1', X: 'ignored' }], layout)).toEqual([['1', '', '3']]);
  });
});
