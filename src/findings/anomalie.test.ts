/*
 * Exercises the anomaly editor, its recording transaction, the list and the deletion against an
 * SQLite store, judging them by stored rows, the counter, log lines and the ordered list of UI
 * events. Before a test runs, a fresh harness gets a counter, two extinguishers and a small
 * catalogue, and M1 is opened as the current record. The functions under test talk to one another
 * through `h.ctx.state`: the list is read first, an index into it is chosen next, and the view and
 * the deletion both work from that index. Recording instead takes its numbers from the counter
 * table.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { seedCounter } from '../core/database';
import type { Row } from '../core/store/types';
import { anomalyStageSql } from '../exchange/upload';
import {
  ARTICLE,
  harnessWithSchema,
  insertRow,
  openRecord,
  SITE,
  seedExtinguisher,
  siteColumns,
  storedSchedule,
  TODAY,
} from '../testing/fixtures';
import type { Harness } from '../testing/harness';
import type { TracingStore } from '../testing/tracingStore';
import {
  anomalieEstintore,
  apriEditor,
  type CampiAnomalia,
  caricaCatalogo,
  continua,
  eliminaAnomalia,
  eliminaAperta,
  gruppiOfferti,
  offerteCodice,
  pezziDescrizione,
  scegliCodice,
  vociAnomalie,
} from './anomalie';
import { CONFERMA_CHIUSURA } from './chiusura';

let h: Harness;
/**
 * Not constant within a test: the restart case closes this store and assigns the reopened one, and
 * the helpers below read the variable at call time, so they follow it.
 */
let store: TracingStore;
beforeEach(async () => {
  ({ h, store } = await harnessWithSchema());
  await seedCounter(h.ctx, store);
  await seedExtinguisher(store, 'M1', { STAAMM01: '202401', STFATC01: 'F', STFATC02: 'F' });
  await seedExtinguisher(store, 'M2', { STPOS: '2' });
  // Insertion order matters, because the catalogue queries sort by rowid and a code lookup takes
  // the first match. The constant is declared further down, which works since the hook runs only
  // after the module has been evaluated.
  for (const [ANRAG, ANDCA, ANDES] of CATALOGUE) {
    await insertRow(store, 'TBLAN00f', { ANRAG, ANDCA, ANDES });
  }
  await openRecord(h, 'M1');
});
afterEach(() => h.cleanup());

/**
 * Two groups share the prefix "EST" and both have an E4, so lookups by prefix have a tie to
 * resolve. E9's description is padded with blanks to show that the comparison with the
 * typed-description marker trims first.
 */
const CATALOGUE = [
  ['EST.STD', 'E1', 'Estintore scarico'],
  ['EST.STD', 'E4', 'Estintore fuori uso'],
  ['EST.STD', 'E9', 'DESCRIZIONE ANOMALIA      '],
  ['EST.CO2', 'E4', 'CO2 fuori uso'],
  ['IMP.FUMI', 'F1', 'Rivelatore guasto'],
  ['.', '.', 'DESCRIZIONE ANOMALIA'],
];

/** The scripted questions answered and the writes they started settled. */
const answered = async () => {
  // Yielding through `setImmediate` lets promise chains already under way advance before the store
  // is queried.
  for (let i = 0; i < 3; i++) await new Promise((done) => setImmediate(done));
  await store.run('SELECT 1');
};

const counter = async () => (await store.run('SELECT count FROM PROGRESSIVO'))[0]?.count;
const anomalies = () => store.run('SELECT * FROM TSMAN00F ORDER BY rowid');

/**
 * Pads the entry to three pairs with empty ones. An empty code ends the recording, so
 * `entry('EST.STD', ['E1', 'x'])` yields one anomaly, not three.
 */
const entry = (gruppo: string, ...coppie: [string, string][]): CampiAnomalia => ({
  gruppo,
  coppie: [0, 1, 2].map((i) => ({
    codice: coppie[i]?.[0] ?? '',
    descrizione: coppie[i]?.[1] ?? '',
  })),
});

