// One job at a time: each starts only once the one before it has settled, so the
// jobs also settle in the order they were issued. A failure is handed to its own
// caller and the queue goes on with the next job.

export interface JobQueue {
  enqueue<T>(job: () => T | Promise<T>): Promise<T>;
}

export const createQueue = (): JobQueue => {
  let tail: Promise<unknown> = Promise.resolve();
  return {
    enqueue<T>(job: () => T | Promise<T>): Promise<T> {
      const result = tail.then(() => job());
      const ignore = (): void => {};
      tail = result.then(ignore, ignore);
      return result;
    },
  };
};
