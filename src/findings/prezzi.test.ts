// Prices and quantities of sales and services as an Italian technician types them:
// "12,50" is twelve euros fifty wherever it goes (the store, the upload, the lists),
// and what is not an amount never reaches the store.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addExtraColumn } from '../core/database';
import { STAGES } from '../exchange/upload';
import { harnessWithSchema, openRecord, seedArticles, seedExtinguisher } from '../testing/fixtures';
import type { Harness } from '../testing/harness';
import type { TracingStore } from '../testing/tracingStore';
import {
  apriServizio,
  caricaServizi,
  confermaServizio,
  confermaServizioSostituzione,
  modificaServizio,
} from './servizi';
import { apriVendita, caricaVendite, confermaVendita, modificaVendita } from './vendite';

let h: Harness;
let store: TracingStore;
// The extra column has to be there before a service is written, since the article code of a
// service goes into it. The mark "10" puts RIC among the articles of both sales and services, and
// the extinguisher opened last is the one the services are stored on.
beforeEach(async () => {
  ({ h, store } = await harnessWithSchema());
  await addExtraColumn(store);
  await seedArticles(store, [['RIC', 'Ricarica', '10']]);
  await seedExtinguisher(store, 'A1', { STPOS: '7' });
  await openRecord(h, 'A1');
});
afterEach(() => h.cleanup());

/**
 * Both base forms are complete and valid. A test replaces one field at a time, so a refusal can
 * only come from the text typed in that field.
 */
const SALE = {
  articolo: 'RIC/Ricarica',
  quantita: '2',
  prezzo: '1',
  causale: 'V',
  consegna: 'S',
};
const SERVICE = { articolo: 'RIC/Ricarica', quantita: '1', prezzo: '1', causale: 'V' };

/**
 * `prezzo` and `quantita` name the columns to look at in the store, while the fields of the same
 * names passed to `run` are the texts typed in the form.
 */
interface Job {
  readonly job: string;
  readonly table: string;
  readonly prezzo: string;
  readonly quantita: string;
  readonly prima?: () => Promise<void>;
  readonly run: (campi: { prezzo?: string; quantita?: string }) => Promise<boolean>;
}

/**
 * Each job that writes a price or a quantity: the table it writes, its two columns,
 * and for a change the row stored and opened first.
 */
const JOBS: Job[] = [
  {
    job: 'a new sale',
    table: 'TSVEN00f',
    prezzo: 'VENPRZ',
    quantita: 'VENQTA',
    run: (campi: Partial<typeof SALE>) => confermaVendita(h.ctx, { ...SALE, ...campi }),
  },
  {
    job: 'a sale changed',
    table: 'TSVEN00f',
    prezzo: 'VENPRZ',
    quantita: 'VENQTA',
    // A change writes to the row opened last, so one must be stored and then opened. Its ID is 1
    // because the table is empty before each test.
    prima: async () => {
      await confermaVendita(h.ctx, SALE);
      await apriVendita(h.ctx, '1');
    },
    run: (campi: Partial<typeof SALE>) => modificaVendita(h.ctx, { ...SALE, ...campi }),
  },
  {
    job: 'a new service',
    table: 'TSSTR00f',
    prezzo: 'STRPRZ',
    quantita: 'STRQTA',
    run: (campi: Partial<typeof SERVICE>) => confermaServizio(h.ctx, { ...SERVICE, ...campi }),
  },
  {
    job: 'a service charged for a replacement',
    table: 'TSSTR00f',
    prezzo: 'STRPRZ',
    quantita: 'STRQTA',
    run: (campi: Partial<typeof SERVICE>) =>
      confermaServizioSostituzione(h.ctx, { ...SERVICE, ...campi }),
  },
  {
    job: 'a service changed',
    table: 'TSSTR00f',
    prezzo: 'STRPRZ',
    quantita: 'STRQTA',
    prima: async () => {
      await confermaServizio(h.ctx, SERVICE);
      await apriServizio(h.ctx, '1');
    },
    run: (campi: Partial<typeof SERVICE>) => modificaServizio(h.ctx, { ...SERVICE, ...campi }),
  },
];

