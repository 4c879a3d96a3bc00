/*
 * Runs the real upload over a seeded store against a local test office, then compares what arrived
 * there with the tables and with the recorded dialog, toast and preloader events. The fixtures
 * feed both sides of that comparison: seedWork inserts the very objects the expected payloads are
 * built from. Harness and store are rebuilt before every test, so marks, event list and trace
 * start afresh. caricaDati reports a failed post or read through alerts or the log instead of
 * rejecting, so the tests judge a run by its events and its posts.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { REGISTRAZIONE_NON_RIUSCITA } from '../core/avvisi';
import { addExtraColumn } from '../core/database';
import { CONNESSIONE_FALLITA } from '../core/office';
import { SCHEDULE_COLUMNS, TABLES, tableDef } from '../core/store/schema';
import type { SqlValue, Store } from '../core/store/types';
import { range } from '../core/text';
import { harnessWithSchema, insertRow } from '../testing/fixtures';
import type { Harness } from '../testing/harness';
import { useOffice } from '../testing/office';
import type { TracingStore } from '../testing/tracingStore';
import { lavoroNonInviato, statoInvio } from './unsent';
import { CONFERMA_CARICAMENTO, caricaDati, DATI_CARICATI, NIENTE_DA_CARICARE } from './upload';

const office = useOffice({ scale: 50 });

/** The set services' posts that reached the stand-in, in order. */
const posts = async () =>
  (await office.requests())
    .filter((r) => r.service.startsWith('set_'))
    .map(({ service, params }) => ({ service, params }));
const servicesPosted = async () => (await posts()).map((p) => p.service);

let h: Harness;
let store: TracingStore;
beforeEach(async () => {
  ({ h, store } = await harnessWithSchema(office.base));
  // The space and the ampersand would split or alter the field if the operator code went into the
  // form body unencoded.
  h.ctx.state.nomeUtente = 'T 01&x';
  // Must run before any seeding: the extra-service fixture fills STRSMR, which is the column
  // appended here.
  await addExtraColumn(store);
});
afterEach(() => h.cleanup());

/**
 * Double quotes need escaping in JSON; the ampersand, equals sign, plus and spaces need it in a
 * form body; the accented letter tests the character encoding.
 */
const AWKWARD = 'Scala "B" & cortile = 1+1 l\'è';

/** A schedule record as downloaded: every column text, the marks empty. */
const schedule = (STMTR: string, marks: Record<string, string | null> = {}) =>
  Object.fromEntries(
    SCHEDULE_COLUMNS.map((c): [string, SqlValue] => [
      c,
      c === 'STMTR'
        ? STMTR
        : c in marks
          ? (marks[c] ?? null)
          : /^STFATC|^STSELEVAR$/.test(c)
            ? ''
            : `${c}-${STMTR}`,
    ]),
  );

/**
 * Holds a number, a null, empty strings and digits with leading zeros, so a payload that turned
 * one kind of value into another would not compare equal.
 */
const sale = {
  VENMSP: '1',
  VENCTP: '000123',
  VENSEDMAN: '2',
  VENART: AWKWARD,
  VENMTR: '',
  VENDRE: '20240305',
  VENQTA: 2,
  VENPRZ: null,
  VENCAU: 'V',
  VENFL1: '',
};
/**
 * STRSMR stands last because expectRows also compares key order, and the column sits at the end of
 * the table.
 */
const extra = {
  STRMSP: '1',
  STRCTP: '000123',
  STRSEDMAN: '2',
  STRPOS: '7',
  STRART: 'REV',
  STRMTR: 'M1',
  STRSTR: 'S',
  STRDRE: '20240305',
  STRQTA: '1',
  STRPRZ: '12.50',
  STRCAU: '',
  STRSMR: 'è',
};
/**
 * URL gets a real value, so its absence from the payload shows that the column was left out and
 * not merely empty.
 */
const anomaly = Object.fromEntries(
  tableDef('TSMAN00F').columns.map((c): [string, SqlValue] => [
    c,
    c === 'ANNUM' ? 9001 : c === 'ANDES1' ? AWKWARD : c === 'URL' ? '/foto/1.jpg' : `${c}-1`,
  ]),
);
/**
 * Rest destructuring keeps the remaining keys in table order, which expectRows relies on.
 */
const { URL: _photo, ...anomalySent } = anomaly;

