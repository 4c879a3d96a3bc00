/*
 * Checks the extinguisher list from the joined row to the record, then the filters, the order,
 * loading by pieces, the searches in memory and the row at which the list opens again. Before a
 * test runs, a new harness and store go into `h` and `store`, which the helpers share: `seed`
 * writes rows to that store, and `listOf` sets the current site in the state and then loads. The
 * pure functions get records built by `records` instead, with no database. Expected lists follow
 * list order, so the positions given while seeding matter as much as the rows themselves.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LETTURA_NON_RIUSCITA, SINCRONIZZAZIONE_IN_CORSO } from '../core/avvisi';
import { createIndexes } from '../core/database';
import type { Estintore } from '../core/estintore';
import type { Filtro } from '../core/state';
import type { Row, SqlValue } from '../core/store/types';
import { caricaEstintori } from '../sites/ricerca';
import {
  ARTICLE,
  harnessWithSchema,
  insertRow,
  registerRow,
  SITE,
  scheduleRow,
  seedExtinguisher,
} from '../testing/fixtures';
import type { Harness } from '../testing/harness';
import type { TracingStore } from '../testing/tracingStore';
import {
  apriListaEstintori,
  CAMPI_ESTINTORE,
  caricaLista,
  cercaEstintori,
  creaEstintore,
  indiceDaBarcode,
  mostraDettaglio,
  NESSUN_ESTINTORE_IN_SEDE,
  NESSUN_RISULTATO,
  NESSUNO_DA_FARE,
  queryEstintori,
  queryEstintoriJson,
  RECORDS_PER_PIECE,
  rigaDiRitorno,
  rigaListaVuota,
  scegliFiltro,
} from './estintori';
import { recordReplaced, recordToDo, type ScheduleRecord } from './schedule';

// A joined row as the list query returns it.
const joined = (columns: Record<string, string> = {}): Row => ({
  ...scheduleRow(),
  ...registerRow(),
  STMTR: 'R1',
  MAARM: 'R1',
  MADE2: '12345',
  ...columns,
});

/**
 * Set again before a test runs, so seeded rows, state, logged lines and the statement trace start
 * afresh. The expectations on whole lists and on an exact log depend on that.
 */
let h: Harness;
let store: TracingStore;
beforeEach(async () => {
  // The parentheses make this an assignment to the two outer variables; a statement that began
  // with a brace would be read as a block.
  ({ h, store } = await harnessWithSchema());
});
// Wrapped in a function because `h` is still unset when the hook is registered: it has to be read
// after the test.
afterEach(() => h.cleanup());

/** The list of site 123/`site` under a filter, as the list screen loads it. */
const listOf = (filtro: Filtro, site = '4') => {
  // The site travels through the shared state, not as an argument. Two calls made without waiting
  // in between therefore leave the second one's site current, which is how the tests of overtaken
  // loads are set up.
  h.ctx.state.sede = { ...SITE, SMMNUM: site };
  return caricaLista(h.ctx, filtro);
};

/** Records with only the given fields set, for the searches in memory. */
const records = (fields: Partial<Estintore>[]): Estintore[] =>
  fields.map(
    (f) => Object.assign(Object.fromEntries(CAMPI_ESTINTORE.map((c) => [c, ''])), f) as Estintore,
  );

const seed = (maarm: string, schedule?: Row) => seedExtinguisher(store, maarm, schedule);

/**
 * Comparing this one field in list order shows a wrong record, a missing one and a misplaced one
 * alike.
 */
const maarms = (list: readonly Estintore[]) => list.map((r) => r.MAARM);

