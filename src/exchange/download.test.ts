/*
 * Runs the whole download against a test office and a real store wrapped for tracing, and checks
 * what is left in three places: the tables, the lists in memory and the recorded screen events.
 * Most tests do a first download, then make the office or the store fail, or mark a record, and
 * download again. The rule behind them is that a set is replaced whole or not at all, together
 * with its operator and its arrival time. Event order matters throughout, so several tests empty
 * the event list after their preparation.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CUSTOMER_COLUMNS, INDEXES } from '../core/store/schema';
import { SPAZIO_ESAURITO, type SqlValue, StoreError, StoreFullError } from '../core/store/types';
import { ricercaClienti } from '../sites/ricerca';
import { harnessWithSchema } from '../testing/fixtures';
import type { Harness } from '../testing/harness';
import { useOffice } from '../testing/office';
import type { TracingStore } from '../testing/tracingStore';
import {
  CONNESSIONE_FALLITA,
  failureShown,
  SALVATAGGIO_FALLITO,
  scaricaDati,
  schede,
  TITOLO_DOWNLOAD,
} from './download';
import { DATI_NON_CARICATI, mostraStatoInvio, rigaScaricato, statoInvio } from './unsent';

const office = useOffice({ scale: 300 });

let h: Harness;
let store: TracingStore;
beforeEach(async () => {
  ({ h, store } = await harnessWithSchema(office.base));
  // This code goes out as AGCDE and STOPERATOR, and is stored as the owner of the set, which
  // "Schede" later compares.
  h.ctx.state.nomeUtente = 'T01';
});
afterEach(() => h.cleanup());

/**
 * The first three tables are filled by the download. TSVEN00f is in no layout, so its count tells
 * whether sales recorded on the device outlived a failure.
 */
const counts = async () =>
  store.run(
    'SELECT (SELECT count(*) FROM TSMCO00F) AS c, (SELECT count(*) FROM TSMSM50f) AS s, (SELECT count(*) FROM TSMAR00f) AS a, (SELECT count(*) FROM TSVEN00f) AS v',
  );

