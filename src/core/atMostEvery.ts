// A value shown at most once every so often. Asked for more often, the latest one
// asked for is shown as soon as the time has passed; those in between never are.

/** What the pacing needs of time: the clock, and a run later that can be called off. */
export interface Pace {
  now(): number;
  after(ms: number, run: () => void): () => void;
}

const realPace: Pace = {
  now: () => performance.now(),
  after: (ms, run) => {
    const timer = setTimeout(run, ms);
    return () => clearTimeout(timer);
  },
};

export interface Paced<T> {
  set(value: T): void;
  /** Nothing more is shown, the latest value waiting included. */
  stop(): void;
}

export const atMostEvery = <T>(
  everyMs: number,
  show: (value: T) => void,
  pace: Pace = realPace,
): Paced<T> => {
  let shownAt = Number.NEGATIVE_INFINITY;
  let waiting: { value: T } | null = null;
  let callOff: (() => void) | null = null;
  const showNow = (value: T) => {
    shownAt = pace.now();
    show(value);
  };
  return {
    set: (value) => {
      if (callOff) {
        waiting = { value };
        return;
      }
      const wait = shownAt + everyMs - pace.now();
      if (wait <= 0) {
        showNow(value);
        return;
      }
      waiting = { value };
      callOff = pace.after(wait, () => {
        callOff = null;
        const latest = waiting;
        waiting = null;
        if (latest) showNow(latest.value);
      });
    },
    stop: () => {
      callOff?.();
      callOff = null;
      waiting = null;
    },
  };
};
