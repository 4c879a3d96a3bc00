// One way to run a job once: while a job of a name runs, a second start of the same
// name is ignored (a double tap, a key held down, an impatient technician).

/** The jobs that must never run twice at once. */
export type BusyJob =
  | 'accedi'
  | 'download'
  | 'esci'
  | 'upload'
  | 'vendita'
  | 'servizio'
  | 'registra'
  | 'correzione'
  | 'sostituzione'
  | 'continua'
  | 'ricomincia'
  | 'foto'
  | 'rapporto';

export interface Busy {
  /**
   * Runs `job` unless a job of the same name is running; resolves with its result,
   * or with `undefined` when it was ignored. The name is free again however the job
   * ends.
   */
  exclusive<T>(name: BusyJob, job: () => Promise<T>): Promise<T | undefined>;
  isBusy(name: BusyJob): boolean;
  /** No job of any name is running. */
  isIdle(): boolean;
}

export const createBusy = (): Busy => {
  const running = new Set<BusyJob>();
  return {
    exclusive: async (name, job) => {
      if (running.has(name)) return undefined;
      running.add(name);
      try {
        return await job();
      } finally {
        running.delete(name);
      }
    },
    isBusy: (name) => running.has(name),
    isIdle: () => running.size === 0,
  };
};
