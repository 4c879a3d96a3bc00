// The store's file gone from under the running app: a browser that was not granted
// persistent storage may clear the origin's private files, and the worker then runs
// on over an empty file. Every read fails with a table of the app missing; that is
// told once, plainly, and never shown as an empty day.

import { MARKS_TABLE, STATE_TABLE, TABLES } from './schema';
import { type ArrivingAnswer, type Store, StoreError } from './types';

const KNOWN = new Set([...TABLES, STATE_TABLE, MARKS_TABLE].map((t) => t.name.toLowerCase()));

/** Whether a failure says that a table of the app is missing. */
export const isStoreGone = (error: unknown): boolean => {
  if (!(error instanceof StoreError)) return false;
  const table = /no such table: (?:main\.)?(\w+)/i.exec(error.message)?.[1];
  return table !== undefined && KNOWN.has(table.toLowerCase());
};

/**
 * `store` that calls `onGone`, once, at the first failure saying that a table of the
 * app is missing; the failure itself still reaches the caller.
 */
export const watchForGone = (store: Store, onGone: () => void): Store => {
  let told = false;
  const watched = <T>(result: Promise<T>): Promise<T> =>
    result.catch((error: unknown) => {
      if (!told && isStoreGone(error)) {
        told = true;
        onGone();
      }
      throw error;
    });
  return {
    run: (sql, params) => watched(store.run(sql, params)),
    batch: (statements) => watched(store.batch(statements)),
    beginStaged: (before) => watched(store.beginStaged(before)),
    stage: (key, body, layout, after) => watched(store.stage(key, body, layout, after)),
    stageArriving: (key, layout, after): ArrivingAnswer => {
      const arriving = store.stageArriving(key, layout, after);
      const { request } = arriving;
      return {
        expect: (bytes) => arriving.expect(bytes),
        add: (piece) => arriving.add(piece),
        ...(request ? { request: (r, received) => watched(request(r, received)) } : {}),
        end: () => watched(arriving.end()),
      };
    },
    commitStaged: (after) => watched(store.commitStaged(after)),
    discardStaged: () => watched(store.discardStaged()),
    payload: (sql, form) => watched(store.payload(sql, form)),
    close: () => store.close(),
  };
};
