/*
 * Runs the generator on a fixed seed and date and checks the rows it emits: exact sizes, links
 * between tables, label layout, due months, and the special cases the demo set has to hold. A
 * collecting sink groups the rows by table and keeps each row's operator beside it, so the tests
 * can join tables and compare shares. Both suites build shared sets while the tests are being
 * collected and afterwards only read them. The second suite sorts schedule records by the kind of
 * mark they carry and checks the columns that go with each kind.
 */
import { describe, expect, it } from 'vitest';
import { DEMO_OPERATORS, type DemoTable, generateDemo, type Row } from './demo';

/**
 * Months count from 0 here, so this is May 2024 in local time, which the due-month test below
 * writes as 202405.
 */
const NOW = new Date(2024, 4, 15);

const make = (scale: number) => {
  // Rows stay in the order they were emitted, which the position test depends on.
  const tables = new Map<DemoTable, { row: Row; operator?: string }[]>();
  generateDemo(
    { seed: 'prova', scale, now: NOW, operators: DEMO_OPERATORS },
    (table, row, operator) => {
      const list = tables.get(table) ?? [];
      list.push({ row, operator });
      tables.set(table, list);
    },
  );
  // A table that received no row yields an empty list, so a scale of 0 can be checked like the
  // others.
  const rows = (table: DemoTable) => (tables.get(table) ?? []).map((r) => r.row);
  return { tables, rows };
};

