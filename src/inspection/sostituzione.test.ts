/*
 * Runs the replacement of an extinguisher from scan to recording or undoing, against a store with
 * the schema and a harness that logs what the UI was asked to do. A test seeds a schedule row,
 * opens it as the current record, calls the functions of the screens and then compares up to three
 * things: the record in memory, the stored row and the ordered UI events. The steps before
 * "Continua" change memory alone; "Continua" and "Annulla sostituzione" write to the store. A few
 * tests need no store, because the rules they check work on plain values.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Estintore } from '../core/estintore';
import type { Fornitore } from '../core/state';
import type { Row } from '../core/store/types';
import { caricaLista } from '../register/estintori';
import {
  ARTICLE,
  harnessWithSchema,
  openRecord,
  seedExtinguisher,
  storedSchedule,
} from '../testing/fixtures';
import type { Harness } from '../testing/harness';
import type { TracingStore } from '../testing/tracingStore';
import {
  ADDEBITI,
  addebitaServizioAggiuntivo,
  annullaNuovoEstintore,
  annullaSostituzione,
  apriConfermaSostituzione,
  apriDatiSostituzione,
  cambiaAddebito,
  cambiaScelta,
  confermaDatiSostituzione,
  continua,
  contoFornitore,
  daConsegnare,
  intestazioneSostituzione,
  leggiNuovoEstintore,
  ricercaFornitori,
  SCELTE,
  type StatoConferma,
} from './sostituzione';

let h: Harness;
let store: TracingStore;
// Both variables are replaced before each test, so the helpers below read them when called, not
// when defined. The outer parentheses are required: without them the braces would open a block
// instead of a destructuring assignment.
beforeEach(async () => {
  ({ h, store } = await harnessWithSchema());
});
afterEach(() => h.cleanup());

// Made in 2019 and placed at the entrance: what the replacement's heading shows.
const seed = (maarm: string, schedule?: Row) =>
  seedExtinguisher(store, maarm, { STUBICA: 'ingresso', ...schedule }, { MADAT: '20190315' });

/**
 * Works on a stored row and on the record in memory alike, so one expected object can be checked
 * against both.
 */
const pick = (row: Row | Estintore, columns: readonly string[]) =>
  Object.fromEntries(columns.map((c) => [c, (row as Row)[c]]));

const updates = () => store.trace.filter((t) => t.startsWith('issue:UPDATE'));

/** A 39-character label: account, year, serial, seven unread characters, article. */
const LABEL = `00042${'2023'}0007 11 ${'XXXXXXX'}EST09P  BIS    `;

/**
 * With no replacement the account and the year hold "0", while the serial and the article hold the
 * empty string.
 */
const NEW_DATA = ['STCTPFOSOS', 'STMTAAASOS', 'STMATRSOS', 'STARTSOS'] as const;
const FLAGS = ['STFLAG1', 'STFLAG2', 'STFLAG3', 'STFLAG4', 'STFLAG5'] as const;
/**
 * These are also the done marks of slots 1 to 3. A replacement with charges overwrites them, while
 * a plain one must leave them as they are.
 */
const CHARGES = ['STFATC01', 'STFATC02', 'STFATC03'] as const;

/** The confirmation screen as it opens on the current record, with `gratis`. */
const opened = (gratis?: string): StatoConferma =>
  apriConfermaSostituzione(h.ctx.state.estintori[h.ctx.state.INDICE] as Estintore, gratis).stato;

