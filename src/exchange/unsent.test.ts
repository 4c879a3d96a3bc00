/*
 * Checks how writes to the local store become marks of unsent work, how an upload or a wipe
 * removes those marks, and how the result is worded for the panel. The store tests fill it through
 * downloaded, change it, mostly with direct SQL, then compare two answers: the count from
 * statoInvio and the yes or no from lavoroNonInviato. These can differ, because sales and services
 * add to the count but are not lost in a wipe. The second group starts with no marks and lets
 * preparaSegni derive them from stored digests. The last two groups pass plain values to the
 * formatting functions.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LETTURA_NON_RIUSCITA } from '../core/avvisi';
import { addExtraColumn, EliminaDati } from '../core/database';
import { harnessWithSchema, insertRow, registerRow, scheduleRow } from '../testing/fixtures';
import type { Harness } from '../testing/harness';
import { useOffice } from '../testing/office';
import type { TracingStore } from '../testing/tracingStore';
import {
  chiediSePerdita,
  DATI_NON_CARICATI,
  lavoroNonInviato,
  mostraStatoInvio,
  preparaSegni,
  rigaInvio,
  rigaScaricato,
  SEGNI_KEY,
  type StatoInvio,
  statoInvio,
} from './unsent';
import { caricaDati, DATI_CARICATI, readStage, STAGES } from './upload';

const office = useOffice({ scale: 50 });

let h: Harness;
/**
 * The handle opened before each test. After h.open() a test must go through h.ctx.store instead,
 * since this variable still points at the earlier handle.
 */
let store: TracingStore;
beforeEach(async () => {
  ({ h, store } = await harnessWithSchema(office.base));
  h.ctx.state.nomeUtente = 'T01';
  await addExtraColumn(store);
});
afterEach(() => h.cleanup());

// As a download leaves them: an office whose records carry its own marks (done slots
// of earlier visits, every variation letter), one untouched, and all in the register.
const OFFICE_MARKS: Record<string, string>[] = [
  { STFATC01: 'F' },
  { STSELEVAR: 'S' },
  { STSELEVAR: 'X', STFATC02: 'F' },
  { STSELEVAR: 'C' },
  { STSELEVAR: 'M' },
  {},
];
/**
 * Writes records M1 to M6, with STPOS equal to the number in the name: index 0 gives M1 and STPOS
 * 1. M6 is the one with no office mark, so the tests use it for work that starts from a blank
 * record. Inserting into TSMSM50f leaves nothing to send, unlike inserting a sale, a service or an
 * anomaly.
 */
const downloaded = async () => {
  for (const [i, marks] of OFFICE_MARKS.entries()) {
    const STMTR = `M${i + 1}`;
    await insertRow(store, 'TSMMT00f', registerRow({ MAARM: STMTR }));
    await insertRow(store, 'TSMSM50f', scheduleRow({ STMTR, STPOS: String(i + 1), ...marks }));
  }
  await insertRow(store, 'TSMCO00F', { COCONT: '123', CORAGS: 'Cliente' });
};

const sale = (n: number) => ({ VENART: `ART${n}`, VENQTA: '1' });

/**
 * caricaDati also resolves when the office answers with an error, so awaiting it proves nothing;
 * the closing toast is what shows that the upload went through.
 */
const uploaded = async () => {
  await caricaDati(h.ctx);
  expect(h.ui.events.at(-1)).toBe(`toast:${DATI_CARICATI}`);
};

const daCaricare = async () => (await statoInvio(h.ctx)).daCaricare;

