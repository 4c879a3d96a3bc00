/*
 * Runs the sale screen and the site's sales list against a test harness, from the form's text to
 * the stored row and back. Every test starts on a fresh harness at one known site with two
 * articles seeded. Tests then judge an action by up to four traces: what it resolves, the rows in
 * the store, the ordered UI events and the log lines. Changing or deleting acts on the sale that
 * `apriVendita` left in `state.idven`, so those tests store and open a sale first.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  harnessWithSchema,
  SITE,
  savedAndOpened,
  seedArticles,
  siteColumns,
  TODAY,
} from '../testing/fixtures';
import type { Harness } from '../testing/harness';
import type { TracingStore } from '../testing/tracingStore';
import {
  apriVendita,
  type CampiVendita,
  caricaVendite,
  confermaVendita,
  eliminaVendita,
  idDaQuery,
  modificaVendita,
  NESSUNA_VENDITA,
  VENDITA_VUOTA,
} from './vendite';

let h: Harness;
let store: TracingStore;
beforeEach(async () => {
  ({ h, store } = await harnessWithSchema());
  // A copy, so that nothing written to the state's site can reach the shared `SITE`.
  h.ctx.state.sede = { ...SITE };
  await seedArticles(store, [
    ['STAFFA', 'Staffa a muro', '1'],
    ['RIC', 'Ricarica', '0'],
  ]);
});
afterEach(() => h.cleanup());

/**
 * Reads the table directly, across all sites and with no mapping to text, so `ID` is a number here
 * while `state.vendite` holds it as a string.
 */
const sales = () => store.run('SELECT * FROM TSVEN00f ORDER BY ID');

/**
 * Reason "O" and delivery "N" are both the second option of their selectors. A reopened form that
 * fell back to the defaults "V" and "S" would therefore differ from this one.
 */
const FORM: CampiVendita = {
  articolo: 'STAFFA/Staffa a muro',
  quantita: '2',
  prezzo: '12.5',
  causale: 'O',
  consegna: 'N',
};

/** A stored sale of the current site, opened on the sale screen. */
const storedAndOpened = (form: CampiVendita = FORM) =>
  savedAndOpened(
    h,
    'TSVEN00f',
    () => confermaVendita(h.ctx, form),
    (id) => apriVendita(h.ctx, id),
  );

describe('"Continua"', () => {
  it('stores a sale of the current site, dated today, and opens the site list', async () => {
    expect(await confermaVendita(h.ctx, FORM)).toBe(true);
    expect(await sales()).toEqual([
      {
        ID: 1,
        ...siteColumns('VEN'),
        VENART: 'Staffa a muro',
        VENMTR: 'STAFFA',
        VENDRE: TODAY,
        VENQTA: '2',
        VENPRZ: '12.5',
        VENCAU: 'O',
        VENFL1: 'N',
      },
    ]);
    expect(h.ui.events).toEqual(['toast:Vendita registrata', 'navigate:/estintori/']);
  });

  it('text without "/" is the description, with no code', async () => {
    await confermaVendita(h.ctx, { ...FORM, articolo: 'tappo di ricambio' });
    expect(await sales()).toMatchObject([{ VENART: 'tappo di ricambio', VENMTR: '' }]);
  });

  it.each([
    ['article', { articolo: '' }],
    ['quantity', { quantita: '' }],
    ['price', { prezzo: '' }],
    ['reason', { causale: '' }],
  ])('without the %s: the alert, nothing stored', async (_field, missing) => {
    // An empty quantity or price passes `numeriDelModulo` unchanged as ''; it is the later check
    // for blanks that refuses it, before any insert.
    expect(await confermaVendita(h.ctx, { ...FORM, ...missing })).toBe(false);
    expect(h.ui.events).toEqual(['alert:inserire i campi obbligatori']);
    expect(await sales()).toEqual([]);
  });

  it('a price of 0 is a price', async () => {
    // The required check looks for blank text, not for a zero amount, so "0" passes; a service's
    // "Continua" refuses the same price.
    expect(await confermaVendita(h.ctx, { ...FORM, prezzo: '0' })).toBe(true);
    expect(await sales()).toMatchObject([{ VENPRZ: '0' }]);
  });
});