// M1 is marked, M2 withdrawn and has two register rows, M3 untouched, M9 marked
// but missing from the register.
const marked = schedule('M1', { STFATC01: 'X', STUBICA: AWKWARD, STBARCODE: null });
const withdrawn = schedule('M2', { STSELEVAR: 'C' });
/**
 * With everything on there are four schedule records but three objects to send: M1 once, M2 twice
 * through its two register rows, M3 not at all for want of a mark, M9 not at all because the join
 * finds no register row.
 */
const seedWork = async (
  s: Store,
  what = { schede: true, anomalie: true, vendite: true, servizi: true },
) => {
  for (const [MAARM, MAART] of [
    ['M1', 'A1'],
    ['M2', 'A2'],
    ['M2', 'A2bis'],
    ['M3', 'A3'],
  ]) {
    await insertRow(s, 'TSMMT00f', { MAARM: MAARM ?? '', MAART: MAART ?? '' });
  }
  // Goes in whatever the flags say, so the cases without work still run against a schedule table
  // that is not empty.
  await insertRow(s, 'TSMSM50f', schedule('M3'));
  if (what.schede) {
    await insertRow(s, 'TSMSM50f', marked);
    await insertRow(s, 'TSMSM50f', withdrawn);
    await insertRow(s, 'TSMSM50f', schedule('M9', { STFATC02: 'X' }));
  }
  if (what.anomalie) await insertRow(s, 'TSMAN00F', anomaly);
  if (what.vendite) await insertRow(s, 'TSVEN00f', sale);
  if (what.servizi) await insertRow(s, 'TSSTR00f', extra);
};

/**
 * Listed apart from the private list in upload.ts, so a column dropped there makes its own case
 * fail.
 */
const RECORDED_COLUMNS = [...range('STFATC', 1, 6), 'STSELEVAR'];

/**
 * A failed upload resolves like a good one, so the last event is checked: an alert from a post or
 * from recording the upload would stand there instead of the toast.
 */
const uploadOnce = async () => {
  await caricaDati(h.ctx);
  expect(h.ui.events.at(-1)).toBe(`toast:${DATI_CARICATI}`);
};

const ALL_SERVICES = ['set_50', 'set_anomalie', 'set_vendite', 'set_interventiStraordinari'];
/**
 * The events of a run up to the hiding of the preloader; the first two alone mean it is still
 * showing.
 */
const OK_EVENTS = ['preloader:show', `confirm:${CONFERMA_CARICAMENTO}`, 'preloader:hide'];

/** Decoded equal, with the keys in the same order. */
const expectRows = (json: string | undefined, expected: Record<string, unknown>[]) => {
  // A missing post leaves json undefined, and parsing the empty string throws, so it cannot pass
  // for an empty payload.
  const rows = JSON.parse(json ?? '') as Record<string, unknown>[];
  expect(rows).toStrictEqual(expected);
  expect(rows.map((r) => Object.keys(r))).toEqual(expected.map((r) => Object.keys(r)));
};

const snapshot = async (s: Store) =>
  Promise.all(TABLES.map((t) => s.run(`SELECT * FROM ${t.name} ORDER BY rowid`)));

