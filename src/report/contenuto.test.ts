/*
 * Fills a store with one site whose extinguishers each show a different kind of recorded work,
 * then checks the plain data that the visit report draws from it. The rows seeded before each test
 * are shared by the whole suite, so a change to one can alter the expected entries, the sales and
 * services and the counts together. Tests that need something else change the store, the photos or
 * the state first and read the report afterwards, since it holds what was there at the moment of
 * reading.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addExtraColumn } from '../core/database';
import { confermaServizio } from '../findings/servizi';
import {
  ARTICLE,
  harnessWithSchema,
  insertRow,
  openRecord,
  SITE,
  seedExtinguisher,
  siteColumns,
} from '../testing/fixtures';
import type { Harness } from '../testing/harness';
import type { TracingStore } from '../testing/tracingStore';
import {
  apriRapporto,
  type EstintoreRapporto,
  indirizzoDi,
  type Rapporto,
  rapportoVisita,
} from './contenuto';
import { creaPdf } from './pdf';
import { carattere, firmaPng, JPEG, leggiPdf, unaRiga } from './testing';

let h: Harness;
let store: TracingStore;
let fotoLocation: string;

/**
 * The columns of one slot, to be spread into a record. `n` is the two-digit slot, `month` is
 * YYYYMM, and `done` is "F" for a done slot or "" for one still open.
 */
const slot = (n: string, code: string, month: string, done = '') => ({
  [`STAAMM${n}`]: month,
  [`STCOSC${n}`]: code,
  [`STFATC${n}`]: done,
});

/**
 * An anomaly hangs on its extinguisher by ANMTR and ANART together, so `maarm` is the key "A6" and
 * not the serial "SA6" that the report prints. `columns` comes last, so a photo's location can
 * replace the default "0".
 */
const anomaly = (annum: number, maarm: string, columns: Record<string, string>) =>
  insertRow(store, 'TSMAN00F', {
    ANAAA: '2024',
    ANNUM: String(annum),
    ...siteColumns('AN'),
    ANART: ARTICLE,
    ANMTR: maarm,
    ANTERMIN: 'I',
    URL: '0',
    ...columns,
  });

