import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openNodeStore } from './node';
import { createQueue } from './queue';
import { MARKS_TABLE, STATE_TABLE, schemaStatements, TABLES } from './schema';
import { type Store, StoreError } from './types';

let dir: string;
let store: Store;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'varno-store-'));
  store = openNodeStore(join(dir, 'test.db'));
});

afterEach(async () => {
  await store.close().catch(() => {});
  rmSync(dir, { recursive: true, force: true });
});

const createSchema = () => store.batch(schemaStatements().map((sql) => ({ sql })));

// Enough rows to keep the engine busy for a while, without any clock involved.
const SLOW_COUNT =
  'WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c LIMIT 300000) SELECT count(*) AS n FROM c';

describe('queue', () => {
  it('starts a job only once the one before it has settled, even when that one fails', async () => {
    const queue = createQueue();
    const events: string[] = [];
    let open = (): void => {};
    const gate = new Promise<void>((resolve) => {
      open = resolve;
    });
    const first = queue.enqueue(async () => {
      events.push('first started');
      await gate;
      events.push('first failed');
      throw new Error('boom');
    });
    const second = queue.enqueue(() => {
      events.push('second started');
      return 2;
    });
    // Let every pending callback run: the second job must still be waiting.
    await new Promise((resolve) => setImmediate(resolve));
    expect(events).toEqual(['first started']);
    open();
    await expect(first).rejects.toThrow('boom');
    await expect(second).resolves.toBe(2);
    expect(events).toEqual(['first started', 'first failed', 'second started']);
  });
});

describe('node store', () => {
  it('settles statements in the order issued, past slow and failing ones', async () => {
    await store.run('CREATE TABLE t (v)');
    const settled: string[] = [];
    const track = (name: string, promise: Promise<unknown>) =>
      promise.then(
        (value) => settled.push(`${name} ok ${JSON.stringify(value)}`),
        (error: Error) => settled.push(`${name} failed ${error.message}`),
      );
    // Nothing is awaited until everything is issued.
    const all = [
      track('slow', store.run(SLOW_COUNT)),
      track('insert', store.run('INSERT INTO t VALUES (?)', [1])),
      track('bad run', store.run('SELECT * FROM nope')),
      track('batch', store.batch([{ sql: 'INSERT INTO t VALUES (?)', params: [2] }])),
      track('bad batch', store.batch([{ sql: 'INSERT INTO nope VALUES (1)' }])),
      track('count', store.run('SELECT count(*) AS n FROM t')),
    ];
    await Promise.all(all);
    expect(settled).toEqual([
      'slow ok [{"n":300000}]',
      'insert ok []',
      'bad run failed no such table: nope',
      'batch ok undefined',
      'bad batch failed no such table: nope',
      'count ok [{"n":2}]',
    ]);
  });

  it('closes only after the statements issued before it', async () => {
    await store.run('CREATE TABLE t (v)');
    const insert = store.run('INSERT INTO t VALUES (1)');
    const count = store.run('SELECT count(*) AS n FROM t');
    const closed = store.close();
    await expect(insert).resolves.toEqual([]);
    await expect(count).resolves.toEqual([{ n: 1 }]);
    await closed;
    await expect(store.run('SELECT 1')).rejects.toThrow(StoreError);
  });

  it('leaves nothing of a batch whose third statement fails', async () => {
    await store.run('CREATE TABLE t (v)');
    const failed = store.batch([
      { sql: 'INSERT INTO t VALUES (?)', params: ['a'] },
      { sql: 'INSERT INTO t VALUES (?)', params: ['b'] },
      { sql: 'INSERT INTO missing VALUES (?)', params: ['c'] },
    ]);
    await expect(failed).rejects.toThrow(new StoreError('no such table: missing'));
    expect(await store.run('SELECT count(*) AS n FROM t')).toEqual([{ n: 0 }]);
  });

  it('runs what is issued during a staged write after it, and never undoes it with it', async () => {
    await store.run('CREATE TABLE t (v)');
    await store.run('CREATE TABLE sales (v)');
    const layout = { table: 't', columns: ['v'] };
    const settled: string[] = [];
    const note = <T>(name: string, job: Promise<T>) => job.finally(() => settled.push(name));
    for (const end of ['discard', 'commit'] as const) {
      const begun = note('begin', store.beginStaged([{ sql: 'DELETE FROM t' }]));
      const sale = note('sale', store.run('INSERT INTO sales VALUES (?)', [end]));
      const staged = note('stage', store.stage('t', JSON.stringify([{ v: end }]), layout));
      const ended = note<unknown>(
        end,
        end === 'commit' ? store.commitStaged() : store.discardStaged(),
      );
      await Promise.all([begun, sale, staged, ended]);
    }
    expect(settled).toEqual([
      'begin',
      'stage',
      'discard',
      'sale',
      'begin',
      'stage',
      'commit',
      'sale',
    ]);
    expect(await store.run('SELECT v FROM sales')).toEqual([{ v: 'discard' }, { v: 'commit' }]);
    expect(await store.run('SELECT v FROM t')).toEqual([{ v: 'commit' }]);
  });

  it.each([
    ['text', "x'); DROP TABLE t; --"],
    ['integer', 42],
    ['null', null],
    // A digit string stays text: a text never equals a number.
    ['digits as text', '0042'],
  ])('stores a bound %s value as it was given', async (_kind, value) => {
    await store.run('CREATE TABLE t (v)');
    await store.run('INSERT INTO t VALUES (?)', [value]);
    expect(await store.run('SELECT v FROM t')).toEqual([{ v: value }]);
  });

  it('creates exactly the tables, in order, with their columns in order', async () => {
    await createSchema();
    const tables = await store.run(
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY rowid",
    );
    expect(tables.map((t) => t.name)).toEqual(
      [...TABLES, STATE_TABLE, MARKS_TABLE].map((t) => t.name),
    );
    for (const def of TABLES) {
      const columns = await store.run(`PRAGMA table_info(${def.name})`);
      expect(
        columns.map((c) => c.name),
        def.name,
      ).toEqual(def.columns);
      // Only the store's own keys have a declared type.
      const typed = columns.filter((c) => c.type !== '').map((c) => [c.name, c.type, c.pk]);
      expect(typed, def.name).toEqual(def.columns[0] === 'ID' ? [['ID', 'INTEGER', 1]] : []);
    }
  });

  it.each([
    ['TSVEN00f', 'VENMSP'],
    ['TSSTR00f', 'STRMSP'],
  ])('never reuses an ID of %s after its highest row is deleted', async (table, column) => {
    await createSchema();
    const insert = `INSERT INTO ${table} (${column}) VALUES (?)`;
    for (const v of ['a', 'b', 'c']) await store.run(insert, [v]);
    await store.run(`DELETE FROM ${table} WHERE ID = 3`);
    await store.run(insert, ['d']);
    expect(await store.run(`SELECT ID, ${column} AS v FROM ${table} ORDER BY ID`)).toEqual([
      { ID: 1, v: 'a' },
      { ID: 2, v: 'b' },
      { ID: 4, v: 'd' },
    ]);
  });

  it('changes nothing when the tables are created a second time', async () => {
    await createSchema();
    await store.run('INSERT INTO utente (nome) VALUES (?)', ['OP1']);
    const snapshot = () => store.run('SELECT type, name, sql FROM sqlite_master ORDER BY rowid');
    const before = await snapshot();
    await createSchema();
    expect(await snapshot()).toEqual(before);
    expect(await store.run('SELECT nome FROM utente')).toEqual([{ nome: 'OP1' }]);
  });
});
