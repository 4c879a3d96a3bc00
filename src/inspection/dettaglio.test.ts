/*
 * Checks the extinguisher sheet in two ways. Plain record objects go into the functions that
 * derive controls, operation rows, identity texts and warning words. The recording buttons and the
 * reset run against a real store, where a test seeds a row, opens it, sets up answers or failures,
 * acts, and then compares UI events, the stored row and the record in memory. The variation letter
 * in `STSELEVAR` decides which controls are shown, and the switch states passed on recording end
 * up in `STFATC01` to `STFATC06`.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Estintore } from '../core/estintore';
import { CONFERMA_LASCIA_SCHEDA } from '../core/routes';
import type { Row } from '../core/store/types';
import { takeToday } from '../core/today';
import { CAMPI_ESTINTORE } from '../register/estintori';
import {
  downloadedEmpty,
  harnessWithSchema,
  openRecord,
  seedExtinguisher,
  storedSchedule,
} from '../testing/fixtures';
import type { Harness } from '../testing/harness';
import type { TracingStore } from '../testing/tracingStore';
import type { Voce } from './correzioni';
import {
  AVVISO_QUESTO_MESE,
  AVVISO_SCADUTA,
  avvisoOperazione,
  CONFERMA_ANNULLA_OPERAZIONE,
  CONFERMA_RIPRISTINA,
  cambiaInterruttore,
  controlliScheda,
  type Pulsante,
  type PulsanteRegistra,
  registraEProsegui,
  righeOperazioni,
  ripristina,
  testiIdentita,
  tornaAllaLista,
  vistaScheda,
} from './dettaglio';

/** A record as the list builds it, nothing recorded, plus the given fields. */
const estintore = (fields: Partial<Estintore> = {}): Estintore =>
  ({
    ...Object.fromEntries(CAMPI_ESTINTORE.map((c) => [c, downloadedEmpty(c)])),
    ...fields,
  }) as Estintore;

