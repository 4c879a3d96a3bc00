/*
 * Takes an extra service through its whole life: stored from the form or from a replacement,
 * listed on the sheet, opened, changed, deleted and uploaded. `apriServizio` decides the mode from
 * the id it is given and records it in `h.ctx.state.idserv`; the change and delete tests therefore
 * open a stored service first. Setup leaves A1 as the current extinguisher, which is where
 * services are stored and whose services are listed. The last group makes each write fail and
 * checks that the user is told and the row survives.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addExtraColumn } from '../core/database';
import { STAGES } from '../exchange/upload';
import {
  ARTICLE,
  harnessWithSchema,
  openRecord,
  SITE,
  savedAndOpened,
  seedArticles,
  seedExtinguisher,
  siteColumns,
  TODAY,
} from '../testing/fixtures';
import type { Harness } from '../testing/harness';
import type { TracingStore } from '../testing/tracingStore';
import {
  apriServizio,
  type CampiServizio,
  caricaServizi,
  confermaServizio,
  confermaServizioSostituzione,
  eliminaServizio,
  modificaServizio,
  NESSUN_INTERVENTO,
  SERVIZIO_VUOTO,
} from './servizi';

let h: Harness;
let store: TracingStore;
beforeEach(async () => {
  ({ h, store } = await harnessWithSchema());
  // As at every start: the service's article code is the table's last column.
  await addExtraColumn(store);
  // STAFFA carries only the sales mark, so it must not appear among the services; RIC-CO2 has both
  // marks in "10".
  await seedArticles(store, [
    ['STAFFA', 'Staffa a muro', '1'],
    ['RIC-CO2', 'Ricarica CO2', '10'],
  ]);
  // The blanks around "0042" show that the serial is trimmed on its way into `STRMTR`, and that it
  // comes from `MADE2` and not from the key "A1".
  await seedExtinguisher(store, 'A1', { STPOS: '7' }, { MADE2: ' 0042 ' });
  await seedExtinguisher(store, 'A2', { STPOS: '8' });
  await openRecord(h, 'A1');
});
afterEach(() => h.cleanup());

const services = () => store.run('SELECT * FROM TSSTR00f ORDER BY ID');

/**
 * The article splits into `STRSMR` "RIC-CO2" and `STRSTR` "Ricarica CO2". The reason "O" differs
 * from the "V" of an untouched replacement form, so a default slipping in would be seen.
 */
const FORM: CampiServizio = {
  articolo: 'RIC-CO2/Ricarica CO2',
  quantita: '1',
  prezzo: '30',
  causale: 'O',
};

/**
 * Saves a form and opens the row it produced, giving back both the row and the view. The events of
 * the saving are not among those the tests see afterwards, only those of the opening.
 */
const storedAndOpened = (form: CampiServizio = FORM) =>
  savedAndOpened(
    h,
    'TSSTR00f',
    () => confermaServizio(h.ctx, form),
    (id) => apriServizio(h.ctx, id),
  );

describe('"Continua"', () => {
  it('stores the service on the current extinguisher, in the order the upload sends, and opens the sheet', async () => {
    expect(await confermaServizio(h.ctx, FORM)).toBe(true);
    const rows = await services();
    expect(rows).toEqual([
      {
        ID: 1,
        ...siteColumns('STR'),
        STRPOS: '7',
        STRART: ARTICLE,
        STRMTR: '0042',
        STRSTR: 'Ricarica CO2',
        STRDRE: TODAY,
        STRQTA: '1',
        STRPRZ: '30',
        STRCAU: 'O',
        STRSMR: 'RIC-CO2',
      },
    ]);
    // `toEqual` on the whole row ignores the order of the keys, so the order is checked apart:
    // `ID` first and `STRSMR` last, with the names between taken from the row itself.
    expect(Object.keys(rows[0] ?? {})).toEqual([
      'ID',
      ...Object.keys(rows[0] ?? {}).slice(1, -1),
      'STRSMR',
    ]);
    expect(h.ui.events).toEqual(['toast:Intervento registrato', 'navigate:/dettaglio/']);
  });

  it('the upload sends the row as stored', async () => {
    await confermaServizio(h.ctx, { ...FORM, articolo: 'a mano' });
    const stage = STAGES.find((s) => s.service === 'set_interventiStraordinari');
    const [row] = await store.run(await (stage?.sql(store) ?? Promise.resolve('')));
    const sent = JSON.parse(String(row?.payload)) as Record<string, unknown>[];
    // The payload must equal the full rows, so a column missing from the upload's SQL would fail
    // here.
    expect(sent).toEqual(await services());
    expect(sent).toMatchObject([{ STRSTR: 'a mano', STRSMR: '' }]);
  });

  it.each([
    ['no article', { articolo: '' }],
    ['no quantity', { quantita: '' }],
    ['no price', { prezzo: '' }],
    ['a price of 0', { prezzo: '0' }],
    ['a price that reads as 0', { prezzo: '0.00' }],
  ])('%s: the alert, nothing stored', async (_case, missing) => {
    // "0.00" is refused although it is not empty: the price is judged by its value, not by its
    // text.
    expect(await confermaServizio(h.ctx, { ...FORM, ...missing })).toBe(false);
    expect(h.ui.events).toEqual(['alert:inserire i campi obbligatori']);
    expect(await services()).toEqual([]);
  });
});

