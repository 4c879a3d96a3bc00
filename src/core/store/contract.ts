// What every store must do, written once as a table of cases and run against each
// adapter: better-sqlite3 in Vitest (contract.test.ts), the worker in a real
// Chromium (e2e/store-staging.test.ts). Each case drives a store of its own that
// holds the app's tables and relies on nothing else in it, and hands back plain
// data (what crosses from the page as it is), to be equal to `expected`. Nothing here
// is Node's: the page runs this very module, bundled.

import type { ListLayout } from './answer';
import { SCHEDULE_COLUMNS } from './schema';
import type { Statement, Store } from './types';

export interface ContractCase {
  readonly name: string;
  readonly run: (store: Store) => Promise<unknown>;
  readonly expected: unknown;
}

// ---- Outcomes -------------------------------------------------------------------

type Outcome<T = unknown> = { ok: true; value: T } | { ok: false; name: string; message: string };

const outcome = <T>(job: Promise<T>): Promise<Outcome<T>> =>
  job.then(
    (value) => ({ ok: true, value }),
    (error: Error) => ({ ok: false, name: error.name, message: error.message }),
  );

const ok = <T>(value: T): Outcome<T> => ({ ok: true, value });
const failed = (name: string, message: string): Outcome<never> => ({ ok: false, name, message });
const storeFailed = (message: string) => failed('StoreError', message);

/** Only the kind of a failure: the texts of a refused answer differ by where it was read. */
const kindOf = (o: Outcome): string => (o.ok ? 'ok' : o.name);

// ---- Staged writes --------------------------------------------------------------

/**
 * How a body reaches the store: to `stage` as text, as an ArrayBuffer, or as a view
 * into a larger buffer; or to `stageArriving` in pieces, as a download hands it over.
 */
type BodyForm = 'string' | 'buffer' | 'view' | 'pieces';