describe('creaEstintore', () => {
  it('has the fields in record order, without site keys or STMTR', () => {
    const record = creaEstintore(joined(), 0, 'TUTTI');
    // Array equality also compares order, so a field added to the record has to take the same
    // place in `CAMPI_ESTINTORE`.
    expect(Object.keys(record)).toEqual(CAMPI_ESTINTORE);
    expect(record).not.toHaveProperty('STMTR');
    expect(record).not.toHaveProperty('STCTP');
    expect(record).not.toHaveProperty('STSEDMAN');
  });

  // The edge lies between slots 06 and 07: the two blanks in `STFATC06` become an empty text,
  // while ' F ' in `STFATC07` keeps its blanks. The new serial and the location keep theirs too.
  it('trims MADE2, slots 01-06 and STSELEVAR; slots 07-20 and the rest stay as read', () => {
    const record = creaEstintore(
      joined({
        MADE2: '  12345 ',
        STFATC01: ' F ',
        STFATC06: '  ',
        STFATC07: ' F ',
        STSELEVAR: ' M ',
        STMATRSOS: ' 999 ',
        STUBICA: ' piano 1 ',
        MAART: ARTICLE,
      }),
      0,
      'TUTTI',
    );
    // `START` isn't among the columns set above: it comes from the default schedule row, which
    // carries the same article.
    expect(record).toMatchObject({
      MADE2: '12345',
      STFATC01: 'F',
      STFATC06: '',
      STFATC07: ' F ',
      STSELEVAR: 'M',
      STMATRSOS: ' 999 ',
      STUBICA: ' piano 1 ',
      MAART: ARTICLE,
      START: ARTICLE,
    });
  });

  it('turns missing values and numbers into text, INDICE included', () => {
    // The null and the number go in after `joined`, whose own parameter accepts text alone. The 3
    // is the row's place in the list and comes out as the text '3'.
    const record = creaEstintore({ ...joined(), MADAT: null, STPOS: 7 }, 3, 'TUTTI');
    expect(record.MADAT).toBe('');
    expect(record.STPOS).toBe('7');
    expect(record.INDICE).toBe('3');
  });

  // Both serials are trimmed before the choice: ' 777 ' gives '12345 ---> 777', while three blanks
  // count as no new serial and leave '12345' without an arrow.
  it.each<[string, Record<string, string>, string]>([
    ['no new serial', { MADE2: '12345', STMATRSOS: '' }, '12345'],
    ['a blank new serial', { MADE2: '12345', STMATRSOS: '   ' }, '12345'],
    ['a new serial', { MADE2: '12345', STMATRSOS: '777' }, '12345 ---> 777'],
    ['both trimmed', { MADE2: ' 12345 ', STMATRSOS: ' 777 ' }, '12345 ---> 777'],
  ])('FRECCIA with %s', (_, columns, freccia) => {
    expect(creaEstintore(joined(columns), 0, 'TUTTI').FRECCIA).toBe(freccia);
  });

  // '0', ' 0 ', an empty text and blanks all leave the position as it was, '12'. A real correction
  // such as '15' gives '12 ---> 15'.
  it.each<[string, Record<string, string>, string]>([
    ['no corrected position', { STPOS: '12', STPOSSOS: '0' }, '12'],
    ['"0" with blanks', { STPOS: '12', STPOSSOS: ' 0 ' }, '12'],
    ['a corrected position', { STPOS: '12', STPOSSOS: '15' }, '12 ---> 15'],
    // Only "0" means none; an empty text is shown as a correction to nothing.
    ['an empty corrected position, which means none', { STPOS: '12', STPOSSOS: '' }, '12'],
    ['a blank corrected position', { STPOS: '12', STPOSSOS: '  ' }, '12'],
  ])('FRECCIASOS with %s', (_, columns, frecciaSos) => {
    expect(creaEstintore(joined(columns), 0, 'TUTTI').FRECCIASOS).toBe(frecciaSos);
  });

  // Under TUTTI an 'F' in slots 01 to 06 wins and gives the check, even beside an 'S'; next 'S'
  // gives the exchange icon, and the rest get the exclamation mark. The other two filters fix the
  // icon whatever the row holds. `FATTO` follows the slots except under DAFARE, where it stays
  // empty even with `STFATC01` at 'F'.
  it.each<[Filtro, Record<string, string>, string, string]>([
    ['TUTTI', {}, 'exclamation', ''],
    ['TUTTI', { STFATC02: 'F' }, 'check', 'F'],
    ['TUTTI', { STSELEVAR: 'S' }, 'exchange-alt', ''],
    ['TUTTI', { STSELEVAR: 'S', STFATC01: 'F' }, 'check', 'F'],
    ['TUTTI', { STSELEVAR: 'X' }, 'exclamation', ''],
    ['TUTTI', { STSELEVAR: 'X', STFATC03: 'F' }, 'check', 'F'],
    ['TUTTI', { STSELEVAR: 'M' }, 'exclamation', ''],
    ['TUTTI', { STSELEVAR: 'C' }, 'exclamation', ''],
    ['TUTTI', { STFATC07: 'F' }, 'exclamation', ''],
    ['TUTTI', { STFATC06: ' F' }, 'check', 'F'],
    ['DAFARE', {}, 'exclamation', ''],
    ['DAFARE', { STFATC01: 'F' }, 'exclamation', ''],
    ['SOSTITUITI', { STSELEVAR: 'S' }, 'exchange-alt', ''],
    ['SOSTITUITI', { STSELEVAR: 'X' }, 'exchange-alt', ''],
    ['SOSTITUITI', { STSELEVAR: 'X', STFATC01: 'F' }, 'exchange-alt', 'F'],
  ])('under %s, %j shows %s with FATTO "%s"', (filtro, columns, icona, fatto) => {
    const record = creaEstintore(joined(columns), 0, filtro);
    expect([record.ICONA, record.FATTO]).toEqual([icona, fatto]);
  });
});

