import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
  symlinkSync,
  truncateSync,
  writeFileSync,
} from 'node:fs';
import { open as openFile } from 'node:fs/promises';
import { request as httpRequest, type IncomingHttpHeaders, type Server } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type OfficeData, type OfficeDataOptions, openOfficeData } from './data';
import type { Operator } from './demo';
import { escapeHtml } from './page';
import { createOfficeServer, listen, type OfficeOptions } from './server';
import type { OpenFile } from './static';

/**
 * Two codes contain a blank, '&' or '=', which have a meaning in a query string or form, so an
 * encoding slip on either side finds the wrong operator or none. T09 has share 0, and the tests
 * expect empty lists for it.
 */
const OPERATORS: readonly Operator[] = [
  { code: 'T01', name: 'Marco Bertoni', share: 3 },
  { code: 'R&S=1 2', name: "Anna Dell'Amore", share: 1 },
  { code: 'T 05', name: 'Sara Mambelli', share: 1 },
  { code: 'T09', name: 'Nuovo Arrivato', share: 0 },
];
/**
 * The operators with a share above 0, in other words those that own extinguishers. Their schedules
 * together must add up to the scale, so a new operator with work has to be added here too.
 */
const WORKING = ['T01', 'R&S=1 2', 'T 05'];
const SCALE = 400;
/**
 * Months count from 0 in this constructor, so this is 15 May 2024, the month written as 202405 in
 * the fingerprint further down. The generated schedule depends on it.
 */
const NOW = new Date(2024, 4, 15);

/**
 * Collects the folders handed out by `tempDir` so that one hook can remove them at the end.
 * Removing them sooner would pull the database files from under a store that is still open.
 */
const dirs: string[] = [];
const tempDir = () => {
  const dir = mkdtempSync(join(tmpdir(), 'varno-office-'));
  dirs.push(dir);
  return dir;
};

/**
 * The caller's options are spread last and replace the defaults one by one: `open({ scale: 0 })`
 * keeps seed, date and operators. Two calls without `dir` never share a database; a test that
 * reopens a store has to pass the same `dir` itself.
 */
const open = (options: OfficeDataOptions = {}): OfficeData =>
  openOfficeData({
    dir: tempDir(),
    scale: SCALE,
    seed: 'prova',
    now: NOW,
    operators: OPERATORS,
    ...options,
  });

interface Running {
  readonly server: Server;
  readonly base: string;
}

/**
 * The environment variable is set just while this server is created and starts listening, and is
 * deleted even if that fails. Left behind, it would enable the test hooks on servers started
 * later, and the tests that expect 404 from `__faults` and `__requests` would fail.
 */
const start = async (data: OfficeData, faults = false): Promise<Running> => {
  if (faults) process.env.VARNO_OFFICE_FAULTS = '1';
  try {
    const server = createOfficeServer({ appDir: tempDir(), data });
    // Port 0 lets the system choose a free port, so the servers of different suites cannot
    // collide. The port actually taken is the one `listen` resolves to.
    const port = await listen(server, 0, '127.0.0.1');
    // The base ends in a slash because callers append relative paths to it, such as `ws/get_50` or
    // `__faults`.
    return { server, base: `http://127.0.0.1:${port}/varno_t/` };
  } finally {
    delete process.env.VARNO_OFFICE_FAULTS;
  }
};

const stop = ({ server }: Running) =>
  new Promise<void>((done) => {
    // `close` waits for open connections before it calls back. Connections that fetch keeps alive,
    // or a request held by the 'hang' fault, would delay the teardown, so they are ended first.
    server.closeAllConnections();
    server.close(() => done());
  });

type Rows = Record<string, string | null>[];

/**
 * URLSearchParams does the escaping: AGCDE 'R&S=1 2' travels as `R%26S%3D1+2`. Without parameters
 * the question mark is left out as well.
 */
const get = async (base: string, service: string, params: Record<string, string> = {}) => {
  const query = new URLSearchParams(params).toString();
  return fetch(`${base}ws/${service}${query ? `?${query}` : ''}`);
};

/**
 * Checks the status before parsing, so an error answer fails with its status number and not with a
 * confusing JSON error.
 */
const rows = async (base: string, service: string, params: Record<string, string> = {}) => {
  const res = await get(base, service, params);
  expect(res.status).toBe(200);
  return (await res.json()) as Rows;
};

/**
 * A URLSearchParams body makes fetch set the form content type by itself. The server answers 415
 * to the JSON and multipart types tried below, so a plain string body would need that header
 * spelled out.
 */
const post = (base: string, service: string, fields: Record<string, string>) =>
  fetch(`${base}ws/${service}`, { method: 'POST', body: new URLSearchParams(fields) });

/**
 * Counts from 1 and pads to two digits: `numbered('STFATC', 3)` gives STFATC01, STFATC02,
 * STFATC03.
 */
const numbered = (prefix: string, to: number) =>
  Array.from({ length: to }, (_, i) => `${prefix}${String(i + 1).padStart(2, '0')}`);

/**
 * The key lists are compared as arrays, so their order is part of what is checked. This one holds
 * 11 single keys followed by COCA01 to COCA25, 36 in total, and serves both get_clienti and
 * get_fornitori.
 */
const CUSTOMER = [
  ...['CODITT', 'COMAST', 'COCONT', 'CORAGS', 'COIND1', 'COIND2', 'COLOC1', 'COLOC2'],
  ...['COCAPO', 'COPROV', 'CONAZI', ...numbered('COCA', 25)],
];
/**
 * The three runs of 20 belong together by number: slot 03 is STAAMM03 (year and month), STCOSC03
 * (the kind of work) and STFATC03 (its mark). The tests on processed uploads change one slot
 * through these matching names.
 */
const SCHEDULE = [
  ...['STMSP', 'STCTP', 'STSEDMAN', 'STPOS', 'START', 'STMTR'],
  ...numbered('STAAMM', 20),
  ...numbered('STCOSC', 20),
  ...numbered('STFATC', 20),
  ...['STSELEZIO', 'STSELEVAR', 'STMATRSOS', 'STARTSOS', 'STSCHESOS', 'STNONFAT', 'STUBICA'],
  ...['STUBICASOS', 'STPOSSOS', 'STBARCODE', 'STFLAG1', 'STFLAG2', 'STFLAG3', 'STFLAG4'],
  ...['STFLAG5', 'STMTAAASOS', 'STCTPFOSOS'],
];
const SERIAL = [
  ...['MAART', 'MAVAR', 'MATIT', 'MAMET', 'MAARM', 'MAVAM', 'MATIM', 'MAMEM', 'MADAT'],
  ...['MADE1', 'MADE2', 'MAPRD', 'MACTP', 'MACLA'],
];
const SITE = [
  ...['SMMAST', 'SMCONT', 'SMMNUM', 'SMRAGS', 'SMIND1', 'SMIND2', 'SMLOC1', 'SMLOC2'],
  ...['SMCAPO', 'SMPROV', 'SMZON1', 'SMMODULO'],
];
/**
 * Used twice: as the expected keys of get_anomalie, and as the blank row from which the uploaded
 * anomaly `ANOMALY_9000` is built.
 */
const ANOMALY = [
  ...['ANAAA', 'ANNUM', 'ANMSP', 'ANCTP', 'ANSEDMAN', 'ANART', 'ANMTR', 'ANDRE', 'ANRAG'],
  ...['ANDCA', 'ANSTS', 'ANAAARIF', 'ANNUMRIF', 'ANSTSD', 'ANDES1', 'ANDES2', 'ANDES3'],
  ...['ANDES4', 'ANDES5', 'ANTDNUM', 'ANTDAAA', 'ANTDNUMO', 'ANTDAAAO', 'ANTDNUMB'],
  ...['ANTDAAAB', 'ANTDNUMF', 'ANTDAAAF', 'ANTERMIN'],
];

/**
 * Service, parameters and the exact keys of a row, in order. The demo set suite takes its list of
 * services from here too, so a service added here is also covered by the comparison of seeds.
 */
const GET_CASES: readonly [string, Record<string, string>, readonly string[]][] = [
  ['get_dipendenti', { AGCDE: 'T01' }, ['AGCDE', 'AGDES']],
  ['get_clienti', {}, CUSTOMER],
  ['get_sedi', {}, SITE],
  ['get_matricola', { AGCDE: 'T01' }, SERIAL],
  ['get_50', { STOPERATOR: 'T01' }, SCHEDULE],
  ['get_anomalie', { AGCDE: 'T01' }, ANOMALY],
  ['get_lista_anomalie', {}, ['ANRAG', 'ANDCA', 'ANDES']],
  ['get_pagamenti', {}, ['COCONT', 'CORAGS', 'PGDES']],
  ['get_fornitori', {}, CUSTOMER],
  ['get_lista_servizi', {}, ['ARCDA', 'ARDES', 'ARCA17']],
];

// Being outside the suites, this runs after their own teardown has closed the stores. With
// `force`, a folder that is already gone is no error.
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

