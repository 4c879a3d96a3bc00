// Staged office answers in the browser store: decoded in the worker, written in one
// transaction with the wipe before them, or not at all; nothing else is written or
// undone with them.

import { expect, type Page, test } from '@playwright/test';
import type { ListLayout } from '../src/core/store/answer';
import { SCHEDULE_COLUMNS } from '../src/core/store/schema';
import type { Statement } from '../src/core/store/types';
import type { VarnoWindow } from '../src/handle';
import { openApp, sql } from './app';

/**
 * How the body reaches the store: to `stage` as text, as an ArrayBuffer, or as a view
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

type Outcome<T> = { ok: true; value: T } | { ok: false; name: string; message: string };

interface StagedWrite {
  readonly lists: readonly Staging[];
  readonly before: readonly Statement[];
  readonly after?: readonly Statement[];
  /** A statement issued once the first list is staged, while the write is open. */
  readonly meanwhile?: string;
  readonly end?: 'commit' | 'discard';
}

/**
 * Opens a staged write in the app's own store with `before`, stages every list, then
 * commits it with `after` (or discards it). Reports each step's outcome, the byte
 * length each body had left afterwards, and whether `meanwhile` settled only after
 * the write had ended.
 */
const stagedWrite = (page: Page, write: StagedWrite) =>
  page.evaluate(async ({ lists, before, after = [], meanwhile, end = 'commit' }) => {
    const db = (window as VarnoWindow).varno.ctx.store;
    const outcome = <T>(job: Promise<T>): Promise<Outcome<T>> =>
      job.then(
        (value) => ({ ok: true, value }),
        (error: Error) => ({ ok: false, name: error.name, message: error.message }),
      );
    const events: string[] = [];
    const begun = outcome(db.beginStaged(before));
    let waited: Promise<Outcome<unknown>> | undefined;
    const staged: { outcome: Outcome<number>; bytesLeft: number | null }[] = [];
    for (const { key, json, layout, as = 'string', after: then } of lists) {
      const bytes = new TextEncoder().encode(json);
      if (as === 'string') {
        staged.push({
          outcome: await outcome(db.stage(key, json, layout, then)),
          bytesLeft: null,
        });
      } else if (as === 'buffer') {
        const buffer = bytes.buffer;
        staged.push({
          outcome: await outcome(db.stage(key, buffer, layout)),
          bytesLeft: buffer.byteLength,
        });
      } else if (as === 'pieces') {
        const arriving = db.stageArriving(key, layout, then);
        arriving.expect(bytes.length);
        // Cut anywhere, a byte alone among them: inside keys, values, characters.
        const sizes = [5, 1, 300, 65_536];
        for (let at = 0, n = 0; at < bytes.length; n++) {
          const size = sizes[n % sizes.length] as number;
          arriving.add(bytes.slice(at, at + size));
          at += size;
        }
        staged.push({ outcome: await outcome(arriving.end()), bytesLeft: null });
      } else {
        // Bytes that are not JSON on both sides: only the view's own may be read.
        const whole = new Uint8Array(bytes.length + 6).fill(0x7b);
        whole.set(bytes, 3);
        const view = whole.subarray(3, 3 + bytes.length);
        staged.push({
          outcome: await outcome(db.stage(key, view, layout)),
          bytesLeft: view.byteLength,
        });
      }
      if (meanwhile && !waited) {
        waited = outcome(db.run(meanwhile)).finally(() => events.push('meanwhile'));
      }
    }
    const ended = outcome<unknown>(
      end === 'commit' ? db.commitStaged(after) : db.discardStaged(),
    ).finally(() => events.push('end'));
    return {
      begun: await begun,
      staged,
      committed: await ended,
      meanwhile: waited ? await waited : null,
      events,
    };
  }, write);

const TABLES = ['TSMSM50f', 'TSMCO00F', 'TSVEN00f', 'TSMAR00f'] as const;

const snapshot = (page: Page) =>
  Promise.all(TABLES.map((table) => sql(page, `SELECT * FROM ${table} ORDER BY rowid`)));

