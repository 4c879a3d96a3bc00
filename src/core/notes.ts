// A few facts the app keeps apart from its store: what must be known when the store
// itself is gone (the browser can clear its private files). The browser keeps them in
// another of the origin's storages; tests and tools in memory.

export interface DeviceNotes {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
}

/** Notes that last as long as the process: for Node. */
export const memoryNotes = (): DeviceNotes => {
  const notes = new Map<string, string>();
  return {
    get: (key) => notes.get(key) ?? null,
    set: (key, value) => void notes.set(key, value),
    remove: (key) => void notes.delete(key),
  };
};