describe('the get services', () => {
  let data: OfficeData;
  let office: Running;
  beforeAll(async () => {
    data = open();
    office = await start(data);
  });
  afterAll(async () => {
    await stop(office);
    data.close();
  });

  it.each(GET_CASES)(
    '%s answers rows with exactly its keys, each a text',
    async (service, params, keys) => {
      const list = await rows(office.base, service, params);
      expect(list.length).toBeGreaterThan(0);
      for (const row of list) {
        // Comparing the key arrays checks order as well as presence: a key that is missing, added
        // or moved fails.
        expect(Object.keys(row)).toEqual(keys);
        for (const [key, value] of Object.entries(row)) {
          // A null is accepted in one place, the ARDES of get_lista_servizi. Elsewhere a null or a
          // number fails, so numeric fields must be sent as text.
          if (!(service === 'get_lista_servizi' && key === 'ARDES' && value === null)) {
            expect(typeof value).toBe('string');
          }
        }
      }
    },
  );

  it('sends texts padded as the office keeps them, and null descriptions', async () => {
    const customers = await rows(office.base, 'get_clienti');
    const serials = await rows(office.base, 'get_matricola', { AGCDE: 'T01' });
    const schedule = await rows(office.base, 'get_50', { STOPERATOR: 'T01' });
    const articles = await rows(office.base, 'get_lista_servizi');
    expect(customers.some((c) => c.CORAGS?.endsWith(' '))).toBe(true);
    expect(serials.every((s) => s.MAART?.length === 15)).toBe(true);
    expect(schedule.some((s) => s.STFATC01 === '  ')).toBe(true);
    expect(articles.some((a) => a.ARDES === null)).toBe(true);
  });

  // The near misses show that the code is compared as it stands: no trimming ('T 05 '), no
  // dropping of inner blanks ('T05'), no folding of case ('t01') and no match on a prefix ('R&S').
  // They give an empty list with status 200, not an error.
  it.each([
    ['T01', 'Marco Bertoni'],
    ['R&S=1 2', "Anna Dell'Amore"],
    ['T 05', 'Sara Mambelli'],
    ['T05', null],
    ['T 05 ', null],
    ['t01', null],
    ['R&S', null],
    ['', null],
  ])('get_dipendenti matches the code %j exactly', async (code, name) => {
    const list = await rows(office.base, 'get_dipendenti', { AGCDE: code });
    expect(list).toEqual(name === null ? [] : [{ AGCDE: code, AGDES: name }]);
  });

  // The URL is written by hand because `get` goes through URLSearchParams, which writes a blank as
  // + and would leave the %20 form untested.
  it('decodes a blank written as %20 as well as +', async () => {
    const res = await fetch(`${office.base}ws/get_dipendenti?AGCDE=T%2005`);
    expect(await res.json()).toEqual([{ AGCDE: 'T 05', AGDES: 'Sara Mambelli' }]);
  });

  it("gives each operator the serials and schedule of its own extinguishers, and no one else's", async () => {
    // Kept across the three operators, so a register number that turns up twice fails whether it
    // repeats within one schedule or between two.
    const seen = new Set<string>();
    for (const code of WORKING) {
      const schedule = await rows(office.base, 'get_50', { STOPERATOR: code });
      const serials = await rows(office.base, 'get_matricola', { AGCDE: code });
      const anomalies = await rows(office.base, 'get_anomalie', { AGCDE: code });
      // Serials are joined to the schedule by register number, MAARM on one side and STMTR on the
      // other. The schedule's numbers are checked to be distinct and both lists to have equal
      // length, so finding a serial for every schedule row proves the match is one to one.
      const byRegister = new Map(serials.map((s) => [s.MAARM, s]));
      expect(serials).toHaveLength(schedule.length);
      for (const st of schedule) {
        expect(byRegister.get(st.STMTR)?.MAART).toBe(st.START);
        expect(seen.has(st.STMTR as string)).toBe(false);
        seen.add(st.STMTR as string);
      }
      for (const an of anomalies) expect(byRegister.has(an.ANMTR)).toBe(true);
    }
    // With no number seen twice, a count equal to the scale shows that the whole demo set is
    // shared out and nothing belongs to nobody.
    expect(seen.size).toBe(SCALE);
  });

  it.each([
    ['get_50', 'STOPERATOR'],
    ['get_matricola', 'AGCDE'],
    ['get_anomalie', 'AGCDE'],
  ])('%s is empty for an operator without work and for an unknown code', async (service, param) => {
    // T09 exists but has no work, T1 does not exist, and the last call leaves the parameter out.
    // The three cannot be told apart from the answer.
    expect(await rows(office.base, service, { [param]: 'T09' })).toEqual([]);
    expect(await rows(office.base, service, { [param]: 'T1' })).toEqual([]);
    expect(await rows(office.base, service)).toEqual([]);
  });

  // An unknown name gives 404, while a known service asked with the wrong method gives 405. The
  // hook paths give 404 because this server was started without the faults flag.
  it.each([
    ['GET', 'ws/get_nulla', 404],
    ['GET', 'ws/', 404],
    ['POST', 'ws/get_clienti', 405],
    ['GET', 'ws/set_50', 405],
    ['GET', 'altro', 404],
    ['POST', '__faults', 404],
    ['GET', '__requests', 404],
    ['DELETE', '__requests', 404],
  ])('%s %s answers %i', async (method, path, status) => {
    const res = await fetch(`${office.base}${path}`, { method });
    expect(res.status).toBe(status);
  });
});

describe('the set services', () => {
  let data: OfficeData;
  let office: Running;
  let schedule: Rows;
  beforeAll(async () => {
    data = open();
    office = await start(data);
    schedule = await rows(office.base, 'get_50', { STOPERATOR: 'T 05' });
  });
  afterAll(async () => {
    await stop(office);
    data.close();
  });

  // The totals checked at the end count from an empty store, so this has to stay the first test of
  // the suite that uploads to set_50.
  it('keeps every version of a schedule row per operator, and a row sent again once', async () => {
    const [first, second] = schedule;
    const done = { ...first, STFATC01: 'F' };
    const upload = (list: Rows, operator: string) =>
      post(office.base, 'set_50', { json: JSON.stringify(list), STOPERATOR: operator });

    expect((await upload([done], 'T 05')).status).toBe(200);
    // The same row comes twice in one upload and is kept once. A schedule row stands for one
    // extinguisher, unlike sales, where two equal rows of one upload are two sales.
    expect((await upload([done, done], 'T 05')).status).toBe(200);
    expect(data.received('set_50').map((r) => r.row)).toEqual([done]);

    const changed = { ...done, STFATC01: '', STSELEVAR: 'C' };
    await upload([changed, second], 'T 05');
    // `received` lists the newest first, and within one upload the last row first. That is why
    // `second`, sent after `changed` in the same list, comes before it.
    expect(data.received('set_50').map((r) => [r.operator, r.row])).toEqual([
      ['T 05', second],
      ['T 05', changed],
      ['T 05', done],
    ]);

    // Another operator's copy of the same extinguisher is a record of its own.
    await upload([done], 'R&S=1 2');
    expect(data.received('set_50').map((r) => [r.operator, r.row])).toEqual([
      ['R&S=1 2', done],
      ['T 05', second],
      ['T 05', changed],
      ['T 05', done],
    ]);
    // Four uploads carried 1 + 2 + 2 + 1 = 6 rows. Four were stored: `done`, `changed` and
    // `second` for T 05, and `done` again for the other operator.
    expect(data.uploadCounts('set_50')).toEqual({ uploads: 4, rows: 6, stored: 4 });
    // `latest` gives one entry per record, with its newest row and the number of versions.
    // `changed` stands for two, itself and `done`, while the other operator's copy counts
    // separately as one.
    expect(data.latest('set_50').rows.map((r) => [r.operator, r.versions, r.row])).toEqual([
      ['R&S=1 2', 1, done],
      ['T 05', 1, second],
      ['T 05', 2, changed],
    ]);
  });

  it('receives texts with &, =, +, quotes and accents unchanged', async () => {
    // The literal %20 at the end must survive as three characters. Decoding the form value twice
    // would turn it into a blank.
    const text = 'Estintore "6 kg" & staffa = 1+1, cioè l\'ultimo %20';
    const sale = { ID: 7, VENART: text, VENMTR: 'CART-EST' };
    expect((await post(office.base, 'set_vendite', { json: JSON.stringify([sale]) })).status).toBe(
      200,
    );
    expect(data.received('set_vendite', 1)[0]?.row).toEqual(sale);
  });

  // The refusals cover text that is not JSON, JSON that is not a list, list items that are not
  // flat objects, a field name in the wrong case, a missing operator for set_50, and rows without
  // fields they need.
  it.each([
    ['set_vendite', { json: 'non è json' }],
    ['set_vendite', { json: '{"ID":1}' }],
    ['set_vendite', { json: '[1]' }],
    ['set_vendite', { json: '[null]' }],
    ['set_vendite', { json: '[[]]' }],
    ['set_vendite', { json: '[{"ID":{"a":1}}]' }],
    ['set_vendite', { JSON: '[]' }],
    ['set_interventiStraordinari', { json: '' }],
    ['set_50', { json: '[]' }],
    ['set_50', { json: '[{"STMTR":"1"}]', STOPERATOR: 'T01' }],
    ['set_anomalie', { json: '[{"ANAAA":"2024"}]' }],
  ])('%s refuses %j with 400 and stores nothing', async (service, fields) => {
    // The whole set of counters is compared, so a refused request must not even be counted as an
    // upload.
    const before = data.uploadCounts(service);
    const res = await post(office.base, service, fields);
    expect(res.status).toBe(400);
    expect(data.uploadCounts(service)).toEqual(before);
  });

  it('takes an empty list', async () => {
    expect((await post(office.base, 'set_vendite', { json: '[]' })).status).toBe(200);
  });

  it('shows what it received on its page, escaped', async () => {
    // The markup sits in the stored row, and the checks below also look for an operator's code and
    // name. Both come from data and reach the page by different ways, so both have to be escaped.
    const sale = { ID: 99, VENART: '<img src=x onerror=alert(1)>', VENMTR: 'A&B' };
    await post(office.base, 'set_vendite', { json: JSON.stringify([sale]) });
    const res = await fetch(office.base);
    expect(res.headers.get('content-type')).toMatch(/^text\/html/);
    const page = await res.text();
    expect(page).toContain('&lt;img src=x onerror=alert(1)&gt;');
    expect(page).not.toContain('<img src=x');
    expect(page).toContain('R&amp;S=1 2');
    expect(page).toContain('Anna Dell&#39;Amore');
    // Whoever reaches the page learns nothing of the machine's folders.
    expect(page).not.toContain(data.dir);
    expect(page).not.toContain(tmpdir());
  });
});

// An app served elsewhere, allowed by the setting.
const APP_ORIGIN = 'https://app.example:8443';

type Verdict = 'allowed' | 'refused' | 'none';

/**
 * The origin is a function of the server's own address because the port is known only once the
 * server runs, while this table is read when the tests are collected. Scheme, host and port all
 * count. The text 'null' is what a browser sends for a page without an origin; a real null here
 * means sending no header.
 */
const ORIGIN_CASES: readonly [string, (own: string) => string | null, Verdict][] = [
  ['its own', (own) => own, 'allowed'],
  ['the one set for the app', () => APP_ORIGIN, 'allowed'],
  ['another page', () => 'https://rubadati.example', 'refused'],
  ['its own address on another port', (own) => own.replace(/:\d+$/, ':1'), 'refused'],
  ["the app's host on another port", () => 'https://app.example:9443', 'refused'],
  ['its own address over https', (own) => own.replace('http:', 'https:'), 'refused'],
  ['a page of no origin (sandbox, file)', () => 'null', 'refused'],
  ['none: no page', () => null, 'none'],
];

type Call = 'get service' | 'set service' | 'preflight' | 'status page';

/** Status, and whether the page that asked may read the answer, by who asks and what. */
const EXPECTED: Record<Verdict, Record<Call, number>> = {
  allowed: { 'get service': 200, 'set service': 200, preflight: 204, 'status page': 200 },
  refused: { 'get service': 403, 'set service': 403, preflight: 403, 'status page': 403 },
  // OPTIONS without Origin is no preflight: the services take GET or POST.
  none: { 'get service': 200, 'set service': 200, preflight: 405, 'status page': 200 },
};