describe('the list query', () => {
  it.each<[Filtro, (f: Filtro) => string, SqlValue[]]>([
    ['TUTTI', queryEstintori, []],
    ['DAFARE', queryEstintori, []],
    ['SOSTITUITI', queryEstintori, []],
    ['TUTTI', queryEstintoriJson, [RECORDS_PER_PIECE]],
    ['DAFARE', queryEstintoriJson, [RECORDS_PER_PIECE]],
  ])(
    'under %s searches the site index and never scans the schedule',
    async (filtro, query, more) => {
      // SQLite plans with the indexes that exist when it is asked, so they have to be there before
      // the plan is read.
      await createIndexes(h.ctx, store);
      // This asks for the plan without running the query. The parameters are the customer and the
      // site, followed by the piece size for the JSON form, which takes one more.
      const plan = await store.run(`EXPLAIN QUERY PLAN ${query(filtro)}`, ['123', '4', ...more]);
      const details = plan.map((row) => String(row.detail));
      // Both columns have to appear in the index search: with `STCTP` alone, the database would go
      // through the schedule rows of all the customer's sites.
      expect(details).toContainEqual(
        expect.stringMatching(
          /^SEARCH TSMSM50f USING INDEX IDX_TSMSM50F_SEDE \(STCTP=\? AND STSEDMAN=\?\)/,
        ),
      );
      expect(details).toContainEqual(expect.stringMatching(/^SEARCH TSMMT00f USING INDEX/));
      // The two checks above would still pass if the plan also scanned one of the tables in
      // another step; this one rules that out.
      expect(details.filter((d) => /^SCAN (TSMSM50f|TSMMT00f)/.test(d))).toEqual([]);
    },
  );
});