describe('controlliScheda: the controls by variation letter', () => {
  const ALL: Voce[] = ['articolo', 'matricola', 'ubicazione', 'posizione', 'anno'];
  // What a case must show; whatever it leaves out must be hidden. `wrenches` and the keys of
  // `notes` have to follow the order of `ALL`, because they are compared with arrays filtered from
  // it. `buttons` may be in any order, since both sides are sorted.
  interface Expected {
    wrenches: Voce[];
    notes: Partial<Record<Voce, string>>;
    switches: boolean;
    buttons: Pulsante[];
  }
  // The buttons of a record without a letter, expected for an unknown letter such as "Z" as well.
  const OPEN: Pulsante[] = [
    'btn_intervento_straordinario',
    'btn_sostituisci',
    'btn_anomalia',
    'btn_registra',
  ];
  // Under "M" the replacement button is hidden even if no column holds a real correction. "S", "X"
  // and "C" take away the wrenches and show no notes, even with a serial in `STMATRSOS`; "X" and
  // "C" also lock the switches. Only "X" offers the reset, and only "C" drops the recording
  // button.
  it.each<[string, Partial<Estintore>, Expected]>([
    ['empty', {}, { wrenches: ALL, notes: {}, switches: true, buttons: OPEN }],
    // Memory may hold an abandoned replacement's serial: no letter, no correction shown.
    [
      'empty, with replacement data in memory',
      { STMATRSOS: '999', STARTSOS: 'NEW' },
      { wrenches: ALL, notes: {}, switches: true, buttons: OPEN },
    ],
    [
      'another letter',
      { STSELEVAR: 'Z' },
      { wrenches: ALL, notes: {}, switches: true, buttons: OPEN },
    ],
    [
      '"M", article and year corrected',
      { STSELEVAR: 'M', STARTSOS: 'EST09P', STMTAAASOS: '2021' },
      {
        wrenches: ['matricola', 'ubicazione', 'posizione'],
        notes: { articolo: 'aricolo modificato con EST09P', anno: 'anno modificato con 2021' },
        switches: true,
        buttons: ['btn_intervento_straordinario', 'btn_anomalia', 'btn_registra'],
      },
    ],
    [
      '"M", serial, location and position corrected',
      { STSELEVAR: 'M', STMATRSOS: '777', STUBICASOS: ' scala B ', STPOSSOS: '12' },
      {
        wrenches: ['articolo', 'anno'],
        notes: {
          matricola: 'matricola corretta con 777',
          ubicazione: 'ubicazione corretta con  scala B ',
          posizione: 'posizione corretta con 12',
        },
        switches: true,
        buttons: ['btn_intervento_straordinario', 'btn_anomalia', 'btn_registra'],
      },
    ],
    [
      '"M", only empty values (a blank location, an empty position)',
      { STSELEVAR: 'M', STUBICASOS: '   ', STPOSSOS: '' },
      {
        wrenches: ALL,
        notes: {},
        switches: true,
        buttons: ['btn_intervento_straordinario', 'btn_anomalia', 'btn_registra'],
      },
    ],
    [
      '"S"',
      { STSELEVAR: 'S', STMATRSOS: '999' },
      {
        wrenches: [],
        notes: {},
        switches: true,
        buttons: [
          'btn_annulla_sost',
          'btn_intervento_straordinario',
          'btn_anomalia',
          'btn_registra',
        ],
      },
    ],
    [
      '"X"',
      { STSELEVAR: 'X', STMATRSOS: '999' },
      {
        wrenches: [],
        notes: {},
        switches: false,
        buttons: ['btn_anomalia', 'btn_registra', 'btn_ripristina'],
      },
    ],
    [
      '"C"',
      { STSELEVAR: 'C' },
      {
        wrenches: [],
        notes: {},
        switches: false,
        buttons: ['btn_annulla_chiusura', 'btn_intervento_straordinario'],
      },
    ],
  ])('%s', (_, fields, expected) => {
    const { voci, interruttoriAbilitati, pulsanti } = controlliScheda(estintore(fields));
    expect(ALL.filter((v) => voci[v].modifica)).toEqual(expected.wrenches);
    // The cancel icon stands exactly where a note does.
    expect(ALL.filter((v) => voci[v].annulla)).toEqual(Object.keys(expected.notes));
    // Starts from five empty lines and lays the expected notes over them, so an unexpected note
    // fails too.
    expect(Object.fromEntries(ALL.map((v) => [v, voci[v].nota]))).toEqual({
      ...Object.fromEntries(ALL.map((v) => [v, ''])),
      ...expected.notes,
    });
    expect(interruttoriAbilitati).toBe(expected.switches);
    // Reduces the map of flags to the ids that are shown; sorting keeps the order of its
    // properties out of the comparison.
    expect(
      Object.entries(pulsanti)
        .filter(([, shown]) => shown)
        .map(([id]) => id)
        .sort(),
    ).toEqual([...expected.buttons].sort());
  });

  it('in "M" follows the sheet\'s note lines once they have moved on', () => {
    // Record and notes disagree on purpose: the record has a corrected article and no corrected
    // serial, the notes say the opposite. The controls must follow the notes, which is what keeps
    // the sheet right after a cancel or a new correction. Without the second argument, as in the
    // table above, they follow the record.
    const record = estintore({ STSELEVAR: 'M', STARTSOS: 'EST09P' });
    const note = {
      articolo: '',
      matricola: 'matricola corretta con 5',
      ubicazione: '',
      posizione: '',
      anno: '',
    };
    const { voci } = controlliScheda(record, note);
    expect(voci.articolo).toEqual({ modifica: true, annulla: false, nota: '' });
    expect(voci.matricola).toEqual({ modifica: false, annulla: true, nota: note.matricola });
  });
});

