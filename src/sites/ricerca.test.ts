/*
 * Exercises the ways to reach a site: by company name, through the customer's site list, and by a
 * scanned barcode. The name and list tests work on plain arrays and the state, while the barcode
 * tests need a store with register and schedule rows. There a serial leads to a register row, that
 * row to a schedule row, and the schedule's account and site number to the sites offered for
 * confirmation. Results are read from the recorded interface events, the log lines and the state,
 * all made anew for each barcode test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Cliente, Sede, SedeDaAprire } from '../core/state';
import { SCHEDULE_COLUMNS } from '../core/store/schema';
import { ARTICLE, harnessWithSchema, insertRow } from '../testing/fixtures';
import { type Harness, harness } from '../testing/harness';
import type { TracingStore } from '../testing/tracingStore';
import {
  apriSedeDaLista,
  BARCODE_SCONOSCIUTO,
  filtraSedi,
  indiceClienti,
  ricercaClienti,
  ricercaMade2,
  scegliCliente,
  suggerisciClienti,
} from './ricerca';

/**
 * The account defaults to the name, which is enough where a test looks at names alone.
 */
const cliente = (CORAGS: string, COCONT = CORAGS): Cliente => ({ COCONT, CORAGS });

const sede = (
  SMMAST: string,
  SMCONT: string,
  SMMNUM: string,
  SMRAGS: string,
  SMMODULO = '2',
): Sede => ({ SMMAST, SMCONT, SMMNUM, SMRAGS, SMLOC1: 'MILANO', SMMODULO });

// Six names contain "acme" without an accent, but five are expected: the suggestions stop there,
// in list order, and "Pizzeria da Acme" is left out. Case is ignored while accents count, so
// "Acmè" is found by "ACMÈ" and not by "acme".
describe('company-name search', () => {
  const clienti = [
    'ACME SPA',
    'Bar Sport',
    'acme logistica',
    'Autofficina Acmè',
    'SUPERMERCATI ACME',
    'Ferramenta Rossi',
    'ACME NORD',
    'ACME SUD',
    'Pizzeria da Acme',
  ].map((name) => cliente(name));
  // One index serves all the rows of the table, so a search that altered it would upset the rows
  // after it.
  const indice = indiceClienti(clienti);

  it.each<[string, string[]]>([
    ['', []],
    ['acme', ['ACME SPA', 'acme logistica', 'SUPERMERCATI ACME', 'ACME NORD', 'ACME SUD']],
    ['AcMe S', ['ACME SPA', 'ACME SUD']],
    ['ACMÈ', ['Autofficina Acmè']],
    ['bar sport', ['Bar Sport']],
    ['rossi', ['Ferramenta Rossi']],
    ['ACME EST', []],
  ])('"%s" suggests %j', (testo, expected) => {
    expect(suggerisciClienti(indice, testo).map((c) => c.CORAGS)).toEqual(expected);
    // The same answer is expected from the prepared index and from the bare list, so the two ways
    // in cannot drift apart.
    expect(ricercaClienti(clienti, testo).map((c) => c.CORAGS)).toEqual(expected);
  });

  it('an empty list suggests nothing', () => {
    expect(ricercaClienti([], 'acme')).toEqual([]);
  });

  // Six searches over nine customers must cost nine reads, not 54: the names prepared for a list
  // have to be kept between calls.
  it('reads each name once per list, not at every keystroke', () => {
    let reads = 0;
    const counted = clienti.map((c) => {
      const name = c.CORAGS ?? '';
      // A getter in place of a plain value lets the test count how often the name is read.
      return Object.defineProperty({ COCONT: name } as Cliente, 'CORAGS', {
        enumerable: true,
        get: () => {
          reads++;
          return name;
        },
      });
    });
    for (const testo of ['a', 'ac', 'acm', 'acme', 'acme ', 'acme s'])
      ricercaClienti(counted, testo);
    expect(reads).toBe(counted.length);
  });

  // The push keeps the same array, so what was prepared for it can't be reused on identity alone:
  // the second search must find two names where the first found one.
  it('a list replaced, or grown in place, is searched as it is now', () => {
    const first = [cliente('ACME SPA')];
    expect(ricercaClienti(first, 'acme')).toHaveLength(1);
    first.push(cliente('ACME NORD'));
    expect(ricercaClienti(first, 'acme')).toHaveLength(2);
    expect(ricercaClienti([cliente('BETA SRL')], 'acme')).toEqual([]);
  });
});