describe('what waits to be sent', () => {
  it("counts nothing after a download, whatever marks the office's records carry", async () => {
    await downloaded();
    expect(await statoInvio(h.ctx)).toEqual({
      daCaricare: 0,
      ultimoInvio: null,
      scaricato: null,
    });
    expect(await lavoroNonInviato(h.ctx)).toBe(false);
  });

  // Each row gives the writes, the expected count and whether a wipe would lose work. The count is
  // of records, not of writes: two updates of M6 give 1. Clearing the letter of M4 gives 0,
  // although the record was written to.
  it.each<[string, string[], number, boolean]>([
    ['an inspection recorded', ["UPDATE TSMSM50f SET STFATC03 = 'F' WHERE STMTR = 'M6'"], 1, true],
    [
      'an office-marked record recorded',
      ["UPDATE TSMSM50f SET STFATC01 = 'F' WHERE STMTR = 'M1'"],
      1,
      true,
    ],
    [
      'two writes to one record',
      [
        "UPDATE TSMSM50f SET STFATC01 = 'F' WHERE STMTR = 'M6'",
        "UPDATE TSMSM50f SET STFATC02 = 'F' WHERE STMTR = 'M6'",
      ],
      1,
      true,
    ],
    // A withdrawal undone on a record the office had blank: nothing the upload could carry.
    [
      'a record back to nothing recorded',
      ["UPDATE TSMSM50f SET STSELEVAR = '' WHERE STMTR = 'M4'"],
      0,
      false,
    ],
    [
      'an anomaly recorded',
      ["INSERT INTO TSMAN00F (ANAAA, ANNUM, ANMTR) VALUES ('2024', '9001', 'M6')"],
      1,
      true,
    ],
    [
      'an anomaly recorded, then deleted',
      [
        "INSERT INTO TSMAN00F (ANAAA, ANNUM) VALUES ('2024', '9001')",
        "DELETE FROM TSMAN00F WHERE ANNUM = '9001'",
      ],
      0,
      false,
    ],
    [
      'a sale and a service',
      [
        "INSERT INTO TSVEN00f (VENART) VALUES ('A')",
        "INSERT INTO TSSTR00f (STRART) VALUES ('REV')",
      ],
      2,
      false,
    ],
  ])('after a download, %s', async (_name, writes, count, lost) => {
    await downloaded();
    for (const sql of writes) await store.run(sql);
    expect(await daCaricare()).toBe(count);
    expect(await lavoroNonInviato(h.ctx)).toBe(lost);
  });

  // The first two statements would count 2 if they were kept. The count of 0 shows that marks are
  // rolled back together with the rows they belong to.
  it('a write that fails leaves no mark', async () => {
    await downloaded();
    // A batch cut short by its last statement takes the marks of the others with it.
    await expect(
      store.batch([
        { sql: "INSERT INTO TSVEN00f (VENART) VALUES ('A')" },
        { sql: "UPDATE TSMSM50f SET STFATC01 = 'F' WHERE STMTR = 'M6'" },
        { sql: 'INSERT INTO nowhere VALUES (1)' },
      ]),
    ).rejects.toThrow();
    expect(await daCaricare()).toBe(0);
  });

  it('a complete upload clears what it sent, across a restart; one record more is one more', async () => {
    await downloaded();
    // 40 sales, one schedule record and one anomaly make the 42 expected below.
    for (let n = 0; n < 40; n++) await insertRow(store, 'TSVEN00f', sale(n));
    await store.run("UPDATE TSMSM50f SET STFATC01 = 'F' WHERE STMTR = 'M6'");
    await insertRow(store, 'TSMAN00F', { ANAAA: '2024', ANNUM: '9001' });
    expect(await daCaricare()).toBe(42);

    await uploaded();
    await store.close();
    h.open();
    const stato = await statoInvio(h.ctx);
    expect(stato.daCaricare).toBe(0);
    // A missing time falls back to an empty string, which Date.parse turns into NaN, so this fails
    // on null as well as on text that is not a date.
    expect(Number.isNaN(Date.parse(stato.ultimoInvio ?? ''))).toBe(false);
    expect(await lavoroNonInviato(h.ctx)).toBe(false);

    // From here the count grows again from 0: one sale changed gives 1, the photo's URL adds
    // nothing, and the schedule record makes 2.
    await h.ctx.store.run("UPDATE TSVEN00f SET VENQTA = '2' WHERE ID = 7");
    expect(await daCaricare()).toBe(1);
    // The photo of an anomaly never goes to the office.
    await h.ctx.store.run("UPDATE TSMAN00F SET URL = 'foto/1.jpg'");
    expect(await daCaricare()).toBe(1);
    await h.ctx.store.run("UPDATE TSMSM50f SET STFATC02 = 'F' WHERE STMTR = 'M6'");
    expect(await daCaricare()).toBe(2);
    expect(await lavoroNonInviato(h.ctx)).toBe(true);
  });

  it('a record changed while the upload runs stays marked', async () => {
    await downloaded();
    await store.run("UPDATE TSMSM50f SET STFATC01 = 'F' WHERE STMTR = 'M6'");
    await insertRow(store, 'TSVEN00f', sale(1));
    // The delay holds the sales request open, which leaves time for the two updates below to land
    // before the upload ends.
    await office.fault('set_vendite', { mode: 'delay', ms: 300 });
    const upload = caricaDati(h.ctx);
    // Polls until the office has logged the sales request. Writing earlier could change the rows
    // before the upload reads them, and the test would then prove nothing.
    while (!(await office.requests()).some((r) => r.service === 'set_vendite')) {
      await new Promise((r) => setTimeout(r, 20));
    }
    // Both were read before these: the office gets the old sale and the first mark only.
    await store.run("UPDATE TSVEN00f SET VENQTA = '5'");
    await store.run("UPDATE TSMSM50f SET STFATC02 = 'F' WHERE STMTR = 'M6'");
    await upload;
    expect(h.ui.events.at(-1)).toBe(`toast:${DATI_CARICATI}`);
    // The upload succeeds, yet the sale and M6 both still count: a mark renewed after its row was
    // read must outlive the clearing, or the later change would never be sent.
    expect(await daCaricare()).toBe(2);
  });

  it('an upload that stops halfway clears nothing', async () => {
    await downloaded();
    await store.run("UPDATE TSMSM50f SET STFATC01 = 'F' WHERE STMTR = 'M6'");
    await insertRow(store, 'TSVEN00f', sale(1));
    // Only the sales request fails, but the schedule record keeps its mark too, hence 2: marks go
    // when the whole upload is complete, not service by service.
    await office.fault('set_vendite', { mode: 'status500' });
    await caricaDati(h.ctx);
    expect(await daCaricare()).toBe(2);
    expect(await lavoroNonInviato(h.ctx)).toBe(true);
  });

  it('a wipe clears the marks of what it takes, and keeps those of sales and services', async () => {
    await downloaded();
    await store.run("UPDATE TSMSM50f SET STFATC01 = 'F' WHERE STMTR = 'M6'");
    await insertRow(store, 'TSMAN00F', { ANAAA: '2024', ANNUM: '9001' });
    await insertRow(store, 'TSSTR00f', { STRART: 'REV' });
    // Three records are marked before the wipe. The schedule record and the anomaly go with their
    // marks; the service stays, which is the 1 counted below, and as a wipe does not take it, no
    // work counts as lost.
    expect(await EliminaDati(h.ctx)).toBe(true);
    // A download writes its rows where the old ones were: none of them is marked.
    await downloaded();
    expect(await daCaricare()).toBe(1);
    expect(await lavoroNonInviato(h.ctx)).toBe(false);
  });

  it('a store that cannot be read counts as unsent, and the panel says it could not read', async () => {
    await downloaded();
    // The failure matches on the SQL text and hits both calls below, so the log holds the same
    // line twice. lavoroNonInviato must answer true rather than throw: answering false would let a
    // wipe go ahead without a question.
    store.failWhen(/VARNO_DA_INVIARE/, 'disk I/O error');
    expect(await lavoroNonInviato(h.ctx)).toBe(true);
    await mostraStatoInvio(h.ctx);
    expect(h.ui.events.at(-1)).toBe(`invio:${LETTURA_NON_RIUSCITA}disk I/O error`);
    expect(h.logLines).toEqual([
      'SELECT SQL statement ERROR: disk I/O error',
      'SELECT SQL statement ERROR: disk I/O error',
    ]);
  });

  // In the last row the scripted answer is false but true is expected: the answer is never used,
  // because with nothing to lose no question is shown.
  it.each([
    ['work unsent, OK', true, [true], true, [`confirm:${DATI_NON_CARICATI}`]],
    ['work unsent, Annulla', true, [false], false, [`confirm:${DATI_NON_CARICATI}`]],
    ['nothing recorded', false, [false], true, []],
  ])('chiediSePerdita: %s', async (_name, recorded, answers, expected, asked) => {
    await downloaded();
    if (recorded) await store.run("UPDATE TSMSM50f SET STFATC01 = 'F' WHERE STMTR = 'M6'");
    // Remembers how many events there were, so that only those caused by chiediSePerdita are
    // compared.
    const shown = h.ui.events.length;
    h.ui.confirmAnswers.push(...answers);
    expect(await chiediSePerdita(h.ctx)).toBe(expected);
    expect(h.ui.events.slice(shown)).toEqual(asked);
  });
});