describe('reading the new extinguisher', () => {
  it('shows the extinguisher being replaced', async () => {
    await seed('R1');
    expect(intestazioneSostituzione(await openRecord(h, 'R1'))).toEqual([
      `Articolo : ${ARTICLE}`,
      'Matricoa: SR1 / 2019',
      'Ubicazione : ingresso',
    ]);
  });

  // Exactly 39 characters select the label reading; 38 and 40 check both sides of that limit. In
  // LABEL, counting from 0, characters 0-4 give the account 00042, 5-8 the year 2023, 9-16 the
  // serial "0007 11 ", 17-23 are skipped and 24-38 give the article. Padding is kept, so the
  // serial ends in a space and the article in four.
  it.each([
    [
      'a label of 39 characters fills all four, as they stand',
      LABEL,
      {
        STCTPFOSOS: '00042',
        STMTAAASOS: '2023',
        STMATRSOS: '0007 11 ',
        STARTSOS: 'EST09P  BIS    ',
      },
    ],
    [
      '38 characters are a serial',
      LABEL.slice(0, 38),
      { STCTPFOSOS: '0', STMTAAASOS: '0', STMATRSOS: LABEL.slice(0, 38), STARTSOS: '' },
    ],
    [
      '40 characters are a serial',
      `${LABEL}9`,
      { STCTPFOSOS: '0', STMTAAASOS: '0', STMATRSOS: `${LABEL}9`, STARTSOS: '' },
    ],
    [
      'a typed serial leaves the rest as it was',
      'AB123',
      { STCTPFOSOS: '0', STMTAAASOS: '0', STMATRSOS: 'AB123', STARTSOS: '' },
    ],
  ])('%s', async (_case, entry, expected) => {
    await seed('R1');
    const record = await openRecord(h, 'R1');
    expect(await leggiNuovoEstintore(h.ctx, entry)).toBe(true);
    // The call receives the context, not the record, so this also relies on `openRecord` returning
    // the very object held as current.
    expect(pick(record, NEW_DATA)).toEqual(expected);
    expect(h.ui.events).toEqual(['navigate:/datiSostituzione/']);
    // Nothing is stored before "Continua".
    expect(updates()).toEqual([]);
  });
});

describe('the data screen', () => {
  // An account made only of zeros or blanks, or an empty one, counts as no supplier and turns the
  // search on. "00042" is kept with its leading zeros.
  it.each([
    ['0', true],
    ['00000', true],
    ['', true],
    ['     ', true],
    ['00042', false],
  ])('supplier account %j: search %s', async (account, search) => {
    await seed('R1', {
      STCTPFOSOS: account,
      STMATRSOS: '0007',
      STARTSOS: 'EST09P',
      STMTAAASOS: '2023',
    });
    // When the search is on, the account field opens empty, without the stored "0" or spaces.
    expect(apriDatiSostituzione(await openRecord(h, 'R1'))).toEqual({
      matricola: '0007',
      articolo: 'EST09P',
      anno: '2023',
      conto: search ? '' : account,
      ricercaFornitore: search,
    });
  });

  const fornitore = (COCONT: string, CORAGS: string): Fornitore => ({ COCONT, CORAGS });

  it('offers at most five suppliers whose name holds the text in any case, and gives the account', () => {
    const fornitori = [
      fornitore('00001', 'Antincendio Rossi'),
      fornitore('00002', 'Bianchi srl'),
      ...['3', '4', '5', '6', '7'].map((n) => fornitore(`0000${n}`, `ANTINCENDIO ${n}`)),
    ];
    // Six of the seven names hold the text: 00001 and 00003 to 00007. The first five in list order
    // are offered, so 00007 drops out, and 00002 never matches.
    const offers = ricercaFornitori(fornitori, 'antINC');
    expect(offers.map((f) => f.COCONT)).toEqual(['00001', '00003', '00004', '00005', '00006']);
    // Every name contains the empty text, yet nothing is offered until something is typed.
    expect(ricercaFornitori(fornitori, '')).toEqual([]);
    expect(contoFornitore(fornitori[1] as Fornitore)).toBe('00002');
  });

  // A complete set of fields. Each refused case below spoils just one of them, so the refusal can
  // only come from that field.
  const VALID = { matricola: '0007', articolo: 'EST09P', anno: '2023', conto: '00042' };

  it.each([
    ['no serial', { ...VALID, matricola: '' }],
    ['no article', { ...VALID, articolo: '' }],
    ['no year', { ...VALID, anno: '' }],
    ['year 0', { ...VALID, anno: '0' }],
    ['year 0000', { ...VALID, anno: '0000' }],
  ])('"Conferma" with %s does nothing and says nothing', async (_case, campi) => {
    await seed('R1');
    const record = await openRecord(h, 'R1');
    // The record is changed in place, so a copy is needed: comparing it with itself would pass
    // whatever happened.
    const before = { ...record };
    expect(await confermaDatiSostituzione(h.ctx, campi)).toBe(false);
    expect(record).toEqual(before);
    expect(h.ui.events).toEqual([]);
  });

  it('"Conferma" takes the four fields and goes on', async () => {
    await seed('R1');
    const record = await openRecord(h, 'R1');
    expect(await confermaDatiSostituzione(h.ctx, VALID)).toBe(true);
    expect(pick(record, NEW_DATA)).toEqual({
      STCTPFOSOS: '00042',
      STMTAAASOS: '2023',
      STMATRSOS: '0007',
      STARTSOS: 'EST09P',
    });
    expect(h.ui.events).toEqual(['navigate:/confermaSostituzione/']);
  });

  // An empty article falls back to that of the extinguisher being replaced; a typed one wins. The
  // empty serial, which "Conferma" refuses, is accepted here.
  it.each([
    ['', ARTICLE],
    ['EST12P', 'EST12P'],
  ])(
    '"Da consegnare" with article %j takes %j and passes an empty serial through',
    async (articolo, expected) => {
      await seed('R1');
      const record = await openRecord(h, 'R1');
      expect(await daConsegnare(h.ctx, articolo)).toBe(true);
      expect(pick(record, NEW_DATA)).toEqual({
        STCTPFOSOS: '0',
        STMTAAASOS: '0',
        STMATRSOS: '',
        STARTSOS: expected,
      });
      expect(h.ui.events).toEqual(['navigate:/confermaSostituzione/']);
    },
  );

  it('"Annulla" forgets the new extinguisher, writes nothing, and starts again', async () => {
    await seed('R1');
    const record = await openRecord(h, 'R1');
    await leggiNuovoEstintore(h.ctx, LABEL);
    // Empties the event list in place, so the navigation made by reading the label does not show
    // up in the check below.
    h.ui.events.splice(0);
    annullaNuovoEstintore(h.ctx);
    // The position and location columns are checked too, although `SENZA_SOSTITUZIONE` does not
    // include them.
    expect(pick(record, [...NEW_DATA, 'STSELEVAR', 'STPOSSOS', 'STUBICASOS'])).toEqual({
      STCTPFOSOS: '0',
      STMTAAASOS: '0',
      STMATRSOS: '',
      STARTSOS: '',
      STSELEVAR: '',
      STPOSSOS: '0',
      STUBICASOS: '',
    });
    expect(h.ui.events).toEqual(['navigate:/sostituzione/']);
    expect(updates()).toEqual([]);
  });
});