describe('choosing a customer and the site list', () => {
  let h: Harness;
  beforeEach(() => {
    h = harness();
    // Account "1234" begins with "123" and must not be taken for it, and the row under 999 shows
    // that choosing a customer compares the account without the SMMAST.
    h.ctx.state.sediManutenzione = [
      sede('271', '123', '1', 'SEDE CENTRALE'),
      sede('271', '77', '1', 'ALTRO CLIENTE'),
      sede('999', '123', '2', 'MAGAZZINO'),
      sede('271', '1234', '1', 'CONTO PIU LUNGO'),
      sede('271', '123', '3', 'FILIALE'),
    ];
  });
  afterEach(() => h.cleanup());

  it("offers the customer's sites in list order, whatever their SMMAST", () => {
    scegliCliente(h.ctx, '123');
    expect(h.ctx.state.sedeManutenzione.map((s) => s.SMRAGS)).toEqual([
      'SEDE CENTRALE',
      'MAGAZZINO',
      'FILIALE',
    ]);
    expect(h.ui.events).toEqual(['navigate:/catalog/']);
  });

  // The list left from an earlier choice must survive, which shows that the empty field is turned
  // away before anything is cleared.
  it('an empty field does nothing', () => {
    h.ctx.state.sedeManutenzione = [sede('271', '77', '1', 'PRIMA')];
    scegliCliente(h.ctx, '');
    expect(h.ctx.state.sedeManutenzione.map((s) => s.SMRAGS)).toEqual(['PRIMA']);
    expect(h.ui.events).toEqual([]);
  });

  // The list is still replaced, here by an empty one, but the navigation goes to the home path.
  it('a customer without sites stays home: the site list never opens', () => {
    scegliCliente(h.ctx, '555');
    expect(h.ctx.state.sedeManutenzione).toEqual([]);
    expect(h.ui.events).toEqual(['navigate:/']);
  });

  it('a customer with sites: the site list opens with them', () => {
    scegliCliente(h.ctx, '77');
    expect(h.ctx.state.sedeManutenzione.map((s) => s.SMRAGS)).toEqual(['ALTRO CLIENTE']);
    expect(h.ui.events).toEqual(['navigate:/catalog/']);
  });

  const sites = [
    sede('271', '1', '1', 'Sede Centrale'),
    sede('271', '1', '2', 'FILIALE NORD'),
    sede('271', '1', '3', 'Magazzino centrale'),
  ];
  // Two blanks keep all the sites although no name contains them, so a blank text counts as no
  // filter. A blank between letters does count: "e c" is found in "Sede Centrale" but not in
  // "Magazzino centrale".
  it.each<[string, string[]]>([
    ['', ['Sede Centrale', 'FILIALE NORD', 'Magazzino centrale']],
    ['  ', ['Sede Centrale', 'FILIALE NORD', 'Magazzino centrale']],
    ['CENTRALE', ['Sede Centrale', 'Magazzino centrale']],
    ['nord', ['FILIALE NORD']],
    ['e c', ['Sede Centrale']],
    ['sud', []],
  ])('the site search "%s" keeps %j', (testo, expected) => {
    expect(filtraSedi(sites, testo).map((s) => s.SMRAGS)).toEqual(expected);
  });
});

// supplier (5) + year (4) + serial (8) + unread (7) + article (15).
const extinguisherLabel = (serial: string, article = ARTICLE, year = '2019') =>
  `00042${year}${serial}XXXXXXX${article}`;

// Positions 6-11 the account, 12-15 the site number.
const siteLabel = (account: string, site: string) => `SEDE..${account}${site}`;

