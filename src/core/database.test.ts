/*
 * Runs the start-up, the wipe, the index creation and the operator's storage against a SQLite
 * store, and reads back what each left in the tables. One harness, rebuilt before each test,
 * carries the context, the log lines and the screen events. Opening the store again within a test
 * reaches the same data, which is how a later start is played. Failures are provoked by a pattern
 * that matches one statement, and the logged text is compared whole, prefix included.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { avvia } from '../app/avvio';
import { type Harness, harness } from '../testing/harness';
import { NO_STORE } from './context';
import { apriDatabase, createSchema, EliminaDati, resetData, saveData } from './database';
import { INDEXES, MARKS_TABLE, STATE_TABLE, TABLES, WORKING_SET_TABLES } from './store/schema';
import type { Store } from './store/types';

let h: Harness;
beforeEach(() => {
  h = harness();
});
afterEach(() => h.cleanup());

/**
 * Goes through the whole start-up, not just createSchema, so the column step and the counter step
 * have run too when it resolves.
 */
const start = async (): Promise<Store> => {
  const store = h.open();
  await avvia(h.ctx, async () => store);
  return store;
};

const columnsOf = async (store: Store, table: string) =>
  (await store.run(`PRAGMA table_info(${table})`)).map((c) => c.name);

const countOf = async (store: Store, table: string) =>
  Number((await store.run(`SELECT count(*) AS n FROM ${table}`))[0]?.n);

describe('schema at start', () => {
  it('creates the thirteen tables, TSSTR00f ending in STRSMR, and one counter row of 9000', async () => {
    const store = await start();
    // SQLite makes sqlite_sequence by itself for AUTOINCREMENT tables, hence its exclusion.
    // Ordering by rowid gives the order of creation.
    const tables = await store.run(
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name <> 'sqlite_sequence' ORDER BY rowid",
    );
    // The office's thirteen, then the app's own.
    expect(tables.map((t) => t.name)).toEqual([
      ...TABLES.map((t) => t.name),
      STATE_TABLE.name,
      MARKS_TABLE.name,
    ]);
    for (const table of TABLES) {
      const expected =
        table.name === 'TSSTR00f' ? [...table.columns, 'STRSMR'] : [...table.columns];
      expect(await columnsOf(store, table.name)).toEqual(expected);
    }
    expect(await store.run('SELECT count FROM PROGRESSIVO')).toEqual([{ count: 9000 }]);
  });

  it('a second start recreates nothing, keeps the counter and logs no refusal', async () => {
    const first = await start();
    await first.run('UPDATE PROGRESSIVO SET count = 9042');
    await first.run("INSERT INTO TSVEN00f (VENART) VALUES ('A1')");
    await first.close();
    // Only what the second start logs may count below.
    h.logLines.length = 0;

    const second = await start();
    expect(await second.run('SELECT count FROM PROGRESSIVO')).toEqual([{ count: 9042 }]);
    expect(await second.run('SELECT ID, VENART FROM TSVEN00f')).toEqual([{ ID: 1, VENART: 'A1' }]);
    // The second ALTER TABLE is refused because the column exists. addExtraColumn swallows that
    // refusal, so there is still one STRSMR and the log stays empty.
    expect((await columnsOf(second, 'TSSTR00f')).filter((c) => c === 'STRSMR')).toHaveLength(1);
    expect(h.logLines).toEqual([]);
  });

  it('an old store whose TSSTR00f has twelve columns gains STRSMR as the thirteenth', async () => {
    const old = h.open();
    // The old layout is today's definition without STRSMR, which TABLES doesn't list. Were the
    // table not found, the empty list would make invalid SQL and the test would fail.
    const oldColumns = TABLES.find((t) => t.name === 'TSSTR00f')?.columns ?? [];
    await old.run(
      `CREATE TABLE TSSTR00f (${oldColumns.map((c) => (c === 'ID' ? 'ID INTEGER PRIMARY KEY AUTOINCREMENT' : c)).join(', ')})`,
    );
    await old.run("INSERT INTO TSSTR00f (STRART) VALUES ('SRV')");
    await old.close();

    const store = await start();
    const columns = await columnsOf(store, 'TSSTR00f');
    expect(columns).toHaveLength(13);
    expect(columns.at(-1)).toBe('STRSMR');
    expect(await store.run('SELECT STRART, STRSMR FROM TSSTR00f')).toEqual([
      { STRART: 'SRV', STRSMR: null },
    ]);
  });
});