beforeEach(async () => {
  ({ h, store } = await harnessWithSchema());
  await addExtraColumn(store);
  h.ctx.state.nomeUtente = 'T01';
  // The trailing blanks must not reach the report. The address here must not either, because the
  // site has lines of its own.
  await insertRow(store, 'TSMCO00F', {
    COCONT: SITE.SMCONT,
    CORAGS: 'Società Rossi  ',
    COIND1: 'Via del Cliente 9',
  });
  await insertRow(store, 'TSMSM00F', {
    ...SITE,
    SMRAGS: 'Sede di Forlì',
    SMLOC1: 'Forlì',
    SMIND1: 'Via Roma 1  ',
    SMIND2: '47121 Forlì',
    SMMODULO: '1',
  });
  // Inserted out of position order: the report follows the positions, as numbers.
  await seedExtinguisher(store, 'A10', { STPOS: '10', STUBICA: 'Cortile' });
  // Slot 02 is in use but not done, so the report names slot 01 alone.
  await seedExtinguisher(store, 'A1', {
    STPOS: '1',
    STUBICA: 'Ingresso',
    ...slot('01', 'CONTROLLO', '202403', 'F'),
    ...slot('02', 'REVISIONE', '202612'),
  });
  // State "M" makes the new serial and position corrections, while the entry itself keeps the old
  // ones. MADAT gives an old year, but with no new year beside it there is no "Anno" correction.
  await seedExtinguisher(
    store,
    'A2',
    { STPOS: '2', STUBICA: 'Scala', STSELEVAR: 'M', STMATRSOS: 'N2', STPOSSOS: '7' },
    { MADAT: '20190101' },
  );
  // The answers come out in the order of `SCELTE`, not of the columns: STFLAG4 ("N") answers the
  // "collaudo" question, which stands before the one STFLAG3 ("S") answers. Slot 02 still counts
  // as work, because only "X" turns slots 01 to 03 into charges.
  await seedExtinguisher(store, 'A3', {
    STPOS: '3',
    STSELEVAR: 'S',
    STMATRSOS: 'R3',
    STARTSOS: 'EST9KG',
    STMTAAASOS: '2024',
    STCTPFOSOS: '00042',
    STFLAG1: 'C',
    STFLAG2: 'R',
    STFLAG3: 'S',
    STFLAG4: 'N',
    STFLAG5: 'N',
    ...slot('02', 'REVISIONE', '202403', 'F'),
  });
  // With "X" the marks in slots 01 and 03 become the charges "controllo" and "collaudo", and slot
  // 04 is left as the one operation. The same letter can mean different things by column: "S" is
  // "Rientro" in STFLAG2 but "Si" in STFLAG3.
  await seedExtinguisher(store, 'A4', {
    STPOS: '4',
    STSELEVAR: 'X',
    STMATRSOS: 'R4',
    STARTSOS: 'EST6KG',
    STFLAG1: 'X',
    STFLAG2: 'S',
    STFLAG3: 'S',
    STFLAG4: 'S',
    STFLAG5: 'N',
    ...slot('01', 'CONTROLLO', '202403', 'F'),
    ...slot('03', 'COLLAUDO', '202403', 'F'),
    ...slot('04', 'RICARICA', '202403', 'F'),
  });
  await seedExtinguisher(store, 'A5', { STPOS: '5', STSELEVAR: 'C' });
  // Nothing is recorded on A6 itself: only its anomalies bring it into the report.
  await seedExtinguisher(store, 'A6', { STPOS: '6' });
  // Work at another site of the same customer never shows.
  await seedExtinguisher(store, 'B1', { STSEDMAN: '9', ...slot('01', 'CONTROLLO', '202403', 'F') });

  // Saved before the anomaly is inserted, because the row must hold the location that `save`
  // returns. It is kept for the test that removes the photo.
  fotoLocation = await h.ctx.photos.save('a6.jpg', new Blob([JPEG]));
  await anomaly(9000, 'A6', {
    ANRAG: 'EST.STD',
    ANDCA: 'E1  ',
    ANSTSD: 'Estintore scarico',
    URL: fotoLocation,
  });
  // "." as group and code marks free text, so the code is empty. The parts are joined before
  // trimming, which keeps the blank after "Cartello"; trimmed one by one they would read
  // "Cartellomancante".
  await anomaly(9001, 'A6', { ANRAG: '.', ANDCA: '.', ANDES1: 'Cartello ', ANDES2: 'mancante' });
  await anomaly(9002, 'A5', { ANRAG: 'EST.STD', ANDCA: 'E4', ANSTSD: 'Fuori uso' });

  await insertRow(store, 'TSVEN00f', {
    ...siteColumns('VEN'),
    VENART: 'Cartello EST',
    VENMTR: 'CAR01',
    VENQTA: '2',
    VENPRZ: '3.5',
    VENCAU: 'V',
    VENFL1: 'N',
  });
  // Same customer, other site: it differs in VENSEDMAN alone and must stay out of the sales.
  await insertRow(store, 'TSVEN00f', { ...siteColumns('VEN'), VENSEDMAN: '9', VENART: 'Altrove' });
  await insertRow(store, 'TSSTR00f', {
    ...siteColumns('STR'),
    STRPOS: '3',
    STRART: ARTICLE,
    STRMTR: 'SA3',
    STRSTR: 'Sostituzione valvola',
    STRSMR: 'VAL01',
    STRQTA: '1',
    STRPRZ: '12',
    STRCAU: 'O',
  });
});
afterEach(() => h.cleanup());

const WHEN = new Date(2024, 2, 5, 14, 7);
/**
 * Reads the store anew at each call, so a test makes its changes before calling it.
 */
const report = () => rapportoVisita(h.ctx, SITE, WHEN);

/**
 * An entry with no work on it. Each case is laid over this and compared whole, so work that turns
 * up under the wrong heading fails as well. The article stays the old one even for a replaced
 * extinguisher.
 */
const NOTHING = {
  articolo: 'EST06P',
  ubicazione: '',
  operazioni: [],
  correzioni: [],
  sostituzione: null,
  ritirato: false,
  anomalie: [],
};