describe('a store kept by the version that compared fingerprints', () => {
  // What that version left: the rows, unmarked, and the fingerprints of its last upload.
  const olderStore = async (sentNow: readonly string[]) => {
    await downloaded();
    await insertRow(store, 'TSMAN00F', { ANAAA: '2024', ANNUM: '9001' });
    await insertRow(store, 'TSVEN00f', sale(1));
    // The anomaly and the sale were marked when inserted, so the marks are removed after the rows
    // are in place.
    await store.run('DELETE FROM VARNO_DA_INVIARE');
    // A service listed in sentNow gets the digest of its present rows, as if they had just been
    // sent; the others get text that cannot match. The rows must therefore be written before this
    // loop.
    for (const stage of STAGES) {
      const digest = sentNow.includes(stage.service)
        ? (await readStage(store, stage)).digest
        : 'an older payload';
      await store.run('INSERT INTO VARNO_STATO (CHIAVE, VALORE) VALUES (?, ?)', [
        `ultimoInvio.${stage.service}`,
        digest,
      ]);
    }
    await store.run("INSERT INTO VARNO_STATO (CHIAVE, VALORE) VALUES ('ultimoInvio.fine', ?)", [
      '2024-03-05T10:00:00.000Z',
    ]);
  };

  it.each<[string, string[], number, boolean]>([
    // The marked schedule records (5 of the office's), the anomaly, the sale.
    ['nothing as last sent', [], 7, true],
    [
      'all as last sent',
      ['set_50', 'set_anomalie', 'set_vendite', 'set_interventiStraordinari'],
      0,
      false,
    ],
    ['the sales changed since', ['set_50', 'set_anomalie', 'set_interventiStraordinari'], 1, false],
  ])('gets its marks once at start: %s', async (_name, sentNow, count, lost) => {
    await olderStore(sentNow);
    await preparaSegni(h.ctx);
    expect(await daCaricare()).toBe(count);
    expect(await lavoroNonInviato(h.ctx)).toBe(lost);
    expect((await statoInvio(h.ctx)).ultimoInvio).toBe('2024-03-05T10:00:00.000Z');

    // Done once: the next start reads one key and changes nothing.
    await store.run('DELETE FROM VARNO_DA_INVIARE');
    // Only statements issued after this point are compared, which leaves out the first run and the
    // delete above.
    const issued = store.trace.length;
    await preparaSegni(h.ctx);
    expect(store.trace.slice(issued).filter((t) => t.startsWith('issue:'))).toEqual([
      'issue:SELECT 1 FROM VARNO_STATO WHERE CHIAVE = ?',
    ]);
    expect(await store.run('SELECT VALORE FROM VARNO_STATO WHERE CHIAVE = ?', [SEGNI_KEY])).toEqual(
      [{ VALORE: '1' }],
    );
  });

  it('one that fails is tried again at the next start, and meanwhile everything counts as unsent', async () => {
    await olderStore(['set_50', 'set_anomalie', 'set_vendite', 'set_interventiStraordinari']);
    // Set after olderStore, which itself inserts into VARNO_STATO and would otherwise fail.
    // preparaSegni resolves despite the error; the failure shows in the next two calls, as true
    // from one and a rejection from the other.
    store.failWhen(/INSERT INTO VARNO_STATO/, 'disk I/O error');
    await preparaSegni(h.ctx);
    expect(await lavoroNonInviato(h.ctx)).toBe(true);
    await expect(statoInvio(h.ctx)).rejects.toThrow('disk I/O error');
    h.open();
    await preparaSegni(h.ctx);
    expect(await lavoroNonInviato(h.ctx)).toBe(false);
  });
});

