// The device notes of Node (tests and tools): kept in memory for as long as the process runs.

import type { DeviceNotes } from './notes';

/** Notes that last as long as the process: for Node. */
export const memoryNotes = (): DeviceNotes => {
  const notes = new Map<string, string>();
  return {
    get: (key) => notes.get(key) ?? null,
    set: (key, value) => void notes.set(key, value),
    remove: (key) => void notes.delete(key),
  };
};
