/*
 * Runs `readAhead` over a tracing store holding the rows 1 and 2, and tells early answers from
 * fresh ones by changing the table after the early read. The counts show which rows a read saw,
 * and the trace shows how many statements reached the store.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type Harness, harness } from '../../testing/harness';
import type { TracingStore } from '../../testing/tracingStore';
import { readAhead } from './readAhead';

let h: Harness;
let store: TracingStore;
beforeEach(async () => {
  h = harness();
  store = h.open();
  await store.run('CREATE TABLE t (n)');
  await store.run('INSERT INTO t VALUES (1), (2)');
});
afterEach(() => h.cleanup());

/**
 * Matches the SQL text alone, so runs with different values count together.
 */
const issued = (sql: string) => store.trace.filter((t) => t === `issue:${sql}`).length;
const COUNT = 'SELECT count(*) AS c FROM t WHERE n >= ?';

describe('readAhead', () => {
  it('issues the reads at once and hands each, once, to the first run of the same statement and values', async () => {
    const ahead = readAhead(store, [{ sql: COUNT, params: [1] }]);
    expect(issued(COUNT)).toBe(1);
    // Rows that change after the read: the first ask still has the rows of then.
    await store.run('INSERT INTO t VALUES (3)');
    // No early read has the value 2, so this one goes to the store and counts 2 and 3; the early
    // read stays unused.
    expect(await ahead.run(COUNT, [2])).toEqual([{ c: 2 }]);
    expect(await ahead.run(COUNT, [1])).toEqual([{ c: 2 }]);
    expect(issued(COUNT)).toBe(2);
    // The early answer is spent, so this run counts 1, 2 and 3.
    expect(await ahead.run(COUNT, [1])).toEqual([{ c: 3 }]);
    expect(issued(COUNT)).toBe(3);
  });

  it('runs again, when asked for, a read that failed ahead', async () => {
    const sql = 'SELECT count(*) AS c FROM later';
    // Issued before the table exists, so this read fails.
    const ahead = readAhead(store, [{ sql }]);
    await store.run('CREATE TABLE later (n)');
    expect(await ahead.run(sql)).toEqual([{ c: 0 }]);
    expect(store.trace.filter((t) => t.endsWith(`:${sql}`))).toEqual([
      `issue:${sql}`,
      `fail:${sql}`,
      `issue:${sql}`,
      `done:${sql}`,
    ]);
  });

  it('once told to forget, runs every read in its turn', async () => {
    const ahead = readAhead(store, [{ sql: COUNT, params: [1] }]);
    ahead.forget();
    await store.run('INSERT INTO t VALUES (3)');
    expect(await ahead.run(COUNT, [1])).toEqual([{ c: 3 }]);
  });
});