describe('the list', () => {
  it("holds the current site's sales in the order stored, each entry leading to its sale", async () => {
    await confermaVendita(h.ctx, FORM);
    // The sale at site 5 takes ID 2, which is why the list below holds 1 and 3: both the filter by
    // site and the order by ID are put to the test.
    h.ctx.state.sede = { ...SITE, SMMNUM: '5' };
    await confermaVendita(h.ctx, { ...FORM, articolo: 'altrove' });
    h.ctx.state.sede = { ...SITE };
    await confermaVendita(h.ctx, { ...FORM, articolo: 'seconda', quantita: '7', causale: 'V' });

    const vista = await caricaVendite(h.ctx);
    expect(h.ctx.state.vendite.map((v) => v.ID)).toEqual(['1', '3']);
    expect(vista).toEqual({
      stato: 'righe',
      voci: [
        {
          id: '1',
          titolo: 'Staffa a muro',
          causale: 'O',
          quantita: 'quantità :2',
          prezzo: '€ 12,50',
          url: '/aggiungiVendita/?idVendita=1',
        },
        {
          id: '3',
          titolo: 'seconda',
          causale: 'V',
          quantita: 'quantità :7',
          prezzo: '€ 12,50',
          url: '/aggiungiVendita/?idVendita=3',
        },
      ],
    });
  });

  // A failed read must not pass for a site without sales: the technician would
  // take it for the truth and sell again what was already sold.
  it.each([
    ['a sale at another site only', '5', null, [], { stato: 'vuota', testo: NESSUNA_VENDITA }],
    [
      'a sale here, and a failed read',
      SITE.SMMNUM,
      'disk I/O error',
      ['SELECT SQL statement ERROR: disk I/O error'],
      { stato: 'illeggibile', testo: 'Lettura non riuscita: disk I/O error' },
    ],
  ])('%s: its own line, logged only when failed', async (_case, where, failure, logged, shown) => {
    h.ctx.state.sede = { ...SITE, SMMNUM: where };
    await confermaVendita(h.ctx, FORM);
    h.ctx.state.sede = { ...SITE };
    // Set only after the sale is stored. The pattern matches the list's SELECT, and the state's
    // list must then stay empty rather than show rows.
    if (failure !== null) store.failWhen(/FROM TSVEN00f/, failure);
    expect(await caricaVendite(h.ctx)).toEqual(shown);
    expect(h.ctx.state.vendite).toEqual([]);
    expect(h.logLines).toEqual(logged);
  });
});