describe('the demo generator', () => {
  // The sizes cover nothing at all, a single item, fewer items than would fill every site, and a
  // full set.
  it.each([0, 1, 57, 3000])(
    'makes exactly %i extinguishers, each in the register and the schedule',
    (scale) => {
      const { rows } = make(scale);
      expect(rows('matricole')).toHaveLength(scale);
      expect(rows('scadenze')).toHaveLength(scale);
    },
  );

  const { tables, rows } = make(3000);
  const customers = rows('clienti');
  const sites = rows('sedi');
  const schedule = tables.get('scadenze') ?? [];
  // Keyed by register number, not by serial number: two extinguishers at one site may share a
  // serial, and a map on it would lose one of them.
  const serials = new Map((tables.get('matricole') ?? []).map((s) => [s.row.MAARM, s]));
  // A site number restarts at 1 for each customer, so it identifies a site only together with the
  // master and the account.
  const siteKey = (master: unknown, account: unknown, number: unknown) =>
    `${master}/${account}/${number}`;
  const siteOperator = new Map(
    (tables.get('sedi') ?? []).map((s) => [
      siteKey(s.row.SMMAST, s.row.SMCONT, s.row.SMMNUM),
      s.operator,
    ]),
  );

  it('links every schedule row to its register row and its site, in the same share', () => {
    for (const { row, operator } of schedule) {
      const serial = serials.get(row.STMTR ?? '');
      expect(serial?.row.MAART).toBe(row.START);
      expect(serial?.operator).toBe(operator);
      expect(row.START).toHaveLength(15);
      // An extinguisher inherits the operator of its site, so the site row, the register row and
      // the schedule row must all name the same one.
      expect(siteOperator.get(siteKey(row.STMSP, row.STCTP, row.STSEDMAN))).toBe(operator);
    }
  });

  it('numbers the positions of each site from 1', () => {
    const positions = new Map<string, number[]>();
    for (const { row } of schedule) {
      const key = siteKey(row.STMSP, row.STCTP, row.STSEDMAN);
      positions.set(key, [...(positions.get(key) ?? []), Number(row.STPOS)]);
    }
    for (const list of positions.values()) {
      // Three extinguishers at a site must read exactly 1, 2, 3; a gap, a repeat or a change of
      // emission order fails.
      expect(list).toEqual(list.map((_, i) => i + 1));
    }
  });

  it('prints labels that carry the serial at 9 to 16 and the article at 24 to 38', () => {
    for (const { row } of schedule) {
      const label = row.STBARCODE ?? '';
      const serial = serials.get(row.STMTR ?? '')?.row;
      expect(label).toHaveLength(39);
      // The label pads the serial with zeros to eight digits, so 12345 is printed as 00012345;
      // going through Number drops the zeros again. The register value is trimmed because some
      // carry trailing blanks.
      expect(String(Number(label.slice(9, 17)))).toBe(serial?.MADE2?.trim());
      expect(label.slice(24)).toBe(serial?.MAART);
    }
  });

  it('spreads the first due months before, in and after the month it is made in', () => {
    const used = schedule.filter(({ row }) => row.STAAMM01 !== '0');
    const empty = schedule.filter(({ row }) => row.STAAMM01 === '0');
    // Subtracting two YYYYMM numbers gives no month count, but its sign is right even across
    // years: 202312 - 202405 is negative.
    const sides = new Set(used.map(({ row }) => Math.sign(Number(row.STAAMM01) - 202405)));
    expect(sides).toEqual(new Set([-1, 0, 1]));
    expect(empty.length).toBeGreaterThan(0);
    // A slot without a due month must not name an operation either.
    expect(empty.every(({ row }) => row.STCOSC01 === '')).toBe(true);
  });

  const has = (values: Iterable<unknown>, wanted: (value: string) => boolean) =>
    [...values].some((v) => typeof v === 'string' && wanted(v));

  it.each([
    [
      'a company name with an apostrophe',
      () =>
        has(
          customers.map((c) => c.CORAGS),
          (n) => n.includes("'"),
        ),
    ],
    [
      'a company name with an accent',
      () =>
        has(
          customers.map((c) => c.CORAGS),
          (n) => /[àèéìòù]/.test(n),
        ),
    ],
    [
      'one customer without a site',
      () => customers.filter((c) => !sites.some((s) => s.SMCONT === c.COCONT)).length === 1,
    ],
    ['a customer with several sites', () => sites.some((s) => s.SMMNUM === '3')],
    [
      'sites of every module',
      () => ['1', '2', '3', '6'].every((m) => sites.some((s) => s.SMMODULO === m)),
    ],
    ['sites of another ledger group', () => sites.some((s) => s.SMMAST !== '271')],
    [
      'sites only of known customers',
      () => sites.every((s) => customers.some((c) => c.COCONT === s.SMCONT)),
    ],
    [
      'the withdrawal code',
      () => rows('tipi_anomalia').some((k) => k.ANRAG === 'EST.STD' && k.ANDCA === 'E4'),
    ],
    [
      'a kind described by the operator',
      () => rows('tipi_anomalia').some((k) => k.ANDES?.trim() === 'DESCRIZIONE ANOMALIA'),
    ],
    ['articles for sale', () => rows('articoli').some((a) => a.ARCA17?.includes('1'))],
    ['articles for extra services', () => rows('articoli').some((a) => a.ARCA17?.includes('0'))],
    [
      'customers without payment terms',
      () => customers.some((c) => !rows('pagamenti').some((p) => p.COCONT === c.COCONT)),
    ],
    [
      'customers with several payment terms',
      () =>
        rows('pagamenti').some((p, i, all) => all.findIndex((q) => q.COCONT === p.COCONT) !== i),
    ],
    [
      'an operator with no work',
      () => DEMO_OPERATORS.some((o) => !schedule.some((s) => s.operator === o.code)),
    ],
    ['an operator code with a blank', () => rows('operatori').some((o) => o.AGCDE?.includes(' '))],
    [
      'a site with no extinguishers',
      () =>
        sites.some(
          (s) => !schedule.some(({ row }) => row.STCTP === s.SMCONT && row.STSEDMAN === s.SMMNUM),
        ),
    ],
    [
      'a company name of over 30 characters',
      () => customers.some((c) => (c.CORAGS ?? '').trim().length > 30),
    ],
  ])('holds %s', (_, holds) => {
    // Each case hands over a function, so its search runs inside its own test and not while the
    // table is built.
    expect(holds()).toBe(true);
  });
});

