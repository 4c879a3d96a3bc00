// The browser's notes: the origin's local storage, which a cleared private file
// system leaves in place. A browser that refuses it keeps nothing, and says so by
// throwing: then there is nothing to tell later, which is no worse than before.

import type { DeviceNotes } from './notes';

export const webNotes = (): DeviceNotes => ({
  get: (key) => {
    try {
      return window.localStorage.getItem(key);
    } catch {
      return null;
    }
  },
  set: (key, value) => {
    try {
      window.localStorage.setItem(key, value);
    } catch {
      // Nothing kept.
    }
  },
  remove: (key) => {
    try {
      window.localStorage.removeItem(key);
    } catch {
      // Nothing kept.
    }
  },
});