interface Staging {
  readonly key: string;
  readonly json: string;
  readonly layout: ListLayout;
  readonly as?: BodyForm;
  /** Run in the write once its rows are in. */
  readonly after?: readonly Statement[];
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

// Cut anywhere, a byte alone among them: inside keys, values, characters.
const PIECE_SIZES = [5, 1, 300, 65_536];

/** Stages one list in its form; for a view, also the text the view holds afterwards. */
const stageList = async (
  store: Store,
  { key, json, layout, as = 'string', after }: Staging,
): Promise<{ rows: Outcome<number>; viewAfter?: string }> => {
  if (as === 'string') return { rows: await outcome(store.stage(key, json, layout, after)) };
  const bytes = encoder.encode(json);
  if (as === 'buffer') {
    return { rows: await outcome(store.stage(key, bytes.buffer, layout, after)) };
  }
  if (as === 'view') {
    // Bytes that are not JSON on both sides: only the view's own may be read.
    const whole = new Uint8Array(bytes.length + 6).fill(0x7b);
    whole.set(bytes, 3);
    const view = whole.subarray(3, 3 + bytes.length);
    const rows = await outcome(store.stage(key, view, layout, after));
    return { rows, viewAfter: decoder.decode(view) };
  }
  const arriving = store.stageArriving(key, layout, after);
  arriving.expect(bytes.length);
  for (let at = 0, n = 0; at < bytes.length; n++) {
    const size = PIECE_SIZES[n % PIECE_SIZES.length] as number;
    arriving.add(bytes.slice(at, at + size));
    at += size;
  }
  return { rows: await outcome(arriving.end()) };
};

interface StagedWrite {
  readonly before: readonly Statement[];
  readonly lists: readonly Staging[];
  readonly after?: readonly Statement[];
  /** A statement issued once the first list is staged, while the write is open. */
  readonly meanwhile?: string;
  readonly end?: 'commit' | 'discard';
}

/**
 * Opens a staged write with `before`, stages every list, then commits it with
 * `after` (or discards it). Hands back each step's outcome and the order in which
 * the end and `meanwhile` settled.
 */
const stagedWrite = async (
  store: Store,
  { before, lists, after = [], meanwhile, end = 'commit' }: StagedWrite,
) => {
  const events: string[] = [];
  const begun = outcome(store.beginStaged(before)).finally(() => events.push('begin'));
  let waited: Promise<Outcome> | undefined;
  const staged: Outcome<number>[] = [];
  const views: string[] = [];
  for (const list of lists) {
    const { rows, viewAfter } = await stageList(store, list);
    // The end of an answer that arrived in pieces is told apart from the queue (in the
    // browser, by the worker that read it): it may come before what was issued earlier.
    if (list.as !== 'pieces') events.push(list.key);
    staged.push(rows);
    if (viewAfter !== undefined) views.push(viewAfter);
    if (meanwhile && !waited) {
      waited = outcome(store.run(meanwhile)).finally(() => events.push('meanwhile'));
    }
  }
  const ended = outcome<unknown>(
    end === 'commit' ? store.commitStaged(after) : store.discardStaged(),
  ).finally(() => events.push(end));
  return {
    begun: await begun,
    staged,
    views,
    ended: await ended,
    meanwhile: waited ? await waited : null,
    events,
  };
};

// ---- Data -----------------------------------------------------------------------

const scheduleLayout: ListLayout = { table: 'TSMSM50f', columns: SCHEDULE_COLUMNS };
const customerLayout: ListLayout = { table: 'TSMCO00F', columns: ['COCONT', 'CORAGS'] };
const salesLayout: ListLayout = { table: 'TSVEN00f', columns: ['ID', 'VENART'] };

// Texts on each side of every UTF-8 length (1 to 4 bytes), and the usual suspects.
const TRICKY = [
  'è',
  'perché’',
  '🧯 6 kg',
  '',
  '"doppie"',
  "L'Ancora",
  'a\\b\nc',
  '  blanks  ',
  '\u007f\u0080',
  '\u07ff\u0800',
  '\uffff\u{10000}\u{10ffff}',
];

/** Schedule rows whose every value differs, mostly multibyte, with the tricky texts among them. */
const scheduleRows = (count: number, longAt = -1): Record<string, string>[] =>
  Array.from({ length: count }, (_, r) =>
    Object.fromEntries(
      SCHEDULE_COLUMNS.map((column, c) => {
        if (r === longAt && c === 10) return [column, `${'é'.repeat(40_000)}🧯`];
        const tricky = (r * 83 + c) % 7 === 0;
        return [column, tricky ? TRICKY[(r + c) % TRICKY.length] : `${column}·${r}`];
      }),
    ),
  );

/** Sales with texts long enough that a list of them arrives in several parts. */
const longSales = (count: number, badAt = -1) =>
  JSON.stringify(
    Array.from({ length: count }, (_, i) => ({
      ID: i === badAt ? 'abc' : String(100 + i),
      VENART: `${i}:${'v'.repeat(600)}`,
    })),
  );

/** Refused only at its end, once some parts of its rows have been written. */
const REFUSED_AT_END = `[${'{"STMSP":"1"},'.repeat(100_000)}null]`;
const narrowSchedule: ListLayout = { table: 'TSMSM50f', columns: ['STMSP', 'STMTR'] };

const seed = async (store: Store) => {
  await store.run("INSERT INTO TSMSM50f (STMSP, STMTR) VALUES ('old', 'M0')");
  await store.run("INSERT INTO TSMCO00F (COCONT, CORAGS) VALUES ('9', 'Vecchio cliente')");
  await store.run("INSERT INTO TSVEN00f (ID, VENART) VALUES (1, 'old sale')");
  await store.run("INSERT INTO TSMAR00f (ARCDA, ARDES) VALUES ('A1', 'not wiped')");
};

const WIPE: Statement[] = [
  { sql: 'DELETE FROM TSMSM50f' },
  { sql: 'DELETE FROM TSMCO00F' },
  { sql: 'DELETE FROM TSVEN00f' },
];

/** What the four tables of the seed hold: their rows' counts and seeded columns. */
const tables = async (store: Store) => ({
  schedule: await store.run('SELECT count(*) AS n, group_concat(STMSP) AS v FROM TSMSM50f'),
  customers: await store.run('SELECT COCONT, CORAGS FROM TSMCO00F ORDER BY rowid'),
  sales: await store.run('SELECT ID, VENART FROM TSVEN00f ORDER BY ID'),
  articles: await store.run('SELECT ARCDA, ARDES FROM TSMAR00f ORDER BY rowid'),
});

const SEEDED = {
  schedule: [{ n: 1, v: 'old' }],
  customers: [{ COCONT: '9', CORAGS: 'Vecchio cliente' }],
  sales: [{ ID: 1, VENART: 'old sale' }],
  articles: [{ ARCDA: 'A1', ARDES: 'not wiped' }],
};

// Enough rows to keep the engine busy for a while, without any clock involved.
const SLOW_COUNT =
  'WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c LIMIT 200000) SELECT count(*) AS n FROM c';

interface Ordered {
  readonly issue: (store: Store) => Promise<unknown>;
  readonly settles: string;
}

/**
 * The statements of the ordering case, with how each settles: inserts one by one and
 * in batches, failing statements and batches, slow ones, and counts that see every
 * row issued before them and none issued after.
 */
const ORDERED: Ordered[] = [];
for (let i = 0, rows = 0; i < 40; i++) {
  const insert = { sql: 'INSERT INTO t VALUES (?)', params: [i] };
  if (i % 10 === 3) {
    ORDERED.push({
      issue: (store) => store.run('SELECT * FROM missing_table'),
      settles: 'failed StoreError no such table: missing_table',
    });
  } else if (i % 10 === 5) {
    rows++;
    ORDERED.push({ issue: (store) => store.batch([insert]), settles: 'ok undefined' });
  } else if (i % 10 === 8) {
    ORDERED.push({
      issue: (store) =>
        store.batch([insert, { sql: 'INSERT INTO nowhere VALUES (?)', params: [i] }]),
      settles: 'failed StoreError no such table: nowhere',
    });
  } else if (i % 10 === 9) {
    ORDERED.push({
      issue: (store) => store.run('SELECT count(*) AS n FROM t'),
      settles: `ok [{"n":${rows}}]`,
    });
  } else if (i % 7 === 0) {
    // A slow statement must still settle before the quick ones issued after it.
    ORDERED.push({ issue: (store) => store.run(SLOW_COUNT), settles: 'ok [{"n":200000}]' });
  } else {
    rows++;
    ORDERED.push({ issue: (store) => store.run(insert.sql, insert.params), settles: 'ok []' });
  }
}

const told = (o: Outcome): string =>
  o.ok ? `ok ${JSON.stringify(o.value)}` : `failed ${o.name} ${o.message}`;

const BOUND_VALUES = [
  "x'); DROP TABLE t; --",
  42,
  4.5,
  null,
  // A digit string stays text: a text never equals a number.
  '0042',
  '',
  '🧯 è',
  // A lone surrogate has no UTF-8 of its own: stored as U+FFFD, as TextEncoder writes it.
  'a\udc00b\ud83d',
];

const PAYLOAD_SQL =
  "SELECT json_group_array(json_object('V', VENART)) AS payload, count(*) AS righe FROM TSVEN00f";
const PAYLOAD_TEXT = '[{"V":"è 6 kg"},{"V":"L\'Ancora"},{"V":"🧯"}]';

/** The failures of a staged write that must leave every table as it was. */
const FAILURES: { name: string; before?: Statement[]; extra: Staging[]; message: string }[] = [
  {
    name: 'the wipe fails after its first statements',
    before: [...WIPE, { sql: 'DELETE FROM nowhere' }],
    extra: [],
    message: 'no such table: nowhere',
  },
  {
    name: 'a streamed list names a missing table',
    extra: [
      {
        key: 'missing',
        json: '[{"A":"1"}]',
        layout: { table: 'TSMXX00F', columns: ['A'] },
        as: 'pieces',
      },
    ],
    message: 'no such table: TSMXX00F',
  },
  {
    name: 'a row in the middle of a list is refused',
    extra: [{ key: 'sales', json: longSales(30, 20), layout: salesLayout }],
    message: 'datatype mismatch',
  },
  {
    name: 'a row of a streamed list is refused once parts of it are written',
    extra: [{ key: 'sales', json: longSales(3000, 2900), layout: salesLayout, as: 'pieces' }],
    message: 'datatype mismatch',
  },
];

const SCHEDULE = scheduleRows(1003, 500);
const CUSTOMERS = [
  { COCONT: 1, CORAGS: '  Rossi & Figli ', COIND1: "Via dell'Orto" },
  { COCONT: '2', CORAGS: null, COIND1: { n: 'è' } },
  // A lone surrogate has no UTF-8 of its own: stored as U+FFFD, as TextEncoder writes it.
  { COCONT: '3', COIND1: '\udc00b\ud83d' },
];
const SALES = [
  { ID: '10', VENART: 'EST’6' },
  { ID: '11', VENART: '' },
];

// ---- The cases ------------------------------------------------------------------

export const STORE_CONTRACT: readonly ContractCase[] = [
  {
    name: 'statements run and settle in the order issued, past slow and failing ones',
    run: async (store) => {
      await store.run('CREATE TABLE t (n)');
      const settled: string[] = [];
      // Nothing is awaited until everything is issued.
      await Promise.all(
        ORDERED.map(({ issue }, i) =>
          outcome(issue(store)).then((o) => settled.push(`${i} ${told(o)}`)),
        ),
      );
      return settled;
    },
    expected: ORDERED.map(({ settles }, i) => `${i} ${settles}`),
  },
  {
    name: 'a batch whose third statement fails leaves nothing of it',
    run: async (store) => {
      await store.run('CREATE TABLE t (v)');
      const batch = await outcome(
        store.batch([
          { sql: 'INSERT INTO t VALUES (?)', params: ['a'] },
          { sql: 'INSERT INTO t VALUES (?)', params: ['b'] },
          { sql: 'INSERT INTO missing VALUES (?)', params: ['c'] },
        ]),
      );
      return { batch, rows: await store.run('SELECT count(*) AS n FROM t') };
    },
    expected: { batch: storeFailed('no such table: missing'), rows: [{ n: 0 }] },
  },
  {
    name: 'a bound value is stored as it was given',
    run: async (store) => {
      await store.run('CREATE TABLE t (k, v)');
      for (const [k, v] of BOUND_VALUES.entries()) {
        await store.run('INSERT INTO t VALUES (?, ?)', [k, v]);
      }
      return (await store.run('SELECT v FROM t ORDER BY k')).map((row) => row.v);
    },
    expected: [...BOUND_VALUES.slice(0, -1), 'a\ufffdb\ufffd'],
  },
  {
    name: 'close settles after the statements issued before it, and refuses those after',
    run: async (store) => {
      await store.run('CREATE TABLE t (v)');
      const issued = [
        outcome(store.run('INSERT INTO t VALUES (1)')),
        outcome(store.run('SELECT count(*) AS n FROM t')),
        outcome(store.close()),
        outcome(store.run('SELECT 1')),
      ];
      return Promise.all(issued);
    },
    expected: [ok([]), ok([{ n: 1 }]), ok(undefined), storeFailed('store closed')],
  },
  {
    name: 'an upload payload is counted and fingerprinted, or made the body of a post',
    run: async (store) => {
      await store.run("INSERT INTO TSVEN00f (VENART) VALUES ('è 6 kg'), ('L''Ancora'), ('🧯')");
      const bare = await store.payload(PAYLOAD_SQL);
      const posted = await store.payload(PAYLOAD_SQL, { STOPERATOR: 'T 01' });
      return [
        { rows: bare.rows, digest: bare.digest, body: await bare.body.text() },
        { rows: posted.rows, digest: posted.digest, body: await posted.body.text() },
      ];
    },
    expected: [
      {
        rows: 3,
        // PAYLOAD_TEXT's SHA-256.
        digest: '54bc8571588b0b1544ebdbe508e658a54a6ba3294b78e02110c61cf10b0cccdd',
        body: '',
      },
      {
        rows: 3,
        digest: null,
        body: new URLSearchParams({ json: PAYLOAD_TEXT, STOPERATOR: 'T 01' }).toString(),
      },
    ],
  },
  {
    name: 'a staged write commits every list after its wipe, each value exactly as staged, in order',
    run: async (store) => {
      await seed(store);
      const result = await stagedWrite(store, {
        before: WIPE,
        lists: [
          // About 2 MB: its rows are written in parts while the rest still arrives.
          { key: 'schedule', json: JSON.stringify(SCHEDULE), layout: scheduleLayout, as: 'pieces' },
          {
            key: 'customers',
            json: JSON.stringify(CUSTOMERS),
            layout: {
              table: 'TSMCO00F',
              columns: ['COCONT', 'CORAGS', 'COIND1'],
              trim: ['CORAGS'],
              apostrophes: ['COIND1'],
            },
            as: 'buffer',
          },
          // Nothing but empty texts in a first batch: still '', never NULL.
          {
            key: 'blank',
            json: '[{}]',
            layout: { table: 'TBLAN00f', columns: ['ANRAG', 'ANDCA', 'ANDES'] },
          },
          { key: 'sales', json: JSON.stringify(SALES), layout: salesLayout, as: 'view' },
        ],
      });
      return {
        ...result,
        schedule: await store.run('SELECT * FROM TSMSM50f ORDER BY rowid'),
        customers: await store.run('SELECT COCONT, CORAGS, COIND1 FROM TSMCO00F ORDER BY rowid'),
        blank: await store.run('SELECT ANRAG, ANDCA, ANDES FROM TBLAN00f'),
        sales: await store.run('SELECT ID, VENART FROM TSVEN00f ORDER BY ID'),
        articles: await store.run('SELECT ARCDA, ARDES FROM TSMAR00f'),
        // The write ended with its commit: nothing more is taken into it.
        later: [
          await outcome(store.stage('late', '[]', scheduleLayout)),
          await outcome(store.commitStaged()),
        ],
      };
    },
    expected: {
      begun: ok(undefined),
      staged: [ok(1003), ok(3), ok(1), ok(2)],
      // The view's bytes were left as they were.
      views: [JSON.stringify(SALES)],
      ended: ok([]),
      meanwhile: null,
      events: ['begin', 'customers', 'blank', 'sales', 'commit'],
      schedule: SCHEDULE,
      customers: [
        { COCONT: '1', CORAGS: 'Rossi & Figli', COIND1: 'Via dell Orto' },
        { COCONT: '2', CORAGS: '', COIND1: '{"n":"è"}' },
        { COCONT: '3', CORAGS: '', COIND1: '\ufffdb\ufffd' },
      ],
      blank: [{ ANRAG: '', ANDCA: '', ANDES: '' }],
      sales: [
        { ID: 10, VENART: 'EST’6' },
        { ID: 11, VENART: '' },
      ],
      articles: [{ ARCDA: 'A1', ARDES: 'not wiped' }],
      later: [storeFailed('no staged write is open'), storeFailed('no staged write is open')],
    },
  },
  {
    name: 'an answer that is not an array of rows is refused as invalid, and keeps nothing',
    run: async (store) => {
      const bodies: [string, BodyForm][] = [
        ['{', 'string'],
        ['{', 'buffer'],
        ['{}', 'string'],
        ['[1]', 'view'],
        ['[{"STMSP":"1"},null]', 'string'],
        ['[{"STMSP":"1"},["2"]]', 'buffer'],
        ['{', 'pieces'],
        [REFUSED_AT_END, 'pieces'],
      ];
      const layoutOf = (json: string) =>
        json === REFUSED_AT_END ? narrowSchedule : scheduleLayout;
      const refusals: unknown[][] = [];
      for (const [json, as] of bodies) {
        const { staged, ended } = await stagedWrite(store, {
          before: [],
          lists: [{ key: 'k', json, layout: layoutOf(json), as }],
        });
        refusals.push([...staged.map(kindOf), ended]);
      }
      return { refusals, rows: await store.run('SELECT count(*) AS n FROM TSMSM50f') };
    },
    // Refused, and the write goes on: its commit has nothing to write.
    expected: { refusals: Array(8).fill(['InvalidAnswerError', ok([])]), rows: [{ n: 0 }] },
  },
  {
    name: 'a refused answer takes back its own rows only: the lists before and after it are committed',
    run: async (store) => {
      await seed(store);
      const { staged, ended } = await stagedWrite(store, {
        before: WIPE,
        lists: [
          { key: 'customers', json: '[{"COCONT":"1","CORAGS":"Nuovo"}]', layout: customerLayout },
          { key: 'schedule', json: REFUSED_AT_END, layout: narrowSchedule, as: 'pieces' },
          { key: 'sales', json: JSON.stringify(SALES), layout: salesLayout, as: 'pieces' },
        ],
      });
      return { staged: staged.map(kindOf), ended, ...(await tables(store)) };
    },
    expected: {
      staged: ['ok', 'InvalidAnswerError', 'ok'],
      ended: ok([]),
      schedule: [{ n: 0, v: null }],
      customers: [{ COCONT: '1', CORAGS: 'Nuovo' }],
      sales: [
        { ID: 10, VENART: 'EST’6' },
        { ID: 11, VENART: '' },
      ],
      articles: SEEDED.articles,
    },
  },
  ...FAILURES.map(
    ({ name, before = WIPE, extra, message }): ContractCase => ({
      name: `when ${name}, every table stays as it was`,
      run: async (store) => {
        await seed(store);
        const { staged, ended } = await stagedWrite(store, {
          before,
          lists: [
            {
              key: 'schedule',
              json: JSON.stringify(scheduleRows(21)),
              layout: scheduleLayout,
              as: 'buffer',
            },
            { key: 'customers', json: '[{"COCONT":"1","CORAGS":"Nuovo"}]', layout: customerLayout },
            ...extra,
          ],
        });
        return { staged: staged.map(kindOf), ended, ...(await tables(store)) };
      },
      // Every answer was still read; the write's failure is the commit's.
      expected: {
        staged: Array(2 + extra.length).fill('ok'),
        ended: storeFailed(message),
        ...SEEDED,
      },
    }),
  ),
  {
    name: 'a write that outgrows the file fails whole, with the engine’s own text',
    run: async (store) => {
      await seed(store);
      const pages = Number((await store.run('PRAGMA page_count'))[0]?.page_count);
      await store.run(`PRAGMA max_page_count = ${pages + 8}`);
      const { staged, ended } = await stagedWrite(store, {
        before: WIPE,
        lists: [{ key: 'sales', json: longSales(3000), layout: salesLayout, as: 'pieces' }],
      });
      return { staged: staged.map(kindOf), ended, ...(await tables(store)) };
    },
    expected: { staged: ['ok'], ended: storeFailed('database or disk is full'), ...SEEDED },
  },
  {
    name: 'a commit asked for while an answer is still arriving fails, and every table stays as it was',
    run: async (store) => {
      await seed(store);
      const cut: Outcome[] = [];
      // Cut short before any of its rows, and after some of them.
      for (const json of [JSON.stringify(SALES), longSales(3000)]) {
        await store.beginStaged(WIPE);
        const arriving = store.stageArriving('sales', salesLayout);
        const bytes = encoder.encode(json);
        arriving.add(bytes.slice(0, bytes.length - 10));
        cut.push(await outcome(store.commitStaged()));
        // The write has ended with it.
        cut.push(await outcome(store.commitStaged()));
      }
      return { cut, ...(await tables(store)) };
    },
    expected: {
      cut: Array(2)
        .fill([
          storeFailed('the rows of sales have not all come'),
          storeFailed('no staged write is open'),
        ])
        .flat(),
      ...SEEDED,
    },
  },
  {
    name: 'an optional statement that fails after the rows is undone alone and reported',
    run: async (store) => {
      await seed(store);
      const index = (name: string, column: string): Statement => ({
        sql: `CREATE INDEX IF NOT EXISTS ${name} ON TSMCO00F (${column})`,
        optional: true,
      });
      const { ended } = await stagedWrite(store, {
        before: WIPE,
        lists: [
          {
            key: 'customers',
            json: '[{"COCONT":"1","CORAGS":"Nuovo"}]',
            layout: customerLayout,
            // Once the list's rows are in, as well as at the commit.
            after: [index('IDX_X', 'NOCOLUMN'), index('IDX_Y', 'COCONT')],
          },
          {
            key: 'sales',
            json: JSON.stringify(SALES),
            layout: salesLayout,
            as: 'pieces',
            after: [index('IDX_V', 'NOSUCH'), index('IDX_U', 'COCONT')],
          },
        ],
        after: [index('IDX_Z', 'NOCOLUMN'), index('IDX_W', 'CORAGS')],
      });
      return {
        ended,
        customers: await store.run('SELECT CORAGS FROM TSMCO00F'),
        indexes: await store.run(
          "SELECT name FROM sqlite_master WHERE name IN ('IDX_U', 'IDX_V', 'IDX_W', 'IDX_X', 'IDX_Y', 'IDX_Z') ORDER BY name",
        ),
      };
    },
    expected: {
      ended: ok(
        [
          ['IDX_X', 'NOCOLUMN'],
          ['IDX_V', 'NOSUCH'],
          ['IDX_Z', 'NOCOLUMN'],
        ].map(([name, column]) => ({
          sql: `CREATE INDEX IF NOT EXISTS ${name} ON TSMCO00F (${column})`,
          message: `no such column: ${column}`,
        })),
      ),
      customers: [{ CORAGS: 'Nuovo' }],
      indexes: [{ name: 'IDX_U' }, { name: 'IDX_W' }, { name: 'IDX_Y' }],
    },
  },
  {
    name: 'a second write asked for while one is open is refused, and the open one goes on',
    run: async (store) => {
      const first = outcome(store.beginStaged([]));
      const second = outcome(store.beginStaged([{ sql: 'DELETE FROM TSMAR00f' }]));
      const staged = outcome(store.stage('sales', JSON.stringify(SALES), salesLayout));
      const ended = outcome(store.commitStaged());
      return {
        steps: await Promise.all([first, second, staged, ended]),
        sales: await store.run('SELECT ID, VENART FROM TSVEN00f ORDER BY ID'),
      };
    },
    expected: {
      steps: [ok(undefined), storeFailed('a staged write is open already'), ok(2), ok([])],
      sales: [
        { ID: 10, VENART: 'EST’6' },
        { ID: 11, VENART: '' },
      ],
    },
  },
  {
    name: 'a write begun as soon as the one before is discarded takes none of its rows',
    run: async (store) => {
      await seed(store);
      const many = (tag: string) =>
        JSON.stringify(Array.from({ length: 20_000 }, (_, r) => ({ STMSP: tag, STMTR: `${r}` })));
      const customer = (name: string) => JSON.stringify([{ COCONT: '1', CORAGS: name }]);
      const wipe = WIPE.slice(0, 2);
      await store.beginStaged(wipe);
      await store.stage('schedule', many('gone'), narrowSchedule);
      await store.stage('customers', customer('Scartato'), customerLayout);
      // All at once: in the browser each reaches the worker before the rows above are in.
      const ends = await Promise.all([
        store.discardStaged(),
        store.beginStaged(wipe),
        store.stage('schedule', many('kept'), narrowSchedule),
        store.stage('customers', customer('Nuovo'), customerLayout),
        store.commitStaged(),
      ]);
      const rows = await store.run('SELECT STMSP, STMTR FROM TSMSM50f ORDER BY rowid');
      return {
        ends,
        schedule: rows.length,
        kept: rows.filter((row, r) => row.STMSP === 'kept' && row.STMTR === `${r}`).length,
        customers: await store.run('SELECT CORAGS FROM TSMCO00F'),
      };
    },
    expected: {
      ends: [undefined, undefined, 20_000, 1, []],
      schedule: 20_000,
      kept: 20_000,
      customers: [{ CORAGS: 'Nuovo' }],
    },
  },
  {
    name: 'a write begun as soon as the one before is discarded takes nothing of an answer that ended in that one',
    run: async (store) => {
      await seed(store);
      await store.beginStaged(WIPE);
      const arriving = store.stageArriving('sales', salesLayout);
      arriving.add(encoder.encode(JSON.stringify(SALES)));
      // All at once: in the browser the answer's end is still being read when the
      // write is discarded and the next one begun.
      const ends: Outcome[] = await Promise.all([
        outcome(arriving.end()),
        outcome(store.discardStaged()),
        outcome(store.beginStaged(WIPE)),
      ]);
      ends.push(
        await outcome(
          store.stage('customers', '[{"COCONT":"1","CORAGS":"Nuovo"}]', customerLayout),
        ),
        await outcome(store.commitStaged()),
      );
      return { ends, ...(await tables(store)) };
    },
    expected: {
      ends: [ok(2), ok(undefined), ok(undefined), ok(1), ok([])],
      schedule: [{ n: 0, v: null }],
      customers: [{ COCONT: '1', CORAGS: 'Nuovo' }],
      sales: [],
      articles: SEEDED.articles,
    },
  },
  {
    name: 'a statement issued while a write is open runs once it has ended, and is never undone with it',
    run: async (store) => {
      await seed(store);
      const writes = [];
      for (const end of ['discard', 'commit'] as const) {
        const { ended, meanwhile, events } = await stagedWrite(store, {
          before: [{ sql: 'DELETE FROM TSMCO00F' }],
          lists: [
            { key: 'customers', json: '[{"COCONT":"1","CORAGS":"Nuovo"}]', layout: customerLayout },
          ],
          meanwhile: `INSERT INTO TSVEN00f (VENART) VALUES ('${end}')`,
          end,
        });
        writes.push({ ended: ended.ok, meanwhile, events });
      }
      return {
        writes,
        sales: await store.run('SELECT VENART FROM TSVEN00f ORDER BY rowid'),
        customers: await store.run('SELECT CORAGS FROM TSMCO00F'),
      };
    },
    expected: {
      writes: ['discard', 'commit'].map((end) => ({
        ended: true,
        meanwhile: ok([]),
        events: ['begin', 'customers', end, 'meanwhile'],
      })),
      // The sale issued during the discarded write outlived it.
      sales: [{ VENART: 'old sale' }, { VENART: 'discard' }, { VENART: 'commit' }],
      customers: [{ CORAGS: 'Nuovo' }],
    },
  },
];