describe('the three filters', () => {
  // One extinguisher per state, at positions in the order listed.
  const STATES: [string, Record<string, string>][] = [
    ['nuovo', {}],
    ['fatto', { STFATC03: 'F' }],
    ['corretto', { STSELEVAR: 'M', STMATRSOS: '777' }],
    ['correttoFatto', { STSELEVAR: 'M', STFATC01: 'F' }],
    ['sostituito', { STSELEVAR: 'S' }],
    ['sostituitoFatto', { STSELEVAR: 'S', STFATC02: 'F' }],
    ['addebitato', { STSELEVAR: 'X' }],
    ['chiuso', { STSELEVAR: 'C' }],
    ['altraLettera', { STSELEVAR: 'Z' }],
    ['bianchi', { STSELEVAR: ' ', STFATC01: ' ', STFATC06: '  ' }],
    ['biancoM', { STSELEVAR: ' M ' }],
    ['biancoF', { STFATC04: ' F ' }],
    ['biancoS', { STSELEVAR: 'S  ' }],
    ['soloSlot07', { STFATC07: 'F' }],
  ];

  beforeEach(async () => {
    for (const [i, [maarm, columns]] of STATES.entries()) {
      // Positions run from 1 for 'nuovo' to 14 for 'soloSlot07', so list order equals the order of
      // `STATES` and the expected lists can be written in that order.
      await seed(maarm, { STPOS: String(i + 1), ...columns });
    }
    // Another site of the same customer, another customer's site 4, and a schedule
    // row with no register row: none of them is listed.
    await seed('altraSede', { STSEDMAN: '5' });
    // Customer 1234 begins with the 123 being listed, so a comparison by prefix would let this row
    // in.
    await seed('altroCliente', { STCTP: '1234' });
    await insertRow(store, 'TSMSM50f', scheduleRow({ STMTR: 'senzaMatricola' }));
  });

  // DAFARE and SOSTITUITI don't divide the list between them: of the 14 states, 5 are to do and 4
  // replaced. The other 5 ('fatto', 'correttoFatto', 'chiuso', 'altraLettera', 'biancoF') appear
  // under TUTTI alone. A replaced extinguisher stays under SOSTITUITI even with an operation done.
  it.each<[Filtro, string[]]>([
    ['TUTTI', STATES.map(([maarm]) => maarm)],
    ['DAFARE', ['nuovo', 'corretto', 'bianchi', 'biancoM', 'soloSlot07']],
    ['SOSTITUITI', ['sostituito', 'sostituitoFatto', 'addebitato', 'biancoS']],
  ])('%s lists %j', async (filtro, expected) => {
    const records = await listOf(filtro);
    expect(maarms(records)).toEqual(expected);
    // The state has to hold the very array that was returned, not an equal copy.
    expect(h.ctx.state.estintori).toBe(records);
    // `INDICE` counts within the filtered list: 'corretto' has '2' under TUTTI but '1' under
    // DAFARE. An index taken under one filter therefore means nothing under another.
    expect(records.map((r) => r.INDICE)).toEqual(expected.map((_, i) => String(i)));
  });

  // The same rules exist twice, in the filtered loads and in the predicates of `schedule`.
  // Applying the predicates to the full list and comparing keeps the two from drifting apart when
  // one of them changes.
  it('DAFARE and SOSTITUITI hold exactly the records the rules call to do and replaced', async () => {
    const all = await listOf('TUTTI');
    const toDo = await listOf('DAFARE');
    const replaced = await listOf('SOSTITUITI');
    const rule = (test: (r: ScheduleRecord) => boolean) => maarms(all.filter((r) => test(r)));
    expect(maarms(toDo)).toEqual(rule(recordToDo));
    expect(maarms(replaced)).toEqual(rule(recordReplaced));
  });

  it('an extinguisher leaves "Da fare" when an operation is done and shows the check under "Tutti"', async () => {
    // Written straight to the table, so the change reaches the lists through the next load and not
    // through records already in memory.
    await store.run("UPDATE TSMSM50f SET STFATC05 = 'F' WHERE STMTR = ? AND START = ?", [
      'nuovo',
      ARTICLE,
    ]);
    const toDo = await listOf('DAFARE');
    expect(maarms(toDo)).not.toContain('nuovo');
    const all = await listOf('TUTTI');
    expect(all.find((r) => r.MAARM === 'nuovo')).toMatchObject({ ICONA: 'check', FATTO: 'F' });
  });
});

