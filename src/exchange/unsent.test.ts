import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addExtraColumn } from '../core/database';
import { harnessWithSchema } from '../core/testing/fixtures';
import type { Harness } from '../core/testing/harness';
import { useOffice } from '../core/testing/office';
import type { TracingStore } from '../core/testing/tracingStore';
import {
  chiediSePerdita,
  DATI_NON_CARICATI,
  lavoroNonInviato,
  rigaInvio,
  type StatoInvio,
  statoInvio,
} from './unsent';
import { caricaDati, DATI_CARICATI } from './upload';

const office = useOffice({ scale: 50 });

let h: Harness;
let store: TracingStore;
beforeEach(async () => {
  ({ h, store } = await harnessWithSchema(office.base));
  h.ctx.state.nomeUtente = 'T01';
  await addExtraColumn(store);
});
afterEach(() => h.cleanup());

// Two marked records and one untouched, an anomaly, a sale: four rows to send.
const seedWork = async () => {
  await store.batch([
    { sql: "INSERT INTO TSMMT00f (MAARM, MAART) VALUES ('M1', 'A'), ('M2', 'A'), ('M3', 'A')" },
    {
      sql: `INSERT INTO TSMSM50f (STMTR, START, STFATC01, STSELEVAR) VALUES
        ('M1', 'A', 'X', ''), ('M2', 'A', '', 'C'), ('M3', 'A', '', '')`,
    },
    { sql: "INSERT INTO TSMAN00F (ANAAA, ANNUM, ANMTR) VALUES ('2024', '9001', 'M1')" },
    { sql: "INSERT INTO TSVEN00f (VENART, VENQTA) VALUES ('ART', '1')" },
  ]);
};

const uploaded = async () => {
  await caricaDati(h.ctx);
  expect(h.ui.events.at(-1)).toBe(`toast:${DATI_CARICATI}`);
};

describe('work not yet uploaded', () => {
  it('is all of it before any upload, none after a complete one, also after a restart', async () => {
    await seedWork();
    expect(await statoInvio(h.ctx)).toEqual({ daCaricare: 4, ultimoInvio: null });
    expect(await lavoroNonInviato(h.ctx)).toBe(true);

    await uploaded();
    await store.close();
    h.open();
    const stato = await statoInvio(h.ctx);
    expect(stato.daCaricare).toBe(0);
    expect(Number.isNaN(Date.parse(stato.ultimoInvio ?? ''))).toBe(false);
    expect(await lavoroNonInviato(h.ctx)).toBe(false);
  });

  it.each([
    [
      'a schedule record marked',
      ["UPDATE TSMSM50f SET STFATC03 = 'X' WHERE STMTR = 'M3'"],
      3,
      true,
    ],
    ['a mark taken back', ["UPDATE TSMSM50f SET STFATC01 = '' WHERE STMTR = 'M1'"], 1, true],
    [
      'an anomaly recorded',
      ["INSERT INTO TSMAN00F (ANAAA, ANNUM) VALUES ('2024', '9002')"],
      2,
      true,
    ],
    ['a sale changed', ["UPDATE TSVEN00f SET VENQTA = '2'"], 1, false],
    ['an extra service recorded', ["INSERT INTO TSSTR00f (STRART) VALUES ('REV')"], 1, false],
    // What a download does: the schedule comes back unmarked, the anomalies go.
    [
      'the wipe',
      ['DELETE FROM TSMAN00F', "UPDATE TSMSM50f SET STFATC01 = '', STSELEVAR = ''"],
      0,
      false,
    ],
  ])('after the upload, %s', async (_name, change, daCaricare, lost) => {
    await seedWork();
    await uploaded();
    await store.batch(change.map((sql) => ({ sql })));
    expect((await statoInvio(h.ctx)).daCaricare).toBe(daCaricare);
    expect(await lavoroNonInviato(h.ctx)).toBe(lost);
  });

  it('stays unsent when an upload stops halfway, even if an earlier one completed', async () => {
    await seedWork();
    await uploaded();
    await store.run("UPDATE TSMSM50f SET STFATC02 = 'X' WHERE STMTR = 'M3'");
    await office.fault('set_vendite', { mode: 'status500' });
    await caricaDati(h.ctx);
    expect(await lavoroNonInviato(h.ctx)).toBe(true);
    expect((await statoInvio(h.ctx)).daCaricare).toBe(3);
  });

  it('a store that cannot be read counts as unsent, and says why in the log', async () => {
    await seedWork();
    await uploaded();
    store.failWhen(/VARNO_STATO/, 'disk I/O error');
    expect(await lavoroNonInviato(h.ctx)).toBe(true);
    expect(h.logLines).toEqual(['SELECT SQL statement ERROR: disk I/O error']);
  });

  it.each([
    ['work unsent, OK', false, [true], true, [`confirm:${DATI_NON_CARICATI}`]],
    ['work unsent, Annulla', false, [false], false, [`confirm:${DATI_NON_CARICATI}`]],
    ['everything uploaded', true, [false], true, []],
  ])('chiediSePerdita: %s', async (_name, upload, answers, expected, asked) => {
    await seedWork();
    if (upload) await uploaded();
    const shown = h.ui.events.length;
    h.ui.confirmAnswers.push(...answers);
    expect(await chiediSePerdita(h.ctx)).toBe(expected);
    expect(h.ui.events.slice(shown)).toEqual(asked);
  });
});

describe('rigaInvio', () => {
  const adesso = new Date(2024, 2, 5, 18, 30);
  it.each<[StatoInvio, string]>([
    [
      { daCaricare: 12, ultimoInvio: new Date(2024, 2, 5, 14, 5).toISOString() },
      'Da caricare: 12 · ultimo invio 14:05',
    ],
    [
      { daCaricare: 0, ultimoInvio: new Date(2024, 2, 4, 9, 0).toISOString() },
      'Da caricare: 0 · ultimo invio 04/03 09:00',
    ],
    [{ daCaricare: 12, ultimoInvio: null }, 'Da caricare: 12'],
  ])('%j → %s', (stato, riga) => {
    expect(rigaInvio(stato, adesso)).toBe(riga);
  });
});