describe('which pages may call it', () => {
  let data: OfficeData;
  let office: Running;
  let own: string;
  beforeAll(async () => {
    data = open({ scale: 20 });
    const server = createOfficeServer({ appDir: tempDir(), data, origins: [APP_ORIGIN] });
    const port = await listen(server, 0, '127.0.0.1');
    // An origin has no path, so it is kept apart from the base, which adds `/varno_t/`.
    own = `http://127.0.0.1:${port}`;
    office = { server, base: `${own}/varno_t/` };
  });
  afterAll(async () => {
    await stop(office);
    data.close();
  });

  const CALLS: readonly Call[] = ['get service', 'set service', 'preflight', 'status page'];
  // Makes the marker of each test unique. Without it, a sale stored by an allowed request could be
  // mistaken for one that a refused request had left behind.
  let sale = 0;

  // Eight callers times four calls make 32 tests. The first three values fill the title, and the
  // function and verdict behind them are for the body alone.
  it.each(
    ORIGIN_CASES.flatMap(([who, origin, verdict]) =>
      CALLS.map((call) => [who, call, EXPECTED[verdict][call], origin, verdict] as const),
    ),
  )('origin %s, %s: %i', async (_, call, status, originOf, verdict) => {
    const origin = originOf(own);
    const headers: Record<string, string> = origin === null ? {} : { Origin: origin };
    const marker = `vendita ${++sale}`;
    const res =
      call === 'get service'
        ? await fetch(`${office.base}ws/get_lista_anomalie`, { headers })
        : call === 'set service'
          ? await fetch(`${office.base}ws/set_vendite`, {
              method: 'POST',
              headers,
              body: new URLSearchParams({ json: JSON.stringify([{ ID: sale, VENART: marker }]) }),
            })
          : call === 'preflight'
            ? await fetch(`${office.base}ws/set_vendite`, {
                method: 'OPTIONS',
                headers: { ...headers, 'Access-Control-Request-Method': 'POST' },
              })
            : await fetch(office.base, { headers });
    expect(res.status).toBe(status);
    // Only a page allowed to may read it; an answer for one page is not another's.
    expect(res.headers.get('access-control-allow-origin')).toBe(
      verdict === 'allowed' ? origin : null,
    );
    // Refused answers and those to requests without an origin need this header too. A cache that
    // did not know the answer depends on Origin could hand one page's answer to another.
    expect(res.headers.get('vary')?.split(/,\s*/)).toContain('Origin');
    // A page of another origin allowed to call it may read how long a compressed answer is.
    expect(res.headers.get('access-control-expose-headers')).toBe(
      verdict === 'allowed' ? 'Content-Encoding, X-Varno-Length' : null,
    );
    // A browser sends the real POST only after the preflight has named that method.
    if (call === 'preflight' && verdict === 'allowed') {
      expect(res.headers.get('access-control-allow-methods')).toContain('POST');
    }
    if (call === 'set service') {
      // The status alone would not show whether a refused upload was stored before it was turned
      // away. The marker is looked for among the 100 newest rows, far more than this suite sends.
      // A request without an origin does store its sale.
      const stored = data.received('set_vendite', 100).some((r) => r.row.VENART === marker);
      expect(stored).toBe(verdict !== 'refused');
    }
    if (status === 200 && call === 'get service')
      expect((await res.json()).length).toBeGreaterThan(0);
  });

  // The same command is sent twice, first with a foreign origin and then with none. The first
  // leaves get_sedi working and the second makes it fail, which shows that the command was valid
  // and the origin was the reason for the 403.
  it('refuses the test hooks to another page: it could make every service fail', async () => {
    const hookedData = open({ scale: 0 });
    const hooked = await start(hookedData, true);
    try {
      const command = {
        method: 'POST',
        body: JSON.stringify({ service: 'get_sedi', mode: 'status500' }),
      };
      const foreign = await fetch(`${hooked.base}__faults`, {
        ...command,
        headers: { Origin: 'https://rubadati.example' },
      });
      expect(foreign.status).toBe(403);
      expect((await get(hooked.base, 'get_sedi')).status).toBe(200);
      expect((await fetch(`${hooked.base}__faults`, command)).status).toBe(200);
      expect((await get(hooked.base, 'get_sedi')).status).toBe(500);
    } finally {
      await stop(hooked);
      hookedData.close();
    }
  });
});

describe('the schedule of an operator whose upload the office has taken', () => {
  let data: OfficeData;
  let office: Running;
  let before: Rows;
  beforeAll(async () => {
    data = open();
    office = await start(data);
    // The schedule before any upload. The tests choose their records from this copy and compare
    // later answers with it.
    before = await rows(office.base, 'get_50', { STOPERATOR: 'T01' });
  });
  afterAll(async () => {
    await stop(office);
    data.close();
  });

  // Register number and article together name a record, in the answer as in the upload.
  const keyOf = (row: Rows[number]) => `${row.STMTR}/${row.START}`;
  // True when the first six marks and STSELEVAR are blank, so that the record carries no earlier
  // decision that could change how an upload is processed. The trim is needed because blank marks
  // arrive padded.
  const toDo = (row: Rows[number]) =>
    [...numbered('STFATC', 6), 'STSELEVAR'].every((k) => row[k]?.trim() === '');
  const upload = (list: Rows, operator: string) =>
    post(office.base, 'set_50', { json: JSON.stringify(list), STOPERATOR: operator });
  // Clears the six marks to empty texts for the withdrawal case. The answer must hand those back
  // as sent, not padded again.
  const noMarks = Object.fromEntries(numbered('STFATC', 6).map((k) => [k, '']));
  // Records already used by a test of this suite. Later tests skip them when choosing, and they
  // are left out when the untouched rows are compared.
  const sent = new Map<string, Rows[number]>();

  // What the device changed, and what the office changes in turn.
  const CASES: readonly [string, (row: Rows[number]) => boolean, Rows[number], Rows[number]][] = [
    [
      'a check done in slot 01 falls due six months on',
      (row) => row.STCOSC01 === 'CONTROLLO',
      { STAAMM01: '202411', STFATC01: 'F' },
      { STAAMM01: '202505' },
    ],
    [
      'an overhaul done in slot 03 falls due three years on, the check left alone',
      (row) => row.STCOSC03 === 'REVISIONE' && row.STAAMM01 !== '0',
      { STAAMM03: '202405', STFATC03: 'F', STFATC01: '' },
      { STAAMM03: '202705' },
    ],
    [
      'a replacement with a charged check: the check moves on, the new extinguisher stays',
      (row) => row.STCOSC01 === 'CONTROLLO',
      {
        ...{ STSELEVAR: 'X', STAAMM01: '202405', STFATC01: 'F', STFATC02: '', STFATC03: '' },
        ...{ STMATRSOS: '00123456', STARTSOS: 'EST9KG         ', STMTAAASOS: '2024' },
        ...{ STCTPFOSOS: '40002', STFLAG1: 'X', STFLAG2: 'R', STFLAG3: 'S' },
      },
      { STAAMM01: '202411' },
    ],
    [
      'a correction with nothing done comes back as it was sent',
      () => true,
      { STSELEVAR: 'M', STUBICASOS: 'Sala riunioni', STPOSSOS: '40' },
      {},
    ],
    ['a withdrawal comes back as it was sent', () => true, { ...noMarks, STSELEVAR: 'C' }, {}],
  ];

  // `suits` chooses a record, `change` is laid over it to make the upload, and `processed` is laid
  // over that to make the expected answer. In the first case STAAMM01 goes out as 202411 and comes
  // back as 202505, six months on across the year's end, with its mark F still in place. In the
  // overhaul case 202405 becomes 202705.
  it.each(CASES)('%s', async (_, suits, change, processed) => {
    const record = before.find((row) => toDo(row) && suits(row) && !sent.has(keyOf(row)));
    // If the demo set offers no fitting record, the test stops here with a clear message and does
    // not go on with an undefined row.
    if (!record) throw new Error('no record to work on');
    const row = { ...record, ...change };
    sent.set(keyOf(row), row);
    // Sent twice, as a device does: processed once.
    expect((await upload([row], 'T01')).status).toBe(200);
    // The second upload must not move the date again: the check would otherwise come back as
    // 202511 and not 202505.
    expect((await upload([row], 'T01')).status).toBe(200);

    const answer = await rows(office.base, 'get_50', { STOPERATOR: 'T01' });
    // Processing may change fields but not the list: no record is added, dropped or moved, not
    // even by a withdrawal.
    expect(answer.map(keyOf)).toEqual(before.map(keyOf));
    expect(answer.find((r) => keyOf(r) === keyOf(row))).toEqual({ ...row, ...processed });
    // Leaves out the records of earlier tests as well, since their changes are still in the shared
    // store.
    const others = (list: Rows) => list.filter((r) => !sent.has(keyOf(r)));
    expect(others(answer)).toEqual(others(before));
    // What arrived is kept as it came.
    expect(data.received('set_50', 1)[0]?.row).toEqual(row);
  });

  it('keeps the versions of a record that two devices of one operator send, and hands back the latest', async () => {
    const record = before.find(
      (row) => toDo(row) && row.STCOSC01 === 'CONTROLLO' && !sent.has(keyOf(row)),
    );
    if (!record) throw new Error('no record to work on');
    // Both versions start from the same record and keep its STMTR and START, so the office sees
    // two states of one extinguisher, not two records.
    const checked = { ...record, STAAMM01: '202411', STFATC01: 'F' };
    const moved = { ...record, STSELEVAR: 'M', STUBICASOS: 'Corridoio' };
    sent.set(keyOf(record), record);
    const answered = async () =>
      (await rows(office.base, 'get_50', { STOPERATOR: 'T01' })).find(
        (r) => keyOf(r) === keyOf(record),
      );
    // Cuts the page down to the part on set_50, which relies on the heading of set_anomalie coming
    // after it. Otherwise the positions compared below could come from another service's rows.
    const section = async () => {
      const page = await (await fetch(office.base)).text();
      return page.slice(page.indexOf('<h3 id="set_50">'), page.indexOf('<h3 id="set_anomalie">'));
    };
    // Repeats the way the page prints a row, as JSON indented by one blank and then escaped. If
    // the page changes that format, this has to change with it.
    const shown = (row: Rows[number]) => escapeHtml(JSON.stringify(row, null, 1));
    const stored = () => data.uploadCounts('set_50').stored;
    const storedBefore = stored();

    expect((await upload([checked], 'T01')).status).toBe(200);
    expect((await upload([moved], 'T01')).status).toBe(200);
    expect(stored()).toBe(storedBefore + 2);
    // The later one is handed back; the done check of the other is not lost.
    expect(await answered()).toEqual(moved);
    let html = await section();
    expect(html.indexOf(shown(moved))).toBeGreaterThan(-1);
    // The latest row stands above the '2 versioni' text and the older one below it, so the order
    // of positions tells which one the office takes as current.
    expect(html.indexOf(shown(moved))).toBeLessThan(html.indexOf('2 versioni'));
    expect(html.indexOf('2 versioni')).toBeLessThan(html.indexOf(shown(checked)));

    // The first device sends its own again: nothing more is stored, and it is the latest.
    expect((await upload([checked], 'T01')).status).toBe(200);
    expect(stored()).toBe(storedBefore + 2);
    // Arriving again makes the old version the current one although nothing new is stored. Its
    // date is worked out from the row as sent, 202411 to 202505, and does not build on an earlier
    // result.
    expect(await answered()).toEqual({ ...checked, STAAMM01: '202505' });
    html = await section();
    expect(html.indexOf(shown(checked))).toBeLessThan(html.indexOf('2 versioni'));
    expect(html.indexOf('2 versioni')).toBeLessThan(html.indexOf(shown(moved)));
  });

  it('changes nothing in the answer of another operator, nor of the one whose record it is', async () => {
    const record = before.find((row) => toDo(row) && !sent.has(keyOf(row)));
    const mine = await rows(office.base, 'get_50', { STOPERATOR: 'T01' });
    const theirs = await rows(office.base, 'get_50', { STOPERATOR: 'T 05' });
    // The record belongs to T01 but is sent by T 05. The upload is accepted, yet it neither
    // changes the owner's schedule nor adds the record to the sender's.
    expect((await upload([{ ...record, STFATC01: 'F' }], 'T 05')).status).toBe(200);
    expect(await rows(office.base, 'get_50', { STOPERATOR: 'T01' })).toEqual(mine);
    expect(await rows(office.base, 'get_50', { STOPERATOR: 'T 05' })).toEqual(theirs);
  });
});