describe('order', () => {
  // Compared as text, '10' and '100' would come before '2'. The leading blank in ' 1' must not
  // matter either, and the two rows at position 2 stay in the order they were added.
  it('sorts positions as numbers and keeps the download order between equal ones', async () => {
    for (const [maarm, pos] of [
      ['p10', '10'],
      ['p9', '9'],
      ['p2a', '2'],
      ['p100', '100'],
      ['p1', ' 1'],
      ['p2b', '2'],
    ]) {
      await seed(maarm ?? '', { STPOS: pos ?? '' });
    }
    const records = await listOf('TUTTI');
    expect(maarms(records)).toEqual(['p1', 'p2a', 'p2b', 'p9', 'p10', 'p100']);
  });
});

// The counts sit around the edges of a piece: none, one, a full piece, one more than that, and two
// full pieces with three left over.
describe('a big site, decoded a piece at a time', () => {
  // Positions falling as the rows are added: the list order is the reverse of the
  // download order, so a piece put back in the wrong place shows.
  it.each([0, 1, RECORDS_PER_PIECE, RECORDS_PER_PIECE + 1, 2 * RECORDS_PER_PIECE + 3])(
    '%i extinguishers come whole, in list order, each with its own INDICE',
    async (count) => {
      // With a count of 3, R0 gets position 3, R1 gets 2 and R2 gets 1, so the list reads R2, R1,
      // R0.
      for (let i = 0; i < count; i++) await seed(`R${i}`, { STPOS: String(count - i) });
      const list = await listOf('TUTTI');
      expect(maarms(list)).toEqual(Array.from({ length: count }, (_, i) => `R${count - 1 - i}`));
      expect(list.map((r) => r.INDICE)).toEqual(list.map((_, i) => String(i)));
      expect(h.ctx.state.estintori).toBe(list);
    },
  );

  it('a load overtaken by a newer one stops decoding, and the newer list is the one kept', async () => {
    for (let i = 0; i < 2 * RECORDS_PER_PIECE; i++) await seed(`R${i}`);
    await seed('N1', { STSEDMAN: '5' });
    // Both loads are started before either is awaited, so the second overtakes the first while its
    // two pieces are still to be decoded.
    const first = listOf('TUTTI', '4');
    const second = listOf('TUTTI', '5');
    const [older, newer] = await Promise.all([first, second]);
    // How far the older load gets depends on timing, so the check is just that it didn't finish.
    // Its caller receives a short list, which must not be taken for the whole site.
    expect(older.length).toBeLessThan(2 * RECORDS_PER_PIECE);
    expect(maarms(newer)).toEqual(['N1']);
    expect(h.ctx.state.estintori).toBe(newer);
  });
});

