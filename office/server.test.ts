import { mkdtempSync, rmSync } from 'node:fs';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type OfficeData, type OfficeDataOptions, openOfficeData } from './data';
import type { Operator } from './demo';
import { createOfficeServer, listen } from './server';

const OPERATORS: readonly Operator[] = [
  { code: 'T01', name: 'Marco Bertoni', share: 3 },
  { code: 'R&S=1 2', name: "Anna Dell'Amore", share: 1 },
  { code: 'T 05', name: 'Sara Mambelli', share: 1 },
  { code: 'T09', name: 'Nuovo Arrivato', share: 0 },
];
const WORKING = ['T01', 'R&S=1 2', 'T 05'];
const SCALE = 400;
const NOW = new Date(2024, 4, 15);

const dirs: string[] = [];
const tempDir = () => {
  const dir = mkdtempSync(join(tmpdir(), 'varno-office-'));
  dirs.push(dir);
  return dir;
};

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

const start = async (data: OfficeData, faults = false): Promise<Running> => {
  if (faults) process.env.VARNO_OFFICE_FAULTS = '1';
  try {
    const server = createOfficeServer({ appDir: tempDir(), data });
    const port = await listen(server, 0, '127.0.0.1');
    return { server, base: `http://127.0.0.1:${port}/varno_t/` };
  } finally {
    delete process.env.VARNO_OFFICE_FAULTS;
  }
};

const stop = ({ server }: Running) =>
  new Promise<void>((done) => {
    server.closeAllConnections();
    server.close(() => done());
  });

type Rows = Record<string, string | null>[];

const get = async (base: string, service: string, params: Record<string, string> = {}) => {
  const query = new URLSearchParams(params).toString();
  return fetch(`${base}ws/${service}${query ? `?${query}` : ''}`);
};

const rows = async (base: string, service: string, params: Record<string, string> = {}) => {
  const res = await get(base, service, params);
  expect(res.status).toBe(200);
  return (await res.json()) as Rows;
};

const post = (base: string, service: string, fields: Record<string, string>) =>
  fetch(`${base}ws/${service}`, { method: 'POST', body: new URLSearchParams(fields) });

const numbered = (prefix: string, to: number) =>
  Array.from({ length: to }, (_, i) => `${prefix}${String(i + 1).padStart(2, '0')}`);

const CUSTOMER = [
  ...['CODITT', 'COMAST', 'COCONT', 'CORAGS', 'COIND1', 'COIND2', 'COLOC1', 'COLOC2'],
  ...['COCAPO', 'COPROV', 'CONAZI', ...numbered('COCA', 25)],
];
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
const ANOMALY = [
  ...['ANAAA', 'ANNUM', 'ANMSP', 'ANCTP', 'ANSEDMAN', 'ANART', 'ANMTR', 'ANDRE', 'ANRAG'],
  ...['ANDCA', 'ANSTS', 'ANAAARIF', 'ANNUMRIF', 'ANSTSD', 'ANDES1', 'ANDES2', 'ANDES3'],
  ...['ANDES4', 'ANDES5', 'ANTDNUM', 'ANTDAAA', 'ANTDNUMO', 'ANTDAAAO', 'ANTDNUMB'],
  ...['ANTDAAAB', 'ANTDNUMF', 'ANTDAAAF', 'ANTERMIN'],
];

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
        expect(Object.keys(row)).toEqual(keys);
        for (const [key, value] of Object.entries(row)) {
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

  it('decodes a blank written as %20 as well as +', async () => {
    const res = await fetch(`${office.base}ws/get_dipendenti?AGCDE=T%2005`);
    expect(await res.json()).toEqual([{ AGCDE: 'T 05', AGDES: 'Sara Mambelli' }]);
  });

  it("gives each operator the serials and schedule of its own extinguishers, and no one else's", async () => {
    const seen = new Set<string>();
    for (const code of WORKING) {
      const schedule = await rows(office.base, 'get_50', { STOPERATOR: code });
      const serials = await rows(office.base, 'get_matricola', { AGCDE: code });
      const anomalies = await rows(office.base, 'get_anomalie', { AGCDE: code });
      const byRegister = new Map(serials.map((s) => [s.MAARM, s]));
      expect(serials).toHaveLength(schedule.length);
      for (const st of schedule) {
        expect(byRegister.get(st.STMTR)?.MAART).toBe(st.START);
        expect(seen.has(st.STMTR as string)).toBe(false);
        seen.add(st.STMTR as string);
      }
      for (const an of anomalies) expect(byRegister.has(an.ANMTR)).toBe(true);
    }
    expect(seen.size).toBe(SCALE);
  });

  it.each([
    ['get_50', 'STOPERATOR'],
    ['get_matricola', 'AGCDE'],
    ['get_anomalie', 'AGCDE'],
  ])('%s is empty for an operator without work and for an unknown code', async (service, param) => {
    expect(await rows(office.base, service, { [param]: 'T09' })).toEqual([]);
    expect(await rows(office.base, service, { [param]: 'T1' })).toEqual([]);
    expect(await rows(office.base, service)).toEqual([]);
  });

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

  it('keeps the latest copy of a schedule row, with the operator that sent it', async () => {
    const [first, second] = schedule;
    const done = { ...first, STFATC01: 'F' };
    const upload = (list: Rows, operator: string) =>
      post(office.base, 'set_50', { json: JSON.stringify(list), STOPERATOR: operator });

    expect((await upload([done], 'T 05')).status).toBe(200);
    expect((await upload([done], 'T 05')).status).toBe(200);
    expect(data.received('set_50').map((r) => r.row)).toEqual([done]);

    const changed = { ...done, STFATC01: '', STSELEVAR: 'C' };
    await upload([changed, second], 'R&S=1 2');
    const stored = data.received('set_50');
    expect(stored.map((r) => r.row)).toEqual([second, changed]);
    expect(stored.map((r) => r.operator)).toEqual(['R&S=1 2', 'R&S=1 2']);
    expect(data.uploadCounts('set_50')).toEqual({ uploads: 3, rows: 4, stored: 2 });
  });

  it('keeps an anomaly once per year and number, the latest copy', async () => {
    const anomaly = {
      ANAAA: '2024',
      ANNUM: 9000,
      ANRAG: 'EST.STD',
      ANDCA: 'E4',
      ANSTSD: 'vecchia',
    };
    const again = { ...anomaly, ANSTSD: 'nuova' };
    await post(office.base, 'set_anomalie', { json: JSON.stringify([anomaly]) });
    await post(office.base, 'set_anomalie', {
      json: JSON.stringify([again, { ...anomaly, ANNUM: 9001 }]),
    });
    expect(data.received('set_anomalie').map((r) => r.row)).toEqual([
      { ...anomaly, ANNUM: 9001 },
      again,
    ]);
  });

  it.each([
    ['set_vendite', { ID: 1, VENMSP: '271', VENART: 'Staffa', VENQTA: '2', VENCAU: 'V' }],
    ['set_interventiStraordinari', { ID: 1, STRMSP: '271', STRSTR: 'Ricarica', STRSMR: null }],
  ])('%s stores the same row once, whatever the order of its keys', async (service, row) => {
    const reordered = Object.fromEntries(Object.entries(row).reverse());
    const other = { ...row, ID: 2 };
    await post(office.base, service, { json: JSON.stringify([row, row]) });
    await post(office.base, service, { json: JSON.stringify([reordered, other]) });
    const stored = data.received(service).map((r) => r.row);
    expect(stored).toHaveLength(2);
    expect(stored).toEqual(expect.arrayContaining([row, other]));
  });

  it('receives texts with &, =, +, quotes and accents unchanged', async () => {
    const text = 'Estintore "6 kg" & staffa = 1+1, cioè l\'ultimo %20';
    const sale = { ID: 7, VENART: text, VENMTR: 'CART-EST' };
    expect((await post(office.base, 'set_vendite', { json: JSON.stringify([sale]) })).status).toBe(
      200,
    );
    expect(data.received('set_vendite', 1)[0]?.row).toEqual(sale);
  });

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
    const before = data.uploadCounts(service);
    const res = await post(office.base, service, fields);
    expect(res.status).toBe(400);
    expect(data.uploadCounts(service)).toEqual(before);
  });

  it('takes an empty list', async () => {
    expect((await post(office.base, 'set_vendite', { json: '[]' })).status).toBe(200);
  });

  it('shows what it received on its page, escaped', async () => {
    const sale = { ID: 99, VENART: '<img src=x onerror=alert(1)>', VENMTR: 'A&B' };
    await post(office.base, 'set_vendite', { json: JSON.stringify([sale]) });
    const res = await fetch(office.base);
    expect(res.headers.get('content-type')).toMatch(/^text\/html/);
    const page = await res.text();
    expect(page).toContain('&lt;img src=x onerror=alert(1)&gt;');
    expect(page).not.toContain('<img src=x');
    expect(page).toContain('R&amp;S=1 2');
    expect(page).toContain('Anna Dell&#39;Amore');
  });
});

