/*
 * Checks takeToday against fixed local clocks; Date counts months from zero, so month 2 must come
 * out as "03" and the day as "20240305".
 */
import { describe, expect, it } from 'vitest';
import { takeToday } from './today';

describe('today', () => {
  it.each([
    [new Date(2024, 2, 5, 0, 0, 1), { anno: 2024, mese: '03', giorno: '05', oggi: '20240305' }],
    [new Date(2024, 10, 15, 12), { anno: 2024, mese: '11', giorno: '15', oggi: '20241115' }],
    [
      new Date(2026, 11, 31, 23, 59, 59),
      { anno: 2026, mese: '12', giorno: '31', oggi: '20261231' },
    ],
  ])('%s', (clock, expected) => {
    expect(takeToday(clock)).toEqual(expected);
  });
});