describe('the loaders', () => {
  it('caricaEstintori makes the site current and opens the list screen, which reads it once', async () => {
    await seed('R1');
    h.ui.path = '/catalog/';
    await caricaEstintori(h.ctx, { SMMAST: '271', SMCONT: '123', SMMNUM: '4', SMMODULO: '6' });
    expect(h.ctx.state.sede).toEqual({ SMMAST: '271', SMCONT: '123', SMMNUM: '4' });
    expect(h.ctx.state.modulo).toBe('6');
    expect(h.ui.events).toEqual(['navigate:/estintori/']);
    // No SELECT issued so far means that opening the site just sets the state and navigates.
    // Reading is left to `apriListaEstintori`, called below in the screen's place; a read here as
    // well would be done twice.
    expect(store.trace.filter((t) => t.startsWith('issue:SELECT'))).toEqual([]);
    h.ctx.state.smartSelezione = 'TUTTI';
    expect(maarms((await apriListaEstintori(h.ctx)).estintori)).toEqual(['R1']);
  });

  it.each<['F' | 'S', string[]]>([
    ['F', []],
    ['S', ['R1']],
  ])('the filter "%s" reads the current site and goes nowhere', async (valore, expected) => {
    // A replaced extinguisher at site 9, away from the default site: 'F' has to give nothing and
    // 'S' this one, so both the filter and the current site show in the result.
    await seed('R1', { STSELEVAR: 'S', STSEDMAN: '9' });
    h.ctx.state.sede = { SMMAST: '271', SMCONT: '123', SMMNUM: '9' };
    h.ui.path = '/estintori/';
    const records = (await scegliFiltro(h.ctx, valore)).estintori;
    expect(h.ctx.state.sede).toEqual({ SMMAST: '271', SMCONT: '123', SMMNUM: '9' });
    expect(maarms(records)).toEqual(expected);
    expect(h.ui.events).toEqual([]);
  });

  it('a site without extinguishers is empty under every filter', async () => {
    // The table isn't empty: this row belongs to another site, so the empty lists come from the
    // site condition.
    await seed('R1');
    for (const filtro of ['TUTTI', 'DAFARE', 'SOSTITUITI'] as const) {
      expect(await listOf(filtro, '99')).toEqual([]);
      expect(h.ctx.state.estintori).toEqual([]);
    }
  });

  it('a failed query is logged and empties the list', async () => {
    await seed('R1');
    // An old record is put in the state first; otherwise an emptied list couldn't be told from one
    // that was never touched.
    h.ctx.state.estintori = records([{ MAARM: 'vecchio' }]);
    store.failWhen(/FROM TSMSM50f/, 'no such table: TSMSM50f');
    expect(await listOf('TUTTI')).toEqual([]);
    expect(h.ctx.state.estintori).toEqual([]);
    expect(h.logLines).toEqual(['SELECT SQL statement ERROR: no such table: TSMSM50f']);
    expect(h.ui.events).toEqual([]);
  });

  it('a load overtaken by another never mixes two sites', async () => {
    await seed('R1');
    await seed('R2', { STSEDMAN: '5' });
    const first = listOf('TUTTI', '4');
    const second = listOf('DAFARE', '5');
    await Promise.all([first, second]);
    // R1 belongs to site 4, so finding it here would mean that the overtaken load had written its
    // list after the newer one.
    expect(maarms(h.ctx.state.estintori)).toEqual(['R2']);
  });

  it('while a download runs, shows the alert and reads nothing', async () => {
    let release = () => {};
    // The download stays under way until `release` is called, because its promise settles in no
    // other way. Both loads below therefore find `busy` taken, and each shows its own alert.
    const download = h.ctx.busy.exclusive(
      'download',
      () => new Promise<void>((r) => (release = r)),
    );
    await listOf('DAFARE');
    await caricaEstintori(h.ctx, { SMMAST: '271', SMCONT: '123', SMMNUM: '4', SMMODULO: '2' });
    expect(h.ctx.state.estintori).toEqual([]);
    expect(h.ctx.state.sede).toEqual({ SMMAST: '271', SMCONT: '123', SMMNUM: '4' });
    expect(h.ui.events).toEqual([
      `alert:${SINCRONIZZAZIONE_IN_CORSO}`,
      `alert:${SINCRONIZZAZIONE_IN_CORSO}`,
    ]);
    expect(store.trace.filter((t) => t.includes('TSMSM50f'))).toEqual([]);
    // Released after the checks and then awaited, so that the download has ended before the
    // harness is cleaned up.
    release();
    await download;
  });
});

describe('opening the list screen and picking a filter', () => {
  beforeEach(async () => {
    await seed('nuovo', { STPOS: '1' });
    await seed('sostituito', { STPOS: '2', STSELEVAR: 'S' });
    // Tied to the site through the customer code, `COCONT` 123 against `SMCONT` 123. Of its
    // columns, the list of terms keeps `PGDES` alone.
    await insertRow(store, 'TBLPG00F', { COCONT: '123', CORAGS: 'ACME', PGDES: 'RIBA 30 GG' });
    h.ctx.state.sede = { SMMAST: '271', SMCONT: '123', SMMNUM: '4' };
    h.ctx.state.modulo = '2';
    h.ui.path = '/estintori/';
  });

  it.each<[Filtro, string[]]>([
    ['DAFARE', ['nuovo']],
    ['SOSTITUITI', ['sostituito']],
    ['TUTTI', ['nuovo', 'sostituito']],
  ])('under %s loads the terms and that filter', async (filtro, expected) => {
    h.ctx.state.smartSelezione = filtro;
    expect(maarms((await apriListaEstintori(h.ctx)).estintori)).toEqual(expected);
    expect(h.ctx.state.listaPagamentiCliente).toEqual([{ PGDES: 'RIBA 30 GG' }]);
  });

  it.each<['F' | 'S' | '', Filtro, string[]]>([
    ['F', 'DAFARE', ['nuovo']],
    ['S', 'SOSTITUITI', ['sostituito']],
    ['', 'TUTTI', ['nuovo', 'sostituito']],
  ])('the value "%s" keeps %s and loads it', async (valore, filtro, expected) => {
    expect(maarms((await scegliFiltro(h.ctx, valore)).estintori)).toEqual(expected);
    // The choice has to stay in the state, since `apriListaEstintori` takes its filter from there
    // when the screen opens again.
    expect(h.ctx.state.smartSelezione).toBe(filtro);
  });
});

