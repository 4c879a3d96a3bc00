// The store on better-sqlite3, for Node: tests, tools and the stand-in office server.
// The engine is synchronous; the queue gives callers the same promise-per-statement
// contract, in issue order, as the worker-backed store in the browser. The staged
// write works as the browser's does, down to an answer still arriving: its pieces
// are scanned as they come and the rows found are written in parts meanwhile, in a
// savepoint of their own.

import { statfsSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import { InvalidAnswerError, type ListLayout, parseAnswer, toRows } from './answer';
import { ArrivingScan, PART_BYTES, type ScannedBody } from './arriving';
import { scannedTexts } from './jsonScan';
import { toPayload } from './payload';
import { createQueue } from './queue';
import {
  type Row,
  type SkippedStatement,
  type SqlValue,
  type Statement,
  type Store,
  StoreError,
  StoreFullError,
} from './types';

/** What a write must still find room for to count as a failing disk, not a full one. */
const ROOM_BYTES = 64 * 1024;

/** Whether the disk that holds `dir` takes ROOM_BYTES more. Unsure, it answers yes. */
const hasRoomIn = (dir: string) => (): boolean => {
  try {
    const { bavail, bsize } = statfsSync(dir);
    return bavail * bsize >= ROOM_BYTES;
  } catch {
    return true;
  }
};

/**
 * A failure as the store reports it, with the engine's own text. A write that could
 * not be made (the engine says the disk is full, or that writing failed) on a disk
 * with no room left is StoreFullError, as in the browser; `hasRoom` is asked only
 * then. An answer that is no list of rows stays InvalidAnswerError.
 */
export const storeErrorOf = (error: unknown, hasRoom: () => boolean): Error => {
  if (error instanceof InvalidAnswerError || error instanceof StoreError) return error;
  const message = error instanceof Error ? error.message : String(error);
  const code = error instanceof Error && 'code' in error ? String(error.code) : '';
  const unwritten = code === 'SQLITE_FULL' || code.startsWith('SQLITE_IOERR');
  return unwritten && !hasRoom() ? new StoreFullError(message) : new StoreError(message);
};

// better-sqlite3 writes a lone surrogate as bytes that are no UTF-8; the browser's
// engine writes U+FFFD, as TextEncoder does, and so does this store.
const LONE_SURROGATE = /\p{Cs}/gu;
const bound = (values: readonly SqlValue[]): SqlValue[] =>
  values.map((v) => (typeof v === 'string' ? v.replace(LONE_SURROGATE, '\ufffd') : v));

/**
 * When a call runs: a statement waits for an open staged write to end; the staging
 * calls run in it; close runs in any case, and once only.
 */
type Kind = 'statement' | 'staging' | 'close';

/** An answer still arriving, which the end of the write lets go. */
interface Unended {
  readonly key: string;
  drop(): void;
}

/** The list whose rows arrive in parts is written in this savepoint. */
const ARRIVING_SAVEPOINT = 'arriving';

export const openNodeStore = (path: string): Store => {
  let db: Database.Database;
  const hasRoom = hasRoomIn(dirname(path));
  try {
    db = new Database(path);
  } catch (error) {
    throw storeErrorOf(error, hasRoom);
  }
  const queue = createQueue();
  let closed = false;

  // The open staged write, with the first failure of its writes, which the commit
  // hands back, and the optional statements it skipped, which the commit reports.
  // Until it ends, every other call is parked, as in the browser.
  let stagedWrite: { failure: unknown; skipped: SkippedStatement[] } | null = null;
  const parked: (() => Promise<void>)[] = [];
  // The list whose rows are coming in parts.
  let partsOf: string | null = null;
  // A part that no write took (none was open): its rows are missing, and the commit
  // fails with it, as in the browser, where the page hears of it only then.
  let unheard: unknown = null;
  const unended = new Set<Unended>();

  // Each statement runs and settles in a task of its own, as the worker's replies do
  // in the browser: whatever a completion starts has run before the next completes.
  const guarded = <T>(job: () => T | Promise<T>, kind: Kind = 'statement'): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      const attempt = () =>
        new Promise<void>((done) => {
          setImmediate(async () => {
            try {
              if (closed && kind !== 'close') throw new StoreError('store closed');
              resolve(await job());
            } catch (error) {
              reject(storeErrorOf(error, hasRoom));
            }
            // The staged write has ended: what waited for it runs now, in its order.
            if (!stagedWrite) for (const waiting of parked.splice(0)) await waiting();
            done();
          });
        });
      void queue.enqueue(() => {
        if (stagedWrite && kind === 'statement') parked.push(attempt);
        else return attempt();
      });
    });

  const runBatch = db.transaction((statements: readonly Statement[]) => {
    for (const { sql, params = [] } of statements) db.prepare(sql).run(bound(params));
  });

  const insertRows = (layout: ListLayout, rows: string[][]) => {
    if (rows.length === 0) return;
    const slots = `(${layout.columns.map(() => '?').join(', ')})`;
    const insert = db.prepare(
      `INSERT INTO ${layout.table} (${layout.columns.join(', ')}) VALUES ${slots}`,
    );
    for (const row of rows) insert.run(bound(row));
  };

  /** Undoes the open staged write, keeping its first failure for the commit. */
  const failStaged = (error: unknown) => {
    if (stagedWrite && stagedWrite.failure === null) stagedWrite.failure = error;
    partsOf = null;
    // Some failures (a full disk) have undone the transaction already.
    if (db.inTransaction) db.exec('ROLLBACK');
  };

  const endStaged = () => {
    stagedWrite = null;
    partsOf = null;
  };

  const openStagedWrite = () => {
    if (!stagedWrite) throw new StoreError('no staged write is open');
    return stagedWrite;
  };

  const dropUnended = () => {
    for (const answer of unended) answer.drop();
    unended.clear();
  };

  const runAfter = (after: readonly Statement[], skipped: SkippedStatement[]) => {
    for (const { sql, params = [], optional } of after) {
      try {
        db.prepare(sql).run(bound(params));
      } catch (error) {
        // A failed statement is undone by itself and the transaction stays whole,
        // unless the failure took the whole transaction with it.
        if (!optional || !db.inTransaction) throw error;
        skipped.push({ sql, message: error instanceof Error ? error.message : String(error) });
      }
    }
  };

  // The rows of an answer arriving in parts. A failure to write them is the commit's.
  const writePart = (key: string, layout: ListLayout, part: ScannedBody) => {
    const open = openStagedWrite();
    if (open.failure !== null) return;
    try {
      if (partsOf !== key) {
        if (partsOf !== null) throw new StoreError(`the rows of ${partsOf} have not ended`);
        // Taken back whole if the answer turns out not to be a list of rows.
        db.exec(`SAVEPOINT ${ARRIVING_SAVEPOINT}`);
        partsOf = key;
      }
      insertRows(layout, scannedTexts(part.body, part.scanned));
    } catch (error) {
      failStaged(error);
    }
  };

  const endParts = (key: string, after: readonly Statement[]) => {
    const open = openStagedWrite();
    if (open.failure !== null) return;
    try {
      if (partsOf !== key) throw new StoreError(`no rows of ${key} have come`);
      db.exec(`RELEASE ${ARRIVING_SAVEPOINT}`);
      partsOf = null;
      runAfter(after, open.skipped);
    } catch (error) {
      failStaged(error);
    }
  };

  const dropParts = (key: string) => {
    if (!stagedWrite || stagedWrite.failure !== null || partsOf !== key) return;
    try {
      db.exec(`ROLLBACK TO ${ARRIVING_SAVEPOINT}`);
      db.exec(`RELEASE ${ARRIVING_SAVEPOINT}`);
      partsOf = null;
    } catch (error) {
      failStaged(error);
    }
  };

  const heard = (write: () => void) => {
    try {
      write();
    } catch (error) {
      unheard ??= error;
    }
  };

  const discard = () => {
    unheard = null;
    if (!stagedWrite) return;
    failStaged(null);
    endStaged();
  };

  /** `cut`: an answer that had not ended when the commit was asked for. */
  const commit = (after: readonly Statement[], cut: string | null): SkippedStatement[] => {
    const lost = unheard;
    if (lost !== null) {
      discard();
      throw lost;
    }
    const open = openStagedWrite();
    try {
      if (open.failure !== null) throw open.failure;
      // Rows of an answer cut short must never be committed as if they were all.
      const short = cut ?? partsOf;
      if (short !== null) throw new StoreError(`the rows of ${short} have not all come`);
      runAfter(after, open.skipped);
      db.exec('COMMIT');
      return open.skipped;
    } catch (error) {
      failStaged(error);
      throw error;
    } finally {
      endStaged();
    }
  };

  const store: Store = {
    run: (sql: string, params: readonly SqlValue[] = []) =>
      guarded(() => {
        const stmt = db.prepare<unknown[], Row>(sql);
        if (stmt.reader) return stmt.all(bound(params));
        stmt.run(bound(params));
        return [];
      }),
    batch: (statements) => guarded(() => runBatch(statements)),
    beginStaged: (before) =>
      guarded(() => {
        if (stagedWrite) throw new StoreError('a staged write is open already');
        stagedWrite = { failure: null, skipped: [] };
        try {
          db.exec('BEGIN');
          for (const { sql, params = [] } of before) db.prepare(sql).run(bound(params));
        } catch (error) {
          failStaged(error);
          throw error;
        }
      }, 'staging'),
    stage: (_key, body, layout, after = []) =>
      guarded(() => {
        const open = openStagedWrite();
        if (partsOf !== null) throw new StoreError(`the rows of ${partsOf} have not ended`);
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
      }, 'staging'),
    stageArriving: (key, layout, after = []) => {
      let scan: ArrivingScan | null = null;
      // The scan's own failure on the way (no memory for it), told at the end.
      let failure: unknown = null;
      let opened = false;
      const open = (announced: number | null) => {
        if (opened) return;
        opened = true;
        try {
          scan = new ArrivingScan(layout, announced);
        } catch (error) {
          failure = error;
        }
      };
      const answer: Unended = {
        key,
        drop: () => {
          scan = null;
          failure = new StoreError(`the staged write ended before ${key} did`);
        },
      };
      unended.add(answer);
      return {
        expect: (bytes) => open(bytes),
        add: (piece) => {
          open(null);
          if (!scan) return;
          try {
            scan.add(piece);
            if (scan.untaken < PART_BYTES) return;
            const part = scan.takeRows();
            void guarded(() => heard(() => writePart(key, layout, part)), 'staging').catch(
              () => undefined,
            );
          } catch (error) {
            failure = error;
            scan = null;
          }
        },
        end: () => {
          open(null);
          unended.delete(answer);
          const arrived = scan;
          const lost = failure ?? new StoreError(`${key} has ended already`);
          scan = null;
          return guarded(() => {
            let finished: { rows: number; last: ScannedBody };
            try {
              if (!arrived) throw lost;
              finished = arrived.finish();
            } catch (error) {
              // Refused: the parts written are taken back, as `stage` writes nothing of
              // such an answer, and the write stays open.
              dropParts(key);
              throw error;
            }
            heard(() => writePart(key, layout, finished.last));
            heard(() => endParts(key, after));
            return finished.rows;
          }, 'staging');
        },
      };
    },
    commitStaged: (after = []) => {
      const cut = [...unended][0]?.key ?? null;
      dropUnended();
      return guarded(() => commit(after, cut), 'staging');
    },
    discardStaged: () => {
      dropUnended();
      return guarded(discard, 'staging');
    },
    // The hashing is asynchronous; the queue waits for it, so the order holds.
    payload: (sql, form) => guarded(() => toPayload(db.prepare<[], Row>(sql).get(), form)),
    close: () =>
      guarded(() => {
        if (closed) return;
        closed = true;
        dropUnended();
        endStaged();
        unheard = null;
        // Closing undoes an open staged write.
        db.close();
      }, 'close'),
  };
  return store;
};
