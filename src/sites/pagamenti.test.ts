/*
 * Checks the loading of a customer's payment terms and the pop-up that lists them, against a store
 * with the schema and a few rows for accounts 123 and 77. The load writes to the shared state and
 * the pop-up reads its terms from there, so the pop-up tests load first or set the list by hand.
 * Every test gets a new harness and store, which keeps forced failures and recorded events from
 * reaching the next one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { harnessWithSchema } from '../testing/fixtures';
import type { Harness } from '../testing/harness';
import type { TracingStore } from '../testing/tracingStore';
import { caricaPagamentiCliente, datiPopupPagamenti } from './pagamenti';

let h: Harness;
let store: TracingStore;
beforeEach(async () => {
  ({ h, store } = await harnessWithSchema());
  // Not in alphabetical order: the list keeps the store's order.
  for (const [COCONT, PGDES] of [
    ['123', 'RIMESSA DIRETTA'],
    ['77', 'BONIFICO 60 GG'],
    ['123', 'BONIFICO 30 GG'],
    ['123', 'RIBA 90 GG'],
  ]) {
    // The name on the terms' rows differs on purpose from the one in the customers' table below: a
    // heading built from the wrong table would show "NOME DEI TERMINI".
    await store.run('INSERT INTO TBLPG00F (COCONT, CORAGS, PGDES) VALUES (?, ?, ?)', [
      COCONT ?? '',
      'NOME DEI TERMINI',
      PGDES ?? '',
    ]);
  }
  await store.run('INSERT INTO TSMCO00F (COCONT, CORAGS) VALUES (?, ?)', ['123', 'ACME SPA']);
  await store.run('INSERT INTO TSMCO00F (COCONT, CORAGS) VALUES (?, ?)', ['77', 'BETA SRL']);
});
afterEach(() => h.cleanup());

/**
 * Reads the state at the moment of the call, because a load puts a new array there and one kept
 * from before would be stale.
 */
const terms = () => h.ctx.state.listaPagamentiCliente.map((t) => t.PGDES);

describe('caricaPagamentiCliente', () => {
  it("loads the account's terms in the store's order", async () => {
    await caricaPagamentiCliente(h.ctx, '123');
    expect(terms()).toEqual(['RIMESSA DIRETTA', 'BONIFICO 30 GG', 'RIBA 90 GG']);
  });

  it("another customer's site replaces the terms", async () => {
    await caricaPagamentiCliente(h.ctx, '123');
    await caricaPagamentiCliente(h.ctx, '77');
    expect(terms()).toEqual(['BONIFICO 60 GG']);
  });

  // Both calls set their own list before their first await, so the state already holds the list of
  // 77 when rows arrive. Those of 123 go into an array the state has let go.
  it('two loads in flight never mix two customers', async () => {
    await Promise.all([caricaPagamentiCliente(h.ctx, '123'), caricaPagamentiCliente(h.ctx, '77')]);
    expect(terms()).toEqual(['BONIFICO 60 GG']);
  });

  it('a customer without terms gets an empty list', async () => {
    await caricaPagamentiCliente(h.ctx, '123');
    await caricaPagamentiCliente(h.ctx, '999');
    expect(terms()).toEqual([]);
  });

  // The first load fills the list, so the empty result proves that a failed reload also drops the
  // terms shown before.
  it('a failed read leaves the list empty and tells nobody', async () => {
    await caricaPagamentiCliente(h.ctx, '123');
    store.failWhen(/FROM TBLPG00F/);
    await caricaPagamentiCliente(h.ctx, '123');
    expect(terms()).toEqual([]);
    expect(h.logLines).toEqual([]);
    expect(h.ui.events).toEqual([]);
  });
});

describe('datiPopupPagamenti', () => {
  // Runs after the outer setup, which has just made `h`. The account 123 set here is the one the
  // heading's query looks up.
  beforeEach(() => {
    h.ctx.state.sede = { SMMAST: '271', SMCONT: '123', SMMNUM: '4' };
  });

  it("heads the list with the customer's name from the customers, under the preloader", async () => {
    await caricaPagamentiCliente(h.ctx, '123');
    expect(await datiPopupPagamenti(h.ctx)).toEqual({
      heading: 'LISTA PAGAMENTI PER IL CLIENTE ACME SPA',
      terms: ['RIMESSA DIRETTA', 'BONIFICO 30 GG', 'RIBA 90 GG'],
    });
    expect(h.ui.events).toEqual(['preloader:show', 'preloader:hide']);
  });

  it('a customer without terms: the heading and no term', async () => {
    h.ctx.state.listaPagamentiCliente = [];
    expect(await datiPopupPagamenti(h.ctx)).toEqual({
      heading: 'LISTA PAGAMENTI PER IL CLIENTE ACME SPA',
      terms: [],
    });
  });

  it('no customer with the account: the heading without a name', async () => {
    h.ctx.state.sede = { SMMAST: '271', SMCONT: '999', SMMNUM: '1' };
    const popup = await datiPopupPagamenti(h.ctx);
    expect(popup.heading).toBe('LISTA PAGAMENTI PER IL CLIENTE ');
    expect(h.ui.events).toEqual(['preloader:show', 'preloader:hide']);
  });

  it('a failed read hides the preloader and logs the failure', async () => {
    await caricaPagamentiCliente(h.ctx, '123');
    store.failWhen(/FROM TSMCO00F/, 'disk I/O error');
    expect(await datiPopupPagamenti(h.ctx)).toEqual({
      heading: 'LISTA PAGAMENTI PER IL CLIENTE ',
      terms: ['RIMESSA DIRETTA', 'BONIFICO 30 GG', 'RIBA 90 GG'],
    });
    expect(h.ui.events).toEqual(['preloader:show', 'preloader:hide']);
    expect(h.logLines).toEqual(['SELECT SQL statement ERROR: disk I/O error']);
  });

  // The list of 77 is in the state at once but still empty. The pop-up copies the terms after
  // awaiting its own query, by which time the earlier read has filled them in; copying before that
  // await would show none.
  it('the terms loaded just before the tap are the ones shown', async () => {
    await caricaPagamentiCliente(h.ctx, '123');
    h.ctx.state.sede = { SMMAST: '271', SMCONT: '77', SMMNUM: '1' };
    // Issued before the tap, so the store completes it first.
    void caricaPagamentiCliente(h.ctx, '77');
    expect(await datiPopupPagamenti(h.ctx)).toEqual({
      heading: 'LISTA PAGAMENTI PER IL CLIENTE BETA SRL',
      terms: ['BONIFICO 60 GG'],
    });
  });
});