const rows = (table: string) => store.run(`SELECT * FROM ${table} ORDER BY ID`);

// Each of the five jobs goes through the same thirteen tests, five good prices, seven refusals and
// one quantity, so no form can read amounts differently from the others.
describe.each<Job>(JOBS)('$job', ({ table, prezzo, quantita, prima, run }) => {
  // Runs after the outer setup. Storing and opening the row leave their own toasts and
  // navigations, which are dropped here so the refusal test sees nothing but its alert.
  beforeEach(async () => {
    await prima?.();
    h.ui.events.splice(0);
  });

  it.each([
    ['12,50', '12.50'],
    [' 12,50 ', '12.50'],
    ['0,5', '0.5'],
    ['12.5', '12.5'],
    ['12', '12'],
  ])('the price typed %j is stored as %j', async (typed, stored) => {
    expect(await run({ prezzo: typed })).toBe(true);
    // The value is stored as text: only the comma becomes a dot and the blanks go, so "12,50"
    // keeps its last zero as "12.50". The array must match in length too, which proves that a
    // change rewrites its row instead of adding one.
    expect(await rows(table)).toMatchObject([{ [prezzo]: stored }]);
  });

  it.each([
    ['price', { prezzo: 'abc' }],
    ['price', { prezzo: '12,5,0' }],
    ['price', { prezzo: '-3' }],
    ['price', { prezzo: '1e3' }],
    ['price', { prezzo: '1.234,50' }],
    ['quantity', { quantita: '2,5' }],
    ['quantity', { quantita: 'due' }],
  ])('a %s typed as %j is refused with the alert, the store unchanged', async (_field, typed) => {
    const before = await rows(table);
    // The change and replacement forms accept empty fields, yet they refuse these texts like the
    // others. "1.234,50" is refused too, not read as 1234.5, and "2,5" is a good price but not a
    // quantity.
    expect(await run(typed)).toBe(false);
    expect(h.ui.events).toEqual(['alert:inserire i campi obbligatori']);
    expect(await rows(table)).toEqual(before);
  });

  it('a quantity with blanks around it is stored as its digits', async () => {
    expect(await run({ quantita: ' 3 ' })).toBe(true);
    expect(await rows(table)).toMatchObject([{ [quantita]: '3' }]);
  });
});

it('the upload sends a comma price with a dot, as stored', async () => {
  await confermaServizio(h.ctx, { ...SERVICE, prezzo: '12,50' });
  await confermaVendita(h.ctx, { ...SALE, prezzo: '8,5' });
  // Runs the upload's own SQL for one service and parses the JSON it returns in `payload`, so the
  // check is on what would be sent and not on the table.
  const sent = async (service: string) => {
    const stage = STAGES.find((s) => s.service === service);
    const [row] = await store.run(await (stage?.sql(store) ?? Promise.resolve('')));
    return JSON.parse(String(row?.payload)) as Record<string, unknown>[];
  };
  // No zeros are added on the way out: "8,5" leaves as "8.5". The two decimals belong to the lists
  // only.
  expect(await sent('set_interventiStraordinari')).toMatchObject([{ STRPRZ: '12.50' }]);
  expect(await sent('set_vendite')).toMatchObject([{ VENPRZ: '8.5' }]);
});

it('the lists show the prices as money', async () => {
  await confermaServizio(h.ctx, { ...SERVICE, prezzo: '12,50' });
  await confermaVendita(h.ctx, { ...SALE, prezzo: '8.5' });
  const servizi = await caricaServizi(h.ctx);
  const vendite = await caricaVendite(h.ctx);
  // The `stato` test narrows the type to the variant that has `voci`; in another state the
  // expression is false and the comparison fails.
  expect(servizi.stato === 'righe' && servizi.voci.map((v) => v.prezzo)).toEqual(['€ 12,50']);
  expect(vendite.stato === 'righe' && vendite.voci.map((v) => v.prezzo)).toEqual(['€ 8,50']);
});