describe('the sale screen', () => {
  it('a new sale: "Continua" only, an empty form, the sales articles, under the preloader', async () => {
    const vista = await apriVendita(h.ctx, '0');
    expect(h.ctx.state.idven).toBe('nuova');
    expect(vista.campi).toEqual(VENDITA_VUOTA);
    expect(VENDITA_VUOTA).toMatchObject({ causale: 'V', consegna: 'S' });
    expect(vista.pulsanti).toEqual({ continua: true, modifica: false, elimina: false });
    // Both articles are seeded, but only STAFFA, the one with "1" as its third value, is offered
    // for sales.
    expect(vista.articoli.offerte).toEqual(['STAFFA/Staffa a muro']);
    expect(h.ui.events).toEqual(['preloader:show', 'preloader:hide']);
  });

  it('a stored sale opens with every stored field, and "Modifica" untouched keeps it as it was', async () => {
    const { row, vista } = await storedAndOpened();
    expect(h.ctx.state.idven).toBe(row?.ID);
    expect(vista.campi).toEqual(FORM);
    expect(vista.pulsanti).toEqual({ continua: false, modifica: true, elimina: true });

    // The round trip matters because an update writes every form column: a field lost on opening
    // would be overwritten here.
    expect(await modificaVendita(h.ctx, vista.campi)).toBe(true);
    expect(await sales()).toEqual([row]);
    expect(h.ui.events).toEqual([
      'preloader:show',
      'preloader:hide',
      'toast:Vendita registrata',
      'navigate:/estintori/',
    ]);
  });

  it('"Modifica" changes what was changed, keeps date and site; bare text loses the code', async () => {
    const { row, vista } = await storedAndOpened();
    // The site in the state changes after opening, yet the row keeps its own: `valoriVendita`
    // holds no site or date column, so the update cannot touch them.
    h.ctx.state.sede = { SMMAST: 'x', SMCONT: 'y', SMMNUM: 'z' };
    await modificaVendita(h.ctx, { ...vista.campi, articolo: 'a mano', prezzo: '', causale: 'V' });
    expect(await sales()).toEqual([
      { ...row, VENART: 'a mano', VENMTR: '', VENPRZ: '', VENCAU: 'V' },
    ]);
  });

  it.each([
    ['article', { articolo: '' }],
    ['quantity', { quantita: ' ' }],
  ])('"Modifica" without the %s does nothing, silently', async (_field, missing) => {
    const { row, vista } = await storedAndOpened();
    // Empties the recorded events in place, leaving only those of the action under test to
    // compare.
    h.ui.events.splice(0);
    // The blank check comes before `numeriDelModulo` and `campiMancanti`, hence no alert; a
    // quantity of one space counts as blank because it is trimmed.
    expect(await modificaVendita(h.ctx, { ...vista.campi, ...missing })).toBe(false);
    expect(h.ui.events).toEqual([]);
    expect(await sales()).toEqual([row]);
  });

  it('"Elimina" removes the sale at once and opens the site list', async () => {
    await storedAndOpened();
    // Storing a second sale leaves `state.idven` on the first, so deletion takes ID 1 and ID 2
    // remains.
    await confermaVendita(h.ctx, { ...FORM, articolo: 'resta' });
    h.ui.events.splice(0);
    expect(await eliminaVendita(h.ctx)).toBe(true);
    expect(await sales()).toMatchObject([{ ID: 2, VENART: 'resta' }]);
    expect(h.ui.events).toEqual(['toast:Vendita eliminata', 'navigate:/estintori/']);
  });

  it('a sale that cannot be read is told and offers no button to write over it', async () => {
    store.failWhen(/WHERE ID = \?/, 'disk I/O error');
    const vista = await apriVendita(h.ctx, '1');
    expect(vista.pulsanti).toEqual({ continua: false, modifica: false, elimina: false });
    // The alert must follow the hiding of the preloader, or it would open while the preloader is
    // still up.
    expect(h.ui.events).toEqual([
      'preloader:show',
      'preloader:hide',
      'alert:Lettura non riuscita: disk I/O error',
    ]);
    expect(h.logLines).toEqual(['SELECT SQL statement ERROR: disk I/O error']);
  });

  it.each([
    ['0', 'nuova'],
    [undefined, 'nuova'],
    ['12', 12],
    ['-1', 'nuova'],
    ['1x', 'nuova'],
  ])('the route key %s is %s', (query, id) => {
    // "0" is all digits but not above zero; "-1" and "1x" fail the digits-only pattern, so no
    // partial number is taken from them.
    expect(idDaQuery(query, 'nuova')).toBe(id);
  });
});

describe('a failed write is never shown as done', () => {
  it.each([
    ['insert', /^INSERT INTO TSVEN00f/, 'DB: disco pieno', () => confermaVendita(h.ctx, FORM)],
    [
      'update',
      /^UPDATE TSVEN00f/,
      'SELECT SQL statement ERROR: disco pieno',
      () => modificaVendita(h.ctx, { ...FORM, quantita: '9' }),
    ],
    ['delete', /^DELETE FROM TSVEN00f/, 'DB: disco pieno', () => eliminaVendita(h.ctx)],
  ])(
    'a failed %s is logged and told, the screen stays, the store unchanged',
    async (_op, match, line, job) => {
      const { row } = await storedAndOpened();
      h.ui.events.splice(0);
      // Must come after the sale is stored and opened, since the insert pattern would otherwise
      // stop the setup. The patterns are anchored to the write statements, so `sales()` can still
      // read.
      store.failWhen(match, 'disco pieno');
      expect(await job()).toBe(false);
      expect(h.logLines).toEqual([line]);
      expect(h.ui.events).toEqual(['alert:Registrazione non riuscita: disco pieno']);
      expect(await sales()).toEqual([row]);
    },
  );

  it('a change of a sale that is no longer there is told', async () => {
    await storedAndOpened();
    await store.run('DELETE FROM TSVEN00f');
    h.ui.events.splice(0);
    // `state.idven` still holds the deleted ID. The UPDATE succeeds but returns no row, and
    // `aggiornaRiga` turns that into a failure.
    expect(await modificaVendita(h.ctx, FORM)).toBe(false);
    expect(h.ui.events).toEqual(['alert:Registrazione non riuscita: registrazione non trovata']);
  });

  it('a second tap while the first is stored is ignored', async () => {
    // Both calls start before either is awaited. The second finds the "vendita" key taken, gets no
    // result from `exclusive`, and falls to false through `?? false`.
    const [a, b] = await Promise.all([confermaVendita(h.ctx, FORM), confermaVendita(h.ctx, FORM)]);
    expect([a, b]).toEqual([true, false]);
    expect(await sales()).toHaveLength(1);
  });
});