describe('rapportoVisita: each kind of recorded work', () => {
  // Each case needs its `posizione`, by which the entry is found in the report.
  const CASES: [string, Partial<EstintoreRapporto>][] = [
    [
      'operations done, by their slot labels',
      {
        posizione: '1',
        matricola: 'SA1',
        ubicazione: 'Ingresso',
        operazioni: ['CONTROLLO    2024/03'],
      },
    ],
    [
      'corrections, old and new',
      {
        posizione: '2',
        matricola: 'SA2',
        ubicazione: 'Scala',
        correzioni: [
          { voce: 'Matricola', vecchio: 'SA2', nuovo: 'N2' },
          { voce: 'Posizione', vecchio: '2', nuovo: '7' },
        ],
      },
    ],
    [
      'a plain replacement with its choices, its done marks kept',
      {
        posizione: '3',
        matricola: 'SA3',
        operazioni: ['REVISIONE    2024/03'],
        sostituzione: {
          lettera: 'S',
          matricola: 'R3',
          articolo: 'EST9KG',
          anno: '2024',
          fornitore: '00042',
          scelte: [
            { domanda: 'Venduto/Comodato/Noleggio/Niente', risposta: 'Comodato' },
            { domanda: 'Rientro/Non Rientro/Rottamazione', risposta: 'Rottamazione' },
            { domanda: 'Ricalcola Scadenze collaudo', risposta: 'No' },
            { domanda: 'Ricalcola Scadenze', risposta: 'Si' },
            { domanda: 'Forza revisione scaduta', risposta: 'No' },
          ],
          addebiti: [],
        },
      },
    ],
    [
      'a replacement with charges: slots 01-03 are charges, not work',
      {
        posizione: '4',
        matricola: 'SA4',
        operazioni: ['RICARICA    2024/03'],
        sostituzione: {
          lettera: 'X',
          matricola: 'R4',
          articolo: 'EST6KG',
          anno: '',
          fornitore: '',
          scelte: [
            { domanda: 'Venduto/Comodato/Noleggio/Niente', risposta: 'Niente' },
            { domanda: 'Rientro/Non Rientro/Rottamazione', risposta: 'Rientro' },
            { domanda: 'Ricalcola Scadenze collaudo', risposta: 'Si' },
            { domanda: 'Ricalcola Scadenze', risposta: 'Si' },
            { domanda: 'Forza revisione scaduta', risposta: 'No' },
          ],
          addebiti: ['collaudo', 'controllo'],
        },
      },
    ],
    [
      'a withdrawal with its "E4"',
      {
        posizione: '5',
        matricola: 'SA5',
        ritirato: true,
        anomalie: [{ codice: 'EST.STD E4', descrizione: 'Fuori uso', foto: null }],
      },
    ],
    [
      'anomalies: coded with its photo, free text joined',
      {
        posizione: '6',
        matricola: 'SA6',
        anomalie: [
          { codice: 'EST.STD E1', descrizione: 'Estintore scarico', foto: new Uint8Array(JPEG) },
          { codice: '', descrizione: 'Cartello mancante', foto: null },
        ],
      },
    ],
  ];

  let r: Rapporto;
  // Runs after the outer `beforeEach`, so the rows are already in the store.
  beforeEach(async () => {
    r = await report();
  });

  // Position 10 is missing because nothing was recorded there, though it still counts in the
  // total.
  it('lists only the extinguishers of the site with work, in position order', () => {
    expect(r.estintori.map((e) => e.posizione)).toEqual(['1', '2', '3', '4', '5', '6']);
  });

  it.each(CASES)('%s', (_name, expected) => {
    const found = r.estintori.find((e) => e.posizione === expected.posizione);
    expect(found).toEqual({ ...NOTHING, ...expected });
  });
});

