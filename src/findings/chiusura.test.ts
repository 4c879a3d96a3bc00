/*
 * Checks that withdrawing an extinguisher, and undoing it, keep the store and the record in memory
 * in step, whether the write succeeds, is declined or fails. Each test starts with M1 open and M2
 * stored beside it, so a statement that reaches too far shows up on M2. The undo tests withdraw M1
 * first and then add anomalies, because `annullaChiusura` works on the current record and on the
 * rows stored for it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Estintore } from '../core/estintore';
import {
  ARTICLE,
  harnessWithSchema,
  insertRow,
  openRecord,
  seedExtinguisher,
  storedSchedule,
} from '../testing/fixtures';
import type { Harness } from '../testing/harness';
import type { TracingStore } from '../testing/tracingStore';
import { annullaChiusura, CONFERMA_CHIUSURA, chiudiEstintore } from './chiusura';

let h: Harness;
let store: TracingStore;
let record: Estintore;
beforeEach(async () => {
  ({ h, store } = await harnessWithSchema());
  // Three done marks start as "F", so a withdrawal that left the marks alone would be noticed.
  await seedExtinguisher(store, 'M1', { STFATC01: 'F', STFATC03: 'F', STFATC06: 'F' });
  await seedExtinguisher(store, 'M2', { STPOS: '2' });
  record = await openRecord(h, 'M1');
});
afterEach(() => h.cleanup());

const MARKS = ['STFATC01', 'STFATC02', 'STFATC03', 'STFATC04', 'STFATC05', 'STFATC06'];
const withdrawn = { STSELEVAR: 'C', ...Object.fromEntries(MARKS.map((c) => [c, ''])) };

describe('chiudiEstintore', () => {
  it('OK withdraws the record in the store and in memory, marks emptied', async () => {
    expect(await chiudiEstintore(h.ctx, record)).toBe(true);
    expect(h.ui.events).toEqual([`confirm:${CONFERMA_CHIUSURA}`]);
    expect(await storedSchedule(store, 'M1')).toMatchObject(withdrawn);
    expect(record).toMatchObject(withdrawn);
    expect((await storedSchedule(store, 'M2')).STSELEVAR).toBe('');
  });

  it('Cancel changes nothing', async () => {
    // The answer is queued before the call; with nothing queued the fake dialog answers OK, as the
    // test above relies on.
    h.ui.confirmAnswers.push(false);
    expect(await chiudiEstintore(h.ctx, record)).toBe(false);
    expect(await storedSchedule(store, 'M1')).toMatchObject({ STSELEVAR: '', STFATC01: 'F' });
    expect(record).toMatchObject({ STSELEVAR: '', STFATC01: 'F' });
  });

  it('a failed write is told, and memory keeps what the store holds', async () => {
    store.failWhen(/^UPDATE TSMSM50f/, 'disk full');
    expect(await chiudiEstintore(h.ctx, record)).toBe(false);
    expect(h.ui.events).toEqual([
      `confirm:${CONFERMA_CHIUSURA}`,
      'alert:Registrazione non riuscita: disk full',
    ]);
    expect(h.logLines).toEqual(['SELECT SQL statement ERROR: disk full']);
    // The record is changed only after the store accepts the write, so the letter is still empty
    // and the mark still "F".
    expect(record).toMatchObject({ STSELEVAR: '', STFATC01: 'F' });
  });
});

describe('"Annulla chiusura"', () => {
  const anomaly = (annum: number, ANMTR: string, ANDCA: string) =>
    insertRow(store, 'TSMAN00F', { ANAAA: 2024, ANNUM: annum, ANART: ARTICLE, ANMTR, ANDCA });
  const numbers = async () =>
    (await store.run('SELECT ANNUM FROM TSMAN00F ORDER BY ANNUM')).map((r) => r.ANNUM);

  // The events are cleared so the tests see only those of the undo. Of the four anomalies, 9000
  // and 9001 must go: " e4 " matches because the code is upper-cased and searched with `instr`.
  // 9002 has another code and 9003 belongs to M2.
  beforeEach(async () => {
    await chiudiEstintore(h.ctx, record);
    h.ui.events.splice(0);
    await anomaly(9000, 'M1', 'E4');
    await anomaly(9001, 'M1', ' e4 ');
    await anomaly(9002, 'M1', 'E1');
    await anomaly(9003, 'M2', 'E4');
  });

  it('empties the letter, deletes only this extinguisher\'s "E4" anomalies, opens the list', async () => {
    expect(await annullaChiusura(h.ctx)).toBe(true);
    expect(await numbers()).toEqual([9002, 9003]);
    // The undo empties the letter only; the marks emptied by the withdrawal do not come back.
    expect(await storedSchedule(store, 'M1')).toMatchObject({ ...withdrawn, STSELEVAR: '' });
    expect(record.STSELEVAR).toBe('');
    expect(h.ui.events).toEqual(['navigate:/estintori/']);
  });

  it.each([[/^UPDATE TSMSM50f/], [/^DELETE FROM TSMAN00F/]])(
    'a failure of %s leaves both as they were, is told, and the sheet stays',
    async (failing) => {
      // The letter's UPDATE runs before the DELETE in one batch, so when the DELETE fails the
      // letter must be rolled back to "C".
      store.failWhen(failing, 'disk full');
      expect(await annullaChiusura(h.ctx)).toBe(false);
      expect(await numbers()).toEqual([9000, 9001, 9002, 9003]);
      expect((await storedSchedule(store, 'M1')).STSELEVAR).toBe('C');
      expect(record.STSELEVAR).toBe('C');
      expect(h.ui.events).toEqual(['alert:Registrazione non riuscita: disk full']);
    },
  );
});
