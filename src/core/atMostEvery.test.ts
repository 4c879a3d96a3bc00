/*
 * Checks the pacing without real timers: a clock moved by hand stands in for time, and each value
 * shown is noted with its moment.
 */
import { describe, expect, it } from 'vitest';
import { atMostEvery, type Pace } from './atMostEvery';

/** A clock moved by hand, and the runs it holds till their time. */
const handClock = () => {
  let now = 0;
  let runs: { at: number; run: () => void }[] = [];
  const pace: Pace = {
    now: () => now,
    after: (ms, run) => {
      const entry = { at: now + ms, run };
      runs.push(entry);
      return () => {
        runs = runs.filter((r) => r !== entry);
      };
    },
  };
  const to = (at: number) => {
    now = at;
    // Each due run is removed before it is called, and the loop walks a copy, so a run may add or
    // call off others.
    for (const due of runs.filter((r) => r.at <= at)) {
      runs = runs.filter((r) => r !== due);
      due.run();
    }
  };
  return { pace, to, pending: () => runs.length };
};

type AtValue = readonly [at: number, value: number];

describe('atMostEvery', () => {
  // In the second case 2 waits from 50 until 200 and is replaced by 3 at 120. In the third, 3
  // asked at 260 waits 250 + 200 - 260 = 190, until 450.
  it.each<{ asked: AtValue[]; shown: AtValue[] }>([
    { asked: [[0, 1]], shown: [[0, 1]] },
    {
      asked: [
        [0, 1],
        [50, 2],
        [120, 3],
      ],
      shown: [
        [0, 1],
        [200, 3],
      ],
    },
    {
      asked: [
        [0, 1],
        [250, 2],
        [260, 3],
        [700, 4],
      ],
      shown: [
        [0, 1],
        [250, 2],
        [450, 3],
        [700, 4],
      ],
    },
  ])(
    'shows the first at once, then the latest once the time has passed: $asked',
    ({ asked, shown }) => {
      const clock = handClock();
      const seen: AtValue[] = [];
      const paced = atMostEvery(200, (v: number) => seen.push([clock.pace.now(), v]), clock.pace);
      // The clock must also stop at the expected moments, or a late run would be noted with a
      // later time.
      const times = [...new Set([...asked, ...shown].map(([at]) => at))].sort((a, b) => a - b);
      for (const t of times) {
        clock.to(t);
        for (const [at, value] of asked) if (at === t) paced.set(value);
      }
      expect(seen).toEqual(shown);
    },
  );

  it('stopped, shows nothing of what was waiting', () => {
    const clock = handClock();
    const seen: number[] = [];
    const paced = atMostEvery(200, (v: number) => seen.push(v), clock.pace);
    paced.set(1);
    clock.to(10);
    paced.set(2);
    paced.stop();
    clock.to(1000);
    expect(seen).toEqual([1]);
    // The run is called off, not merely left with nothing to show.
    expect(clock.pending()).toBe(0);
  });
});