// Of the seven at the site, positions 1, 3, 4 and 5 count as seen; 2, 6 and 10 are still to do.
it('the site, the operator, the time, the sales and services of the site and the counts', async () => {
  const r = await report();
  expect(r.sede).toEqual({
    chiave: SITE,
    ragioneSociale: 'Società Rossi',
    nomeSede: 'Sede di Forlì',
    localita: 'Forlì',
    indirizzo: 'Via Roma 1, 47121 Forlì',
  });
  expect([r.operatore, r.data, r.ora]).toEqual(['T01', '05/03/2024', '14:07']);
  expect(r.vendite).toEqual([
    {
      articolo: 'Cartello EST',
      codice: 'CAR01',
      quantita: '2',
      prezzo: '€ 3,50',
      causale: 'Venduto',
      consegna: 'Da consegnare',
    },
  ]);
  expect(r.servizi).toEqual([
    {
      posizione: '3',
      matricola: 'SA3',
      descrizione: 'Sostituzione valvola',
      codice: 'VAL01',
      quantita: '1',
      prezzo: '€ 12,00',
      causale: 'Omaggio',
    },
  ]);
  // Corrections alone and anomalies alone leave an extinguisher to do, as the list says.
  expect(r.conteggio).toEqual({ totale: 7, visti: 4, daFare: 3 });
});

// The price is followed from the typed text through the store and the report to the page. The
// service goes on the open record, A3, and services are read by ID, so the seeded one comes first.
it('a price typed with a comma is printed as euros in the PDF', async () => {
  await openRecord(h, 'A3');
  expect(
    await confermaServizio(h.ctx, {
      articolo: 'VAL02/Valvola nuova',
      quantita: '1',
      prezzo: '12,50',
      causale: 'V',
    }),
  ).toBe(true);
  const r = await report();
  expect(r.servizi.map((s) => s.prezzo)).toEqual(['€ 12,00', '€ 12,50']);
  const { testo } = leggiPdf(
    await creaPdf(r, firmaPng(), { cliente: 'Mario Rossi', tecnico: 'T01' }, carattere()),
  );
  expect(unaRiga(testo)).toContain('VAL02/Valvola nuova · quantità 1 · prezzo € 12,50 · Venduto');
});

// The row still holds the location, so the read is tried and fails. The second null is the
// free-text anomaly, which never had a photo.
it('a photo that is gone leaves the anomaly without it, logged', async () => {
  await h.ctx.photos.remove(fotoLocation);
  const r = await report();
  const a6 = r.estintori.find((e) => e.posizione === '6');
  expect(a6?.anomalie.map((a) => a.foto)).toEqual([null, null]);
  expect(h.logLines.some((l) => l.startsWith(`foto: ${fotoLocation} non letta: `))).toBe(true);
});

it('a failed read is logged and told, and no report is given', async () => {
  // `apriRapporto` takes the site from the state, unlike `report()`, which is given it.
  h.ctx.state.sede = { ...SITE };
  // The reads before the sales succeed, yet one failure is enough to give up the whole report.
  store.failWhen(/FROM TSVEN00f/, 'disk I/O error');
  expect(await apriRapporto(h.ctx, WHEN)).toBeNull();
  expect(h.logLines).toContain('SELECT SQL statement ERROR: disk I/O error');
  expect(h.ui.events).toEqual(['alert:Rapporto non letto: disk I/O error']);
});

// A line of blanks counts as none, so it leaves no stray comma and does not keep the customer's
// address from being used.
it.each<[string, Record<string, string>, Record<string, string>, string]>([
  [
    "the site's lines",
    { SMIND1: 'Via Roma 1', SMIND2: '47121 Forlì' },
    { COIND1: 'Via X' },
    'Via Roma 1, 47121 Forlì',
  ],
  ['one line of the site', { SMIND1: ' ', SMIND2: 'Piazza Saffi' }, {}, 'Piazza Saffi'],
  [
    "none at the site: the customer's",
    {},
    { COIND1: 'Via del Cliente 9', COIND2: '' },
    'Via del Cliente 9',
  ],
  ['none anywhere', {}, {}, ''],
])('the address: %s', (_, sito, cliente, expected) => {
  expect(indirizzoDi(sito, cliente)).toBe(expected);
});

// The name is looked up when the report is read, so changing the state between two reads is enough
// to change it.
it('names the technician as the office did at sign-in, and by the code when no name is known', async () => {
  h.ctx.state.utente = [{ nome: 'T01', AGDES: 'Marco Bertoni' }];
  expect((await report()).operatore).toBe('Marco Bertoni');
  h.ctx.state.utente = [{ nome: 'T01' }];
  expect((await report()).operatore).toBe('T01');
});
