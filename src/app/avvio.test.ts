/*
 * Drives `avvia` over stores opened by a harness made anew for each test, and checks what it
 * leaves in three records: the store's trace of statements, the list of interface events and the
 * log lines. Earlier data is written through `seed`, which closes its own store before the test
 * opens the one it hands over. Since `avvia` takes a function that yields the store, a test can
 * give it a plain store, one whose first read is already under way, or an error. Much of what is
 * checked is order, so moving a statement or an event within start-up shows up here.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ARCHIVIO_PERSO, ARCHIVIO_SPARITO, annotaArchivio } from '../core/archivio';
import { NO_STORE } from '../core/context';
import { createSchema } from '../core/database';
import { INDEXES, TABLES } from '../core/store/schema';
import {
  InsecureContextError,
  type Store,
  StoreBusyError,
  StoreDamagedError,
} from '../core/store/types';
import { type Harness, harness } from '../testing/harness';
import {
  ARCHIVIO_DANNEGGIATO,
  ARCHIVIO_NON_APERTO,
  ARCHIVIO_OCCUPATO,
  avvia,
  CONFERMA_RICOMINCIA,
  INDIRIZZO_NON_SICURO,
  NON_MESSO_DA_PARTE,
  RICOMINCIA,
} from './avvio';
import { anticipaCaricamento, TITOLO_AVVIO } from './caricamento';

/**
 * Replaced before each test; the helpers below read it when called, so they act on the current
 * test's harness.
 */
let h: Harness;
beforeEach(() => {
  h = harness();
});
afterEach(() => h.cleanup());

/** Fills a store as an earlier run would have left it. */
const seed = async (statements: string[]) => {
  // The schema comes first because the statements insert into its tables. The store a test opens
  // afterwards starts with an empty trace, so nothing done here shows up in its checks.
  const store = h.open();
  await createSchema(store);
  for (const sql of statements) await store.run(sql);
  await store.close();
};

/** Whether the app's store is `store` (watched over, not replaced). */
const servedBy = async (store: { trace: string[] }) => {
  // The context may hold a wrapper, so comparing the objects would prove nothing. A probe is sent
  // through the context instead and looked for in this store's trace, only among the entries added
  // after this point.
  const before = store.trace.length;
  await h.ctx.store.run('SELECT 2');
  return store.trace.slice(before).includes('issue:SELECT 2');
};

/**
 * The values go into the SQL text as they are: a straight apostrophe in a name would end the
 * literal early, which is why the names used here have a typographic one.
 */
const customer = (cont: string, name: string) =>
  `INSERT INTO TSMCO00F (COCONT, CORAGS) VALUES ('${cont}', '${name}')`;

// The operator's read at start, as the trace shortens it: the code and the name kept.
const LEGGI_OPERATORE = `issue:SELECT nome, (SELECT VALORE FROM VARNO_STATO WHERE CHIAVE = `;