describe('the confirmation screen', () => {
  it('opens with the defaults, no charge, the block closed, and both extinguishers', async () => {
    await seed('R1');
    await openRecord(h, 'R1');
    await leggiNuovoEstintore(h.ctx, LABEL);
    const vista = apriConfermaSostituzione(h.ctx.state.estintori[0] as Estintore);
    // The padding of the label survives in the heading: four spaces end the article and one
    // separates it from the next word, which makes five.
    expect(vista.rigaNuovo).toBe(
      'Articolo new : EST09P  BIS     Matricola new : 0007 11  Anno new 2023',
    );
    expect(vista.rigaVecchio).toBe(`Articolo old : ${ARTICLE} Matricola old : SR1`);
    expect(vista.stato).toEqual({
      scelte: { STFLAG1: 'V', STFLAG2: 'S', STFLAG3: 'S', STFLAG4: 'S', STFLAG5: 'S' },
      addebiti: { STFATC01: '', STFATC02: '', STFATC03: '' },
      addebitiAbilitati: false,
      gratis: '',
    });
  });

  it('"Niente" opens the block; "Venduto" then closes it and takes every charge back', () => {
    const start = apriConfermaSostituzione({ MAART: '', MADE2: '' } as Estintore).stato;
    // `toBe` compares identity: while the block is closed, a charge returns the same state object,
    // not an equal copy.
    expect(cambiaAddebito(start, 'STFATC01', 'F')).toBe(start);
    let stato = cambiaScelta(start, 'STFLAG1', 'X');
    expect(stato.addebitiAbilitati).toBe(true);
    for (const def of ADDEBITI) stato = cambiaAddebito(stato, def.colonna, 'F');
    stato = cambiaScelta(stato, 'STFLAG1', 'V');
    expect([stato.addebitiAbilitati, stato.addebiti]).toEqual([
      false,
      { STFATC01: '', STFATC02: '', STFATC03: '' },
    ]);
    // Another choice leaves the block as it is.
    expect(
      cambiaScelta(cambiaScelta(start, 'STFLAG1', 'C'), 'STFLAG2', 'R').addebitiAbilitati,
    ).toBe(false);
  });

  // One case for each option of each choice, built from the definitions, so an option added to
  // `SCELTE` is tested without touching this file.
  const CASES = SCELTE.flatMap((def) =>
    def.opzioni.map((o) => [def.id, o.testo, def.colonna, o.valore] as const),
  );

  it.each(CASES)('%s "%s" is stored in %s as %j', async (_id, _text, colonna, valore) => {
    await seed('R1');
    const record = await openRecord(h, 'R1');
    await daConsegnare(h.ctx, '');
    expect(await continua(h.ctx, cambiaScelta(opened(), colonna, valore))).toBe(true);
    const defaults = { STFLAG1: 'V', STFLAG2: 'S', STFLAG3: 'S', STFLAG4: 'S', STFLAG5: 'S' };
    // The computed key replaces one default: "R" for STFLAG2 gives V, R, S, S, S.
    const expected = { ...defaults, [colonna]: valore };
    expect(pick(await storedSchedule(store, 'R1'), FLAGS)).toEqual(expected);
    expect(pick(record, FLAGS)).toEqual(expected);
  });

  it('"Continua" without charges records "S" and leaves the done marks alone', async () => {
    // Marks 01 and 03 start as done and 02 as not done, so both overwriting and filling in would
    // be noticed.
    await seed('R1', { STFATC01: 'F', STFATC03: 'F' });
    const record = await openRecord(h, 'R1');
    await leggiNuovoEstintore(h.ctx, LABEL);
    h.ui.events.splice(0);
    expect(await continua(h.ctx, opened())).toBe(true);
    const row = await storedSchedule(store, 'R1');
    expect(pick(row, ['STSELEVAR', ...NEW_DATA, ...CHARGES])).toEqual({
      STSELEVAR: 'S',
      STCTPFOSOS: '00042',
      STMTAAASOS: '2023',
      STMATRSOS: '0007 11 ',
      STARTSOS: 'EST09P  BIS    ',
      STFATC01: 'F',
      STFATC02: '',
      STFATC03: 'F',
    });
    expect(record.STSELEVAR).toBe('S');
    expect(h.ui.events).toEqual(['toast:Sostituzione registrata', 'navigate:/estintori/']);
    // The list reloads it among the replaced ones.
    expect((await caricaLista(h.ctx, 'SOSTITUITI')).map((r) => r.MAARM)).toEqual(['R1']);
  });

  it.each(ADDEBITI.map((def) => [def.etichetta, def.colonna] as const))(
    '"Niente" with "%s" records "X" with "F" in %s and the other two emptied',
    async (_label, colonna) => {
      // All three marks start at "F", so the two empty ones at the end prove they were
      // overwritten. With the charge on STFATC02 the result is "", "F", "". Slot 4 carries no
      // charge and must keep its mark.
      await seed('R1', { STFATC01: 'F', STFATC02: 'F', STFATC03: 'F', STFATC04: 'F' });
      const record = await openRecord(h, 'R1');
      await daConsegnare(h.ctx, '');
      // The choice has to come first: a charge set while the block is still closed would be
      // ignored.
      const stato = cambiaAddebito(cambiaScelta(opened(), 'STFLAG1', 'X'), colonna, 'F');
      expect(await continua(h.ctx, stato)).toBe(true);
      const expected = { STSELEVAR: 'X', STFLAG1: 'X', STFATC01: '', STFATC02: '', STFATC03: '' };
      Object.assign(expected, { [colonna]: 'F' });
      const columns = ['STSELEVAR', 'STFLAG1', ...CHARGES];
      expect(pick(await storedSchedule(store, 'R1'), columns)).toEqual(expected);
      expect(pick(record, columns)).toEqual(expected);
      expect((await storedSchedule(store, 'R1')).STFATC04).toBe('F');
    },
  );

  it('after a service charged through the link, "Continua" records "X" without a charge', async () => {
    await seed('R1', { STFATC02: 'F' });
    await openRecord(h, 'R1');
    const stato = cambiaScelta(opened(), 'STFLAG1', 'X');
    // With the default choice the block is closed, so the link is refused and leaves no event; the
    // single navigation checked below belongs to the second call.
    expect(addebitaServizioAggiuntivo(h.ctx, opened())).toBe(false);
    expect(addebitaServizioAggiuntivo(h.ctx, stato)).toBe(true);
    expect(h.ctx.state.idserv).toBe('addebitoSostituzione');
    expect(h.ui.events).toEqual(['navigate:/aggiungiServizioAggiuntivo/?id=-1']);
    // Back with gratis=si: the screen opens afresh, the charges at "No".
    expect(await continua(h.ctx, opened('si'))).toBe(true);
    // The mark seeded in STFATC02 is emptied even though no charge is set: recording "X" rewrites
    // all three columns.
    expect(pick(await storedSchedule(store, 'R1'), ['STSELEVAR', ...CHARGES])).toEqual({
      STSELEVAR: 'X',
      STFATC01: '',
      STFATC02: '',
      STFATC03: '',
    });
  });

  it('a second "Continua" while the first runs is ignored', async () => {
    await seed('R1');
    await openRecord(h, 'R1');
    const stato = opened();
    // Both calls start before either is awaited. Awaiting the first would let it finish, and the
    // second would no longer overlap it.
    const [first, second] = await Promise.all([continua(h.ctx, stato), continua(h.ctx, stato)]);
    expect([first, second]).toEqual([true, false]);
    expect(updates()).toHaveLength(1);
    expect(h.ui.events).toEqual(['toast:Sostituzione registrata', 'navigate:/estintori/']);
  });
});