describe('replacement mode', () => {
  it('offers its own "Continua", stores even an empty form on the extinguisher replaced, back with gratis', async () => {
    // The id "-1" stands for a charge made during a replacement, "0" for a new service, and other
    // ids for a stored row.
    const vista = await apriServizio(h.ctx, '-1');
    expect(h.ctx.state.idserv).toBe('addebitoSostituzione');
    expect(vista.pulsanti).toEqual({
      continua: false,
      continuaSostituzione: true,
      modifica: false,
      elimina: false,
    });
    h.ui.events.splice(0);
    // The same empty form would be refused by `confermaServizio`; this path requires no field and
    // goes back to the replacement screen instead of the sheet.
    expect(await confermaServizioSostituzione(h.ctx, vista.campi)).toBe(true);
    expect(await services()).toMatchObject([
      { STRPOS: '7', STRART: ARTICLE, STRMTR: '0042', STRSTR: '', STRSMR: '', STRCAU: 'V' },
    ]);
    expect(h.ui.events).toEqual([
      'toast:Intervento registrato',
      'navigate:/confermaSostituzione/?gratis=si',
    ]);
  });
});

describe('the list', () => {
  it("holds the extinguisher's services at any site, in the order stored", async () => {
    // Three services are stored: two on A1 at different sites and one on A2. The site is then put
    // back and A1 opened again, so the list is asked for from the first site and must still
    // include the one stored at the other.
    await confermaServizio(h.ctx, FORM);
    // The same extinguisher recorded at another site; then another extinguisher.
    h.ctx.state.sede = { ...SITE, SMMNUM: '9' };
    await confermaServizio(h.ctx, { ...FORM, articolo: 'altra sede', quantita: '3' });
    h.ctx.state.sede = { ...SITE };
    await openRecord(h, 'A2');
    await confermaServizio(h.ctx, { ...FORM, articolo: 'altro estintore' });
    await openRecord(h, 'A1');

    const vista = await caricaServizi(h.ctx);
    // The third service, on A2, is left out. The list in memory holds the IDs as text, though the
    // store returns them as numbers.
    expect(h.ctx.state.serviziAggiuntivi.map((v) => v.ID)).toEqual(['1', '2']);
    expect(vista).toEqual({
      stato: 'righe',
      voci: [
        {
          id: '1',
          titolo: 'Ricarica CO2',
          causale: 'O',
          quantita: 'quantità :1',
          prezzo: '€ 30,00',
          url: '/aggiungiServizioAggiuntivo/?id=1',
        },
        {
          id: '2',
          titolo: 'altra sede',
          causale: 'O',
          quantita: 'quantità :3',
          prezzo: '€ 30,00',
          url: '/aggiungiServizioAggiuntivo/?id=2',
        },
      ],
    });
  });

  // A failed read must not pass for an extinguisher without extra services.
  it.each([
    [
      'a service on another extinguisher only',
      'A2',
      null,
      [],
      { stato: 'vuota', testo: NESSUN_INTERVENTO },
    ],
    [
      'a service on this one, and a failed read',
      'A1',
      'database disk image is malformed',
      ['SELECT SQL statement ERROR: database disk image is malformed'],
      { stato: 'illeggibile', testo: 'Lettura non riuscita: database disk image is malformed' },
    ],
  ])('%s: its own line, logged only when failed', async (_case, where, failure, logged, shown) => {
    // The service is stored on `where` and the list is then read for A1. With A2 the read succeeds
    // and finds nothing; with A1 a row exists but the read fails, and the two must not look alike.
    await openRecord(h, where);
    await confermaServizio(h.ctx, FORM);
    await openRecord(h, 'A1');
    // Armed after the insert, so the service is really in the store when its read fails.
    if (failure !== null) store.failWhen(/FROM TSSTR00f/, failure);
    expect(await caricaServizi(h.ctx)).toEqual(shown);
    // In both cases the list in memory is left empty, so no service from an earlier read stays in
    // it.
    expect(h.ctx.state.serviziAggiuntivi).toEqual([]);
    expect(h.logLines).toEqual(logged);
  });
});