describe('the sheet when it opens', () => {
  // Slot months are written as year and month, "202412" being December 2024. Slot 4 is old but
  // done, so it must never turn overdue; slots 1, 2, 5 and 6 fall around the turn of the year.
  const slots: Partial<Estintore> = {
    STAAMM01: '202412',
    STCOSC01: 'CTRL',
    STAAMM02: '202501',
    STCOSC02: 'REV',
    // Not in use: hidden and off even with a done mark.
    STAAMM03: '0',
    STFATC03: 'F',
    STAAMM04: '201901',
    STCOSC04: 'COL',
    STFATC04: 'F',
    STAAMM05: '202502',
    STCOSC05: 'CTRL',
    STAAMM06: '202411',
    STCOSC06: 'SOST',
  };

  // A slot is overdue when it is in use, not done and its month lies before the current one. On 10
  // January 2025 that holds for 202412 and 202411 but not for 202501, the month itself. JavaScript
  // counts months from 0, so `new Date(2024, 11, 31)` is the last day of December, when 202412 is
  // still not overdue.
  it.each<[string, Date, boolean[]]>([
    [
      'in January, December before is overdue',
      new Date(2025, 0, 10),
      [true, false, false, false, false, true],
    ],
    [
      'in December, only November is',
      new Date(2024, 11, 31),
      [false, false, false, false, false, true],
    ],
    ['in March, February is', new Date(2025, 2, 1), [true, true, false, false, true, true]],
  ])('%s', (_, clock, overdue) => {
    const rows = righeOperazioni(estintore(slots), takeToday(clock));
    expect(rows.map((r) => r.arretrata)).toEqual(overdue);
    // The same for all three dates: only `arretrata` depends on the day. Row 3 stays off despite
    // its "F" because its month is "0".
    expect(rows.map((r) => [r.n, r.visibile, r.acceso])).toEqual([
      [1, true, false],
      [2, true, false],
      [3, false, false],
      [4, true, true],
      [5, true, false],
      [6, true, false],
    ]);
    // Code, four spaces, then year and month split by a slash; a slot not in use has an empty
    // label.
    expect(rows.map((r) => r.etichetta)).toEqual([
      'CTRL    2024/12',
      'REV    2025/01',
      '',
      'COL    2019/01',
      'CTRL    2025/02',
      'SOST    2024/11',
    ]);
  });

  it('shows the identity as downloaded, the year from the date of manufacture', () => {
    const record = estintore({
      MAART: 'EST06P         ',
      MADE2: '12345',
      STUBICA: 'ingresso',
      STPOS: '7',
      MADAT: '20190315',
      STSELEVAR: 'M',
      STMATRSOS: '777',
      STPOSSOS: '9',
    });
    // The record is in "M" with serial 777 and position 9, yet the texts keep 12345 and 7.
    // Corrected values appear only in the notes checked below. The article keeps its padding, and
    // the year is the first four characters of `MADAT`.
    expect(testiIdentita(record).map((t) => t.testo)).toEqual([
      'Articolo : EST06P         ',
      'Matricola: 12345',
      'Ubi : ingresso',
      'Posizione : 7',
      'Anno : 2019',
    ]);
    expect(vistaScheda(record, takeToday(new Date(2025, 0, 1))).note).toMatchObject({
      matricola: 'matricola corretta con 777',
      posizione: 'posizione corretta con 9',
    });
  });
});

// A real store behind the sheet, the records loaded by the list's own loader.
let h: Harness;
let store: TracingStore;
// Registered at file level, so it also runs before the tests above that need no store.
beforeEach(async () => {
  ({ h, store } = await harnessWithSchema());
});
afterEach(() => h.cleanup());

// Made in 2019: the year the sheet shows.
const seed = (maarm: string, schedule?: Row) =>
  seedExtinguisher(store, maarm, schedule, { MADAT: '20190315' });

/**
 * Works on a stored row and on the record in memory alike. Index 0 is slot 1, the same order as
 * the switches passed to `registraEProsegui`.
 */
const marks = (row: Readonly<Record<string, unknown>>) =>
  ['01', '02', '03', '04', '05', '06'].map((n) => row[`STFATC${n}`]);