describe('start-up', () => {
  it('on a first start creates the store, seeds the counter, loads nothing and shows the login form', async () => {
    const store = h.open();
    await avvia(h.ctx, async () => store);

    // The trace also records how each statement ended; only the issuing is kept, so the list below
    // is the order of asking, not of finishing.
    const issued = store.trace.filter((t) => t.startsWith('issue:'));
    // The indexes come last, each on its own, so that none can hold up the rest.
    const indexes = issued.filter((t) => t.startsWith('issue:CREATE INDEX'));
    // Checked apart and by number, then taken out, so that the rest can be compared as one exact
    // sequence in which an added, missing or moved statement fails.
    expect(indexes).toHaveLength(INDEXES.length);
    expect(issued.filter((t) => !indexes.includes(t))).toEqual([
      expect.stringMatching(/^issue:batch\(/),
      'issue:ALTER TABLE TSSTR00f ADD COLUMN STRSMR',
      'issue:SELECT count FROM PROGRESSIVO',
      // Whether the marks of what waits to be sent are set up: not yet in a new store.
      'issue:SELECT 1 FROM VARNO_STATO WHERE CHIAVE = ?',
      expect.stringMatching(/^issue:SELECT json_group_array.*TSMCO00F|^issue:SELECT json/),
      LEGGI_OPERATORE,
      'issue:INSERT INTO PROGRESSIVO (count) VALUES (?)',
      expect.stringMatching(/^issue:SELECT CHIAVE, VALORE FROM VARNO_STATO/),
      expect.stringMatching(/^issue:batch\(/),
    ]);
    // With no index at all the fallback gives -1, which is not greater than the position of the
    // operator's read, so the check fails instead of passing by accident.
    expect(issued.indexOf(indexes[0] ?? '')).toBeGreaterThan(issued.indexOf(LEGGI_OPERATORE));
    expect(await store.run('SELECT count FROM PROGRESSIVO')).toEqual([{ count: 9000 }]);
    // SQLite keeps its internal tables under this prefix; counted in, they would upset the total.
    const tables = await store.run(
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'",
    );
    expect(tables).toHaveLength(TABLES.length + 2);
    expect(h.ui.events).toEqual(['splash:show', 'splash:hide', 'login:form']);
    expect(h.ctx.state.clienti).toEqual([]);
    expect(await servedBy(store)).toBe(true);
  });

  it('settles every statement in the order it was issued', async () => {
    await seed([customer('1', 'ACME'), "INSERT INTO utente VALUES ('OP 1')"]);
    const store = h.open();
    await avvia(h.ctx, async () => store);
    // The slices cut off `issue:` (6 characters) and `done:` (5), leaving the bare statements to
    // compare. A statement that failed has no `done:` entry, so it too would make the lists
    // differ.
    const issued = store.trace.filter((t) => t.startsWith('issue:')).map((t) => t.slice(6));
    const settled = store.trace.filter((t) => t.startsWith('done:')).map((t) => t.slice(5));
    expect(settled).toEqual(issued);
  });

  const TWO_CUSTOMERS_AND_AN_OPERATOR = [
    customer('1', 'ACME'),
    customer('2', 'Bar dell’Ànfora'),
    "INSERT INTO utente VALUES ('OP 1')",
  ];

  // The operator's steps fall between 30 and 60, while the customers are loading, and the splash
  // is hidden a second time there. Two tests share this list, so a start-up with the read made
  // ahead must look the same as one without.
  const RESTORED_UNDER_THE_DIALOG = [
    'splash:show',
    'splash:hide',
    `progress:${TITOLO_AVVIO}:0`,
    'progress:30',
    'lines:operatore: OP 1|Codice operatore: OP 1|',
    'login:close',
    'popup:open',
    'logout:form',
    'splash:hide',
    'progress:60',
    'progress:100',
    'progress:close',
  ];

  it('restores the operator between the first and second read of the loading, under the dialog', async () => {
    await seed(TWO_CUSTOMERS_AND_AN_OPERATOR);
    const store = h.open();
    await avvia(h.ctx, async () => store);

    expect(h.ui.events).toEqual(RESTORED_UNDER_THE_DIALOG);
    expect(h.ctx.state.nomeUtente).toBe('OP 1');
    expect(h.ctx.state.utente).toEqual([{ nome: 'OP 1' }]);
    expect(h.ctx.state.clienti.map((c) => c.CORAGS)).toEqual(['ACME', 'Bar dell’Ànfora']);
    // A column without a value is empty text in memory.
    expect(h.ctx.state.clienti[0]?.COCA25).toBe('');
    // No site was seeded: an empty table leaves an empty list and the loading still runs to 100.
    expect(h.ctx.state.sediManutenzione).toEqual([]);
    expect(h.logLines).toContain('clienti caricati: 2');
  });

  it('with the first customers read ahead, as the store opens: the same start-up, that read issued once', async () => {
    await seed(TWO_CUSTOMERS_AND_AN_OPERATOR);
    const store = h.open();
    const { run } = store;
    const reads: string[] = [];
    // Must be in place before the read-ahead below, which issues its first read at once and would
    // otherwise go uncounted.
    store.run = (sql, params) => {
      const table = /FROM (TSMCO00F|TSMSM00F|ANACO00F)/.exec(sql)?.[1];
      if (table) reads.push(table);
      return run(sql, params);
    };
    // Nothing is awaited between this call and the two checks after it, so they see what was
    // issued before it returned, with no statement settled yet.
    const ahead = anticipaCaricamento(store);
    expect(reads).toEqual(['TSMCO00F']);
    // Behind the tables, made ahead too.
    expect(store.trace).toEqual([
      expect.stringMatching(/^issue:batch\(/),
      expect.stringMatching(/^issue:SELECT json/),
    ]);
    await avvia(h.ctx, async () => ahead);

    expect(h.ui.events).toEqual(RESTORED_UNDER_THE_DIALOG);
    expect(h.ctx.state.clienti.map((c) => c.CORAGS)).toEqual(['ACME', 'Bar dell’Ànfora']);
    // Had start-up not taken up the read made ahead, `TSMCO00F` would stand here twice.
    expect(reads).toEqual(['TSMCO00F', 'TSMSM00F', 'ANACO00F']);
  });

  it('issues each next read once the rows before are in, and decodes them while it runs', async () => {
    await seed([customer('1', 'ACME'), "INSERT INTO TSMSM00F (SMCONT) VALUES ('1')"]);
    const store = h.open();
    const { run } = store;
    // Each table read, with how many rows the list before held when it was issued.
    const issued: string[] = [];
    // The lengths are taken at the moment of issue, before the statement is passed on; afterwards
    // the rows would already be decoded.
    store.run = (sql, params) => {
      const { state } = h.ctx;
      const table = /FROM (TSMCO00F|TSMSM00F|ANACO00F)/.exec(sql)?.[1];
      if (table === 'TSMSM00F') issued.push(`${table} ${state.clienti.length}`);
      else if (table === 'ANACO00F') issued.push(`${table} ${state.sediManutenzione.length}`);
      else if (table) issued.push(table);
      return run(sql, params);
    };
    await avvia(h.ctx, async () => store);
    // One customer was seeded, so `TSMSM00F 1` would mean its row was decoded before the next read
    // was issued. The 0 shows that decoding happens while that read runs.
    expect(issued).toEqual(['TSMCO00F', 'TSMSM00F 0', 'ANACO00F 0']);
    expect(h.ctx.state.clienti).toHaveLength(1);
    expect(h.ctx.state.sediManutenzione).toHaveLength(1);
  });

  it('with an operator and no customer opens the pop-up with no progress dialog', async () => {
    await seed(["INSERT INTO utente VALUES ('7 & =')"]);
    const store = h.open();
    await avvia(h.ctx, async () => store);
    // The missing customers decide this, not the operator, whose name must also come through with
    // its punctuation unchanged.
    expect(h.ui.events.some((e) => e.startsWith('progress'))).toBe(false);
    expect(h.ui.events).toContain('popup:open');
    expect(h.ui.events.at(-1)).toBe('splash:hide');
    expect(h.ctx.state.nomeUtente).toBe('7 & =');
  });

  it('a failing read of the sites ends the loading with the customers kept and the dialog closed', async () => {
    await seed([customer('1', 'ACME')]);
    const store = h.open();
    store.failWhen(/FROM TSMSM00F/, 'disk I/O error');
    await avvia(h.ctx, async () => store);
    expect(h.logLines).toContain('SELECT SQL statement ERROR: disk I/O error');
    expect(h.ctx.state.clienti).toHaveLength(1);
    expect(h.ui.events).not.toContain('progress:60');
    expect(h.ui.events).toContain('progress:close');
    // The reads form a chain: after the sites fail, the third is not even issued.
    expect(store.trace.some((t) => t.includes('ANACO00F'))).toBe(false);
  });

  it('a failing table batch stops start-up and tells the operator the store cannot be used', async () => {
    const store = h.open();
    // Set beforehand so that the last check can tell that the failing store was never put in the
    // context.
    h.ctx.store = NO_STORE;
    store.failWhen(/CREATE TABLE/, 'database disk image is malformed');
    await avvia(h.ctx, async () => store);
    // One batch, failed, and nothing after it.
    expect(store.trace).toEqual([
      expect.stringMatching(/^issue:batch\(/),
      expect.stringMatching(/^fail:batch\(/),
    ]);
    expect(h.logLines).toEqual(['DB:database disk image is malformed']);
    expect(h.ui.events).toEqual([
      'splash:show',
      'splash:hide',
      `block:${ARCHIVIO_NON_APERTO}`,
      `alert:${ARCHIVIO_NON_APERTO}`,
    ]);
    expect(h.ctx.store).toBe(NO_STORE);
  });

  it.each([
    ['held by another tab', new StoreBusyError('busy'), ARCHIVIO_OCCUPATO],
    ['not offered on an insecure page', new InsecureContextError('no locks'), INDIRIZZO_NON_SICURO],
  ])('a store %s is never touched, and the cover says why', async (_, error, text) => {
    await avvia(h.ctx, async () => {
      throw error;
    });
    // Unlike a failed table batch, these refusals give no alert and leave no log line: the cover
    // alone tells the operator.
    expect(h.ui.events).toEqual(['splash:show', 'splash:hide', `block:${text}`]);
    expect(h.logLines).toEqual([]);
  });

  describe('a store file that cannot be read', () => {
    /** A damaged store whose setting aside gives `fresh`, or fails with `failure`. */
    const damaged = (fresh: () => Store, failure?: string) => {
      // Noted before the failure is thrown, so a failed attempt counts as asked too. `fresh` is
      // called only when setting aside succeeds.
      const asked: string[] = [];
      const error = new StoreDamagedError('file is not a database', async () => {
        asked.push('setAside');
        if (failure) throw new Error(failure);
        return { store: fresh(), aside: 'varno-guasto-1.sqlite3' };
      });
      return { error, asked };
    };

    /** Taps the cover's way out and waits until what it started has settled. */
    const tap = async () => {
      const wayOut = h.ui.wayOut;
      expect(wayOut?.label).toBe(RICOMINCIA);
      wayOut?.act();
      // The action returns nothing to wait on. This pause gives it a turn to begin and mark itself
      // busy; polling straight away could find it idle and end too soon.
      await new Promise((done) => setTimeout(done, 0));
      while (h.ctx.busy.isBusy('ricomincia')) await new Promise((done) => setTimeout(done, 5));
    };

    it('shows the cover with its way out and touches nothing until asked', async () => {
      const { error, asked } = damaged(() => h.open());
      await avvia(h.ctx, async () => {
        throw error;
      });
      expect(h.ui.events).toEqual([
        'splash:show',
        'splash:hide',
        `block:${ARCHIVIO_DANNEGGIATO}|${RICOMINCIA}`,
      ]);
      expect(h.logLines).toEqual(['DB:file is not a database']);
      expect(asked).toEqual([]);
      expect(h.ctx.store).toBe(NO_STORE);
    });

    it.each([
      ['Annulla', false, undefined],
      ['a copy that cannot be written', true, 'QuotaExceededError'],
    ])('after %s the cover stays and no store is opened', async (_, ok, failure) => {
      const { error, asked } = damaged(() => h.open(), failure);
      await avvia(h.ctx, async () => {
        throw error;
      });
      // Emptied in place, so that only what the tap causes is compared.
      h.ui.events.length = 0;
      h.ui.confirmAnswers.push(ok);
      await tap();
      expect(h.ui.events).toEqual([
        `confirm:${CONFERMA_RICOMINCIA}`,
        ...(failure ? [`alert:${NON_MESSO_DA_PARTE}${failure}`] : []),
      ]);
      // Refusing stops before the file is touched; on OK the attempt is made, and its failure
      // leaves the cover and its way out as they were.
      expect(asked).toEqual(ok ? ['setAside'] : []);
      expect(h.ui.wayOut?.label).toBe(RICOMINCIA);
      expect(h.ctx.store).toBe(NO_STORE);
    });

    it('on OK keeps the file aside and starts on the fresh store as on a first start', async () => {
      const fresh = h.open();
      const { error, asked } = damaged(() => fresh);
      await avvia(h.ctx, async () => {
        throw error;
      });
      h.ui.events.length = 0;
      // No answer is queued here, so the test relies on the harness confirming by default.
      await tap();
      expect(asked).toEqual(['setAside']);
      // The cover is lifted before the second start-up begins, which then shows the same events as
      // a first start.
      expect(h.ui.events).toEqual([
        `confirm:${CONFERMA_RICOMINCIA}`,
        'unblock',
        'splash:show',
        'splash:hide',
        'login:form',
      ]);
      expect(h.logLines).toContain(
        'DB: archivio danneggiato messo da parte come varno-guasto-1.sqlite3',
      );
      expect(await servedBy(fresh)).toBe(true);
      expect(await fresh.run('SELECT count FROM PROGRESSIVO')).toEqual([{ count: 9000 }]);
    });
  });
});

describe('a store that is gone', () => {
  it('under the running app: the first read that misses a table of the app covers it, once', async () => {
    await seed([customer('1', 'Rossi')]);
    const store = h.open();
    await avvia(h.ctx, async () => store);
    // Dropped through the store itself; the reads that follow go through the context, where the
    // loss is noticed. Each still rejects for its caller, cover or not.
    await store.run('DROP TABLE TSMSM50f');
    await expect(h.ctx.store.run('SELECT * FROM TSMSM50f')).rejects.toThrow('no such table');
    await expect(h.ctx.store.run('SELECT * FROM TSMSM50f')).rejects.toThrow('no such table');
    expect(h.ui.events.filter((e) => e.startsWith('block:'))).toEqual([`block:${ARCHIVIO_PERSO}`]);
    // A table that is not the app's is a plain failure.
    await expect(h.ctx.store.run('SELECT * FROM nowhere')).rejects.toThrow('no such table');
    expect(h.ui.events.filter((e) => e.startsWith('block:'))).toHaveLength(1);
  });

  it.each([
    ['had a set and finds none: said once', true, false, [`alert:${ARCHIVIO_SPARITO}`]],
    ['had a set and finds it', true, true, []],
    ['never had one', false, false, []],
  ])('at start, a device that %s', async (_name, had, has, told) => {
    if (has) await seed([customer('1', 'Rossi')]);
    // Leaves the note of an earlier set without the set itself. In the first row `had` is true and
    // `has` false, so the note meets an empty store and the operator is told.
    if (had) annotaArchivio(h.ctx);
    const store = h.open();
    await avvia(h.ctx, async () => store);
    expect(h.ui.events.filter((e) => e.startsWith('alert:'))).toEqual(told);
    // What the store holds now is what is noted, for the next start.
    h.ui.events.length = 0;
    // In the first row a note left standing would alert again here.
    await avvia(h.ctx, async () => h.open());
    expect(h.ui.events.filter((e) => e.startsWith('alert:'))).toEqual([]);
  });
});