describe('a service opened for change', () => {
  it('a new one opens empty with the services articles', async () => {
    const vista = await apriServizio(h.ctx, '0');
    expect(h.ctx.state.idserv).toBe('nuovo');
    expect(vista.campi).toEqual(SERVIZIO_VUOTO);
    expect(vista.pulsanti).toMatchObject({ continua: true, continuaSostituzione: false });
    // STAFFA is missing because its mark is "1" only.
    expect(vista.articoli.offerte).toEqual(['RIC-CO2/Ricarica CO2']);
  });

  it('shows every stored field, and "Modifica" untouched keeps the row as it was', async () => {
    const { row, vista } = await storedAndOpened();
    expect(h.ctx.state.idserv).toBe(row?.ID);
    expect(vista.campi).toEqual(FORM);
    expect(vista.pulsanti).toEqual({
      continua: false,
      continuaSostituzione: false,
      modifica: true,
      elimina: true,
    });
    expect(await modificaServizio(h.ctx, vista.campi)).toBe(true);
    // The form shows code and description as one text, so saving it untouched must split it back
    // into the same two columns.
    expect(await services()).toEqual([row]);
    expect(h.ui.events).toEqual([
      'preloader:show',
      'preloader:hide',
      'toast:Intervento registrato',
      'navigate:/dettaglio/',
    ]);
  });

  it('"Modifica" requires nothing; bare text is the description with no code', async () => {
    const { row } = await storedAndOpened();
    // Unlike "Continua", a change may empty quantity and price. The old code RIC-CO2 must go as
    // well, or it would stay beside a description it does not belong to.
    await modificaServizio(h.ctx, { articolo: 'a mano', quantita: '', prezzo: '', causale: 'V' });
    expect(await services()).toEqual([
      { ...row, STRSTR: 'a mano', STRSMR: '', STRQTA: '', STRPRZ: '', STRCAU: 'V' },
    ]);
  });

  it('"Elimina" removes it at once and opens the sheet', async () => {
    await storedAndOpened();
    expect(await eliminaServizio(h.ctx)).toBe(true);
    expect(await services()).toEqual([]);
    expect(h.ui.events.at(-1)).toBe('navigate:/dettaglio/');
  });
});

describe('a failed write is never shown as done', () => {
  // Each case gives the statement to fail, the log line expected and the job to run. A failed
  // update is logged with a different prefix from a failed insert or delete.
  it.each([
    ['insert', /^INSERT INTO TSSTR00f/, 'DB: disco pieno', () => confermaServizio(h.ctx, FORM)],
    [
      'replacement insert',
      /^INSERT INTO TSSTR00f/,
      'DB: disco pieno',
      () => confermaServizioSostituzione(h.ctx, FORM),
    ],
    [
      'update',
      /^UPDATE TSSTR00f/,
      'SELECT SQL statement ERROR: disco pieno',
      () => modificaServizio(h.ctx, { ...FORM, quantita: '5' }),
    ],
    ['delete', /^DELETE FROM TSSTR00f/, 'DB: disco pieno', () => eliminaServizio(h.ctx)],
  ])(
    'a failed %s is logged and told, the screen stays, the store unchanged',
    async (_op, match, line, job) => {
      // A row is stored and opened before the failure is armed, so the update and the delete have
      // a target. The two inserts must leave that one row alone in the table.
      const { row } = await storedAndOpened();
      h.ui.events.splice(0);
      store.failWhen(match, 'disco pieno');
      expect(await job()).toBe(false);
      expect(h.logLines).toEqual([line]);
      expect(h.ui.events).toEqual(['alert:Registrazione non riuscita: disco pieno']);
      expect(await services()).toEqual([row]);
    },
  );

  it('a service that cannot be read is told and offers no button to write over it', async () => {
    // No row has the ID 42. The query itself works, but finding nothing counts as a failed read,
    // and with all four buttons off the empty form cannot be saved as a new service or over
    // another.
    const vista = await apriServizio(h.ctx, '42');
    expect(vista.pulsanti).toEqual({
      continua: false,
      continuaSostituzione: false,
      modifica: false,
      elimina: false,
    });
    expect(h.ui.events.at(-1)).toBe('alert:Lettura non riuscita: registrazione non trovata');
  });
});