describe('download', () => {
  it('stores every list in one go and moves the bar through its steps', async () => {
    await scaricaDati(h.ctx);
    // The four 70s are the anomalies, their list, the payments and the suppliers. 85 comes twice:
    // it is set once before the articles are asked for and again when they are in.
    const STEPS = [30, 40, 50, 55, 70, 70, 70, 70, 85, 85, 100];
    expect(h.ui.events.at(0)).toBe(`progress:${TITOLO_DOWNLOAD}:0`);
    expect(h.ui.events.at(-1)).toBe('progress:close');
    const bars = h.ui.events.slice(1, -1).map((e) => Number(e.replace(/^progress:/, '')));
    // Every step's value in order; in between, only where an answer's bytes moved it,
    // never back and never up to the next step before that step is done.
    expect(bars.filter((v) => STEPS.includes(v))).toEqual(STEPS);
    expect(bars).toEqual([...bars].sort((a, b) => a - b));
    // The schedule step runs from 50 to 55 and moves in tenths: with half the bytes in, the bar
    // stands at 52.5, and it is held at 54.9 until the step completes.
    expect(bars.filter((v) => v > 50 && v < 55).length).toBeGreaterThan(1);
    const [row] = await counts();
    expect(row?.c).toBeGreaterThan(0);
    expect(row?.s).toBeGreaterThan(0);
    // The customers are decoded twice, by the store for the table and on the page for the
    // searches, so both copies must have the same length.
    expect(h.ctx.state.clienti).toHaveLength(Number(row?.c));
    expect(h.ctx.busy.isBusy('download')).toBe(false);
    // The writes came as one commit, after every request, and left every index in place.
    expect(store.trace.filter((t) => t.startsWith('issue:commit'))).toHaveLength(1);
    const indexes = await store.run(
      "SELECT name FROM sqlite_master WHERE type = 'index' AND name LIKE 'IDX_%' ORDER BY name",
    );
    expect(indexes.map((i) => i.name)).toEqual(INDEXES.map((i) => i.name).sort());
  });

  it('an index that cannot be made costs the index, never the download', async () => {
    // A name taken by something else: the index cannot be made, whatever the rows.
    await store.run('CREATE TABLE IDX_TSMMT00F_MADE2 (x)');
    await scaricaDati(h.ctx);
    expect((await counts())[0]?.s).toBeGreaterThan(0);
    // Index statements are staged as optional: the commit hands back the ones skipped with their
    // message, and the index's name is found again by comparing the SQL text.
    expect(h.logLines).toContainEqual(
      expect.stringMatching(/^DB: indice IDX_TSMMT00F_MADE2 non creato: .*already/),
    );
    expect(h.ui.events.at(-1)).toBe('progress:close');
  });

  it('a store that refuses the writes keeps what it had and says so', async () => {
    await store.run("INSERT INTO TSMCO00F (COCONT, CORAGS) VALUES ('1', 'Vecchio')");
    await store.run("INSERT INTO TSVEN00f (VENART) VALUES ('V')");
    const before = await counts();
    h.ctx.state.clienti = [{ COCONT: '1', CORAGS: 'Vecchio' }];
    // Failing at COMMIT is the latest point possible: every answer has been fetched and every row
    // staged, so the old rows survive through the transaction alone.
    store.failWhen(/^COMMIT$/, 'disk I/O error');
    await scaricaDati(h.ctx);
    expect(await counts()).toEqual(before);
    expect(h.logLines).toContain('SELECT SQL statement ERROR: disk I/O error');
    expect(h.ui.events.slice(-2)).toEqual(['progress:close', `alert:${SALVATAGGIO_FALLITO}`]);
    // The lists in memory are replaced after the commit has succeeded, so the searches still match
    // the store here.
    expect(h.ctx.state.clienti).toEqual([{ COCONT: '1', CORAGS: 'Vecchio' }]);
  });

  it('keeps when the set arrived in the commit that keeps the set; a failed commit keeps the time before', async () => {
    expect((await statoInvio(h.ctx)).scaricato).toBeNull();
    const before = Date.now();
    await scaricaDati(h.ctx);
    const kept = (await statoInvio(h.ctx)).scaricato;
    // A missing time would parse to NaN, which fails this comparison as well.
    expect(Date.parse(kept ?? '')).toBeGreaterThanOrEqual(before - 1000);
    await mostraStatoInvio(h.ctx);
    expect(h.ui.events).toContain(
      `scaricato:${rigaScaricato({ daCaricare: 0, ultimoInvio: null, scaricato: kept })}`,
    );

    // The arrival time is written by statements handed to the commit itself, so a refused commit
    // takes the new time away with the rows.
    store.failWhen(/^COMMIT$/, 'disk I/O error');
    await scaricaDati(h.ctx);
    expect((await statoInvio(h.ctx)).scaricato).toBe(kept);
  });

  // A failure that is no request's: each is logged, and the technician hears that the
  // device's data stayed as they were. A failed request is met through the office
  // below, service by service. The device being full only the browser's store tells.
  it.each([
    [
      'the device is full',
      new StoreFullError('database or disk is full'),
      [`${SALVATAGGIO_FALLITO} Motivo: ${SPAZIO_ESAURITO} (database or disk is full)`],
    ],
    ['any other refusal of the store', new StoreError('disk I/O error'), [SALVATAGGIO_FALLITO]],
    ['a fault of the app itself', new TypeError('rows is undefined'), [SALVATAGGIO_FALLITO]],
  ])('%s: logged, and said to have changed nothing', (_name, failure, alerts) => {
    // Called directly, as these failures need no download to be told apart. The full device is the
    // one case whose message is added to the alert.
    expect(failureShown(failure)).toEqual({
      logged: `SELECT SQL statement ERROR: ${failure.message}`,
      signOut: false,
      alerts,
    });
  });

  it('goes on past a shared list it has decoded itself while the store is still busy', async () => {
    // Without this, a request for the articles left by an earlier download could end the wait
    // below at once.
    await office.forgetRequests();
    // The store holds its answer on the suppliers until the chain has asked for the
    // articles, its last request: had the chain waited for it, it would never get there.
    let release = () => {};
    // The executor runs immediately, so `release` is the real resolver before the download starts.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const { stage } = store;
    // The rows are still staged as usual; for the suppliers the answer alone is withheld. The
    // page's own decoding then wins the race in the step, and the chain moves on to the articles.
    store.stage = (key, body, layout) => {
      const staged = stage(key, body, layout);
      return key === 'fornitori' ? held.then(() => staged) : staged;
    };
    const done = scaricaDati(h.ctx);
    await vi.waitFor(
      async () =>
        expect((await office.requests()).map((r) => r.service)).toContain('get_lista_servizi'),
      { timeout: 5000 },
    );
    // The withheld answer is among the checks the commit waits for, so the bar cannot reach 100
    // before it is released.
    expect(h.ui.events).not.toContain('progress:100');
    release();
    await done;
    expect(h.ui.events.slice(-2)).toEqual(['progress:100', 'progress:close']);
    expect((await store.run('SELECT count(*) AS n FROM ANACO00F'))[0]?.n).toBeGreaterThan(0);
  });

  it('a second tap while it runs is ignored', async () => {
    // Both calls start before either has finished; the second finds 'download' taken and resolves
    // without opening a dialog.
    await Promise.all([scaricaDati(h.ctx), scaricaDati(h.ctx)]);
    expect(h.ui.events.filter((e) => e.startsWith(`progress:${TITOLO_DOWNLOAD}`))).toHaveLength(1);
  });

  // Every request of the chain, failing: the set stays whole, nothing stays staged,
  // and only the failure of the sites or the register signs the operator out.
  it.each([
    ['get_clienti', 'message'],
    ['get_sedi', 'signOut'],
    ['get_matricola', 'signOut'],
    ['get_50', 'message'],
    ['get_anomalie', 'message'],
    ['get_lista_anomalie', 'message'],
    ['get_pagamenti', 'message'],
    ['get_fornitori', 'message'],
    ['get_lista_servizi', 'message'],
  ])('%s failing leaves the old set whole (%s)', async (service, outcome) => {
    // A complete set first, so that "unchanged" means rows kept and not tables that were empty all
    // along.
    await scaricaDati(h.ctx);
    const before = await counts();
    await store.run("INSERT INTO utente (nome) VALUES ('T01')");
    const utente = [{ AGCDE: 'T01', AGDES: 'Mario Rossi' }];
    h.ctx.state.utente = utente;
    h.ui.events.length = 0;
    await office.fault(service, { mode: 'status500' });
    await scaricaDati(h.ctx);
    // This holds for the sign-out cases too, where resetData has also run by now.
    expect(await counts()).toEqual(before);
    // No staged write is left open to slip into a later commit.
    await expect(store.commitStaged()).rejects.toThrow(/no staged write is open/);
    const signedOut = h.ui.events.includes('login:form');
    expect(signedOut).toBe(outcome === 'signOut');
    expect((await store.run('SELECT nome FROM utente')).length).toBe(signedOut ? 0 : 1);
    // Signed out, no operator code is left in memory for a later request to send.
    expect(h.ctx.state.nomeUtente).toBe(signedOut ? '' : 'T01');
    expect(h.ctx.state.utente).toEqual(signedOut ? [] : utente);
    // Nor anyone's name on the panel.
    expect(h.ui.events.includes('lines:||')).toBe(signedOut);
    // Other failed requests show two alerts, the address first, so the general message is the last
    // event.
    if (!signedOut) expect(h.ui.events.at(-1)).toBe(`alert:${CONNESSIONE_FALLITA}`);
  });

  it('"Schede" over an empty customer list, tapped again and again, never adds to the set', async () => {
    await office.fault('get_clienti', { mode: 'body', body: '[]' });
    await schede(h.ctx);
    const once = await counts();
    expect(once[0]?.c).toBe(0);
    expect(once[0]?.s).toBeGreaterThan(0);
    // With no customers stored, each tap counts the store as empty and downloads again. Equal
    // counts prove that the rows were replaced, as the schedule would otherwise grow with every
    // tap.
    await schede(h.ctx);
    await schede(h.ctx);
    expect(await counts()).toEqual(once);
  });

  it('the lists the searches read are text, as after a restart, apostrophes kept', async () => {
    await office.fault('get_clienti', {
      mode: 'body',
      body: JSON.stringify([
        { COCONT: 42, CORAGS: 1234, COLOC1: null },
        { COCONT: '7', CORAGS: "D'Amico" },
      ]),
    });
    await scaricaDati(h.ctx);
    const [first, second] = h.ctx.state.clienti;
    // The number 42 becomes '42', null becomes empty, and COCA25, absent from the answer, is
    // filled in as empty.
    expect(first).toMatchObject({ COCONT: '42', CORAGS: '1234', COLOC1: '', COCA25: '' });
    expect(second?.CORAGS).toBe("D'Amico");
    expect(Object.keys(first ?? {}).sort()).toEqual([...CUSTOMER_COLUMNS].sort());
    // '23' is found inside '1234', a name the office sent as a number: the search works on it
    // because it was turned into text.
    expect(ricercaClienti(h.ctx.state.clienti, '23')).toEqual([first]);
    const sede = h.ctx.state.sediManutenzione[0];
    expect(Object.values(sede ?? {}).every((v) => typeof v === 'string')).toBe(true);
  });

  describe('work not yet uploaded', () => {
    // A record the office sent with nothing marked on it, marked on the device.
    let target: SqlValue[] = [];
    const marked = async () => {
      await scaricaDati(h.ctx);
      // In SQLite || binds tighter than =, so one comparison checks that all six operations are
      // empty. A NULL among them would make the result NULL and skip the row.
      const [row] = await store.run(
        `SELECT STMTR, START FROM TSMSM50f WHERE STSELEVAR = ''
           AND STFATC01 || STFATC02 || STFATC03 || STFATC04 || STFATC05 || STFATC06 = ''
         ORDER BY rowid LIMIT 1`,
      );
      target = [row?.STMTR ?? null, row?.START ?? null];
      await store.run("UPDATE TSMSM50f SET STFATC01 = 'F' WHERE STMTR = ? AND START = ?", target);
      h.ui.events.length = 0;
    };
    const marks = () =>
      store.run('SELECT STFATC01 FROM TSMSM50f WHERE STMTR = ? AND START = ?', target);

    it('"Scarica Dati" asks first; Cancel keeps it all and asks the office nothing', async () => {
      await marked();
      // Drops the requests of the download made by `marked`, so that the empty list below speaks
      // for the cancelled one.
      await office.forgetRequests();
      h.ui.confirmAnswers.push(false);
      await scaricaDati(h.ctx);
      // The question comes before the run is started, so a refusal leaves no progress dialog among
      // the events.
      expect(h.ui.events).toEqual([`confirm:${DATI_NON_CARICATI}`]);
      expect(await marks()).toEqual([{ STFATC01: 'F' }]);
      expect(await office.requests()).toEqual([]);
    });

    it('"Scarica Dati" confirmed replaces the set', async () => {
      await marked();
      h.ui.confirmAnswers.push(true);
      await scaricaDati(h.ctx);
      expect(h.ui.events[0]).toBe(`confirm:${DATI_NON_CARICATI}`);
      // The same record came back from the office unmarked, and exactly once: the marked row was
      // replaced, not joined by a second.
      expect(await marks()).toEqual([{ STFATC01: '' }]);
    });

    it('with nothing unsent, "Scarica Dati" asks nothing', async () => {
      await scaricaDati(h.ctx);
      h.ui.events.length = 0;
      await scaricaDati(h.ctx);
      expect(h.ui.events.some((e) => e.startsWith('confirm:'))).toBe(false);
    });
  });

  it('"Schede" replaces the set of another operator, and leaves this operator\'s alone', async () => {
    await scaricaDati(h.ctx);
    const own = await counts();
    h.ui.events.length = 0;
    await schede(h.ctx);
    // Customers are present and the stored operator matches, so closing the pop-up is all that
    // happens.
    expect(h.ui.events).toEqual(['popup:close']);

    h.ctx.state.nomeUtente = 'T02';
    await schede(h.ctx);
    expect(h.ui.events).toContain(`progress:${TITOLO_DOWNLOAD}:0`);
    const other = await store.run("SELECT VALORE FROM VARNO_STATO WHERE CHIAVE = 'operatoreSet'");
    expect(other).toEqual([{ VALORE: 'T02' }]);
    // The two operators' sets differ in size, so different counts show that the rows changed along
    // with the stored operator.
    expect(await counts()).not.toEqual(own);
  });

  it('a failed articles request shows the address, then "connessione fallita"', async () => {
    await office.fault('get_lista_servizi', { mode: 'status500' });
    await scaricaDati(h.ctx);
    expect(h.ui.events.slice(-3)).toEqual([
      'progress:close',
      `alert:${office.base}ws/get_lista_servizi`,
      `alert:${CONNESSIONE_FALLITA}`,
    ]);
    // The articles are the last request, so seven lists were already staged when it failed;
    // discarding the write leaves the store as empty as it began.
    expect((await counts())[0]).toEqual({ c: 0, s: 0, a: 0, v: 0 });
  });
});