describe('rigaInvio', () => {
  // Months count from 0, so this is 5 March. The times are built in local time and the expected
  // text is local too, so the rows hold in any time zone. An upload on the same day shows the hour
  // alone, one from the day before adds 04/03, and null drops that part.
  const adesso = new Date(2024, 2, 5, 18, 30);
  it.each<[StatoInvio, string]>([
    [
      {
        daCaricare: 12,
        ultimoInvio: new Date(2024, 2, 5, 14, 5).toISOString(),
        scaricato: null,
      },
      'Da caricare: 12 · ultimo invio 14:05',
    ],
    [
      {
        daCaricare: 0,
        ultimoInvio: new Date(2024, 2, 4, 9, 0).toISOString(),
        scaricato: null,
      },
      'Da caricare: 0 · ultimo invio 04/03 09:00',
    ],
    [{ daCaricare: 12, ultimoInvio: null, scaricato: null }, 'Da caricare: 12'],
  ])('%j → %s', (stato, riga) => {
    expect(rigaInvio(stato, adesso)).toBe(riga);
  });
});

describe('rigaScaricato', () => {
  // The day is always written here, with no comparison to the present: month index 11 gives 12 and
  // index 0 gives 01. Null gives an empty line.
  it.each<[string | null, string]>([
    [new Date(2024, 11, 25, 8, 10).toISOString(), 'Scaricato: 25/12 08:10'],
    [new Date(2025, 0, 3, 17, 5).toISOString(), 'Scaricato: 03/01 17:05'],
    [null, ''],
  ])('%s → "%s"', (scaricato, riga) => {
    expect(rigaScaricato({ daCaricare: 0, ultimoInvio: null, scaricato })).toBe(riga);
  });
});