const seed = async (page: Page) => {
  await sql(page, "INSERT INTO TSMSM50f (STMSP, STMTR) VALUES ('old', 'M0')");
  await sql(page, "INSERT INTO TSMCO00F (COCONT, CORAGS) VALUES ('9', 'Vecchio cliente')");
  await sql(page, "INSERT INTO TSVEN00f (ID, VENART) VALUES (1, 'old sale')");
  await sql(page, "INSERT INTO TSMAR00f (ARCDA, ARDES) VALUES ('A1', 'not wiped')");
};

const WIPE: Statement[] = [
  { sql: 'DELETE FROM TSMSM50f' },
  { sql: 'DELETE FROM TSMCO00F' },
  { sql: 'DELETE FROM TSVEN00f' },
];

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

const scheduleLayout: ListLayout = { table: 'TSMSM50f', columns: SCHEDULE_COLUMNS };

test.describe('staged answers in the browser store', () => {
  test('commits every staged list after the wipe, each value exactly as staged and in order', async ({
    page,
  }) => {
    await openApp(page);
    await seed(page);
    // 1,003 rows: 125 statements of eight rows and one of three; a 40,000-character
    // value halfway makes a batch outgrow the first buffer.
    const schedule = scheduleRows(1003, 500);
    const customers = [
      { COCONT: 1, CORAGS: '  Rossi & Figli ', COIND1: "Via dell'Orto" },
      { COCONT: '2', CORAGS: null, COIND1: { n: 'è' } },
      // A lone surrogate has no UTF-8 of its own: stored as U+FFFD, as TextEncoder writes it.
      { COCONT: '3', COIND1: '\udc00b\ud83d' },
    ];
    const sales = [
      { ID: '10', VENART: 'EST’6' },
      { ID: '11', VENART: '' },
    ];

    const result = await stagedWrite(page, {
      lists: [
        // About 2 MB: its rows are written in parts while the rest still arrives.
        { key: 'schedule', json: JSON.stringify(schedule), layout: scheduleLayout, as: 'pieces' },
        {
          key: 'customers',
          json: JSON.stringify(customers),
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
        {
          key: 'sales',
          json: JSON.stringify(sales),
          layout: { table: 'TSVEN00f', columns: ['ID', 'VENART'] },
          as: 'view',
        },
      ],
      before: WIPE,
    });

    expect(result.staged).toEqual([
      // The ArrayBuffer was handed over, the view's buffer was not.
      { outcome: { ok: true, value: 1003 }, bytesLeft: null },
      { outcome: { ok: true, value: 3 }, bytesLeft: 0 },
      { outcome: { ok: true, value: 1 }, bytesLeft: null },
      {
        outcome: { ok: true, value: 2 },
        bytesLeft: new TextEncoder().encode(JSON.stringify(sales)).length,
      },
    ]);
    expect(result.committed).toEqual({ ok: true, value: [] });

    expect(await sql(page, 'SELECT * FROM TSMSM50f ORDER BY rowid')).toEqual(schedule);
    expect(await sql(page, 'SELECT COCONT, CORAGS, COIND1 FROM TSMCO00F ORDER BY rowid')).toEqual([
      { COCONT: '1', CORAGS: 'Rossi & Figli', COIND1: 'Via dell Orto' },
      { COCONT: '2', CORAGS: '', COIND1: '{"n":"è"}' },
      { COCONT: '3', CORAGS: '', COIND1: '\ufffdb\ufffd' },
    ]);
    expect(await sql(page, 'SELECT ANRAG, ANDCA, ANDES FROM TBLAN00f')).toEqual([
      { ANRAG: '', ANDCA: '', ANDES: '' },
    ]);
    expect(await sql(page, 'SELECT ID, VENART FROM TSVEN00f ORDER BY ID')).toEqual([
      { ID: 10, VENART: 'EST’6' },
      { ID: 11, VENART: '' },
    ]);
    expect(await sql(page, 'SELECT ARCDA, ARDES FROM TSMAR00f')).toEqual([
      { ARCDA: 'A1', ARDES: 'not wiped' },
    ]);

    // The write ended with its commit: nothing more is taken into it.
    const none = { ok: false, name: 'StoreError', message: 'no staged write is open' };
    expect(
      await page.evaluate(async () => {
        const db = (window as VarnoWindow).varno.ctx.store;
        return Promise.all([
          db.stage('late', '[]', { table: 'TSMSM50f', columns: ['STMSP'] }),
          db.commitStaged(),
        ]).then(
          () => null,
          (error: Error) => ({ ok: false, name: error.name, message: error.message }),
        );
      }),
    ).toEqual(none);
  });

  test('an answer that is not an array of rows is refused as invalid and keeps nothing', async ({
    page,
  }) => {
    await openApp(page);
    const bodies: [string, BodyForm][] = [
      ['{', 'string'],
      ['{', 'buffer'],
      ['{}', 'string'],
      ['[1]', 'view'],
      ['[{"STMSP":"1"},null]', 'string'],
      ['[{"STMSP":"1"},["2"]]', 'buffer'],
      ['{', 'pieces'],
      // Refused at its end, once some of its rows have been written: taken back.
      [`[${'{"STMSP":"1"},'.repeat(100_000)}null]`, 'pieces'],
    ];
    for (const [json, as] of bodies) {
      const result = await stagedWrite(page, {
        lists: [{ key: 'k', json, layout: scheduleLayout, as }],
        before: [],
      });
      expect(result.staged[0]?.outcome, json).toMatchObject({
        ok: false,
        name: 'InvalidAnswerError',
      });
      expect(result.committed, json).toEqual({ ok: true, value: [] });
    }
    expect(await sql(page, 'SELECT count(*) AS n FROM TSMSM50f')).toEqual([{ n: 0 }]);
  });

  const failures: {
    name: string;
    before: Statement[];
    extra: Staging[];
    message: string;
  }[] = [
    {
      name: 'the wipe fails after its first statements',
      before: [...WIPE, { sql: 'DELETE FROM nowhere' }],
      extra: [],
      message: 'no such table: nowhere',
    },
    {
      name: 'a list names a missing table',
      before: WIPE,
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
      // Two statements of eight rows have gone in when the third fails.
      name: 'a row in the middle of a list is refused',
      before: WIPE,
      extra: [
        {
          key: 'sales',
          json: JSON.stringify(
            Array.from({ length: 30 }, (_, i) => ({
              ID: i === 20 ? 'abc' : String(100 + i),
              VENART: `v${i}`,
            })),
          ),
          layout: { table: 'TSVEN00f', columns: ['ID', 'VENART'] },
        },
      ],
      message: 'datatype mismatch',
    },
  ];

  for (const { name, before, extra, message } of failures) {
    test(`when ${name}, every table stays as it was`, async ({ page }) => {
      await openApp(page);
      await seed(page);
      const was = await snapshot(page);
      expect(was.map((rows) => rows.length)).toEqual([1, 1, 1, 1]);

      const result = await stagedWrite(page, {
        lists: [
          {
            key: 'schedule',
            json: JSON.stringify(scheduleRows(21)),
            layout: scheduleLayout,
            as: 'buffer',
          },
          {
            key: 'customers',
            json: '[{"COCONT":"1","CORAGS":"Nuovo"}]',
            layout: { table: 'TSMCO00F', columns: ['COCONT', 'CORAGS'] },
          },
          ...extra,
        ],
        before,
      });

      // Every answer was still read; the write's failure is the commit's.
      expect(result.staged.every(({ outcome }) => outcome.ok)).toBe(true);
      expect(result.committed).toEqual({ ok: false, name: 'StoreError', message });
      expect(await snapshot(page)).toEqual(was);
    });
  }

  test('an optional statement after the rows that fails is undone alone and reported', async ({
    page,
  }) => {
    await openApp(page);
    await seed(page);
    const result = await stagedWrite(page, {
      lists: [
        {
          key: 'customers',
          json: '[{"COCONT":"1","CORAGS":"Nuovo"}]',
          layout: { table: 'TSMCO00F', columns: ['COCONT', 'CORAGS'] },
          // Once the list's rows are in, as well as at the commit.
          after: [
            { sql: 'CREATE INDEX IF NOT EXISTS IDX_X ON TSMCO00F (NOCOLUMN)', optional: true },
            { sql: 'CREATE INDEX IF NOT EXISTS IDX_Y ON TSMCO00F (COCONT)', optional: true },
          ],
        },
      ],
      before: WIPE,
      after: [
        { sql: 'CREATE INDEX IF NOT EXISTS IDX_Z ON TSMCO00F (NOCOLUMN)', optional: true },
        { sql: 'CREATE INDEX IF NOT EXISTS IDX_W ON TSMCO00F (CORAGS)', optional: true },
      ],
    });
    expect(result.committed).toEqual({
      ok: true,
      value: [
        {
          sql: 'CREATE INDEX IF NOT EXISTS IDX_X ON TSMCO00F (NOCOLUMN)',
          message: 'no such column: NOCOLUMN',
        },
        {
          sql: 'CREATE INDEX IF NOT EXISTS IDX_Z ON TSMCO00F (NOCOLUMN)',
          message: 'no such column: NOCOLUMN',
        },
      ],
    });
    expect(await sql(page, 'SELECT CORAGS FROM TSMCO00F')).toEqual([{ CORAGS: 'Nuovo' }]);
    expect(
      await sql(
        page,
        "SELECT name FROM sqlite_master WHERE name IN ('IDX_X', 'IDX_Y', 'IDX_Z', 'IDX_W') ORDER BY name",
      ),
    ).toEqual([{ name: 'IDX_W' }, { name: 'IDX_Y' }]);
  });

  test('a write begun as soon as the one before is discarded takes none of its rows', async ({
    page,
  }) => {
    await openApp(page);
    await seed(page);
    const outcome = await page.evaluate(async () => {
      const db = (window as VarnoWindow).varno.ctx.store;
      // A big list, then the write discarded and the next one staged all at once: each
      // request reaches the worker before the one before it has been answered.
      const narrow = { table: 'TSMSM50f', columns: ['STMSP', 'STMTR'] };
      const many = (tag: string) =>
        JSON.stringify(Array.from({ length: 20_000 }, (_, r) => ({ STMSP: tag, STMTR: `${r}` })));
      const customer = (name: string) => JSON.stringify([{ COCONT: '1', CORAGS: name }]);
      const customers = { table: 'TSMCO00F', columns: ['COCONT', 'CORAGS'] };
      const wipe = [{ sql: 'DELETE FROM TSMSM50f' }, { sql: 'DELETE FROM TSMCO00F' }];
      const gone = many('gone');
      const kept = many('kept');
      await db.beginStaged(wipe);
      await db.stage('schedule', gone, narrow);
      await db.stage('customers', customer('Scartato'), customers);
      // All at once, so that each reaches the worker before the rows above are in.
      const [discarded, , , , committed] = await Promise.all([
        db.discardStaged(),
        db.beginStaged(wipe),
        db.stage('schedule', kept, narrow),
        db.stage('customers', customer('Nuovo'), customers),
        db.commitStaged(),
      ]);
      return { discarded, committed };
    });
    expect(outcome).toEqual({ discarded: undefined, committed: [] });

    const rows = await sql(page, 'SELECT STMSP, STMTR FROM TSMSM50f ORDER BY rowid');
    expect(rows).toHaveLength(20_000);
    expect(rows.every((row, r) => row.STMSP === 'kept' && row.STMTR === `${r}`)).toBe(true);
    expect(await sql(page, 'SELECT CORAGS FROM TSMCO00F')).toEqual([{ CORAGS: 'Nuovo' }]);
  });

  test('a statement issued while a write is open runs once it has ended, and is never undone with it', async ({
    page,
  }) => {
    await openApp(page);
    await seed(page);
    const customers = {
      key: 'customers',
      json: '[{"COCONT":"1","CORAGS":"Nuovo"}]',
      layout: { table: 'TSMCO00F', columns: ['COCONT', 'CORAGS'] },
    };
    for (const end of ['discard', 'commit'] as const) {
      const result = await stagedWrite(page, {
        lists: [customers],
        before: [{ sql: 'DELETE FROM TSMCO00F' }],
        meanwhile: `INSERT INTO TSVEN00f (VENART) VALUES ('${end}')`,
        end,
      });
      expect(result.committed.ok).toBe(true);
      expect(result.meanwhile).toEqual({ ok: true, value: [] });
      expect(result.events).toEqual(['end', 'meanwhile']);
    }
    // The sale issued during the discarded write outlived it.
    expect(await sql(page, 'SELECT VENART FROM TSVEN00f ORDER BY rowid')).toEqual([
      { VENART: 'old sale' },
      { VENART: 'discard' },
      { VENART: 'commit' },
    ]);
    expect(await sql(page, 'SELECT CORAGS FROM TSMCO00F')).toEqual([{ CORAGS: 'Nuovo' }]);
  });
});
