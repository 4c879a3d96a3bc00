// Wraps a real store for tests: records each statement when it is issued and when
// it settles, and can make chosen statements fail, to show what a failure in the
// middle of a job leaves behind.

import type { SqlValue, Statement, Store } from '../core/store/types';
import { StoreError } from '../core/store/types';

export interface TracingStore extends Store {
  /** "issue:<sql>" and "done:<sql>" / "fail:<sql>" in the order they happened. */
  readonly trace: string[];
  /** Statements whose text matches fail instead of running. */
  failWhen(match: RegExp, message?: string): void;
}

const short = (sql: string): string => sql.replace(/\s+/g, ' ').slice(0, 60);

export const tracingStore = (inner: Store): TracingStore => {
  const trace: string[] = [];
  const failures: { match: RegExp; message: string }[] = [];
  const failureFor = (sqls: string[]) =>
    failures.find((f) => sqls.some((sql) => f.match.test(sql)));

  // A failure still goes through the store, queued behind earlier statements, so it
  // settles in order too; a staged write's through a call of its own kind, which
  // the open write does not make wait.
  const track = <T>(
    label: string,
    sqls: string[],
    job: () => Promise<T>,
    inOrder: () => Promise<unknown> = () => inner.run('SELECT 1'),
  ): Promise<T> => {
    trace.push(`issue:${label}`);
    const failure = failureFor(sqls);
    const result = failure
      ? inOrder().then(() => {
          throw new StoreError(failure.message);
        })
      : job();
    return result.then(
      (value) => {
        trace.push(`done:${label}`);
        return value;
      },
      (error: unknown) => {
        trace.push(`fail:${label}`);
        throw error;
      },
    );
  };

  return {
    trace,
    failWhen: (match, message = 'simulated failure') => void failures.push({ match, message }),
    run: (sql: string, params?: readonly SqlValue[]) =>
      track(short(sql), [sql], () => inner.run(sql, params)),
    batch: (statements: readonly Statement[]) =>
      track(
        `batch(${statements.length})`,
        statements.map((s) => s.sql),
        () => inner.batch(statements),
      ),
    beginStaged: (before) =>
      track(
        'begin',
        before.map((s) => s.sql),
        () => inner.beginStaged(before),
        // Fails as the store's own would: the write is open, and undone.
        () => inner.beginStaged([]).then(() => inner.discardStaged()),
      ),
    stage: (key, body, layout, after = []) =>
      track(
        `stage:${key}`,
        [`STAGE ${key}`, ...after.map((s) => s.sql)],
        () => inner.stage(key, body, layout, after),
        () => inner.discardStaged(),
      ),
    stageArriving: (key, layout, after = []) => {
      const arriving = inner.stageArriving(key, layout, after);
      return {
        expect: (bytes) => arriving.expect(bytes),
        add: (piece) => arriving.add(piece),
        end: () =>
          track(
            `stage:${key}`,
            [`STAGE ${key}`, ...after.map((s) => s.sql)],
            () => arriving.end(),
            () => inner.discardStaged(),
          ),
      };
    },
    commitStaged: (after = []) =>
      track(
        'commit',
        [...after.map((s) => s.sql), 'COMMIT'],
        () => inner.commitStaged(after),
        () => inner.discardStaged(),
      ),
    discardStaged: () => track('discard', ['DISCARD'], () => inner.discardStaged()),
    payload: (sql, form) => track(`payload:${short(sql)}`, [sql], () => inner.payload(sql, form)),
    close: () => inner.close(),
  };
};