describe('the test hooks, when enabled', () => {
  let data: OfficeData;
  let office: Running;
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

  it.each([
    [{ mode: 'status500' }, 500, null],
    [{ mode: 'body', body: '{' }, 200, '{'],
    [{ mode: 'body', body: '' }, 200, ''],
    [{ mode: 'delay', ms: 20 }, 200, '[{"ANRAG"'],
  ])('%j makes every later request answer %i until cleared', async (command, status, prefix) => {
    expect((await fault({ service: 'get_lista_anomalie', ...command })).status).toBe(200);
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

  it('holds a hanging request while others are answered', async () => {
    await fault({ service: 'get_fornitori', mode: 'hang' });
    let settled = false;
    const hanging = get(office.base, 'get_fornitori').finally(() => {
      settled = true;
    });
    hanging.catch(() => undefined);
    expect((await get(office.base, 'get_pagamenti')).status).toBe(200);
    expect(settled).toBe(false);
    await fault({ clear: true });
  });

  it('fails a set service before storing anything', async () => {
    await fault({ service: 'set_vendite', mode: 'status500' });
    const res = await post(office.base, 'set_vendite', { json: '[{"ID":1}]' });
    expect(res.status).toBe(500);
    expect(data.uploadCounts('set_vendite').stored).toBe(0);
    await fault({ clear: true });
  });

  it.each([
    [{ service: 'get_sedi', mode: 'rotto' }],
    [{ service: 'get_sedi', mode: 'delay' }],
    [{ service: 'get_sedi', mode: 'body' }],
    [{ mode: 'status500' }],
    ['non json'],
  ])('refuses the command %j', async (command) => {
    const res = await fetch(`${office.base}__faults`, {
      method: 'POST',
      body: typeof command === 'string' ? command : JSON.stringify(command),
    });
    expect(res.status).toBe(400);
  });

  it('records the requests in order with their decoded parameters', async () => {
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

describe('the demo set', () => {
  const bodies = (data: OfficeData) =>
    GET_CASES.flatMap(([service]) =>
      ['', ...WORKING].map((code) => data.answer(service, code).toString()),
    );

  it('comes out the same from the same seed and month, and otherwise not', () => {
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

    const again = open({ dir });
    expect(again.generated).toBe(false);
    expect(again.answer('get_clienti', '').toString()).toBe(before);
    again.close();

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
});