describe('the editor offers', () => {
  it.each([
    ['1', '', ['EST.STD', 'IMP.IDRANTI', '.']],
    ['2', '', ['BAR.PASSIVE', 'IMP.FUMI', '.']],
    ['3', '', ['IMP.FUMI', '.']],
    ['6', '', ['BAR.SPK', 'IMP.POMPE', '.']],
    ['9', '', ['.']],
    ['', '', ['.']],
    ['6', 'imp', ['IMP.POMPE']],
    ['2', 'FUM', ['IMP.FUMI']],
  ])('module %j, typed %j: groups %j', (modulo, testo, gruppi) => {
    // The module picks the list and the text then filters it by substring, ignoring case. Module 6
    // with "imp" drops "BAR.SPK" and "." and leaves "IMP.POMPE"; an unknown or empty module falls
    // back to "." alone.
    expect(gruppiOfferti(modulo, testo)).toEqual(gruppi);
  });

  it('loads the kinds by group prefix, any case, and offers them by code or description', async () => {
    const est = await caricaCatalogo(h.ctx, 'est');
    expect(est.map((t) => `${t.ANRAG} ${t.ANDCA}`)).toEqual([
      'EST.STD E1',
      'EST.STD E4',
      'EST.STD E9',
      'EST.CO2 E4',
    ]);
    expect(offerteCodice(est, 'e4', 0)).toEqual(['E4/Estintore fuori uso', 'E4/CO2 fuori uso']);
    expect(offerteCodice(est, 'scarico', 1)).toEqual(['E1/Estintore scarico']);
    // An empty text offers nothing in the first two fields, everything in the third.
    expect(offerteCodice(est, '', 0)).toEqual([]);
    expect(offerteCodice(est, '', 1)).toEqual([]);
    // The third field has no early return for an empty text, and every string contains the empty
    // string, so the four kinds loaded for "est" come back.
    expect(offerteCodice(est, '', 2)).toHaveLength(4);
    // An empty prefix compares a zero-length `substr` with an empty string, which holds for every
    // row here, so no group is left out.
    expect(await caricaCatalogo(h.ctx, '')).toHaveLength(CATALOGUE.length);
  });

  it.each([
    ['EST.STD', 'E4/Estintore fuori uso', 'E4', { tipo: 'fissa', testo: 'Estintore fuori uso' }],
    ['EST', 'E4/', 'E4', { tipo: 'fissa', testo: 'Estintore fuori uso' }],
    ['EST.STD', 'E9/DESCRIZIONE ANOMALIA', 'E9', { tipo: 'digitata' }],
    ['.', './DESCRIZIONE ANOMALIA', '.', { tipo: 'digitata' }],
    ['EST.STD', 'ZZ', 'ZZ', { tipo: 'nessuna' }],
  ])('group %j, code field %j: code %j, description %j', async (gruppo, testo, codice, descr) => {
    // The code is the text before the first "/", or the whole text without one, as with "ZZ". For
    // group "EST" both E4 rows qualify and the lower rowid wins, hence the EST.STD description and
    // not the CO2 one.
    expect(await scegliCodice(h.ctx, gruppo, testo)).toEqual({ codice, descrizione: descr });
  });
});