describe('"Annulla sostituzione"', () => {
  const REPLACED = {
    STSELEVAR: 'S',
    STCTPFOSOS: '00042',
    STMTAAASOS: '2023',
    STMATRSOS: '0007',
    STARTSOS: 'EST09P',
    STFLAG1: 'V',
    STFLAG2: 'N',
    STFLAG3: 'S',
    STFLAG4: 'N',
    STFLAG5: 'S',
    STFATC01: 'F',
    STFATC05: 'F',
  };
  const COLUMNS = ['STSELEVAR', ...NEW_DATA, ...FLAGS, 'STFATC01', 'STFATC05'];
  // Undoing a plain replacement keeps the done marks, here 01 and 05, unlike "Ripristina", which
  // also empties the first three.
  const UNDONE = {
    STSELEVAR: '',
    STCTPFOSOS: '0',
    STMTAAASOS: '0',
    STMATRSOS: '',
    STARTSOS: '',
    STFLAG1: '',
    STFLAG2: '',
    STFLAG3: '',
    STFLAG4: '',
    STFLAG5: '',
    STFATC01: 'F',
    STFATC05: 'F',
  };

  it('clears the replacement in the store and in memory, keeps the done marks, opens the list', async () => {
    await seed('R1', REPLACED);
    const record = await openRecord(h, 'R1');
    expect(await annullaSostituzione(h.ctx)).toBe(true);
    expect(pick(await storedSchedule(store, 'R1'), COLUMNS)).toEqual(UNDONE);
    expect(pick(record, COLUMNS)).toEqual(UNDONE);
    expect(h.ui.events).toEqual(['navigate:/estintori/']);
  });
});