describe('EliminaDati', () => {
  it('empties the nine working-set tables and nothing else', async () => {
    const store = h.open();
    await createSchema(store);
    for (const table of TABLES) {
      const column = table.columns.find((c) => c !== 'ID');
      // createSchema alone seeds no counter, so after this loop PROGRESSIVO holds exactly one row,
      // like the others.
      await store.run(`INSERT INTO ${table.name} (${column}) VALUES (?)`, ['x']);
    }
    await EliminaDati(h.ctx);
    for (const table of TABLES) {
      const emptied = (WORKING_SET_TABLES as readonly string[]).includes(table.name);
      // The table's name is compared along with its count so that a failure says which table it
      // was.
      expect([table.name, await countOf(store, table.name)]).toEqual([table.name, emptied ? 0 : 1]);
    }
  });

  it('runs before anything issued after it, without being awaited', async () => {
    const store = h.open();
    await createSchema(store);
    await store.run("INSERT INTO TSMCO00F (COCONT) VALUES ('old')");
    // Deliberately not awaited: the insert below is issued while the wipe may still be pending.
    // Run in the wrong order, the wipe would take the new row too.
    void EliminaDati(h.ctx);
    await store.run("INSERT INTO TSMCO00F (COCONT) VALUES ('new')");
    expect(await store.run('SELECT COCONT FROM TSMCO00F')).toEqual([{ COCONT: 'new' }]);
  });

  it('runs as one transaction: a deletion that fails leaves the whole set in place, logged', async () => {
    const store = h.open();
    await createSchema(store);
    await store.run("INSERT INTO TSMCO00F (COCONT) VALUES ('1')");
    await store.run("INSERT INTO TSMAR00f (ARCDA) VALUES ('A')");
    // One failing deletion must undo the others of its batch, so the rows of two other tables are
    // counted afterwards.
    store.failWhen(/DELETE FROM TSMSM50f/, 'database is locked');
    expect(await EliminaDati(h.ctx)).toBe(false);
    expect(h.logLines).toEqual(['SELECT SQL statement ERROR : database is locked']);
    expect(await countOf(store, 'TSMCO00F')).toBe(1);
    expect(await countOf(store, 'TSMAR00f')).toBe(1);
  });
});

describe('the lookup indexes', () => {
  it('a stored schedule of an older layout, lacking an indexed column, never stops start-up', async () => {
    const old = h.open();
    await old.run('CREATE TABLE TSMSM50f (STMSP, STCTP, STPOS, START, STMTR)');
    await old.run("INSERT INTO TSMSM50f VALUES ('271', '1', '1', 'A', 'R1')");
    const store = h.open();
    // Cleared so that the check below proves apriDatabase itself put the store in the context.
    h.ctx.store = NO_STORE;
    const done = await apriDatabase(
      h.ctx,
      store,
      async () => {},
      async () => {},
    );
    expect(done).toBe(true);
    expect(h.ctx.store).toBe(store);
    // Only the index on the missing column is lost; the others are made.
    expect(h.logLines).toEqual([
      'DB: indice IDX_TSMSM50F_SEDE non creato: no such column: STSEDMAN',
    ]);
    const made = await store.run(
      "SELECT name FROM sqlite_master WHERE type = 'index' AND name LIKE 'IDX_%'",
    );
    // Each index is created by its own call with its own error handler, so one refusal costs one
    // index. In a single batch it would have cost them all.
    expect(made).toHaveLength(INDEXES.length - 1);
    expect(await countOf(store, 'TSMSM50f')).toBe(1);
  });
});

describe('the stored operator', () => {
  it('saveData keeps the code exactly as typed and never logs it', async () => {
    const store = h.open();
    await createSchema(store);
    await saveData(h.ctx, ' SECRET 7 ');
    expect(await store.run('SELECT nome FROM utente')).toEqual([{ nome: ' SECRET 7 ' }]);
    // The whole log is compared, so a line that held the code would fail here.
    expect(h.logLines).toEqual(["salvo l'utente"]);
  });

  it('resetData empties utente and then shows the login form; on failure it shows nothing', async () => {
    const store = h.open();
    await createSchema(store);
    await store.run("INSERT INTO utente VALUES ('A')");
    await resetData(h.ctx);
    expect(await countOf(store, 'utente')).toBe(0);
    expect(h.ui.events).toEqual(['login:clear', 'login:open', 'login:form']);

    h.ui.events.length = 0;
    // resetData returns before it touches the frame when its batch fails: the operator is still
    // stored, so no login form may appear.
    store.failWhen(/DELETE FROM utente/, 'disk full');
    await resetData(h.ctx);
    expect(h.ui.events).toEqual([]);
    expect(h.logLines).toEqual(['DB: disk full']);
  });
});