type UploadRows = Record<string, string | number | null>[];

const blank = (keys: readonly string[]) => Object.fromEntries(keys.map((k) => [k, '']));
/**
 * Gives the same content with its keys in reverse. Text keys like these keep the order in which
 * they were added, so the JSON text differs while the row means the same.
 */
const reversed = <T extends object>(row: T): T =>
  Object.fromEntries(Object.entries(row).reverse()) as T;

/**
 * Starts from blank texts for the full set of anomaly keys and then fills in some. ANNUM is a
 * number here, so the stored row must keep it as one.
 */
const ANOMALY_9000 = {
  ...blank(ANOMALY),
  ...{ ANAAA: '2024', ANNUM: 9000, ANMSP: '271', ANCTP: 'C00042', ANSEDMAN: '1' },
  ...{ ANART: 'EST-PS6', ANMTR: 'M000101', ANDRE: '20240515', ANRAG: 'EST.STD' },
  ...{ ANDCA: 'E1', ANSTS: '0', ANSTSD: 'Manometro rotto', ANTERMIN: 'I' },
};
const SALE_1 = {
  ...{ ID: 1, VENMSP: '271', VENCTP: 'C00042', VENSEDMAN: '1', VENART: 'Staffa' },
  ...{ VENMTR: 'STAFFA6', VENDRE: '20240515', VENQTA: '2', VENPRZ: '4.5', VENCAU: 'V' },
  VENFL1: 'S',
};
const SERVICE_1 = {
  ...{ ID: 1, STRMSP: '271', STRCTP: 'C00042', STRSEDMAN: '1', STRPOS: '3' },
  ...{ STRART: 'EST-PS6', STRMTR: '0012345', STRSTR: 'Ricarica', STRDRE: '20240515' },
  ...{ STRQTA: '1', STRPRZ: '18', STRCAU: 'V', STRSMR: 'RIC6' },
};

/**
 * Title, service, the uploads in turn, and the rows that must remain. A row is recognised by its
 * whole content whatever the order of its keys, and equal rows within one upload count as separate
 * copies. Two equal sales sent twice are 4 rows received and 2 kept; change the quantity of one
 * sale and the old and the new version both stay.
 */
const IDENTITY_CASES: readonly [string, string, UploadRows[], UploadRows][] = [
  [
    "two devices' anomaly 9000 of one year, on different extinguishers",
    'set_anomalie',
    [[ANOMALY_9000], [{ ...ANOMALY_9000, ANMTR: 'M000207', ANSEDMAN: '2' }]],
    [ANOMALY_9000, { ...ANOMALY_9000, ANMTR: 'M000207', ANSEDMAN: '2' }],
  ],
  [
    "two devices' anomaly 9000 of one year, on one extinguisher",
    'set_anomalie',
    [[ANOMALY_9000], [{ ...ANOMALY_9000, ANDCA: 'E4', ANSTSD: 'Da ritirare' }]],
    [ANOMALY_9000, { ...ANOMALY_9000, ANDCA: 'E4', ANSTSD: 'Da ritirare' }],
  ],
  [
    'anomalies sent again, in another key order',
    'set_anomalie',
    [
      [ANOMALY_9000, { ...ANOMALY_9000, ANNUM: 9001 }],
      [reversed(ANOMALY_9000), reversed({ ...ANOMALY_9000, ANNUM: 9001 })],
    ],
    [ANOMALY_9000, { ...ANOMALY_9000, ANNUM: 9001 }],
  ],
  ['two equal sales in one upload', 'set_vendite', [[SALE_1, SALE_1]], [SALE_1, SALE_1]],
  [
    'two equal sales sent again, in another key order',
    'set_vendite',
    [
      [SALE_1, SALE_1],
      [reversed(SALE_1), SALE_1],
    ],
    [SALE_1, SALE_1],
  ],
  [
    'a sale changed on the device after it was sent: both versions',
    'set_vendite',
    [
      [SALE_1, { ...SALE_1, ID: 2 }],
      [
        { ...SALE_1, VENQTA: '3', VENFL1: 'N' },
        { ...SALE_1, ID: 2 },
      ],
    ],
    [SALE_1, { ...SALE_1, VENQTA: '3', VENFL1: 'N' }, { ...SALE_1, ID: 2 }],
  ],
  [
    "two devices' sale 1, at one site on one day",
    'set_vendite',
    [[SALE_1], [{ ...SALE_1, VENART: 'Cartello', VENMTR: 'CART-EST', VENPRZ: '12' }]],
    [SALE_1, { ...SALE_1, VENART: 'Cartello', VENMTR: 'CART-EST', VENPRZ: '12' }],
  ],
  [
    "two devices' sale 1, at two sites and on two days",
    'set_vendite',
    [[SALE_1], [{ ...SALE_1, VENSEDMAN: '2' }], [{ ...SALE_1, VENDRE: '20240516' }]],
    [SALE_1, { ...SALE_1, VENSEDMAN: '2' }, { ...SALE_1, VENDRE: '20240516' }],
  ],
  [
    'two equal extra services sent twice',
    'set_interventiStraordinari',
    [
      [SERVICE_1, SERVICE_1],
      [SERVICE_1, SERVICE_1],
    ],
    [SERVICE_1, SERVICE_1],
  ],
  [
    'an extra service changed on the device after it was sent: both versions',
    'set_interventiStraordinari',
    [[SERVICE_1], [{ ...SERVICE_1, STRPRZ: '20', STRSMR: '' }]],
    [SERVICE_1, { ...SERVICE_1, STRPRZ: '20', STRSMR: '' }],
  ],
  [
    "two devices' extra service 1, on one extinguisher on one day",
    'set_interventiStraordinari',
    [[SERVICE_1], [{ ...SERVICE_1, STRSTR: 'Revisione', STRSMR: 'REV6', STRPRZ: '30' }]],
    [SERVICE_1, { ...SERVICE_1, STRSTR: 'Revisione', STRSMR: 'REV6', STRPRZ: '30' }],
  ],
  [
    'a sale sent again after a later version of it',
    'set_vendite',
    [[SALE_1], [{ ...SALE_1, VENQTA: '3' }], [SALE_1]],
    [SALE_1, { ...SALE_1, VENQTA: '3' }],
  ],
  [
    "two devices' extra service 1, on two extinguishers",
    'set_interventiStraordinari',
    [[SERVICE_1], [{ ...SERVICE_1, STRMTR: '0099999', STRPOS: '4' }]],
    [SERVICE_1, { ...SERVICE_1, STRMTR: '0099999', STRPOS: '4' }],
  ],
];

describe('the identity of a received row', () => {
  // The same content whatever the order of its keys.
  const contents = (list: readonly object[]) =>
    list
      .map((row) =>
        JSON.stringify(Object.entries(row).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))),
      )
      .sort();

  it.each(IDENTITY_CASES)('%s: %s keeps the expected rows', async (_, service, uploads, stored) => {
    // A store of its own for each case, with no demo rows, because the counters checked below have
    // to start from zero.
    const data = open({ scale: 0 });
    const office = await start(data);
    try {
      for (const upload of uploads) {
        const res = await post(office.base, service, { json: JSON.stringify(upload) });
        expect(res.status).toBe(200);
      }
      // Rows and their keys are sorted on both sides, because `received` lists the newest first
      // and a resent row may come back in the other key order. Duplicates remain in the lists, so
      // the number of copies still counts.
      expect(contents(data.received(service, 100).map((r) => r.row))).toEqual(contents(stored));
      expect(data.uploadCounts(service)).toEqual({
        uploads: uploads.length,
        rows: uploads.flat().length,
        stored: stored.length,
      });
    } finally {
      await stop(office);
      data.close();
    }
  });

  it('numbers the equal rows of one upload as its copies', async () => {
    const data = open({ scale: 0 });
    try {
      data.receive('set_vendite', [SALE_1, { ...SALE_1, ID: 2 }, SALE_1], null);
      // Newest first, so the third row sent leads the list: it is the second one equal to sale 1
      // and gets copy 2. Sale 2 has no equal and is copy 1.
      expect(data.received('set_vendite').map((r) => [r.row.ID, r.copy])).toEqual([
        [1, 2],
        [2, 1],
        [1, 1],
      ]);
      // Each copy a row of its own, not a version of the first.
      expect(data.latest('set_vendite').rows.map((r) => [r.row.ID, r.copy, r.versions])).toEqual([
        [1, 2, 1],
        [2, 1, 1],
        [1, 1, 1],
      ]);
    } finally {
      data.close();
    }
  });
});