describe('"Continua"', () => {
  it('records three codes with consecutive numbers from the counter, then opens the sheet', async () => {
    h.ctx.state.sede = { ...SITE };
    // Only an empty code ends the entry, so F1 with an empty description is still recorded. Its
    // code is not checked against the catalogue, where F1 belongs to another group, and the group
    // keeps its trailing blank.
    const numbers = await continua(
      h.ctx,
      entry('EST.STD ', ['E1', 'Estintore scarico'], ['E9', 'staffa piegata'], ['F1', '']),
    );
    expect(numbers).toEqual([9000, 9001, 9002]);
    expect(await counter()).toBe(9003);
    const rows = await anomalies();
    expect(rows.map((r) => [r.ANNUM, r.ANDCA, r.ANSTSD])).toEqual([
      [9000, 'E1', 'Estintore scarico'],
      [9001, 'E9', 'staffa piegata'],
      [9002, 'F1', ''],
    ]);
    // Columns without a value of their own are filled with empty strings. The "0" in `URL` means
    // no photo, which is how the list and the view read it.
    expect(rows[0]).toMatchObject({
      ANAAA: 2024,
      ...siteColumns('AN'),
      ANART: ARTICLE,
      ANMTR: 'M1',
      ANDRE: TODAY,
      ANRAG: 'EST.STD ',
      ANSTS: '0',
      ANDES1: '',
      ANDES5: '',
      ANTDNUM: '',
      ANTERMIN: 'I',
      URL: '0',
    });
    expect(h.ui.events).toEqual(['toast:Anomalia registrata', 'navigate:/dettaglio/']);
  });

  it('goes to the office with whole numbers and without the photo', async () => {
    await continua(h.ctx, entry('.', ['.', 'testo libero']));
    const [row] = await store.run(anomalyStageSql());
    const sent = JSON.parse(String(row?.payload));
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({
      ANAAA: 2024,
      ANNUM: 9000,
      ANDES1: 'testo libero',
      ANTERMIN: 'I',
    });
    // Checked on the raw text because parsing would hide the difference: 9000.0 and 9000 become
    // the same JavaScript number.
    expect(String(row?.payload)).toContain('"ANNUM":9000,');
    expect(sent[0]).not.toHaveProperty('URL');
  });

  it('stops at an empty second code, even with the third filled', async () => {
    expect(await continua(h.ctx, entry('EST.STD', ['E1', 'x'], ['', ''], ['F1', 'y']))).toEqual([
      9000,
    ]);
    expect(await counter()).toBe(9001);
  });

  it('does nothing when the first code is empty', async () => {
    // The pairs are cut at the first empty code, so E1 in second place is never reached. With
    // nothing to record, the call returns before touching the store or the UI.
    expect(await continua(h.ctx, entry('EST.STD', ['', ''], ['E1', 'x']))).toBeNull();
    expect(await anomalies()).toEqual([]);
    expect(h.ui.events).toEqual([]);
  });

  // Only a group and code that are both "." once trimmed make a free text, which is cut into
  // pieces: 130 characters give 60, 60, 10 and an empty one, and 240 fill the four exactly. With
  // code E1 the same 130 characters stay whole in `ANSTSD`.
  it.each([
    [
      '.',
      '.',
      'a'.repeat(60) + 'b'.repeat(60) + 'c'.repeat(10),
      ['a'.repeat(60), 'b'.repeat(60), 'c'.repeat(10), ''],
      '',
    ],
    [
      ' . ',
      '. ',
      'x'.repeat(240),
      ['x'.repeat(60), 'x'.repeat(60), 'x'.repeat(60), 'x'.repeat(60)],
      '',
    ],
    ['.', 'E1', 'z'.repeat(130), ['', '', '', ''], 'z'.repeat(130)],
  ])('group %j code %j: pieces and ANSTSD', async (gruppo, codice, testo, pezzi, stsd) => {
    await continua(h.ctx, entry(gruppo, [codice, testo]));
    const [row] = await anomalies();
    expect([row?.ANDES1, row?.ANDES2, row?.ANDES3, row?.ANDES4]).toEqual(pezzi);
    expect(row).toMatchObject({ ANDES5: '', ANSTSD: stsd });
  });

  it('splits a description in pieces of 60', () => {
    expect(pezziDescrizione('')).toEqual(['', '', '', '']);
    // `slice` past the end gives an empty string, so the result keeps four entries: 61 characters
    // split as 0-60 and 60-61, then two empty pieces.
    expect(pezziDescrizione('a'.repeat(61)).map((p) => p.length)).toEqual([60, 1, 0, 0]);
  });

  it('keeps numbering across restarts', async () => {
    await continua(h.ctx, entry('EST.STD', ['E1', 'x']));
    await store.close();
    store = h.open();
    // Seeding runs again on a store that already holds a counter and must not take it back to
    // 9000, or the next anomaly would repeat a number already given.
    await seedCounter(h.ctx, store);
    await openRecord(h, 'M1');
    expect(await continua(h.ctx, entry('EST.STD', ['E1', 'y'], ['E4', 'z']))).toEqual([9001, 9002]);
    expect(await counter()).toBe(9003);
  });

  it('ignores a second tap while the first records: one anomaly, one number', async () => {
    const campi = entry('EST.STD', ['E1', 'x']);
    // Both calls start before either is awaited, so the second finds the "continua" guard taken
    // and resolves null without reading the counter.
    const [first, second] = await Promise.all([continua(h.ctx, campi), continua(h.ctx, campi)]);
    expect([first, second]).toEqual([[9000], null]);
    expect((await anomalies()).map((r) => r.ANNUM)).toEqual([9000]);
    expect(await counter()).toBe(9001);
  });

  it('a failure between the insert and the counter step leaves neither, tells, and stays', async () => {
    // A real refusal by SQLite in the middle of the transaction, after the insert ran.
    await store.run(
      "CREATE TRIGGER guasto BEFORE UPDATE ON PROGRESSIVO BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END",
    );
    // The batch alternates insert and counter update for each pair, so the trigger stops it at the
    // second statement, with the first row already inserted. The rollback has to remove that row
    // too.
    expect(await continua(h.ctx, entry('EST.STD', ['E1', 'x'], ['E4', 'y']))).toBeNull();
    expect(await anomalies()).toEqual([]);
    expect(await counter()).toBe(9000);
    expect(h.logLines).toEqual(['DB: disk I/O error']);
    expect(h.ui.events).toEqual(['alert:Registrazione non riuscita: disk I/O error']);
    // Nothing was asked about a withdrawal that was never recorded.
    expect((await storedSchedule(store, 'M1')).STSELEVAR).toBe('');

    await store.run('DROP TRIGGER guasto');
    // The number is 9000 again because the failed attempt never moved the counter. It also shows
    // that the guard is released after a failure.
    expect(await continua(h.ctx, entry('EST.STD', ['E1', 'x']))).toEqual([9000]);
  });

  it('"E4" asks for each one, records whatever the answer, and OK withdraws the same record', async () => {
    // Kept as a reference to the object in state, so the later checks show that the withdrawal
    // changes this very record in memory as well as its stored row.
    const record = h.ctx.state.estintori[h.ctx.state.INDICE];
    h.ui.confirmAnswers.push(false, true);
    // The scripted answers are used in order: no for the first E4, yes for the second. The blanks
    // around " E4 " are trimmed before the comparison, and E1 asks nothing.
    await continua(h.ctx, entry('EST.STD', ['E4', 'a'], [' E4 ', 'b'], ['E1', 'c']));
    // The sheet opens once both are answered, on the record as the answers left it.
    expect(h.ui.events).toEqual([
      `confirm:${CONFERMA_CHIUSURA}`,
      `confirm:${CONFERMA_CHIUSURA}`,
      'toast:Anomalia registrata',
      'navigate:/dettaglio/',
    ]);
    expect(await anomalies()).toHaveLength(3);
    expect(record?.STSELEVAR).toBe('C');
    await answered();
    const stored = await storedSchedule(store, 'M1');
    expect(stored).toMatchObject({ STSELEVAR: 'C', STFATC01: '', STFATC02: '' });
    expect(record).toMatchObject({ STSELEVAR: 'C', STFATC01: '', STFATC02: '' });
    expect((await storedSchedule(store, 'M2')).STSELEVAR).toBe('');
  });

  it('Cancel on "E4" changes nothing but records the anomaly', async () => {
    h.ui.confirmAnswers.push(false);
    await continua(h.ctx, entry('EST.STD', ['E4', 'a']));
    await answered();
    expect(await storedSchedule(store, 'M1')).toMatchObject({ STSELEVAR: '', STFATC01: 'F' });
    expect(await anomalies()).toHaveLength(1);
  });
});