describe('the line in place of the rows', () => {
  beforeEach(async () => {
    // The one extinguisher of site 4 is a replaced one: DAFARE comes out empty although the site
    // isn't, and the count without a filter is what tells the two cases apart.
    await seed('sostituito', { STSELEVAR: 'S' });
    h.ctx.state.sede = { SMMAST: '271', SMCONT: '123', SMMNUM: '4' };
  });

  // What the screen says for each way a list can be empty, read from a real store.
  it.each<[string, Filtro, string, number, string | null]>([
    ['a filter that shows rows', 'SOSTITUITI', '4', 1, null],
    ['a filter that hides all of them', 'DAFARE', '4', 0, NESSUNO_DA_FARE],
    ['a site with none at all, under any filter', 'DAFARE', '99', 0, NESSUN_ESTINTORE_IN_SEDE],
    ['a site with none at all', 'TUTTI', '99', 0, NESSUN_ESTINTORE_IN_SEDE],
    ['a search that matches none', 'TUTTI', '4', 0, NESSUN_RISULTATO],
  ])('%s', async (_, filtro, site, mostrati, expected) => {
    h.ctx.state.sede = { ...h.ctx.state.sede, SMMNUM: site };
    h.ctx.state.smartSelezione = filtro;
    const lista = await apriListaEstintori(h.ctx);
    // The number of rows shown is passed apart from `lista` because a search can hide rows that
    // were loaded: in the last case one was loaded and none is shown, which gives the message for
    // a search without results.
    expect(rigaListaVuota(lista, mostrati)).toBe(expected);
  });

  it.each<[string, RegExp]>([
    ['the list', /json_group_array/],
    ['the count under no filter', /count\(\*\)/],
  ])('a failed read of %s says so, never that the site is empty', async (_, failing) => {
    // Under DAFARE the list is empty here, so the count is needed as well and either of the two
    // reads can be made to fail.
    h.ctx.state.smartSelezione = 'DAFARE';
    store.failWhen(failing, 'disk I/O error');
    const lista = await apriListaEstintori(h.ctx);
    expect(rigaListaVuota(lista, 0)).toBe(`${LETTURA_NON_RIUSCITA}disk I/O error`);
    expect(h.logLines).toContain('SELECT SQL statement ERROR: disk I/O error');
  });
});

describe('mostraDettaglio', () => {
  it('sets INDICE and opens the inspection sheet', () => {
    mostraDettaglio(h.ctx, 4);
    // The state keeps the index as a number, whereas `INDICE` in a record is text.
    expect(h.ctx.state.INDICE).toBe(4);
    expect(h.ui.events).toEqual(['navigate:/dettaglio/']);
  });
});

