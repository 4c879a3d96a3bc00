/*
 * Checks the list of records not yet sent, from the marks in the store to the opened sheet. A
 * fresh harness gives each test three schedule records with their register rows, and two sites of
 * one customer in memory. The tests then change rows with plain SQL, since those writes alone must
 * be enough to get a record listed, and compare the grouped result. The wording of a schedule
 * record is tested apart, without reading the store.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LETTURA_NON_RIUSCITA } from '../core/avvisi';
import { addExtraColumn } from '../core/database';
import {
  ARTICLE,
  harnessWithSchema,
  insertRow,
  registerRow,
  SITE,
  scheduleRow,
  siteColumns,
} from '../testing/fixtures';
import type { Harness } from '../testing/harness';
import type { TracingStore } from '../testing/tracingStore';
import {
  apriEstintoreDaInviare,
  ESTINTORE_NON_TROVATO,
  elencoDaInviare,
  fattoScheda,
} from './daInviare';

let h: Harness;
let store: TracingStore;
beforeEach(async () => {
  ({ h, store } = await harnessWithSchema());
  await addExtraColumn(store);
  h.ctx.state.clienti = [{ COCONT: SITE.SMCONT, CORAGS: 'Officine Rossi S.r.l.' }];
  // Both sites share SMCONT and differ in SMMNUM, so a group key built from the customer alone
  // would merge them.
  h.ctx.state.sediManutenzione = [
    { ...SITE, SMRAGS: 'Magazzino nord', SMMODULO: 'MOD1' },
    { SMMAST: '271', SMCONT: SITE.SMCONT, SMMNUM: '9', SMRAGS: 'Uffici', SMMODULO: 'MOD2' },
  ];
  // Three extinguishers as downloaded; one already marked by the office.
  for (const [pos, STMTR, MADE2, marks] of [
    ['3', 'R3', '00012345', {}],
    ['1', 'R1', '00098765', { STFATC01: 'F' }],
    ['2', 'R2', '00055555', {}],
  ] as const) {
    // MAARM takes the value of STMTR because the serial is looked up through that pair. The rows
    // go in as positions 3, 1, 2, so insertion order cannot pass for position order.
    await insertRow(store, 'TSMMT00f', registerRow({ MAARM: STMTR, MADE2 }));
    await insertRow(store, 'TSMSM50f', scheduleRow({ STPOS: pos, STMTR, ...marks }));
  }
});
afterEach(() => h.cleanup());

describe('fattoScheda', () => {
  it.each([
    [
      { STFATC01: 'F', STCOSC01: 'CONTROLLO  ', STFATC03: 'F', STCOSC03: 'REVISIONE' },
      'eseguito: CONTROLLO, REVISIONE',
    ],
    [{ STSELEVAR: 'M' }, 'correzione dei dati'],
    [{ STSELEVAR: 'S', STMATRSOS: ' 90001234 ' }, 'sostituzione con 90001234'],
    [
      { STSELEVAR: 'X', STFATC01: 'F', STCOSC01: 'CONTROLLO' },
      'eseguito: CONTROLLO; sostituzione con addebito',
    ],
    [{ STSELEVAR: 'C' }, 'ritiro dal servizio'],
    [{ STFATC02: 'F' }, 'eseguito: operazione 02'],
    [{}, 'modificato'],
  ])('%j → %s', (record, text) => {
    // Operations come first and the variation after "; ". A done slot without a description falls
    // back to its number, as STFATC02 gives "operazione 02".
    expect(fattoScheda(record)).toBe(text);
  });
});

describe('Da inviare', () => {
  it('lists exactly the records recorded, by customer and site, in position order', async () => {
    await store.run(
      "UPDATE TSMSM50f SET STFATC01 = 'F', STCOSC01 = 'CONTROLLO' WHERE STMTR = 'R3'",
    );
    // Clearing STFATC01 matters: the fixture set it to 'F', and left there it would put an
    // "eseguito:" part before "ritiro dal servizio".
    await store.run("UPDATE TSMSM50f SET STSELEVAR = 'C', STFATC01 = '' WHERE STMTR = 'R1'");
    // R2's schedule record stays untouched, so it is listed once, through the anomaly. Its
    // position 2 is looked up in the schedule by ANMTR and ANART.
    await insertRow(store, 'TSMAN00F', {
      ...siteColumns('AN'),
      ANAAA: '2024',
      ANNUM: '9000',
      ANART: ARTICLE,
      ANMTR: 'R2',
      ANDCA: 'E4',
      ANSTSD: 'Estintore scarico',
    });
    // VENSEDMAN '9' overrides the fixture's site and moves the sale to the "Uffici" group. VENMTR
    // is shown as the article and VENART goes into the text.
    await insertRow(store, 'TSVEN00f', {
      ...siteColumns('VEN'),
      VENSEDMAN: '9',
      VENMTR: 'CART01',
      VENART: 'Cartello',
      VENQTA: '2',
    });
    const elenco = await elencoDaInviare(h.ctx);
    expect(elenco).toEqual({
      gruppi: [
        {
          chiave: `271|${SITE.SMCONT}|${SITE.SMMNUM}`,
          cliente: 'Officine Rossi S.r.l.',
          sede: 'Magazzino nord',
          voci: [
            expect.objectContaining({
              posizione: '1',
              matricola: '00098765',
              fatto: 'ritiro dal servizio',
            }),
            expect.objectContaining({
              posizione: '2',
              articolo: ARTICLE.trim(),
              matricola: '00055555',
              fatto: 'anomalia E4 Estintore scarico',
              estintore: { ...SITE, MAARM: 'R2', MAART: ARTICLE },
            }),
            expect.objectContaining({
              posizione: '3',
              matricola: '00012345',
              fatto: 'eseguito: CONTROLLO',
            }),
          ],
        },
        {
          chiave: `271|${SITE.SMCONT}|9`,
          cliente: 'Officine Rossi S.r.l.',
          sede: 'Uffici',
          voci: [
            expect.objectContaining({
              articolo: 'CART01',
              fatto: 'vendita: Cartello × 2',
              estintore: null,
            }),
          ],
        },
      ],
    });
  });

  it('with nothing recorded lists nothing, the office-marked record included', async () => {
    expect(await elencoDaInviare(h.ctx)).toEqual({ gruppi: [] });
  });

  it('a read that fails is said, not shown as nothing', async () => {
    // The four reads are awaited together, so one failing replaces the whole list with the error
    // instead of leaving out the anomalies.
    store.failWhen(/TSMAN00F/, 'disk I/O error');
    expect(await elencoDaInviare(h.ctx)).toEqual({
      errore: `${LETTURA_NON_RIUSCITA}disk I/O error`,
    });
    expect(h.logLines).toEqual(['SELECT SQL statement ERROR: disk I/O error']);
  });

  it('a row opens its extinguisher in the sheet, over its whole site', async () => {
    // The selection in the state differs from the 'TUTTI' that the function asks for, so R1, with
    // an operation already marked, must still be found.
    h.ctx.state.smartSelezione = 'DAFARE';
    const opened = await apriEstintoreDaInviare(h.ctx, { ...SITE, MAARM: 'R1', MAART: ARTICLE });
    expect(opened).toBe(true);
    const { state } = h.ctx;
    expect(state.sede).toEqual(SITE);
    expect(state.modulo).toBe('MOD1');
    expect(state.estintori[state.INDICE]?.MAARM).toBe('R1');
    expect(h.ui.events.at(-1)).toBe('navigate:/dettaglio/');

    // R7 is in no row, so the index is -1: an alert comes last, and no navigation follows it.
    expect(await apriEstintoreDaInviare(h.ctx, { ...SITE, MAARM: 'R7', MAART: ARTICLE })).toBe(
      false,
    );
    expect(h.ui.events.at(-1)).toBe(`alert:${ESTINTORE_NON_TROVATO}`);
  });
});