describe('the test hooks, when enabled', () => {
  let data: OfficeData;
  let office: Running;
  // A fault stays on the shared server until it is cleared, so a test that sets one has to send
  // `clear` before the next test uses the same service.
  const fault = (command: object) =>
    fetch(`${office.base}__faults`, { method: 'POST', body: JSON.stringify(command) });

  beforeAll(async () => {
    data = open();
    office = await start(data, true);
  });
  afterAll(async () => {
    await stop(office);
    data.close();
  });

  // A prefix of null leaves the body unchecked. The delay case expects the ordinary answer,
  // recognised by its first key, just later.
  it.each([
    [{ mode: 'status500' }, 500, null],
    [{ mode: 'body', body: '{' }, 200, '{'],
    [{ mode: 'body', body: '' }, 200, ''],
    [{ mode: 'delay', ms: 20 }, 200, '[{"ANRAG"'],
  ])('%j makes every later request answer %i until cleared', async (command, status, prefix) => {
    expect((await fault({ service: 'get_lista_anomalie', ...command })).status).toBe(200);
    // Asked twice, because a fault that wore off after one request would pass a single check.
    for (let i = 0; i < 2; i++) {
      const res = await get(office.base, 'get_lista_anomalie');
      expect(res.status).toBe(status);
      if (prefix !== null) expect((await res.text()).startsWith(prefix)).toBe(true);
    }
    await fault({ clear: true });
    expect((await rows(office.base, 'get_lista_anomalie')).length).toBeGreaterThan(0);
  });

  it('drops the connection without an answer', async () => {
    await fault({ service: 'get_sedi', mode: 'drop' });
    await expect(get(office.base, 'get_sedi')).rejects.toThrow();
    await fault({ clear: true });
  });

  it.each([
    ['get_50', { STOPERATOR: 'T01' }],
    ['set_vendite', null],
  ] as const)('cuts %s mid-body, after the head and half the answer', async (service, params) => {
    // `raw`, `FORM` and `statusOf` are constants declared further down. That works because test
    // bodies run after the whole module has been evaluated.
    await fault({ service, mode: 'cut' });
    const port = Number(new URL(office.base).port);
    const target = `/varno_t/ws/${service}`;
    // Written as raw bytes because fetch would reject a cut answer without showing what had
    // arrived. No Accept-Encoding is sent, so the answer is plain and its length can be compared
    // directly. The POST's Content-Length of 7 is the length of `json=[]`.
    const request = params
      ? `GET ${target}?${new URLSearchParams(params)} HTTP/1.1\r\nHost: x\r\n\r\n`
      : `POST ${target} HTTP/1.1\r\nHost: x\r\nContent-Type: ${FORM}\r\nContent-Length: 7\r\n\r\njson=[]`;
    const answer = await raw(port, request);
    await fault({ clear: true });
    const [head = '', body = ''] = answer.split('\r\n\r\n');
    expect(statusOf(head)).toBe(200);
    const announced = Number(/content-length: (\d+)/i.exec(head)?.[1]);
    // Half is rounded up: of 11 announced bytes, 6 arrive.
    expect(Buffer.byteLength(body)).toBe(Math.ceil(announced / 2));
    if (params) {
      const whole = await (await get(office.base, service, params)).text();
      // The head announces the full length even though half follows. That is how a client can tell
      // that the answer was cut.
      expect(announced).toBe(Buffer.byteLength(whole));
      expect(whole.startsWith(body)).toBe(true);
    }
    // fetch sees an answer whose body never arrives whole.
    await fault({ service, mode: 'cut' });
    const res = params
      ? await get(office.base, service, params)
      : await post(office.base, service, { json: '[]' });
    expect(res.status).toBe(200);
    await expect(res.text()).rejects.toThrow();
    await fault({ clear: true });
  });

  it('answers a big fault with that many bytes of rows never closed, streamed', async () => {
    // 3,145,735 bytes. The length of the decoded text is compared with the same number, which
    // works because the filler is plain ASCII, one byte per character.
    const bytes = 3 * 1024 * 1024 + 7;
    await fault({ service: 'get_clienti', mode: 'big', bytes });
    const res = await get(office.base, 'get_clienti');
    expect(res.status).toBe(200);
    expect(res.headers.get('content-length')).toBe(String(bytes));
    const text = await res.text();
    expect(text).toHaveLength(bytes);
    expect(text.startsWith('[{"CODITT":"01",')).toBe(true);
    expect(() => JSON.parse(text)).toThrow();
    // A client that goes away halfway leaves the server answering the others.
    const halfway = await get(office.base, 'get_clienti');
    const reader = halfway.body?.getReader();
    expect((await reader?.read())?.done).toBe(false);
    // Leaves in the middle of the body. The ordinary request after it shows that the abandoned
    // stream did not hold up or stop the server.
    await reader?.cancel();
    await fault({ clear: true });
    expect((await rows(office.base, 'get_clienti')).length).toBeGreaterThan(0);
  });

  it('holds a hanging request while others are answered', async () => {
    await fault({ service: 'get_fornitori', mode: 'hang' });
    let settled = false;
    const hanging = get(office.base, 'get_fornitori').finally(() => {
      settled = true;
    });
    // The held request may be broken off as late as the teardown, when its connection is closed.
    // Without this handler that would surface as an unhandled rejection and fail the run.
    hanging.catch(() => undefined);
    expect((await get(office.base, 'get_pagamenti')).status).toBe(200);
    // Another request has been sent and answered in the meantime, so the hanging one had its
    // chance to settle and did not.
    expect(settled).toBe(false);
    await fault({ clear: true });
  });

  it('fails a set service before storing anything', async () => {
    await fault({ service: 'set_vendite', mode: 'status500' });
    const res = await post(office.base, 'set_vendite', { json: '[{"ID":1}]' });
    expect(res.status).toBe(500);
    // Compared with 0 and not with an earlier count. That holds because the tests before this one
    // send set_vendite nothing but empty lists; one that stored a sale above it would break the
    // check.
    expect(data.uploadCounts('set_vendite').stored).toBe(0);
    await fault({ clear: true });
  });

  // Covers an unknown mode, modes without the value they need, sizes that are zero, fractional or
  // as large as 2 GiB, a missing service, and text that is not JSON.
  it.each([
    [{ service: 'get_sedi', mode: 'rotto' }],
    [{ service: 'get_sedi', mode: 'delay' }],
    [{ service: 'get_sedi', mode: 'body' }],
    [{ service: 'get_sedi', mode: 'big' }],
    [{ service: 'get_sedi', mode: 'big', bytes: 0 }],
    [{ service: 'get_sedi', mode: 'big', bytes: 1.5 }],
    [{ service: 'get_sedi', mode: 'big', bytes: 2 * 1024 * 1024 * 1024 }],
    [{ mode: 'status500' }],
    ['non json'],
  ])('refuses the command %j', async (command) => {
    // Does not use `fault`, which would turn the text case into a valid JSON string and so no
    // longer test unreadable input.
    const res = await fetch(`${office.base}__faults`, {
      method: 'POST',
      body: typeof command === 'string' ? command : JSON.stringify(command),
    });
    expect(res.status).toBe(400);
  });

  it('records the requests in order with their decoded parameters', async () => {
    // The server has recorded the requests of the tests before, so the list is emptied first. The
    // expected list also shows that calls to the hooks themselves are not recorded, while a
    // request for an unknown service is.
    expect((await fetch(`${office.base}__requests`, { method: 'DELETE' })).status).toBe(204);
    const json = JSON.stringify([{ ID: 1, VENART: 'a&b=c+d è' }]);
    await get(office.base, 'get_dipendenti', { AGCDE: 'R&S=1 2' });
    await post(office.base, 'set_vendite', { json });
    await post(office.base, 'set_50', { json: '[]', STOPERATOR: 'T 05' });
    await get(office.base, 'get_niente');
    const recorded = await (await fetch(`${office.base}__requests`)).json();
    expect(recorded).toEqual([
      { method: 'GET', service: 'get_dipendenti', params: { AGCDE: 'R&S=1 2' } },
      { method: 'POST', service: 'set_vendite', params: { json } },
      { method: 'POST', service: 'set_50', params: { json: '[]', STOPERATOR: 'T 05' } },
      { method: 'GET', service: 'get_niente', params: {} },
    ]);
    await fetch(`${office.base}__requests`, { method: 'DELETE' });
    expect(await (await fetch(`${office.base}__requests`)).json()).toEqual([]);
  });
});

describe('the data folder', () => {
  /** The modes of a folder and of the files in it, by name ('.' the folder). */
  const modes = (dir: string) =>
    Object.fromEntries(
      ['.', ...readdirSync(dir)].map((name) => [name, statSync(join(dir, name)).mode & 0o777]),
    );

  // `prepare` sets up the folder and returns its path, and the last value is the mode the folder
  // must have afterwards. The folder is tightened when the store makes it or finds its own
  // database there, and left alone otherwise. The database files get 0600 in all three cases.
  it.each([
    ['one it makes', (root: string) => join(root, 'nuova', 'dati'), 0o700],
    [
      'one an older version left open to all',
      (root: string) => {
        const dir = join(root, 'vecchia');
        // Opened and closed once to leave a real database behind. The modes are then loosened by
        // hand, so the next open has something to put right.
        open({ dir, scale: 0 }).close();
        chmodSync(dir, 0o755);
        chmodSync(join(dir, 'office.db'), 0o644);
        return dir;
      },
      0o700,
    ],
    [
      'one given that holds no database yet, which may be anything: left as it is',
      (root: string) => {
        const dir = join(root, 'data');
        mkdirSync(dir, { mode: 0o755 });
        // The mode given to `mkdirSync` is reduced by the process's umask, while chmod sets it
        // exactly. The test needs a known 0755 to show that it stays.
        chmodSync(dir, 0o755);
        return dir;
      },
      0o755,
    ],
  ])('%s: its database is for its user alone', (_, prepare, folder) => {
    const dir = prepare(tempDir());
    const data = open({ dir, scale: 0 });
    try {
      // Written, so that the journal files are there too.
      data.receive('set_vendite', [SALE_1], null);
      // Has to be read while the store is open, since SQLite normally removes the -wal and -shm
      // files when the last connection closes. The comparison also fails if the folder holds any
      // other file.
      expect(modes(dir)).toEqual({
        '.': folder,
        'office.db': 0o600,
        'office.db-wal': 0o600,
        'office.db-shm': 0o600,
      });
    } finally {
      data.close();
    }
  });
});