describe('indiceDaBarcode', () => {
  const list = records([
    { MADE2: '12345', MAART: ARTICLE, MAARM: 'A' },
    { MADE2: '00012345', MAART: ARTICLE, MAARM: 'B' },
    { MADE2: '555', MAART: ARTICLE, MAARM: 'C' },
    { MADE2: '555', MAART: 'EST06P', MAARM: 'D' },
    { MADE2: '555', MAART: ARTICLE, MAARM: 'E' },
  ]);
  // Nine characters come before the serial, which fills eight, blanks included; seven more follow
  // and then the article. The serials passed in must stay eight characters long, or the article
  // moves from its place at offset 24.
  const label = (serial: string, article: string) => `000422019${serial}XXXXXXX${article}`;

  it.each<[string, string, number | null]>([
    ['a serial without zeros', label('   12345', ARTICLE), 0],
    ['a serial with zeros: only the record with the same zeros', label('00012345', ARTICLE), 1],
    ['blanks around the serial', label(' 12345  ', ARTICLE), 0],
    ['several matches: the last', label('555     ', ARTICLE), 4],
    ['an article short of its trailing blanks', label('12345   ', 'EST06P'), null],
    ['an unknown serial', label('99999999', ARTICLE), null],
  ])('%s', (_, code, index) => {
    // Serials are compared as text once their blanks are gone, so '00012345' finds index 1 and not
    // 0. Index 0 is a valid match: a miss has to be recognised by null, not by a falsy value.
    expect(indiceDaBarcode(list, code)).toBe(index);
  });
});

describe('cercaEstintori', () => {
  // The mixed case is deliberate input: 'ab' has to find both 'AB-1234' and 'ab-9999'. The text
  // may match anywhere, as 'y-12' does inside 'XY-1234', and blanks alone count as no search.
  const list = records([{ MAARM: 'AB-1234' }, { MAARM: 'ab-9999' }, { MAARM: 'XY-1234' }]);

  it.each<[string, string[]]>([
    ['', ['AB-1234', 'ab-9999', 'XY-1234']],
    ['   ', ['AB-1234', 'ab-9999', 'XY-1234']],
    ['ab', ['AB-1234', 'ab-9999']],
    ['1234', ['AB-1234', 'XY-1234']],
    ['y-12', ['XY-1234']],
    ['zz', []],
  ])('"%s" finds %j', (testo, expected) => {
    expect(maarms(cercaEstintori(list, testo))).toEqual(expected);
  });
});

describe('rigaDiRitorno: where the list opens again', () => {
  const sede = { SMMAST: '271', SMCONT: '123', SMMNUM: '4' };
  const list = records([
    { MAARM: 'A', START: 'X' },
    { MAARM: 'B', START: 'X' },
    { MAARM: 'C', START: 'X' },
  ]);
  // `indice` is the row's place when it was opened, which may differ from its place now; `SMMNUM`
  // changes just for the case of another site.
  const aperto = (MAARM: string, indice: number, SMMNUM = '4') => ({
    sede: { ...sede, SMMNUM },
    MAARM,
    START: 'X',
    indice,
  });
  it.each<[string, Estintore[], ReturnType<typeof aperto> | null, number | null]>([
    ['nothing opened yet: the top', list, null, null],
    ['the record opened, where it is now', list, aperto('C', 0), 2],
    ['a record the filter let go: the row in its place', list, aperto('Z', 1), 1],
    ['one that was last: the new last row', list, aperto('Z', 7), 2],
    ['another site: the top', list, aperto('B', 1, '5'), null],
    ['an empty list: nowhere', [], aperto('B', 1), null],
  ])('%s', (_, estintori, ultimo, expected) => {
    // A record still listed wins over its old place: C, opened at 0, is found at 2. One that is
    // gone falls back to its old index, held to the last row, so 7 becomes 2 in a list of three.
    // Null stands for no row to return to.
    expect(rigaDiRitorno(estintori, sede, ultimo)).toBe(expected);
  });

  it('opening a record keeps which one, in which site', async () => {
    await seed('R1');
    // A copy, so that a change to the state's site can't reach the `SITE` fixture the other tests
    // share.
    h.ctx.state.sede = { ...SITE };
    await caricaLista(h.ctx, 'TUTTI');
    mostraDettaglio(h.ctx, 0);
    expect(h.ctx.state.apertoDallaLista).toEqual({
      sede: SITE,
      MAARM: 'R1',
      START: h.ctx.state.estintori[0]?.START,
      indice: 0,
    });
  });
});