describe("the office's own marks", () => {
  const worked = ['01', '02', '03', '04', '05', '06'];
  const text = (row: Row, key: string) => (row[key] ?? '').trim();
  // Trimming matters here: some records carry two blanks as a done mark, and those don't count as
  // done.
  const done = (row: Row) => worked.some((n) => text(row, `STFATC${n}`) === 'F');
  /** The letter, or "F" for done marks alone, or '' for a record to do. */
  const kindOf = (row: Row) => text(row, 'STSELEVAR') || (done(row) ? 'F' : '');

  const small = make(50);
  const big = make(3000);
  const suppliers = new Set(big.rows('fornitori').map((f) => f.COCONT));
  const smallSuppliers = new Set(small.rows('fornitori').map((f) => f.COCONT));

  // Compares with the exact defaults the generator writes before any mark: '0' for the year,
  // supplier and position columns, an empty text for the others.
  const unchanged = (row: Row, keys: readonly string[]) =>
    keys.every((k) => row[k] === (['STMTAAASOS', 'STCTPFOSOS', 'STPOSSOS'].includes(k) ? '0' : ''));
  const SOS = ['STMATRSOS', 'STARTSOS', 'STMTAAASOS', 'STUBICASOS', 'STPOSSOS', 'STCTPFOSOS'];
  const FLAGS = ['STFLAG1', 'STFLAG2', 'STFLAG3', 'STFLAG4', 'STFLAG5'];
  // Shared by the "S" and "X" kinds. The supplier must be one that the same set emitted, hence the
  // known accounts passed in.
  const replaced = (row: Row, known: Set<string | null>) =>
    /^\d{8}$/.test(row.STMATRSOS ?? '') &&
    row.STARTSOS?.trim() !== '' &&
    row.STARTSOS?.length === 15 &&
    /^\d{4}$/.test(row.STMTAAASOS ?? '') &&
    known.has(row.STCTPFOSOS ?? null) &&
    ['V', 'C', 'X'].includes(row.STFLAG1 ?? '') &&
    ['S', 'N', 'R'].includes(row.STFLAG2 ?? '') &&
    ['STFLAG3', 'STFLAG4', 'STFLAG5'].every((k) => ['S', 'N'].includes(row[k] ?? '')) &&
    unchanged(row, ['STUBICASOS', 'STPOSSOS']);

  // Each entry holds the kind, its description for the test title, and the check that every record
  // of that kind must pass.
  const KINDS: readonly [string, string, (row: Row, known: Set<string | null>) => boolean][] = [
    [
      'F',
      'done marks only on slots in use, nothing else changed',
      (row) =>
        worked.every((n) => text(row, `STFATC${n}`) !== 'F' || row[`STAAMM${n}`] !== '0') &&
        unchanged(row, [...SOS, ...FLAGS]),
    ],
    [
      'M',
      'a corrected value in one of the correction columns, none a replacement',
      (row) =>
        !unchanged(row, ['STMATRSOS', 'STARTSOS', 'STMTAAASOS', 'STUBICASOS', 'STPOSSOS']) &&
        row.STARTSOS !== row.START &&
        unchanged(row, ['STCTPFOSOS', ...FLAGS]),
    ],
    ['S', 'the new extinguisher and the options chosen', replaced],
    [
      'X',
      'a replacement with "Niente", and charge marks in slots 01 to 03, one at least',
      (row, known) =>
        replaced(row, known) &&
        row.STFLAG1 === 'X' &&
        ['01', '02', '03'].every((n) => ['F', ''].includes(row[`STFATC${n}`] ?? '-')) &&
        ['01', '02', '03'].some((n) => row[`STFATC${n}`] === 'F'),
    ],
    [
      'C',
      'no done mark in slots 01 to 06',
      (row) => !done(row) && worked.every((n) => text(row, `STFATC${n}`) === ''),
    ],
  ];

  it.each(KINDS)(
    '"%s" is on records of the first operator even in a small set: %s',
    (kind, _, consistent) => {
      // The small set is narrowed to T01 because the generator guarantees all kinds only for the
      // first working operator; the large set is checked whole.
      const sets = [
        [small.tables.get('scadenze')?.filter((s) => s.operator === 'T01') ?? [], smallSuppliers],
        [big.tables.get('scadenze') ?? [], suppliers],
      ] as const;
      for (const [schedule, known] of sets) {
        const marked = schedule.map((s) => s.row).filter((row) => kindOf(row) === kind);
        // Without this, a kind that never occurs would pass the next check on an empty list.
        expect(marked.length).toBeGreaterThan(0);
        // Comparing the offending rows with an empty list makes a failure print those rows.
        expect(marked.filter((row) => !consistent(row, known))).toEqual([]);
      }
    },
  );

  it('leaves most records to do', () => {
    for (const { rows } of [small, big]) {
      const schedule = rows('scadenze');
      const toDo = schedule.filter((row) => kindOf(row) === '');
      // About 5 in 100 records draw a mark, and the small set gets at most five more to complete
      // the kinds, so 0.8 leaves room for chance.
      expect(toDo.length / schedule.length).toBeGreaterThan(0.8);
    }
  });
});