const updates = () => store.trace.filter((t) => t.startsWith('issue:UPDATE'));

describe('avvisoOperazione: the words beside the colour of a row', () => {
  const riga = (acceso: boolean, arretrata: boolean, visibile = true) => ({
    n: 1,
    visibile,
    etichetta: 'CONTROLLO    2024/05',
    acceso,
    arretrata,
  });
  // The warning goes by the row first: a done or hidden row gets no words even when its month is
  // the current one. An open row gets the overdue words if `arretrata` is set, and the words for
  // this month only if the flag says so.
  it.each<[ReturnType<typeof riga>, boolean, string]>([
    [riga(false, true), false, AVVISO_SCADUTA],
    [riga(false, false), true, AVVISO_QUESTO_MESE],
    [riga(true, false), true, ''],
    [riga(false, false), false, ''],
    [riga(true, false), false, ''],
    [riga(false, false, false), true, ''],
  ])('%o, this month %s -> %o', (r, questoMese, words) => {
    expect(avvisoOperazione(r, questoMese)).toBe(words);
  });
});

describe('switches', () => {
  // The harness's day is 5 March 2024.
  const record = estintore({
    STAAMM01: '202402',
    STFATC01: 'F',
    STAAMM02: '202403',
    STFATC02: 'F',
  });

  // Null in the fourth column means that no question may be asked. Against March 2024, slot 1
  // (202402) turns red once it is switched off, while slot 2 (202403) does not, being of the
  // current month. A refusal returns the switch to on, so the caller must apply the returned state
  // and not the tapped one.
  it.each<[string, number, boolean, boolean | null, { acceso: boolean; arretrata: boolean }]>([
    [
      'off and confirmed, slot of a past month: red',
      1,
      false,
      true,
      { acceso: false, arretrata: true },
    ],
    [
      'off and confirmed, slot of this month: not red',
      2,
      false,
      true,
      { acceso: false, arretrata: false },
    ],
    ['off and refused: back on', 1, false, false, { acceso: true, arretrata: false }],
    ['on: no question, no red', 1, true, null, { acceso: true, arretrata: false }],
  ])('%s', async (_, n, on, answer, expected) => {
    if (answer !== null) h.ui.confirmAnswers.push(answer);
    expect(await cambiaInterruttore(h.ctx, record, n, on)).toEqual(expected);
    // An unexpected question would show up here as an extra event, even with no answer queued for
    // it.
    expect(h.ui.events).toEqual(answer === null ? [] : [`confirm:${CONFERMA_ANNULLA_OPERAZIONE}`]);
    // Nothing is written, in memory or in the store.
    expect(record.STFATC01).toBe('F');
    expect(updates()).toEqual([]);
  });
});

