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

  // Each statement runs and settles in a task of its own, as the worker's replies do
  // in the browser: whatever a completion starts has run before the next completes.
  const guarded = <T>(job: () => T | Promise<T>): Promise<T> =>
    queue.enqueue(
      () =>
        new Promise<T>((resolve, reject) => {
          setImmediate(() => {
            try {
              resolve(job());
            } catch (error) {
              reject(error instanceof InvalidAnswerError ? error : storeError(error));
            }
          });
        }),
    );

  const runBatch = db.transaction((statements: readonly Statement[]) => {
    for (const { sql, params = [] } of statements) db.prepare(sql).run(params);
  });

  const staged = new Map<string, { layout: ListLayout; rows: string[][] }>();

  const insertList = ({ layout, rows }: { layout: ListLayout; rows: string[][] }) => {
    if (rows.length === 0) return;
    const slots = `(${layout.columns.map(() => '?').join(', ')})`;
    const insert = db.prepare(
      `INSERT INTO ${layout.table} (${layout.columns.join(', ')}) VALUES ${slots}`,
    );
    for (const row of rows) insert.run(row);
  };

  const commit = db.transaction(
    (before: readonly Statement[], keys: readonly string[], after: readonly Statement[]) => {
      for (const { sql, params = [] } of before) db.prepare(sql).run(params);
      for (const key of keys) {
        const list = staged.get(key);
        if (!list) throw new StoreError(`nothing staged as ${key}`);
        insertList(list);
      }
      const skipped: SkippedStatement[] = [];
      for (const { sql, params = [], optional } of after) {
        try {
          db.prepare(sql).run(params);
        } catch (error) {
          // A failed statement is undone by itself; the transaction stays whole.
          if (!optional) throw error;
          skipped.push({ sql, message: error instanceof Error ? error.message : String(error) });
        }
      }
      return skipped;
    },
  );

  return {
    run: (sql: string, params: readonly SqlValue[] = []) =>
      guarded(() => {
        const stmt = db.prepare<unknown[], Row>(sql);
        if (stmt.reader) return stmt.all(params);
        stmt.run(params);
        return [];
      }),
    batch: (statements) => guarded(() => runBatch(statements)),
    stage: (key, body, layout) =>
      guarded(() => {
        const rows = toRows(parseAnswer(body), layout);
        staged.set(key, { layout, rows });
        return rows.length;
      }),
    commitStaged: (before, keys, after = []) =>
      guarded(() => {
        try {
          return commit(before, keys, after);
        } finally {
          staged.clear();
        }
      }),
    discardStaged: () => guarded(() => void staged.clear()),
    // The hashing is asynchronous; the queue waits for it, so the order holds.
    payload: (sql, form) => guarded(() => toPayload(db.prepare<[], Row>(sql).get(), form)),
    close: () => guarded(() => void db.close()),
  };
};