describe('the demo set', () => {
  // Ten services with four codes each, the empty one included, make 40 answers as text. Comparing
  // text also catches a change in the order of rows or keys.
  const bodies = (data: OfficeData) =>
    GET_CASES.flatMap(([service]) =>
      ['', ...WORKING].map((code) => data.answer(service, code).toString()),
    );

  it('comes out the same from the same seed and month, and otherwise not', () => {
    // `a` and `b` differ in nothing but their folder, `c` has another seed and `d` falls in June
    // 2024, month 5 counted from 0.
    const [a, b, c, d] = [
      open(),
      open(),
      open({ seed: 'altro' }),
      open({ now: new Date(2024, 5, 1) }),
    ];
    try {
      expect(bodies(b)).toEqual(bodies(a));
      expect(bodies(c)).not.toEqual(bodies(a));
      expect(d.answer('get_50', 'T01').toString()).not.toEqual(
        a.answer('get_50', 'T01').toString(),
      );
    } finally {
      for (const data of [a, b, c, d]) data.close();
    }
  });

  it('is kept with the uploads across restarts, and made again when its size changes', () => {
    const dir = tempDir();
    const first = open({ dir });
    expect(first.generated).toBe(true);
    first.receive('set_vendite', [{ ID: 1, VENART: 'Staffa' }], null);
    const before = first.answer('get_clienti', '').toString();
    first.close();

    // Opened with the same folder and options, so the stored set still fits and is read back.
    // `generated` tells which of the two happened.
    const again = open({ dir });
    expect(again.generated).toBe(false);
    expect(again.answer('get_clienti', '').toString()).toBe(before);
    again.close();

    // One extinguisher more is enough for the set to be made again. The uploads live beside it in
    // the same database and must survive that.
    const bigger = open({ dir, scale: SCALE + 1 });
    expect(bigger.generated).toBe(true);
    const total = WORKING.reduce(
      (sum, code) => sum + (JSON.parse(bigger.answer('get_50', code).toString()) as Rows).length,
      0,
    );
    expect(total).toBe(SCALE + 1);
    expect(bigger.received('set_vendite').map((r) => r.row)).toEqual([{ ID: 1, VENART: 'Staffa' }]);
    bigger.close();
  });

  it('is made again when the generator before the marks of the office made it', () => {
    const dir = tempDir();
    open({ dir }).close();
    // What that generator left: its fingerprint, schedule rows without a letter or a key.
    const old = new Database(join(dir, 'office.db'));
    // Seed, scale, month and operators are the ones `open` passes, so none of those gives the
    // store a reason to make the set again; the version recorded here is left to do it.
    old.prepare("UPDATE demo SET valore = ? WHERE chiave = 'impronta'").run(
      JSON.stringify({
        version: 2,
        seed: 'prova',
        scale: SCALE,
        month: 202405,
        operators: OPERATORS,
      }),
    );
    old.exec(`UPDATE scadenze SET chiave = NULL, riga = json_set(riga, '$.STSELEVAR', '')`);
    old.close();

    // `fresh` has a folder of its own and was never old, so it shows what the remade set must look
    // like down to the text.
    const [again, fresh] = [open({ dir }), open()];
    try {
      expect(again.generated).toBe(true);
      const schedule = again.answer('get_50', 'T01').toString();
      expect(schedule).toBe(fresh.answer('get_50', 'T01').toString());
      // The update above blanked STSELEVAR in every row, so finding a C proves that the rows were
      // generated again and not just given a new fingerprint.
      expect(schedule).toContain('"STSELEVAR":"C"');
    } finally {
      again.close();
      fresh.close();
    }
  });

  it('brings upload tables of the first layout up to date, keeping their rows', () => {
    const dir = tempDir();
    const old = new Database(join(dir, 'office.db'));
    old.exec(`CREATE TABLE invii (
      id INTEGER PRIMARY KEY, servizio TEXT, operatore TEXT, righe INTEGER, ricevuto TEXT)`);
    // In this layout an anomaly was keyed by year and number alone, and a sale by its JSON text.
    // Neither table has a column for copies, so the upgrade has to derive that from rows already
    // stored.
    old.exec(`CREATE TABLE ricevute_anomalie ("ANAAA" TEXT NOT NULL, "ANNUM" TEXT NOT NULL,
      operatore TEXT, riga TEXT NOT NULL, invio INTEGER, n INTEGER, ricevuto TEXT,
      PRIMARY KEY ("ANAAA", "ANNUM"))`);
    old.exec(`CREATE TABLE ricevute_vendite (operatore TEXT, riga TEXT NOT NULL,
      invio INTEGER, n INTEGER, ricevuto TEXT, PRIMARY KEY (riga))`);
    const at = '2024-05-15T10:00:00.000Z';
    old.prepare('INSERT INTO invii VALUES (?, ?, ?, ?, ?)').run(1, 'set_anomalie', null, 1, at);
    old.prepare('INSERT INTO invii VALUES (?, ?, ?, ?, ?)').run(2, 'set_vendite', null, 2, at);
    old
      .prepare('INSERT INTO ricevute_anomalie VALUES (?, ?, ?, ?, ?, ?, ?)')
      .run('2024', '9000', null, JSON.stringify(ANOMALY_9000), 1, 0, at);
    const sales = [SALE_1, { ...SALE_1, ID: 2 }];
    sales.forEach((sale, n) => {
      old
        .prepare('INSERT INTO ricevute_vendite VALUES (?, ?, ?, ?, ?)')
        .run(null, JSON.stringify(sale), 2, n, at);
    });
    old.close();

    // The first round upgrades the tables and the second opens tables already upgraded, which must
    // leave them as they are.
    for (let i = 0; i < 2; i++) {
      const data = open({ dir });
      try {
        expect(data.received('set_anomalie').map((r) => r.row)).toEqual([ANOMALY_9000]);
        expect(data.received('set_vendite').map((r) => r.row)).toEqual([...sales].reverse());
        // The same upload again lands on the rows it had made.
        data.receive('set_vendite', sales, null);
        // The old database starts with one sales upload of 2 rows. The first round adds one more,
        // giving 2 uploads and 4 rows, and the second makes it 3 and 6. Stored stays at 2, because
        // the upgraded rows are recognised as the ones sent.
        expect(data.uploadCounts('set_vendite')).toEqual({
          uploads: 2 + i,
          rows: 4 + 2 * i,
          stored: 2,
        });
      } finally {
        data.close();
      }
    }
  });
  it('brings upload tables of the second layout up to date, keeping their rows and copies', () => {
    const dir = tempDir();
    const old = new Database(join(dir, 'office.db'));
    old.exec('CREATE TABLE demo (chiave TEXT PRIMARY KEY, valore TEXT)');
    // This entry tells the store which layout its upload tables have. The first layout, in the
    // test above, has no `demo` table at all.
    old.exec("INSERT INTO demo VALUES ('invii', '2')");
    old.exec(`CREATE TABLE invii (
      id INTEGER PRIMARY KEY, servizio TEXT, operatore TEXT, righe INTEGER, ricevuto TEXT)`);
    old.exec(`CREATE TABLE ricevute_vendite (
      identita TEXT NOT NULL, copia INTEGER NOT NULL, operatore TEXT, riga TEXT NOT NULL,
      invio INTEGER, n INTEGER, ricevuto TEXT, PRIMARY KEY (identita, copia))`);
    const at = '2024-05-15T10:00:00.000Z';
    // Two equal sales sent, then sent again one at a time: the second upload had
    // replaced the first copy, so each upload holds one copy of its own number.
    for (const [invio, copia] of [
      [1, 2],
      [2, 1],
    ] as const) {
      old
        .prepare('INSERT INTO invii VALUES (?, ?, ?, ?, ?)')
        .run(invio, 'set_vendite', null, 2, at);
      old
        .prepare('INSERT INTO ricevute_vendite VALUES (?, ?, ?, ?, ?, ?, ?)')
        .run(`x${copia}`, copia, null, JSON.stringify(SALE_1), invio, copia - 1, at);
    }
    old.close();

    const data = open({ dir });
    try {
      // Copy 1 leads because it came with the second, newer upload. Both copies keep the number
      // they had, although each is now the only sale in its upload.
      expect(data.received('set_vendite').map((r) => [r.copy, r.row])).toEqual([
        [1, SALE_1],
        [2, SALE_1],
      ]);
      data.receive('set_vendite', [SALE_1, SALE_1], null);
      // The resent pair is matched as copies 1 and 2. Had the upgrade numbered both as copy 1, one
      // of them would have been lost or added again.
      expect(data.uploadCounts('set_vendite').stored).toBe(2);
    } finally {
      data.close();
    }
  });
});

/** One request as raw bytes, for what fetch would never send; the whole answer as text. */
const raw = (port: number, request: string, endAfter = false): Promise<string> =>
  new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    const chunks: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    // Resolves when the connection closes, with whatever has arrived, so an answer cut halfway
    // still comes back as text. A request whose connection the server would keep open has to send
    // `Connection: close`, or the wait goes on.
    socket.on('close', () => resolve(Buffer.concat(chunks).toString('utf8')));
    socket.on('error', reject);
    socket.write(request);
    // Ends the sending side alone and can still read the answer. It is for a request that
    // announces more body than it will ever send.
    if (endAfter) socket.end();
  });

/**
 * Gives NaN when the text does not begin with an HTTP/1.1 status line, so an empty answer fails
 * the comparison with any status.
 */
const statusOf = (answer: string) => Number(/^HTTP\/1\.1 (\d{3}) /.exec(answer)?.[1]);

const SECRET = 'segreto fuori dalla build';
const LIMIT = 4096;
const FORM = 'application/x-www-form-urlencoded';