describe('Carica Dati', () => {
  it('posts the four stages in order, each row to the key and value as stored, and changes nothing', async () => {
    await seedWork(store);
    const before = await snapshot(store);
    await caricaDati(h.ctx);
    expect(h.ui.events).toEqual([...OK_EVENTS, `toast:${DATI_CARICATI}`]);
    const arrived = await posts();
    expect(arrived.map((p) => p.service)).toEqual(ALL_SERVICES);
    const [schede, anomalie, vendite, servizi] = arrived.map((p) => p.params);

    expect(schede?.STOPERATOR).toBe('T 01&x');
    // The exact text: keys in table order, compact, NULL as null, one object per pair.
    expect(schede?.json).toBe(JSON.stringify([marked, withdrawn, withdrawn]));
    const [first] = JSON.parse(schede?.json ?? '[]') as Record<string, unknown>[];
    // The fixture and the statement both take their columns from SCHEDULE_COLUMNS, so a column
    // lost there would go unnoticed by the comparison above; the literal count catches it.
    expect(Object.keys(first ?? {})).toHaveLength(83);
    expect(first?.STUBICA).toBe(AWKWARD);
    expect(first?.STBARCODE).toBeNull();

    // A number the store holds as REAL may come as 9001.0: the same JSON number.
    expectRows(anomalie?.json, [anomalySent]);
    expect(anomalie).not.toHaveProperty('STOPERATOR');
    // The fixture gives no ID: the store numbers the first row 1, and the whole-table stages send
    // every known column in table order, so it leads.
    expectRows(vendite?.json, [{ ID: 1, ...sale }]);
    expectRows(servizi?.json, [{ ID: 1, ...extra }]);

    expect(await snapshot(store)).toEqual(before);
  });

  // The first upload clears the marks, yet the second sends the same rows: payloads are read from
  // the tables, and marks only serve the count and the wipe question.
  it('a repeated upload sends the same rows again', async () => {
    await seedWork(store);
    await caricaDati(h.ctx);
    await caricaDati(h.ctx);
    const arrived = await posts();
    expect(arrived.map((p) => p.service)).toEqual([...ALL_SERVICES, ...ALL_SERVICES]);
    expect(arrived.slice(4)).toEqual(arrived.slice(0, 4));
  });

  it.each([
    ['nothing recorded', { schede: false, anomalie: false, vendite: false, servizi: false }, []],
    [
      'only sales',
      { schede: false, anomalie: false, vendite: true, servizi: false },
      ['set_vendite'],
    ],
    [
      'anomalies but no marked record',
      { schede: false, anomalie: true, vendite: false, servizi: false },
      ['set_anomalie'],
    ],
  ])('%s: only the stages with rows post', async (_name, what, expected) => {
    await seedWork(store, what);
    await caricaDati(h.ctx);
    expect(await servicesPosted()).toEqual(expected);
    expect(h.ui.events).toEqual([
      ...OK_EVENTS,
      `toast:${expected.length > 0 ? DATI_CARICATI : NIENTE_DA_CARICARE}`,
    ]);
  });

  // The test is for any non-empty text, so F and M must count just as X and C do in the other
  // fixtures. M3 is in the table too and must stay out.
  it.each(RECORDED_COLUMNS)('a record marked only in %s is sent', async (column) => {
    await seedWork(store, { schede: false, anomalie: false, vendite: false, servizi: false });
    await insertRow(
      store,
      'TSMSM50f',
      schedule('M1', { [column]: column === 'STSELEVAR' ? 'M' : 'F' }),
    );
    await caricaDati(h.ctx);
    const [schede] = await posts();
    expect(schede?.service).toBe('set_50');
    const sent = JSON.parse(schede?.params.json ?? '[]') as Record<string, unknown>[];
    expect(sent.map((r) => [r.STMTR, r[column]])).toEqual([
      ['M1', column === 'STSELEVAR' ? 'M' : 'F'],
    ]);
  });

  // The preloader is already up when the question is asked, so a decline still has to hide it. The
  // trace is cut at its length before the tap, which leaves out the seeding.
  it('a decline reads and sends nothing', async () => {
    await seedWork(store);
    h.ui.confirmAnswers.push(false);
    const issued = store.trace.length;
    await caricaDati(h.ctx);
    expect(h.ui.events).toEqual(OK_EVENTS);
    expect(store.trace.slice(issued)).toEqual([]);
    expect(await servicesPosted()).toEqual([]);
  });

  it('the preloader stays while the anomalies are on their way', async () => {
    await seedWork(store);
    await office.fault('set_anomalie', { mode: 'delay', ms: 300 });
    const upload = caricaDati(h.ctx);
    // Waits until the request has arrived while its answer is still held back; the preloader may
    // go only once that post has resolved.
    while (!(await servicesPosted()).includes('set_anomalie')) {
      await new Promise((r) => setTimeout(r, 20));
    }
    expect(h.ui.events).toEqual(OK_EVENTS.slice(0, 2));
    await upload;
    expect(h.ui.events).toEqual([...OK_EVENTS, `toast:${DATI_CARICATI}`]);
  });

  it('the record of a complete upload is one transaction: cut short, the last one and the marks stand', async () => {
    await seedWork(store);
    await uploadOnce();
    const before = await statoInvio(h.ctx);
    // The change marks one sale again after the first upload cleared everything, hence the count
    // of 1 at the end.
    await store.run('UPDATE TSVEN00f SET VENQTA = 3');
    // In the batch the marks are deleted before the end is written, so failing this insert shows
    // that the deletion is rolled back with it. The toast still comes first, since the office does
    // have the rows.
    store.failWhen(/INSERT INTO VARNO_STATO/, 'disk I/O error');
    await caricaDati(h.ctx);
    expect(h.ui.events.slice(-2)).toEqual([
      `toast:${DATI_CARICATI}`,
      `alert:${REGISTRAZIONE_NON_RIUSCITA}disk I/O error`,
    ]);
    expect(await statoInvio(h.ctx)).toEqual({ ...before, daCaricare: 1 });
  });

  it('the preloader stays until the anomalies have gone, not for sales and extra services', async () => {
    await seedWork(store);
    await office.fault('set_vendite', { mode: 'delay', ms: 200 });
    const upload = caricaDati(h.ctx);
    // While the sales post is on its way, the screens are usable again.
    while (!(await servicesPosted()).includes('set_vendite')) {
      await new Promise((r) => setTimeout(r, 20));
    }
    expect(h.ui.events).toEqual(OK_EVENTS);
    // The lock outlasts the preloader: with the screens usable again, it is what keeps a second
    // tap from starting another upload.
    expect(h.ctx.busy.isBusy('upload')).toBe(true);
    await upload;
    expect(h.ui.events).toEqual([...OK_EVENTS, `toast:${DATI_CARICATI}`]);
  });

  it.each(ALL_SERVICES.map((service, i) => [service, i]))(
    'a failed %s shows its address, then "connessione fallita", and stops there',
    async (service, i) => {
      await seedWork(store);
      await office.fault(service, { mode: 'status500' });
      await caricaDati(h.ctx);
      // The preloader is hidden before the first alert. From set_vendite on it was already hidden
      // after the anomalies, and the event must still appear just once.
      expect(h.ui.events).toEqual([
        ...OK_EVENTS,
        `alert:${office.base}ws/${service}`,
        `alert:${CONNESSIONE_FALLITA}`,
      ]);
      // The failing service counts as posted because its request arrived: for set_vendite, index
      // 2, the slice holds three names.
      expect(await servicesPosted()).toEqual(ALL_SERVICES.slice(0, Number(i) + 1));
      expect((await statoInvio(h.ctx)).ultimoInvio).toBeNull();
      // Marks are cleared only after all stages, so even when the schedule records and anomalies
      // got through, a wipe would still ask.
      expect(await lavoroNonInviato(h.ctx)).toBe(true);
    },
  );

  it('an HTML page answered in place of the office is a failure', async () => {
    await seedWork(store);
    await office.fault('set_anomalie', { mode: 'body', body: '<!DOCTYPE html><p>Login</p>' });
    await caricaDati(h.ctx);
    expect(h.ui.events.slice(-2)).toEqual([
      `alert:${office.base}ws/set_anomalie`,
      `alert:${CONNESSIONE_FALLITA}`,
    ]);
    expect(await servicesPosted()).toEqual(['set_50', 'set_anomalie']);
  });

  it('a redirect is a failure', async () => {
    const portal = createServer((_req, res) => {
      res.writeHead(302, { Location: 'http://127.0.0.1:9/login' });
      res.end();
    });
    // Port 0 lets the system choose a free port, so the address can be read only once the server
    // is listening.
    await new Promise<void>((done) => portal.listen(0, '127.0.0.1', done));
    try {
      const elsewhere = `http://127.0.0.1:${(portal.address() as AddressInfo).port}/varno_t/`;
      h.ctx.state.UrlInterno = elsewhere;
      await seedWork(store);
      await caricaDati(h.ctx);
      // The alert names the address that was asked, not the one the redirect points to.
      expect(h.ui.events.slice(-2)).toEqual([
        `alert:${elsewhere}ws/set_50`,
        `alert:${CONNESSIONE_FALLITA}`,
      ]);
    } finally {
      // Drops connections the client may keep open, which could otherwise hold up the closing of
      // the server.
      portal.closeAllConnections();
      portal.close();
    }
  });

  // A read failure shows neither alert nor toast, only a log line. Posts of earlier stages have
  // already gone: three when the extra services cannot be read.
  it.each([
    ['the schedule read', /FROM TSMSM50f/, []],
    ['the extra-services read', /FROM TSSTR00f/, ['set_50', 'set_anomalie', 'set_vendite']],
  ])('a failed store read (%s) ends the upload and is logged', async (_name, match, expected) => {
    await seedWork(store);
    store.failWhen(match, 'disk I/O error');
    await caricaDati(h.ctx);
    expect(h.ui.events).toEqual(OK_EVENTS);
    expect(h.logLines).toEqual(['SELECT SQL statement ERROR: disk I/O error']);
    expect(await servicesPosted()).toEqual(expected);
  });

  it('a second tap while it runs does nothing', async () => {
    await seedWork(store);
    // Both calls start before either can finish, so the second meets the lock and returns without
    // asking or posting.
    await Promise.all([caricaDati(h.ctx), caricaDati(h.ctx)]);
    expect(h.ui.events.filter((e) => e.startsWith('confirm:'))).toHaveLength(1);
    expect(await servicesPosted()).toEqual(ALL_SERVICES);
  });
});
