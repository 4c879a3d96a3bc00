/*
 * Checks where the bar stands between two steps as bytes arrive, first in fixed cases, then over a
 * growing count that carries the last bar along. Expected values are tenths rounded down: 19 of
 * 1000 between 50 and 55 is 50.095, so 50.
 */
import { describe, expect, it } from 'vitest';
import { barraPer } from './barra';

describe('barraPer', () => {
  it.each([
    // from, to, received, total, bar
    ['nothing in yet', 0, 30, 0, 1000, 0],
    ['a third of the customers', 0, 30, 1000, 3000, 10],
    ['half the schedule', 50, 55, 500, 1000, 52.5],
    ['a little of the schedule: in tenths, down', 50, 55, 19, 1000, 50],
    ['a tenth of the schedule', 50, 55, 20, 1000, 50.1],
    ['all of it: just short of the step, which is not done yet', 50, 55, 1000, 1000, 54.9],
    ['more than announced: still short of the step', 0, 30, 5000, 1000, 29.9],
    ['length unknown: where it was', 50, 55, 500, null, 50],
    ['length zero: where it was', 50, 55, 500, 0, 50],
    ['a step that does not move the bar', 70, 70, 500, 1000, 70],
    ['a step too small to move in tenths', 70, 70.1, 500, 1000, 70],
  ])('%s', (_name, from, to, received, total, bar) => {
    expect(barraPer(from, to, received, total)).toBe(bar);
  });

  it('never goes back, nor reaches the step, as bytes come', () => {
    const total = 997;
    let last = 40;
    // Steps of 7 run past the total, up to 1043 of 997, so the stop at 49.9 is tried on both sides
    // of it.
    for (let received = 0; received <= total + 50; received += 7) {
      const bar = barraPer(40, 50, received, total);
      expect(bar).toBeGreaterThanOrEqual(last);
      expect(bar).toBeLessThan(50);
      last = bar;
    }
    expect(last).toBe(49.9);
  });
});