describe('a server that bad input cannot bring down', () => {
  let data: OfficeData;
  let server: Server;
  let port: number;
  let app: string;
  let base: string;
  // The file system step of the static files, replaced by a test that needs it to fail.
  let fsStep: OpenFile | null = null;

  beforeAll(async () => {
    const root = tempDir();
    app = join(root, 'app');
    mkdirSync(join(app, 'sub'), { recursive: true });
    // The secret lies beside the app folder, one step above what may be served, and `link.txt`
    // inside that folder points to it. A request can therefore try to reach it by path or through
    // the link.
    writeFileSync(join(root, 'secret.txt'), SECRET);
    writeFileSync(join(app, 'index.html'), '<p>varno</p>');
    writeFileSync(join(app, 'sub', 'index.html'), '<p>sub</p>');
    writeFileSync(join(app, 'app.js'), 'console.log(1);');
    symlinkSync(join(root, 'secret.txt'), join(app, 'link.txt'));
    data = open({ scale: 20 });
    const options: OfficeOptions = {
      appDir: app,
      data,
      maxBody: LIMIT,
      // Looks at `fsStep` on every call, so a test can swap the opening of a file while the server
      // is running. With null, the real open is used.
      openFile: (path) => (fsStep ?? ((p: string) => openFile(p, 'r')))(path),
    };
    server = createOfficeServer(options);
    port = await listen(server, 0, '127.0.0.1');
    base = `http://127.0.0.1:${port}`;
  });
  afterEach(() => {
    // Runs after a failed test too, so a replaced file step cannot spill into the next one.
    fsStep = null;
  });
  afterAll(async () => {
    await stop({ server, base });
    data.close();
  });

  // Every test ends by asking this: the process still answers.
  const stillUp = async () => {
    const res = await fetch(`${base}/varno_t/ws/get_lista_anomalie`);
    expect(res.status).toBe(200);
  };

  // Sent as raw bytes because fetch would refuse or tidy up most of these before sending. A target
  // that cannot be read as a URL or path gives 400 and broken escapes give 404. The full URL in
  // the last case is understood, and fails only because its service is unknown.
  it.each([
    ['http://[', 400],
    ['http://[::1', 400],
    ['http://a b/', 400],
    ['http://', 400],
    ['*', 400],
    ['varno_t/ws/get_clienti', 400],
    ['//', 200],
    ['/%', 404],
    ['/%zz', 404],
    ['/varno_t/ws/%zz', 404],
    ['http://altro.example/varno_t/ws/get_nulla', 404],
  ])('answers the request target %j with %i', async (target, status) => {
    const answer = await raw(
      port,
      `GET ${target} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`,
    );
    expect(statusOf(answer)).toBe(status);
    await stillUp();
  });

  // The escapes stand for a dot (%2e), slash (%2f), backslash (%5c) and NUL (%00).
  // `/sub/..%2f..%2fsecret.txt` decodes to two steps up from `sub`, which is exactly where the
  // secret lies. The last cases try the same through a full URL and from under the services' path.
  it.each([
    '/../secret.txt',
    '/%2e%2e/secret.txt',
    '/%2E%2E/%2e%2e/secret.txt',
    '/..%2fsecret.txt',
    '/%2e%2e%2fsecret.txt',
    '/sub/..%2f..%2fsecret.txt',
    '/..%5csecret.txt',
    '/sub%2f..%2f..%2fsecret.txt',
    '/link.txt',
    '/app.js%00.txt',
    '/index.html/x',
    `/${'a'.repeat(5000)}`,
    'http://x/../secret.txt',
    '/varno_t/../../secret.txt',
  ])('reads nothing outside the app build for %s', async (target) => {
    const answer = await raw(
      port,
      `GET ${target} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`,
    );
    expect(statusOf(answer)).toBeGreaterThanOrEqual(400);
    // Below 500, so the server has to turn these down deliberately; an error thrown while
    // resolving the path would show as a 5xx and fail here.
    expect(statusOf(answer)).toBeLessThan(500);
    expect(answer).not.toContain(SECRET);
    await stillUp();
  });

  it('still serves the build itself, folders by their index', async () => {
    expect(await (await fetch(`${base}/`)).text()).toBe('<p>varno</p>');
    expect(await (await fetch(`${base}/sub/`)).text()).toBe('<p>sub</p>');
    expect(await (await fetch(`${base}/app.js`)).text()).toBe('console.log(1);');
  });

  // Ordinary JavaScript objects inherit these names, so a bare lookup in a table of services would
  // find something. The answer must be 404 for both methods; a 405 would mean the name had passed
  // for a service.
  it.each(['constructor', '__proto__', 'toString', 'hasOwnProperty', 'valueOf'])(
    'knows no service %s',
    async (name) => {
      for (const method of ['GET', 'POST']) {
        const res = await fetch(`${base}/varno_t/ws/${name}`, { method });
        expect(res.status).toBe(404);
        expect(await res.text()).toBe('Servizio non disponibile');
      }
      await stillUp();
    },
  );

  it('takes form fields named like what every object has as fields', async () => {
    const json = encodeURIComponent(JSON.stringify([{ ID: 501, VENART: 'proto' }]));
    const res = await fetch(`${base}/varno_t/ws/set_vendite`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: `__proto__=x&constructor=y&toString=z&json=${json}`,
    });
    expect(res.status).toBe(200);
    expect(data.received('set_vendite', 1)[0]?.row).toEqual({ ID: 501, VENART: 'proto' });
  });

  // Content types other than a form give 415, unreadable or incomplete forms give 400, and too
  // much data gives 413. In the last case `json=` and 4096 characters make 4101 bytes, 5 over the
  // limit.
  it.each([
    ['a form without json', 'json', FORM, 400],
    ['broken escapes', 'json=%5B%7B%22ID%22%3A1%7D%5D%zz%', FORM, 400],
    ['nothing but separators', '&&&==&', FORM, 400],
    ['bytes that are no text', '\u00ff\u00fe\u0000json=[]', FORM, 400],
    ['a JSON body', '[{"ID":1}]', 'application/json', 415],
    ['a multipart body', '--x\r\n\r\n[]\r\n--x--', 'multipart/form-data; boundary=x', 415],
    ['a row without its ID', 'json=[{"VENART":"x"}]', FORM, 400],
    ['a body over the limit', `json=${'x'.repeat(LIMIT)}`, FORM, 413],
  ])('refuses %s and stores nothing', async (_, body, type, status) => {
    const before = data.uploadCounts('set_vendite');
    const res = await fetch(`${base}/varno_t/ws/set_vendite`, {
      method: 'POST',
      headers: { 'Content-Type': type },
      body,
    });
    expect(res.status).toBe(status);
    expect(data.uploadCounts('set_vendite')).toEqual(before);
    await stillUp();
  });

  it('answers 413 to a body far over the limit, sent whole or in chunks', async () => {
    const big = `json=${'x'.repeat(1024 * 1024)}`;
    const whole = await fetch(`${base}/varno_t/ws/set_vendite`, {
      method: 'POST',
      headers: { 'Content-Type': FORM },
      body: big,
    });
    expect(whole.status).toBe(413);
    // A stream is sent without a Content-Length, so the server cannot refuse it by its header and
    // has to count as it reads. The 64 chunks of 4096 bytes come to 262,144, 64 times the limit.
    // fetch requires `duplex: 'half'` for such a body.
    const chunked = new ReadableStream({
      start(controller) {
        for (let i = 0; i < 64; i++) controller.enqueue(new TextEncoder().encode('x'.repeat(4096)));
        controller.close();
      },
    });
    const inChunks = await fetch(`${base}/varno_t/ws/set_vendite`, {
      method: 'POST',
      headers: { 'Content-Type': FORM },
      body: chunked,
      duplex: 'half',
    } as RequestInit);
    expect(inChunks.status).toBe(413);
    await stillUp();
  });

  it('answers 413 to a declared length over the limit before the body comes', async () => {
    // Announces 999,999,999 bytes and sends 5. A server that waited for the rest would never
    // answer, so the 413 has to come from the header.
    const answer = await raw(
      port,
      `POST /varno_t/ws/set_vendite HTTP/1.1\r\nHost: x\r\nContent-Length: 999999999\r\n\r\njson=`,
      true,
    );
    expect(statusOf(answer)).toBe(413);
    await stillUp();
  });

  it.each([
    ['PUT', '/varno_t/ws/set_vendite', 405, 'POST'],
    ['DELETE', '/varno_t/ws/get_clienti', 405, 'GET, HEAD'],
    ['PATCH', '/varno_t/ws/get_50', 405, 'GET, HEAD'],
    ['POST', '/index.html', 405, 'GET, HEAD'],
    ['PUT', '/varno_t/ws/nulla', 404, null],
  ])('%s %s answers %i', async (method, path, status, allow) => {
    const res = await fetch(`${base}${path}`, { method, body: method === 'DELETE' ? null : 'x' });
    expect(res.status).toBe(status);
    // `allow` is null for the unknown service: a 404 has no methods to offer, while a 405 must
    // name those that work.
    expect(res.headers.get('allow')).toBe(allow);
  });

  it('answers 404 for a file removed between its lookup and its opening', async () => {
    writeFileSync(join(app, 'gone.js'), 'gone');
    // Deletes the file at the last moment before it is opened, so the lookup has found it and the
    // open fails. The real error from the file system then reaches the server.
    fsStep = async (path) => {
      rmSync(path, { force: true });
      return openFile(path, 'r');
    };
    expect((await fetch(`${base}/gone.js`)).status).toBe(404);
    await stillUp();
  });

  it('answers 403 for a file it may not read', async () => {
    // The error is thrown by hand and does not rely on file modes, which would not stop a test run
    // as root. The handle is closed first so that it does not stay open.
    fsStep = async (path) => {
      const handle = await openFile(path, 'r');
      await handle.close();
      throw Object.assign(new Error(`EACCES: permission denied, open '${path}'`), {
        code: 'EACCES',
      });
    };
    expect((await fetch(`${base}/app.js`)).status).toBe(403);
    await stillUp();
  });

  it('cuts the answer of a file cut short while it is sent, rather than send it short', async () => {
    writeFileSync(join(app, 'short.js'), 'x'.repeat(100_000));
    fsStep = async (path) => {
      const handle = await openFile(path, 'r');
      // The original `stat` is bound to its handle before being replaced, since the replacement
      // calls it and it needs the handle as `this`.
      const stat = handle.stat.bind(handle);
      // Rewritten in place by a rebuild just after its size was taken.
      handle.stat = (async () => {
        const info = await stat();
        // The size reported is 100,000 bytes while 10 remain in the file. The status is already
        // 200 by the time this shows, so breaking the connection is the way left to tell the
        // client.
        truncateSync(path, 10);
        return info;
      }) as typeof handle.stat;
      return handle;
    };
    const res = await fetch(`${base}/short.js`);
    expect(res.status).toBe(200);
    await expect(res.text()).rejects.toThrow();
    await stillUp();
  });

  it('serves every request for a file that a rebuild keeps replacing, whole or not at all', async () => {
    const file = join(app, 'busy.js');
    // Each version has its own letter and length, so a body mixed from two of them, or cut short,
    // equals none of the three.
    const versions = ['a'.repeat(20_000), 'b'.repeat(30_000), 'c'.repeat(40_000)];
    writeFileSync(file, versions[0] as string);
    let rebuilding = true;
    // Replaces the file until told to stop. Between the removal and the rename there is no file,
    // which makes a 404 a correct answer. The rename puts a finished file in place in one step,
    // and the `setImmediate` pauses let requests run in both states.
    const rebuild = (async () => {
      for (let n = 0; rebuilding; n++) {
        rmSync(file, { force: true });
        await new Promise((done) => setImmediate(done));
        writeFileSync(`${file}.tmp`, versions[n % versions.length] as string);
        renameSync(`${file}.tmp`, file);
        await new Promise((done) => setImmediate(done));
      }
    })();
    const answers = await Promise.all(
      Array.from({ length: 200 }, async () => {
        const res = await fetch(`${base}/busy.js`);
        return { status: res.status, body: await res.text() };
      }),
    );
    rebuilding = false;
    // Waits for the loop to finish its round, so it does not go on writing into the folder while
    // later tests or the cleanup run.
    await rebuild;
    for (const { status, body } of answers) {
      if (status === 200) expect(versions).toContain(body);
      else expect(status).toBe(404);
    }
    await stillUp();
  });
});