describe('the list and a recorded anomaly', () => {
  // Writes the row directly, so the counter does not move. `columns` is spread last and overrides
  // the defaults.
  const seedAnomaly = (annum: number, columns: Row = {}) =>
    insertRow(store, 'TSMAN00F', {
      ANAAA: 2024,
      ANNUM: annum,
      ANART: ARTICLE,
      ANMTR: 'M1',
      ANRAG: 'EST.STD',
      ANDCA: 'E1',
      ANSTSD: '',
      ANDES1: '',
      ANDES2: '',
      ANDES3: '',
      ANDES4: '',
      ANDES5: '',
      ANTERMIN: 'I',
      URL: '0',
      ...columns,
    });

  it('reads only the current extinguisher\'s, shows three lines, opens only those of origin "I"', async () => {
    await seedAnomaly(9000, { ANSTSD: 'scarico' });
    await seedAnomaly(9001, {
      ANDES1: 'parte uno ',
      ANDES2: 'parte due',
      ANTERMIN: 'X',
      URL: 'foto/anomalia-9001.jpg',
    });
    await seedAnomaly(9002, { ANMTR: 'M2' });
    // Null means the read succeeded; a failure would resolve to the store's message.
    expect(await anomalieEstintore(h.ctx)).toBeNull();
    expect(vociAnomalie(h.ctx.state.anomalieEst)).toEqual([
      {
        indice: 0,
        riga1: '2024 9000 EST.STD E1',
        riga2: 'scarico',
        riga3: '',
        classe: 'I',
        foto: null,
      },
      {
        indice: 1,
        riga1: '2024 9001 EST.STD E1',
        riga2: '',
        riga3: 'parte uno parte due',
        classe: 'X',
        foto: 'foto/anomalia-9001.jpg',
      },
    ]);
    // Entry 1 has origin "X", so its index is stored in state but nothing navigates. Entry 0 then
    // replaces that index, and `apriEditor` reads it from there.
    eliminaAnomalia(h.ctx, 1);
    expect(h.ui.events).toEqual([]);
    eliminaAnomalia(h.ctx, 0);
    expect(h.ui.events).toEqual(['navigate:/modificaAnomalia/']);
    expect(apriEditor(h.ctx)).toMatchObject({
      modo: 'vista',
      codice: 'E1',
      descrizione: 'scarico',
      foto: null,
    });
  });

  it('a failed read is logged, and the list is empty', async () => {
    await seedAnomaly(9000);
    store.failWhen(/FROM TSMAN00F/, 'no such table');
    expect(await anomalieEstintore(h.ctx)).toBe('no such table');
    // The list is replaced by an empty one before the query runs, so a failed read cannot leave
    // entries of an earlier extinguisher on show.
    expect(h.ctx.state.anomalieEst).toEqual([]);
    expect(h.logLines).toEqual(['SELECT SQL statement ERROR: no such table']);
  });

  it('shows the joined pieces when ANSTSD is empty', async () => {
    await seedAnomaly(9000, { ANRAG: '.', ANDCA: '.', ANDES1: 'a'.repeat(60), ANDES2: 'b' });
    await anomalieEstintore(h.ctx);
    h.ctx.state.INDICEANOMALIA = 0;
    expect(apriEditor(h.ctx)).toMatchObject({ gruppo: '.', descrizione: `${'a'.repeat(60)}b` });
  });

  it('"Elimina" removes only the open anomaly; a failure is told and stays', async () => {
    await seedAnomaly(9000);
    await seedAnomaly(9001);
    await anomalieEstintore(h.ctx);
    h.ctx.state.INDICEANOMALIA = 1;
    store.failWhen(/^DELETE/, 'database is locked');
    expect(await eliminaAperta(h.ctx)).toBe(false);
    expect(h.ui.events).toEqual(['alert:Registrazione non riuscita: database is locked']);
    expect(await anomalies()).toHaveLength(2);

    const fresh = h.open();
    h.ui.events.splice(0);
    // The list and the open index survive the failed attempt, so the retry aims at 9001 again
    // without a new read. The list holds that number as text, and the delete casts both sides to
    // integer to match it.
    expect(await eliminaAperta(h.ctx)).toBe(true);
    expect((await fresh.run('SELECT ANNUM FROM TSMAN00F')).map((r) => r.ANNUM)).toEqual([9000]);
    expect(h.ui.events).toEqual(['navigate:/dettaglio/']);
  });
});