describe('ricercaMade2', () => {
  let h: Harness;
  let store: TracingStore;
  let opened: string[][];
  // Stands in for the real opening and records the keys and the module, so a test can tell which
  // of two sites with equal keys was chosen.
  const apriSede = async (s: SedeDaAprire) =>
    void opened.push([s.SMMAST, s.SMCONT, s.SMMNUM, s.SMMODULO]);

  // MADE2 is the serial that a label is matched against; MAARM is the key that a schedule row
  // repeats in STMTR. Both inserts must use the same key, such as "R1", for the search to get from
  // one to the other.
  const insertRegister = (MAARM: string, MADE2: string, MAART = ARTICLE) =>
    store.run('INSERT INTO TSMMT00f (MAART, MAARM, MADE2) VALUES (?, ?, ?)', [MAART, MAARM, MADE2]);

  const insertSchedule = (STMTR: string, STCTP: string, STSEDMAN: string, START = ARTICLE) => {
    // Blanks for all the columns come first, so that the values below override them; spread last,
    // they would wipe the keys.
    const row: Record<string, string> = {
      ...Object.fromEntries(SCHEDULE_COLUMNS.map((c) => [c, ''])),
      STMSP: '271',
      STCTP,
      STSEDMAN,
      STPOS: '1',
      START,
      STMTR,
    };
    return insertRow(store, 'TSMSM50f', row);
  };

  beforeEach(async () => {
    ({ h, store } = await harnessWithSchema());
    opened = [];
    // Two sites share 271/123/4 and differ in module, 6 and 3, so one code can offer both. The 999
    // row has the same account and number under another SMMAST and must stay out.
    h.ctx.state.sediManutenzione = [
      sede('271', '123', '4', 'SEDE CENTRALE', '6'),
      sede('999', '123', '4', 'STESSI CODICI, ALTRO MASTRO', '1'),
      sede('271', '123', '5', 'ALTRA SEDE', '1'),
      sede('271', '123', '4', 'SEDE CENTRALE BIS', '3'),
      sede('271', '77', '1', 'BETA', '2'),
    ];
    // A leftover from an earlier search, there so that the tests can see it cleared.
    h.ctx.state.sedeManutenzione = [sede('271', '1', '1', 'DA UNA RICERCA PRECEDENTE')];
    await insertRegister('R1', '12345');
    await insertSchedule('R1', '77', '1');
  });
  afterEach(() => h.cleanup());

  const events = () => h.ui.events;

  // "00012345" reads as 12345, which is register row R1; its schedule row names 77/1, and that is
  // BETA with module 2.
  it('an extinguisher label offers its site, and OK opens it as a customer site', async () => {
    h.ui.confirmAnswers.push(true);
    await ricercaMade2(h.ctx, extinguisherLabel('00012345'), apriSede);
    expect(events()).toEqual(['confirm:Nome sede : BETA']);
    expect(opened).toEqual([['271', '77', '1', '2']]);
    expect(h.ctx.state.sedeManutenzione).toEqual([]);
  });

  // The fallback reads the same characters at other positions: 6 to 11 hold "019000" and 12 to 15
  // hold "5432", so it looks for account 19000, site 5432.
  it('reads the serial as a whole number: a register row with the zeros is not found', async () => {
    await insertRegister('R2', '00054321');
    await insertSchedule('R2', '123', '4');
    await ricercaMade2(h.ctx, extinguisherLabel('00054321'), apriSede);
    // No register row has "54321", so the code is read as a site label, which
    // names no site.
    expect(events()).toEqual([`alert:${BARCODE_SCONOSCIUTO}`]);
    expect(opened).toEqual([]);
  });

  // The answers are used up in order: the first site is refused and the second accepted, hence
  // module 3 in the result.
  it('offers every customer site with the keys, one after another; Cancel skips one', async () => {
    await insertRegister('R3', '777');
    await insertSchedule('R3', '123', '4');
    h.ui.confirmAnswers.push(false, true);
    await ricercaMade2(h.ctx, extinguisherLabel('     777'), apriSede);
    expect(events()).toEqual([
      'confirm:Nome sede : SEDE CENTRALE',
      'confirm:Nome sede : SEDE CENTRALE BIS',
    ]);
    expect(opened).toEqual([['271', '123', '4', '3']]);
  });

  // The second yes stays unused. Were the search to go on after opening, it would open module 3 as
  // well.
  it('once a site is opened, the other sites are no longer offered', async () => {
    await insertRegister('R3', '777');
    await insertSchedule('R3', '123', '4');
    h.ui.confirmAnswers.push(true, true);
    await ricercaMade2(h.ctx, extinguisherLabel('     777'), apriSede);
    expect(events()).toEqual(['confirm:Nome sede : SEDE CENTRALE']);
    expect(opened).toEqual([['271', '123', '4', '6']]);
  });

  // The two rows differ in article, and the label's article fits just one of them, yet the search
  // stops: the count is taken on the serial alone, before the article plays a part.
  it('a serial held by two register rows does nothing and says so in the log', async () => {
    await insertRegister('R4', '12345', 'ALTRO          ');
    await ricercaMade2(h.ctx, extinguisherLabel('00012345'), apriSede);
    expect(events()).toEqual([]);
    expect(h.logLines).toEqual(['piu di un maarm']);
  });

  // The fallback to a site label depends on the serial being unknown, not on the search coming up
  // empty. Without that rule this scan would offer the sites of 123/4.
  it('a known serial with another article does nothing, not even as a site label', async () => {
    // Positions 6-11 read "000123" and 12-15 "0004": a valid site label as well.
    const code = extinguisherLabel('12300048', 'ALTRO          ', '2000');
    await insertRegister('R5', '12300048');
    await insertSchedule('R5', '123', '4');
    await ricercaMade2(h.ctx, code, apriSede);
    expect(events()).toEqual([]);
    expect(h.logLines).toEqual([]);
  });

  it('the same code with no register row is read as that site label', async () => {
    const code = extinguisherLabel('12300048', 'ALTRO          ', '2000');
    h.ui.confirmAnswers.push(false, false);
    await ricercaMade2(h.ctx, code, apriSede);
    expect(events()).toEqual([
      'confirm:Nome sede : SEDE CENTRALE',
      'confirm:Nome sede : SEDE CENTRALE BIS',
    ]);
    expect(opened).toEqual([]);
  });

  // The article slice holds just "EST06P", without the padding, and is compared as it stands. The
  // serial is known, so no alert is raised either.
  it('a code shorter than 39 characters finds no schedule row', async () => {
    await ricercaMade2(h.ctx, extinguisherLabel('00012345', 'EST06P'), apriSede);
    expect(events()).toEqual([]);
  });

  // The schedule names 555/1, which the state's list lacks. The serial was recognised, so the
  // unknown-barcode alert is not due.
  it('an extinguisher whose site is not in the working set shows nothing', async () => {
    await insertRegister('R6', '888');
    await insertSchedule('R6', '555', '1');
    await ricercaMade2(h.ctx, extinguisherLabel('00000888'), apriSede);
    expect(events()).toEqual([]);
  });

  it.each<[string, string, string[]]>([
    [
      'a site label',
      siteLabel('000123', '0004'),
      ['confirm:Nome sede : SEDE CENTRALE', 'confirm:Nome sede : SEDE CENTRALE BIS'],
    ],
    ['a site label with blanks', siteLabel('    77', '   1'), ['confirm:Nome sede : BETA']],
    [
      'a site not in the working set',
      siteLabel('000123', '0009'),
      [`alert:${BARCODE_SCONOSCIUTO}`],
    ],
    ['no digits at all', 'QUALCOSA DI STRANO', [`alert:${BARCODE_SCONOSCIUTO}`]],
  ])('%s', async (_, code, expected) => {
    // Two refusals cover the longest case; rows that offer one site or none leave answers over,
    // which does no harm because the harness is new for each test.
    h.ui.confirmAnswers.push(false, false);
    await ricercaMade2(h.ctx, code, apriSede);
    expect(events()).toEqual(expected);
  });

  // Unlike the choice of a customer by name, the barcode compares the SMMAST too: with 999 as the
  // sole candidate the label counts as unknown.
  it('a site label reaches no site of another ledger group', async () => {
    h.ctx.state.sediManutenzione = [sede('999', '123', '4', 'STESSI CODICI, ALTRO MASTRO')];
    await ricercaMade2(h.ctx, siteLabel('000123', '0004'), apriSede);
    expect(events()).toEqual([`alert:${BARCODE_SCONOSCIUTO}`]);
  });

  // A failed register read must not pass for "no such serial", or the code would go on to be read
  // as a site label and raise a misleading alert. The old site list is cleared even so.
  it.each([
    ['the register read', /FROM TSMMT00f WHERE MADE2/],
    ['the schedule read', /INNER JOIN TSMSM50f/],
  ])('a failure of %s is logged and ends the search quietly', async (_, match) => {
    store.failWhen(match, 'database is locked');
    await ricercaMade2(h.ctx, extinguisherLabel('00012345'), apriSede);
    expect(h.logLines).toEqual(['SELECT SQL statement ERROR: database is locked']);
    expect(events()).toEqual([]);
    expect(h.ctx.state.sedeManutenzione).toEqual([]);
  });

  // No opener is passed here, so the search uses its own. No answer is queued either: the expected
  // navigation relies on the harness accepting a confirmation by default.
  it('opens the site with the same module as the site list does', async () => {
    h.ui.path = '/';
    await ricercaMade2(h.ctx, extinguisherLabel('00012345'));
    // Taken before the second opening, which writes to the same two fields of the state.
    const byBarcode = { sede: h.ctx.state.sede, modulo: h.ctx.state.modulo };
    expect(events()).toEqual(['confirm:Nome sede : BETA', 'navigate:/estintori/']);

    h.ui.path = '/catalog/';
    await apriSedeDaLista(h.ctx, sede('271', '77', '1', 'BETA', '2'));
    expect({ sede: h.ctx.state.sede, modulo: h.ctx.state.modulo }).toEqual(byBarcode);
    // The literal values matter: if neither way set the state, the comparison above would still
    // pass.
    expect(byBarcode).toEqual({ sede: { SMMAST: '271', SMCONT: '77', SMMNUM: '1' }, modulo: '2' });
  });
});
