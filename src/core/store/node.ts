// The store on better-sqlite3, for Node: tests, tools and the stand-in office server.
// The engine is synchronous; the queue gives callers the same promise-per-statement
// contract, in issue order, as the worker-backed store in the browser.

import Database from 'better-sqlite3';
import { InvalidAnswerError, type ListLayout, parseAnswer, toRows } from './answer';
import { toPayload } from './payload';
import { createQueue } from './queue';
import {
  type Row,
  type SkippedStatement,
  type SqlValue,
  type Statement,
  type Store,
  StoreError,
  stagedWhenArrived,
} from './types';

const storeError = (error: unknown): StoreError =>
  new StoreError(error instanceof Error ? error.message : String(error));

export const openNodeStore = (path: string): Store => {
  let db: Database.Database;
  try {
    db = new Database(path);
  } catch (error) {
    throw storeError(error);
  }
  const queue = createQueue();

  // The open staged write, with the first failure of its writes, which the commit
  // hands back, and the optional statements it skipped, which the commit reports.
  // Until it ends, every other call is parked, as in the browser.
  let stagedWrite: { failure: unknown; skipped: SkippedStatement[] } | null = null;
  const parked: (() => Promise<void>)[] = [];

  // Each statement runs and settles in a task of its own, as the worker's replies do
  // in the browser: whatever a completion starts has run before the next completes.
  const guarded = <T>(job: () => T | Promise<T>, staging = false): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      const attempt = () =>
        new Promise<void>((done) => {
          setImmediate(async () => {
            try {
              resolve(await job());
            } catch (error) {
              reject(error instanceof InvalidAnswerError ? error : storeError(error));
            }
            // The staged write has ended: what waited for it runs now, in its order.
            if (!stagedWrite) for (const waiting of parked.splice(0)) await waiting();
            done();
          });
        });
      void queue.enqueue(() => {
        if (stagedWrite && !staging) parked.push(attempt);
        else return attempt();
      });
    });

  const runBatch = db.transaction((statements: readonly Statement[]) => {
    for (const { sql, params = [] } of statements) db.prepare(sql).run(params);
  });

  const insertRows = (layout: ListLayout, rows: string[][]) => {
    if (rows.length === 0) return;
    const slots = `(${layout.columns.map(() => '?').join(', ')})`;
    const insert = db.prepare(
      `INSERT INTO ${layout.table} (${layout.columns.join(', ')}) VALUES ${slots}`,
    );
    for (const row of rows) insert.run(row);
  };

  const failStaged = (error: unknown) => {
    if (stagedWrite && stagedWrite.failure === null) stagedWrite.failure = error;
    if (db.inTransaction) db.exec('ROLLBACK');
  };

  const openStagedWrite = () => {
    if (!stagedWrite) throw new StoreError('no staged write is open');
    return stagedWrite;
  };

  const runAfter = (after: readonly Statement[], skipped: SkippedStatement[]) => {
    for (const { sql, params = [], optional } of after) {
      try {
        db.prepare(sql).run(params);
      } catch (error) {
        // A failed statement is undone by itself and the transaction stays whole,
        // unless the failure took the whole transaction with it.
        if (!optional || !db.inTransaction) throw error;
        skipped.push({ sql, message: error instanceof Error ? error.message : String(error) });
      }
    }
  };

  const commit = (after: readonly Statement[]): SkippedStatement[] => {
    const open = openStagedWrite();
    try {
      if (open.failure !== null) throw open.failure;
      runAfter(after, open.skipped);
      db.exec('COMMIT');
      return open.skipped;
    } catch (error) {
      failStaged(error);
      throw error;
    } finally {
      stagedWrite = null;
    }
  };

  const store: Store = {
    run: (sql: string, params: readonly SqlValue[] = []) =>
      guarded(() => {
        const stmt = db.prepare<unknown[], Row>(sql);
        if (stmt.reader) return stmt.all(params);
        stmt.run(params);
        return [];
      }),
    batch: (statements) => guarded(() => runBatch(statements)),
    beginStaged: (before) =>
      guarded(() => {
        if (stagedWrite) throw new StoreError('a staged write is open already');
        stagedWrite = { failure: null, skipped: [] };
        try {
          db.exec('BEGIN');
          for (const { sql, params = [] } of before) db.prepare(sql).run(params);
        } catch (error) {
          failStaged(error);
          throw error;
        }
      }, true),
    stage: (_key, body, layout, after = []) =>
      guarded(() => {
        const open = openStagedWrite();
        const rows = toRows(parseAnswer(body), layout);
        try {
          if (open.failure === null) {
            insertRows(layout, rows);
            runAfter(after, open.skipped);
          }
        } catch (error) {
          // The commit tells it, as in the browser, where the rows are written after the reply.
          failStaged(error);
        }
        return rows.length;
      }, true),
    stageArriving: (key, layout, after = []) =>
      stagedWhenArrived((body) => store.stage(key, body, layout, after)),
    commitStaged: (after = []) => guarded(() => commit(after), true),
    discardStaged: () =>
      guarded(() => {
        if (!stagedWrite) return;
        failStaged(null);
        stagedWrite = null;
      }, true),
    // The hashing is asynchronous; the queue waits for it, so the order holds.
    payload: (sql, form) => guarded(() => toPayload(db.prepare<[], Row>(sql).get(), form)),
    close: () =>
      guarded(() => {
        stagedWrite = null;
        db.close();
      }, true),
  };
  return store;
};
