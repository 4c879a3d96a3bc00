/*
 * Checks the job queue, the schema and the failure mapping of the Node store against a real
 * better-sqlite3 engine. Each test gets a fresh database file in a temporary directory of its own,
 * shared through `dir` and `store`. The store opens with no tables, so a test that needs them
 * creates the schema first. The failure tests bypass the store: they hand engine errors straight
 * to `storeErrorOf`, with the answer about disk room supplied by the test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { InvalidAnswerError } from './answer';
import { openNodeStore, storeErrorOf } from './node';
import { createQueue } from './queue';
import { MARKS_TABLE, STATE_TABLE, schemaStatements, TABLES } from './schema';
import { type Store, StoreError, StoreFullError } from './types';

let dir: string;
let store: Store;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'varno-store-'));
  store = openNodeStore(join(dir, 'test.db'));
});

// The database is closed before its directory goes, since the engine holds the file open. A failed
// close is swallowed so that the removal still runs.
afterEach(async () => {
  await store.close().catch(() => {});
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The batch is one transaction: a statement that fails leaves none of the tables behind.
 */
const createSchema = () => store.batch(schemaStatements().map((sql) => ({ sql })));

describe('queue', () => {
  it('starts a job only once the one before it has settled, even when that one fails', async () => {
    const queue = createQueue();
    const events: string[] = [];
    // A placeholder for the type checker: the promise's executor runs at once and puts the real
    // resolver here.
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
    // The first job is held at the gate, so a queue that ran jobs side by side would already show
    // the second one here.
    expect(events).toEqual(['first started']);
    open();
    await expect(first).rejects.toThrow('boom');
    await expect(second).resolves.toBe(2);
    expect(events).toEqual(['first started', 'first failed', 'second started']);
  });
});

describe('the schema on the node store', () => {
  it('creates exactly the tables, in order, with their columns in order', async () => {
    await createSchema();
    // The name filter hides the engine's own tables, and rowid order is the order of creation.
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
      // A table whose first column is ID must show just that column typed, as INTEGER and primary
      // key; any other table must show no typed column.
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
    // IDs 1, 2 and 3 exist by now. A plain rowid key would give the next row 3 again, the highest
    // left plus one; the test demands 4.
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
    // The same schema text could also come from dropping and recreating the table; the surviving
    // row rules that out.
    expect(await store.run('SELECT nome FROM utente')).toEqual([{ nome: 'OP1' }]);
  });
});

describe('a failed write on the node store', () => {
  // A real engine failure of each kind: the page limit reached, a write that failed, a
  // constraint.
  const engineError = (code: string, message: string) => new Database.SqliteError(message, code);
  // Called inside the test, not while the case table is built, because `dir` is set only by
  // `beforeEach`.
  const full = () => {
    const db = new Database(join(dir, 'small.db'));
    db.exec('CREATE TABLE t (v)');
    // The limit is the file's present size, so the file cannot grow: 10,000 characters do not fit
    // in the free space of the table's one page, and the insert fails.
    db.pragma(`max_page_count = ${Number(db.pragma('page_count', { simple: true }))}`);
    try {
      db.prepare('INSERT INTO t VALUES (?)').run('x'.repeat(10_000));
    } catch (error) {
      return error;
    } finally {
      db.close();
    }
    throw new Error('the write fitted');
  };

  it.each([
    ['the engine says full, and the disk has no room', () => full(), false, StoreFullError],
    ['the engine says full, but the disk has room', () => full(), true, StoreError],
    [
      'writing failed, and the disk has no room',
      () => engineError('SQLITE_IOERR_WRITE', 'disk I/O error'),
      false,
      StoreFullError,
    ],
    [
      'anything else, with no room',
      () => engineError('SQLITE_CONSTRAINT_UNIQUE', 'UNIQUE constraint failed: t.v'),
      false,
      StoreError,
    ],
  ])('is told as it is when %s', (_case, fails, room, kind) => {
    const error = fails();
    // `room` stands in for the disk check, so the same engine error can be tried with and without
    // space.
    const told = storeErrorOf(error, () => room);
    expect(told).toBeInstanceOf(kind);
    expect(told.message).toContain((error as Error).message);
  });

  it('leaves a refused answer as it is', () => {
    const refused = new InvalidAnswerError('the answer is not JSON');
    // Identity is checked, not just the type: the refusal comes back unwrapped even with no room
    // on the disk.
    expect(storeErrorOf(refused, () => false)).toBe(refused);
  });
});
