/*
 * Drives sign-in, the restore at start and "Esci" through a harness, with the tables made before
 * each test. Results are checked in the ordered list of screen events, in the state held in memory
 * and in rows read back from the store. Sign-in returns without waiting for its write, so what it
 * kept is polled for, while "Esci" waits for its deletions and can be checked straight away.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Fault } from '../../office/faults';
import { createSchema } from '../core/database';
import { nomeTecnico } from '../core/state';
import { DATI_NON_CARICATI } from '../exchange/unsent';
import { type Harness, harness } from '../testing/harness';
import { useOffice } from '../testing/office';
import { CODICE_INESISTENTE, CONNESSIONE_FALLITA, caricaUtente, esci, loginUtente } from './utente';

const office = useOffice({ scale: 50 });

let h: Harness;
beforeEach(async () => {
  h = harness(office.base);
  // No start-up runs here, so the tables that the tests seed and query must be made first.
  await createSchema(h.open());
});
afterEach(() => h.cleanup());

const stored = () => h.ctx.store.run('SELECT nome FROM utente');

describe('"accedi"', () => {
  it('a known code signs in: the pop-up opens, the lines name the operator, the code is kept', async () => {
    h.ui.loginCodeValue = 'T01';
    await loginUtente(h.ctx);
    // The preloader goes last because sign-in hides it in a finally block. The lines event joins
    // panel, pop-up and logout texts with bars.
    expect(h.ui.events).toEqual([
      'preloader:show',
      'login:close',
      'popup:open',
      'logout:form',
      'lines:operatore: Marco Bertoni|operatore: Marco Bertoni|nome operatore: Marco Bertoni',
      'preloader:hide',
    ]);
    expect(h.ctx.state.nomeUtente).toBe('T01');
    await expect.poll(stored).toEqual([{ nome: 'T01' }]);
    // The operator's code must stay out of the log.
    expect(h.logLines.join('\n')).not.toContain('T01');
  });

  // An answer with no rows means an unknown code; a request that throws means a failed connection.
  // Both return before anything is saved.
  it.each<[string, string, Fault | null, string]>([
    ['an unknown code', 'NESSUNO', null, CODICE_INESISTENTE],
    ['an office that fails', 'T01', { mode: 'status500' }, CONNESSIONE_FALLITA],
    ['an answer that is not rows', 'T01', { mode: 'body', body: '{}' }, CONNESSIONE_FALLITA],
  ])('%s: the form stays with its message and nothing is kept', async (_, code, fault, message) => {
    if (fault) await office.fault('get_dipendenti', fault);
    h.ui.loginCodeValue = code;
    await loginUtente(h.ctx);
    expect(h.ui.events).toEqual(['preloader:show', `login:message:${message}`, 'preloader:hide']);
    expect(h.ctx.state.nomeUtente).toBe('');
    expect(await stored()).toEqual([]);
  });

  it('a second tap while the first runs sends nothing more', async () => {
    h.ui.loginCodeValue = 'T01';
    // All three calls start before the first has its answer, so the later two find "accedi" taken
    // and end without a request.
    await Promise.all([loginUtente(h.ctx), loginUtente(h.ctx), loginUtente(h.ctx)]);
    const requests = await office.requests();
    expect(requests.filter((r) => r.service === 'get_dipendenti')).toHaveLength(1);
    await expect.poll(stored).toEqual([{ nome: 'T01' }]);
  });
});

describe('the stored operator', () => {
  // The name lives apart from the code: the code is in utente, the name in the state table under
  // its own key.
  const nomeKept = () =>
    h.ctx.store.run("SELECT VALORE FROM VARNO_STATO WHERE CHIAVE = 'nomeOperatore'");

  it('keeps the name from sign-in: after a restart the technician is named, not coded; "Esci" forgets it', async () => {
    h.ui.loginCodeValue = 'T01';
    await loginUtente(h.ctx);
    // The name must have landed before the restart is played out, or the restore could read the
    // store too early.
    await expect.poll(nomeKept).toEqual([{ VALORE: 'Marco Bertoni' }]);
    // A restart: memory starts empty, the store is read again.
    h.ctx.state.utente = [];
    h.ctx.state.nomeUtente = '';
    await caricaUtente(h.ctx);
    expect(h.ctx.state.nomeUtente).toBe('T01');
    expect(nomeTecnico(h.ctx.state)).toBe('Marco Bertoni');
    await esci(h.ctx);
    expect(await nomeKept()).toEqual([]);
    expect(await stored()).toEqual([]);
  });

  it('an operator kept before names were kept is named by the code', async () => {
    // With no name row the restore builds an operator without AGDES, and the code stands in for
    // the name.
    await h.ctx.store.run("INSERT INTO utente (nome) VALUES ('T 05')");
    await caricaUtente(h.ctx);
    expect(nomeTecnico(h.ctx.state)).toBe('T 05');
  });

  it('is restored at start: the pop-up opens and the lines carry the code', async () => {
    await h.ctx.store.run("INSERT INTO utente (nome) VALUES ('T 05')");
    await caricaUtente(h.ctx);
    expect(h.ctx.state.nomeUtente).toBe('T 05');
    // The last part of the lines is empty: a restore sets no logout line, unlike a sign-in.
    expect(h.ui.events).toEqual([
      'lines:operatore: T 05|Codice operatore: T 05|',
      'login:close',
      'popup:open',
      'logout:form',
      'splash:hide',
    ]);
  });

  it('"Esci" empties the working set and the operator, and no line names anybody', async () => {
    await h.ctx.store.run("INSERT INTO utente (nome) VALUES ('T01')");
    await h.ctx.store.run("INSERT INTO TSMCO00F (COCONT) VALUES ('1')");
    await h.ctx.store.run("INSERT INTO TSVEN00f (VENART) VALUES ('venduto')");
    await caricaUtente(h.ctx);
    // Drops the events of the restore, so that those left belong to "Esci".
    h.ui.events.length = 0;
    await esci(h.ctx);
    expect(await stored()).toEqual([]);
    expect(await h.ctx.store.run('SELECT count(*) AS n FROM TSMCO00F')).toEqual([{ n: 0 }]);
    // The wipe empties the customers but leaves this sale in place.
    expect(await h.ctx.store.run('SELECT VENART FROM TSVEN00f')).toEqual([{ VENART: 'venduto' }]);
    expect(h.ctx.state.nomeUtente).toBe('');
    expect(h.ui.operatorLines).toEqual({ panel: '', popup: '', logout: '' });
    expect(h.ui.events).toContain('login:form');
  });

  it('"Esci" with an anomaly not yet uploaded asks first; Cancel keeps the set and the operator', async () => {
    await h.ctx.store.run("INSERT INTO utente (nome) VALUES ('T01')");
    await h.ctx.store.run("INSERT INTO TSMAN00F (ANAAA, ANNUM) VALUES ('2024', 9000)");
    await caricaUtente(h.ctx);
    h.ui.events.length = 0;
    // The answer is queued before "Esci" asks; false is Cancel.
    h.ui.confirmAnswers.push(false);
    await esci(h.ctx);
    // The panel closes before the question, and after Cancel no further screen event follows.
    expect(h.ui.events).toEqual(['panel:close', `confirm:${DATI_NON_CARICATI}`]);
    // OK would wipe the work: "Annulla" is the answer that stands out.
    expect(h.ui.destructive).toEqual([DATI_NON_CARICATI]);
    expect(await stored()).toEqual([{ nome: 'T01' }]);
    expect(await h.ctx.store.run('SELECT count(*) AS n FROM TSMAN00F')).toEqual([{ n: 1 }]);
    expect(h.ctx.state.nomeUtente).toBe('T01');
  });
});