describe('hundreds of devices uploading at once', () => {
  it('answers every upload, stores each correct one exactly once and nothing of the wrong ones', async () => {
    const data = open({ scale: 0 });
    const server = createOfficeServer({ appDir: tempDir(), data, maxBody: 64 * 1024 });
    const port = await listen(server, 0, '127.0.0.1');
    const base = `http://127.0.0.1:${port}/varno_t/ws/`;
    try {
      const DEVICES = 250;
      // A different site for each device makes the 250 sales distinct in content; equal ones would
      // be taken for one sale sent again.
      const saleOf = (device: number) => ({ ...SALE_1, VENSEDMAN: String(device) });
      const serviceOf = (device: number) => ({ ...SERVICE_1, STRMTR: `M${device}` });
      const form = (fields: Record<string, string>) => ({
        method: 'POST',
        body: new URLSearchParams(fields),
      });
      // The promises are collected without waiting, so the requests run side by side, the good
      // ones mixed with the bad.
      const good: Promise<Response>[] = [];
      const bad: Promise<Response>[] = [];
      for (let device = 0; device < DEVICES; device++) {
        const sales = form({ json: JSON.stringify([saleOf(device)]) });
        // Sent twice, as a device does when the first answer did not reach it.
        good.push(fetch(`${base}set_vendite`, sales), fetch(`${base}set_vendite`, sales));
        good.push(
          fetch(
            `${base}set_interventiStraordinari`,
            form({ json: JSON.stringify([serviceOf(device)]) }),
          ),
        );
        // Every fifth device, 50 of the 250, also sends five wrong requests: a list without its
        // closing bracket, a body over the limit, a wrong method, an unknown service and a row
        // without its ID. That makes 250, which is why their number is compared with DEVICES
        // below.
        if (device % 5 === 0) {
          bad.push(
            fetch(`${base}set_vendite`, form({ json: `[${JSON.stringify(saleOf(device))}` })),
            fetch(`${base}set_vendite`, form({ json: 'x'.repeat(70 * 1024) })),
            fetch(`${base}set_vendite`, { method: 'PUT', body: 'json=[]' }),
            fetch(`${base}set_nulla`, form({ json: '[]' })),
            fetch(`${base}set_interventiStraordinari`, form({ json: '[{"STRART":"senza ID"}]' })),
          );
        }
      }
      const goodStatuses = (await Promise.all(good)).map((r) => r.status);
      const badStatuses = (await Promise.all(bad)).map((r) => r.status);
      expect(new Set(goodStatuses)).toEqual(new Set([200]));
      expect(badStatuses.every((s) => s >= 400 && s < 500)).toBe(true);
      expect(badStatuses).toHaveLength(DEVICES);

      // Two uploads per device make 500 uploads and 500 rows, of which 250 are stored. The refused
      // requests to this service must not appear in any of the three numbers.
      expect(data.uploadCounts('set_vendite')).toEqual({
        uploads: 2 * DEVICES,
        rows: 2 * DEVICES,
        stored: DEVICES,
      });
      // Asks for up to 1000 rows, well above the 250 expected, so the limit cannot hide one.
      const sites = data.received('set_vendite', 1000).map((r) => r.row.VENSEDMAN);
      expect(new Set(sites).size).toBe(DEVICES);
      expect(data.uploadCounts('set_interventiStraordinari')).toEqual({
        uploads: DEVICES,
        rows: DEVICES,
        stored: DEVICES,
      });
    } finally {
      await stop({ server, base });
      data.close();
    }
  });
});

describe('compressed answers', () => {
  let data: OfficeData;
  let server: Server;
  let port: number;
  let plain: Buffer;
  beforeAll(async () => {
    const app = tempDir();
    writeFileSync(join(app, 'app.js'), `const righe = [${'"una riga di codice",'.repeat(400)}];`);
    // 4096 equal bytes would compress very well and are long enough to be worth it, so if they
    // arrive plain, it is the kind of file that decided.
    writeFileSync(join(app, 'icona.png'), Buffer.alloc(4096, 7));
    data = open();
    server = createOfficeServer({ appDir: app, data });
    port = await listen(server, 0, '127.0.0.1');
    // Taken straight from the store as the reference for decoded answers. It holds as long as no
    // upload changes the schedule of T01.
    plain = data.answer('get_50', 'T01');
  });
  afterAll(async () => {
    await stop({ server, base: '' });
    data.close();
  });

  // The body as it crossed the wire, not decoded: fetch would decode it.
  const wire = (path: string, headers: Record<string, string>, method = 'GET') =>
    new Promise<{ status: number; headers: IncomingHttpHeaders; body: Buffer }>(
      (resolve, reject) => {
        // Node's own client neither adds an Accept-Encoding nor decodes the body, so the test
        // controls the first and sees the second as sent.
        const req = httpRequest({ host: '127.0.0.1', port, path, method, headers }, (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('end', () =>
            resolve({
              status: res.statusCode ?? 0,
              headers: res.headers,
              body: Buffer.concat(chunks),
            }),
          );
          res.on('error', reject);
        });
        req.on('error', reject);
        req.end();
      },
    );
  const SCHEDULE_PATH = '/varno_t/ws/get_50?STOPERATOR=T01';
  const decode = (encoding: string | undefined, body: Buffer) =>
    encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body;

  // The third value is the coding expected, with undefined for a plain answer. A coding without a
  // weight counts as 1, so `gzip;q=0.3, identity` stays plain. A coding that is named overrides
  // the star: `*, br;q=0` leaves gzip. On equal weight brotli is preferred.
  it.each([
    ['no Accept-Encoding', undefined, undefined],
    ["a browser's", 'gzip, deflate, br, zstd', 'br'],
    ['gzip only', 'gzip', 'gzip'],
    ['brotli only', 'br', 'br'],
    ['gzip weighed above brotli', 'br;q=0.5, gzip;q=0.9', 'gzip'],
    ['brotli refused by q=0', 'br;q=0, gzip', 'gzip'],
    ['both refused by q=0', 'gzip;q=0, br;q=0', undefined],
    ['identity weighed above both', 'gzip;q=0.3, identity', undefined],
    ['any coding', '*', 'br'],
    ['any coding but brotli', '*, br;q=0', 'gzip'],
    ['only codings it does not have', 'deflate, zstd', undefined],
    ['identity named', 'identity', undefined],
    ['upper case and blanks', ' GZIP ; Q=1 ', 'gzip'],
  ])('%s (%s): answers %s', async (_name, accept, expected) => {
    const res = await wire(
      SCHEDULE_PATH,
      accept === undefined ? {} : { 'Accept-Encoding': accept },
    );
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe(expected);
    expect(res.headers.vary).toMatch(/\bAccept-Encoding\b/);
    expect(decode(expected, res.body).equals(plain)).toBe(true);
    if (expected) {
      // The plain length is told; the length on the wire only once it is known (kept).
      expect(res.headers['content-length'] ?? String(res.body.length)).toBe(
        String(res.body.length),
      );
      // Tells the size after decoding, which the compressed answer's own Content-Length does not
      // give.
      expect(res.headers['x-varno-length']).toBe(String(plain.length));
      expect(res.body.length).toBeLessThan(plain.length / 4);
    } else {
      expect(res.headers['content-length']).toBe(String(plain.length));
    }
  });

  // A plain answer is normally acceptable even when not listed; it must be refused outright, by
  // name or through the star, before nothing is left to send.
  it.each(['identity;q=0', '*;q=0', 'deflate, identity;q=0'])(
    'refuses with 406 a client that takes none of its codings (%s)',
    async (accept) => {
      const res = await wire(SCHEDULE_PATH, { 'Accept-Encoding': accept });
      expect(res.status).toBe(406);
    },
  );

  it('sends a small answer plain, unless plain is refused', async () => {
    const path = '/varno_t/ws/get_dipendenti?AGCDE=T01';
    const small = data.answer('get_dipendenti', 'T01');
    expect(small.length).toBeLessThan(1024);
    const taken = await wire(path, { 'Accept-Encoding': 'gzip, br' });
    expect(taken.headers['content-encoding']).toBeUndefined();
    expect(taken.body.equals(small)).toBe(true);
    // The answer is under 1024 bytes and would go out plain, but the client rules that out, so it
    // is compressed in spite of its size.
    const forced = await wire(path, { 'Accept-Encoding': 'gzip, identity;q=0' });
    expect(forced.headers['content-encoding']).toBe('gzip');
    expect(gunzipSync(forced.body).equals(small)).toBe(true);
  });

  it("answers HEAD with a compressed answer's headers and no body", async () => {
    const res = await wire(SCHEDULE_PATH, { 'Accept-Encoding': 'gzip' }, 'HEAD');
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe('gzip');
    expect(res.headers['x-varno-length']).toBe(String(plain.length));
    expect(res.body.length).toBe(0);
  });

  it("compresses the app's code and leaves its pictures as they are", async () => {
    const code = await wire('/app.js', { 'Accept-Encoding': 'gzip, br' });
    expect(code.headers['content-encoding']).toBe('br');
    expect(code.headers.vary).toMatch(/\bAccept-Encoding\b/);
    expect(brotliDecompressSync(code.body).toString()).toMatch(/^const righe = \["una riga/);
    const picture = await wire('/icona.png', { 'Accept-Encoding': 'gzip, br' });
    expect(picture.headers['content-encoding']).toBeUndefined();
    expect(picture.body.equals(Buffer.alloc(4096, 7))).toBe(true);
  });

  it('hands the same rows to a client that decodes as it reads (fetch)', async () => {
    const res = await fetch(`http://127.0.0.1:${port}${SCHEDULE_PATH}`);
    // fetch asks for compression by itself and decodes the body while leaving this header
    // readable. Either coding will do here; what matters is that the decoded bytes match.
    expect(res.headers.get('content-encoding')).toMatch(/^(br|gzip)$/);
    expect(Buffer.from(await res.arrayBuffer()).equals(plain)).toBe(true);
  });

  // Last here: its upload changes the schedule the others read.
  it('keeps a compressed answer for the next request, and makes it anew once an upload changes it', async () => {
    const first = await wire(SCHEDULE_PATH, { 'Accept-Encoding': 'gzip' });
    const again = await wire(SCHEDULE_PATH, { 'Accept-Encoding': 'gzip' });
    // The second answer has to state its compressed length, which the first one need not. The
    // length can be told up front because the bytes were kept from the first request.
    expect(again.headers['content-length']).toBe(String(again.body.length));
    expect(again.body.equals(first.body)).toBe(true);
    const [row] = JSON.parse(plain.toString()) as Rows;
    const sent = await fetch(`http://127.0.0.1:${port}/varno_t/ws/set_50`, {
      method: 'POST',
      body: new URLSearchParams({
        json: JSON.stringify([{ ...row, STFATC01: 'F', STSELEVAR: 'C' }]),
        STOPERATOR: 'T01',
      }),
    });
    expect(sent.status).toBe(200);
    const changed = data.answer('get_50', 'T01');
    // Makes sure the upload did change the schedule. Without that, an outdated compressed answer
    // would pass the comparison that follows.
    expect(changed.equals(plain)).toBe(false);
    const after = await wire(SCHEDULE_PATH, { 'Accept-Encoding': 'gzip' });
    expect(gunzipSync(after.body).equals(changed)).toBe(true);
  });
});
