// Reads asked for ahead of their turn: issued as soon as the store takes statements,
// while the code that needs them is still far from asking, and handed to it when it
// asks. Only for reads whose rows nothing issued in between can change, and for
// callers that do not need them to settle after what they issued before: a read
// handed over may have settled already.

import type { Row, SqlValue, Statement, Store } from './types';

export interface ReadAhead extends Store {
  /** Lets go of the reads not yet asked for: asked for later, they run in their turn. */
  forget(): void;
}

const keyOf = (sql: string, params: readonly SqlValue[] = []): string =>
  JSON.stringify([sql, params]);

/**
 * `store`, with `reads` issued now. Each is answered once from what it gave then, to
 * the first `run` of the same statement with the same values; one that failed ahead
 * (the store not yet able to answer it, say) runs again when asked for.
 */
export const readAhead = (store: Store, reads: readonly Statement[]): ReadAhead => {
  const ahead = new Map<string, Promise<Row[]>>();
  for (const { sql, params } of reads) {
    const early = store.run(sql, params);
    // Its failure is told, if at all, to the one who asks for it.
    early.catch(() => undefined);
    ahead.set(keyOf(sql, params), early);
  }
  return {
    run: (sql, params) => {
      if (ahead.size === 0) return store.run(sql, params);
      const key = keyOf(sql, params);
      const early = ahead.get(key);
      if (!early) return store.run(sql, params);
      ahead.delete(key);
      return early.catch(() => store.run(sql, params));
    },
    batch: (statements) => store.batch(statements),
    beginStaged: (before) => store.beginStaged(before),
    stage: (key, body, layout, after) => store.stage(key, body, layout, after),
    stageArriving: (key, layout, after) => store.stageArriving(key, layout, after),
    commitStaged: (after) => store.commitStaged(after),
    discardStaged: () => store.discardStaged(),
    payload: (sql, form) => store.payload(sql, form),
    close: () => store.close(),
    forget: () => ahead.clear(),
  };
};