describe('a write that fails', () => {
  // The jobs are functions because this table is built before `beforeEach` has assigned `h`, and
  // `opened()` needs a record already open.
  it.each([
    ['"Continua"', () => continua(h.ctx, cambiaScelta(opened(), 'STFLAG2', 'R'))],
    ['"Annulla sostituzione"', () => annullaSostituzione(h.ctx)],
  ])('%s: logged and told, store and memory unchanged, the screen stays', async (_case, job) => {
    // The seeded values differ from what either job would write, so a change that slipped through
    // would show: "Continua" would set STFLAG2 to "R", and the undo would empty STSELEVAR.
    await seed('R1', { STSELEVAR: 'S', STMATRSOS: '0007', STFLAG1: 'C' });
    const record = await openRecord(h, 'R1');
    const storedBefore = await storedSchedule(store, 'R1');
    const before = { ...record };
    // Set after seeding and limited to updates of the schedule table, so the row can still be read
    // back for the comparison.
    store.failWhen(/^UPDATE TSMSM50f/, 'disk I/O error');
    expect(await job()).toBe(false);
    expect(h.ui.events).toEqual(['alert:Registrazione non riuscita: disk I/O error']);
    expect(h.logLines).toContain('SELECT SQL statement ERROR: disk I/O error');
    expect(await storedSchedule(store, 'R1')).toEqual(storedBefore);
    // Memory is unchanged because the record takes the new values only after the store has
    // completed the update.
    expect(record).toEqual(before);
  });
});