describe('the recording buttons', () => {
  it.each<[PulsanteRegistra, string]>([
    ['btn_registra', '/estintori/'],
    ['btn_sostituisci', '/sostituzione/'],
    ['btn_anomalia', '/anomalia/'],
    ['btn_intervento_straordinario', '/listaServiziAggiuntivi/'],
  ])('%s records the six switches, then opens %s', async (pulsante, url) => {
    // Marks 2 and 5 are already set. Switch 2 is off and switch 5 on, so the recording has to
    // clear one mark and keep the other, not just add new ones.
    await seed('R1', { STAAMM01: '202401', STFATC02: 'F', STFATC05: 'F' });
    await seed('R2');
    const record = await openRecord(h, 'R1');
    // Hidden rows and switches the sheet locks are recorded all the same.
    const switches = [true, false, false, true, true, false];
    expect(await registraEProsegui(h.ctx, pulsante, switches)).toBe(true);
    // The six switches map one to one: true gives "F", false gives the empty string.
    expect(marks(await storedSchedule(store, 'R1'))).toEqual(['F', '', '', 'F', 'F', '']);
    expect(marks(record)).toEqual(['F', '', '', 'F', 'F', '']);
    // R2 differs from R1 only by its key and its marks, so this shows that the update reaches a
    // single row.
    expect(marks(await storedSchedule(store, 'R2'))).toEqual(['', '', '', '', '', '']);
    // Only the plain recording confirms with a toast, before leaving; the other buttons go
    // straight to their page.
    expect(h.ui.events).toEqual([
      ...(pulsante === 'btn_registra' ? ['toast:Registrato'] : []),
      `navigate:${url}`,
    ]);
  });

  it('changes no column but the six done marks, and finds the row by the untrimmed article', async () => {
    // `STFATC07` lies just past the six switches. Together with the letter and the corrected
    // values it shows that the rest of the row survives.
    await seed('R1', { STSELEVAR: 'M', STMATRSOS: '777', STPOSSOS: '9', STFATC07: 'F' });
    await openRecord(h, 'R1');
    const before = await storedSchedule(store, 'R1');
    await registraEProsegui(h.ctx, 'btn_registra', [false, true, false, false, false, true]);
    // Compares the whole row with its earlier copy, so a change in any other column fails the
    // test.
    expect(await storedSchedule(store, 'R1')).toEqual({
      ...before,
      STFATC02: 'F',
      STFATC06: 'F',
    });
  });

  it('after a failed write tells the technician, changes nothing and stays on the sheet', async () => {
    // The switches passed below would set marks 1 and 2 and clear 3. Finding only mark 3
    // afterwards, in the record and in the store, shows that memory is not changed ahead of a
    // write that fails.
    await seed('R1', { STFATC03: 'F' });
    const record = await openRecord(h, 'R1');
    store.failWhen(/^UPDATE TSMSM50f/, 'disk I/O error');
    expect(
      await registraEProsegui(h.ctx, 'btn_anomalia', [true, true, false, false, false, false]),
    ).toBe(false);
    expect(h.ui.events).toEqual(['alert:Registrazione non riuscita: disk I/O error']);
    expect(h.logLines).toContain('SELECT SQL statement ERROR: disk I/O error');
    expect(marks(record)).toEqual(['', '', 'F', '', '', '']);
    expect(marks(await storedSchedule(store, 'R1'))).toEqual(['', '', 'F', '', '', '']);
  });

  it('ignores a second tap while the recording runs', async () => {
    await seed('R1');
    await openRecord(h, 'R1');
    const switches = [true, false, false, false, false, false];
    // Two different buttons, so the lock must be shared between them and not kept per button. The
    // second call resolves false, without a write or a navigation of its own.
    const [first, second] = await Promise.all([
      registraEProsegui(h.ctx, 'btn_registra', switches),
      registraEProsegui(h.ctx, 'btn_anomalia', switches),
    ]);
    expect([first, second]).toEqual([true, false]);
    expect(updates()).toHaveLength(1);
    expect(h.ui.events).toEqual(['toast:Registrato', 'navigate:/estintori/']);
  });
});

