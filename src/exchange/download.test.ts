import { mkdtempSync, rmSync } from 'node:fs';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createOfficeServer, listen } from '../../office/server';
import { createSchema } from '../core/database';
import { INDEXES } from '../core/store/schema';
import { type Harness, harness } from '../core/testing/harness';
import { CONNESSIONE_FALLITA, SALVATAGGIO_FALLITO, scaricaDati, TITOLO_DOWNLOAD } from './download';

let server: Server;
let base: string;
let dataDir: string;
const hooks = () => `${base}__faults`;

beforeAll(async () => {
  process.env.VARNO_OFFICE_FAULTS = '1';
  dataDir = mkdtempSync(join(tmpdir(), 'varno-office-'));
  server = createOfficeServer({ appDir: resolve('dist'), dir: dataDir, scale: 300 });
  const port = await listen(server, 0, '127.0.0.1');
  base = `http://127.0.0.1:${port}/varno_t/`;
}, 60_000);
afterAll(async () => {
  server.closeAllConnections();
  await new Promise((done) => server.close(done));
  rmSync(dataDir, { recursive: true, force: true });
});

let h: Harness;
beforeEach(async () => {
  await fetch(hooks(), { method: 'POST', body: JSON.stringify({ clear: true }) });
  h = harness(base);
  h.ctx.state.nomeUtente = 'T01';
});
afterEach(() => h.cleanup());

const counts = async (store: ReturnType<Harness['open']>) =>
  store.run(
    'SELECT (SELECT count(*) FROM TSMCO00F) AS c, (SELECT count(*) FROM TSMSM50f) AS s, (SELECT count(*) FROM TSMAR00f) AS a, (SELECT count(*) FROM TSVEN00f) AS v',
  );

describe('download', () => {
  it('stores every list in one go and moves the bar through its steps', async () => {
    const store = h.open();
    await createSchema(store);
    await scaricaDati(h.ctx);
    expect(h.ui.events).toEqual([
      `progress:${TITOLO_DOWNLOAD}:0`,
      ...[30, 40, 50, 55, 70, 70, 70, 70, 85, 85, 100].map((v) => `progress:${v}`),
      'progress:close',
    ]);
    const [row] = await counts(store);
    expect(row?.c).toBeGreaterThan(0);
    expect(row?.s).toBeGreaterThan(0);
    expect(h.ctx.state.clienti).toHaveLength(Number(row?.c));
    expect(h.ctx.busy.isBusy('download')).toBe(false);
    // The writes came as one commit, after every request, and left every index in place.
    expect(store.trace.filter((t) => t.startsWith('issue:commit'))).toHaveLength(1);
    const indexes = await store.run(
      "SELECT name FROM sqlite_master WHERE type = 'index' AND name LIKE 'IDX_%' ORDER BY name",
    );
    expect(indexes.map((i) => i.name)).toEqual(INDEXES.map((i) => i.name).sort());
  });

  it('a store that refuses the writes keeps what it had and says so', async () => {
    const store = h.open();
    await createSchema(store);
    await store.run("INSERT INTO TSMCO00F (COCONT, CORAGS) VALUES ('1', 'Vecchio')");
    await store.run("INSERT INTO TSVEN00f (VENART) VALUES ('V')");
    const before = await counts(store);
    h.ctx.state.clienti = [{ COCONT: '1', CORAGS: 'Vecchio' }];
    store.failWhen(/COMMIT sedi/, 'disk I/O error');
    await scaricaDati(h.ctx);
    expect(await counts(store)).toEqual(before);
    expect(h.logLines).toContain('SELECT SQL statement ERROR: disk I/O error');
    expect(h.ui.events.slice(-2)).toEqual(['progress:close', `alert:${SALVATAGGIO_FALLITO}`]);
    expect(h.ctx.state.clienti).toEqual([{ COCONT: '1', CORAGS: 'Vecchio' }]);
  });

  it('a second tap while it runs is ignored', async () => {
    const store = h.open();
    await createSchema(store);
    await Promise.all([scaricaDati(h.ctx), scaricaDati(h.ctx)]);
    expect(h.ui.events.filter((e) => e.startsWith(`progress:${TITOLO_DOWNLOAD}`))).toHaveLength(1);
  });

  it('a failed articles request shows the address, then "connessione fallita"', async () => {
    const store = h.open();
    await createSchema(store);
    await fetch(hooks(), {
      method: 'POST',
      body: JSON.stringify({ service: 'get_lista_servizi', mode: 'status500' }),
    });
    await scaricaDati(h.ctx);
    expect(h.ui.events.slice(-3)).toEqual([
      'progress:close',
      `alert:${base}ws/get_lista_servizi`,
      `alert:${CONNESSIONE_FALLITA}`,
    ]);
    expect((await counts(store))[0]).toEqual({ c: 0, s: 0, a: 0, v: 0 });
  });
});