describe('Ripristina', () => {
  // Fills the columns the reset clears and also some it must leave alone: marks 4 and 6, the
  // corrected location and the corrected position.
  const REPLACED = {
    STSELEVAR: 'X',
    STFATC01: 'F',
    STFATC02: 'F',
    STFATC03: 'F',
    STFATC04: 'F',
    STFATC06: 'F',
    STMATRSOS: '999',
    STARTSOS: 'EST09P',
    STCTPFOSOS: '00042',
    STMTAAASOS: '2024',
    STFLAG1: 'X',
    STFLAG2: 'S',
    STFLAG3: 'N',
    STFLAG4: 'N',
    STFLAG5: 'S',
    STUBICASOS: 'scala B',
    STPOSSOS: '3',
  };
  // The columns the reset writes. `STCTPFOSOS` and `STMTAAASOS` go back to "0", the others to the
  // empty string, and of the marks only 1 to 3 are cleared.
  const RESET = {
    STSELEVAR: '',
    STFATC01: '',
    STFATC02: '',
    STFATC03: '',
    STMATRSOS: '',
    STARTSOS: '',
    STCTPFOSOS: '0',
    STMTAAASOS: '0',
    STFLAG1: '',
    STFLAG2: '',
    STFLAG3: '',
    STFLAG4: '',
    STFLAG5: '',
  };

  it('on OK resets the replacement in the store and in memory, then opens the list', async () => {
    await seed('R1', REPLACED);
    const record = await openRecord(h, 'R1');
    const before = await storedSchedule(store, 'R1');
    // No answer is queued, yet the reset goes ahead: the harness takes an unanswered confirm as
    // accepted. A test of the refusal therefore has to queue false itself.
    expect(await ripristina(h.ctx)).toBe(true);
    // Slots 04-06, the corrected location and position stay as they were.
    expect(await storedSchedule(store, 'R1')).toEqual({ ...before, ...RESET });
    // The sheet's own object must follow the store; otherwise a page built from memory would still
    // show the letter "X".
    expect(record).toMatchObject({ ...RESET, STFATC04: 'F', STFATC06: 'F', STPOSSOS: '3' });
    expect(h.ui.events).toEqual([`confirm:${CONFERMA_RIPRISTINA}`, 'navigate:/estintori/']);
  });

  it('on refusal does nothing', async () => {
    await seed('R1', REPLACED);
    const record = await openRecord(h, 'R1');
    h.ui.confirmAnswers.push(false);
    expect(await ripristina(h.ctx)).toBe(false);
    expect(record.STSELEVAR).toBe('X');
    expect(updates()).toEqual([]);
    expect(h.ui.events).toEqual([`confirm:${CONFERMA_RIPRISTINA}`]);
  });

  it('after a failed write tells the technician and keeps the record as it was', async () => {
    await seed('R1', REPLACED);
    const record = await openRecord(h, 'R1');
    // A copy is needed because `record` is the live object the reset would modify; compared with
    // itself it could never differ.
    const before = { ...record };
    store.failWhen(/^UPDATE TSMSM50f/);
    expect(await ripristina(h.ctx)).toBe(false);
    expect(record).toEqual(before);
    expect((await storedSchedule(store, 'R1')).STSELEVAR).toBe('X');
    // The confirm comes first and the alert last, with no navigation, so the technician stays on
    // the sheet.
    expect(h.ui.events).toEqual([
      `confirm:${CONFERMA_RIPRISTINA}`,
      'alert:Registrazione non riuscita: simulated failure',
    ]);
    expect(h.logLines).toContain('SELECT SQL statement ERROR: simulated failure');
  });
});

describe('the back arrow', () => {
  // OK opens the list, a refusal leaves only the question among the events. The question is marked
  // destructive in both cases, since that is settled before the answer is known.
  it.each<[boolean, string[]]>([
    [true, [`confirm:${CONFERMA_LASCIA_SCHEDA}`, 'navigate:/estintori/']],
    [false, [`confirm:${CONFERMA_LASCIA_SCHEDA}`]],
  ])('answered %s', async (answer, events) => {
    h.ui.confirmAnswers.push(answer);
    await tornaAllaLista(h.ctx);
    expect(h.ui.events).toEqual(events);
    // OK loses the visit's switches: asked with "Annulla" as the answer that stands out.
    expect(h.ui.destructive).toEqual([CONFERMA_LASCIA_SCHEDA]);
  });
});

it('asks its questions between double quotes', () => {
  // The double quotes belong to the constants themselves. The other tests build their expected
  // events from these constants, so this is the one place in the file where a change of wording is
  // noticed.
  expect([CONFERMA_ANNULLA_OPERAZIONE, CONFERMA_RIPRISTINA, CONFERMA_LASCIA_SCHEDA]).toEqual([
    '"stai annullando un operazione gia eseguita procede?"',
    '"stai per annullare tutte le modifiche effetuate su questo articolo?"',
    '"Tornando indietro perderai eventuali interventi effettuati"',
  ]);
});
