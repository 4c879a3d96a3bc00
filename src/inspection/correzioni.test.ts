/*
 * Drives corrections and their cancels on the extinguisher sheet through a scripted UI and a store
 * with the real schema. A typical test seeds rows, opens one as the current record, queues the
 * answers, makes the call, then compares the ordered UI events, the stored row and the record in
 * memory. Answers and simulated failures have to be set up before the call that meets them. The
 * note lines returned by one call are handed to the next, because a cancel decides from them, not
 * from the record, whether the letter "M" stays.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Row } from '../core/store/types';
import {
  ARTICLE,
  harnessWithSchema,
  openRecord,
  seedExtinguisher,
  storedSchedule,
} from '../testing/fixtures';
import type { Harness } from '../testing/harness';
import type { TracingStore } from '../testing/tracingStore';
import {
  annullaCorrezioneVoce,
  correggiVoce,
  matricolaInserita,
  NOTE_VUOTE,
  type NoteCorrezioni,
  POSIZIONE_OCCUPATA,
  VOCI,
  type Voce,
} from './correzioni';
import { controlliScheda, vistaScheda } from './dettaglio';

/**
 * Assigned by the hook below before each test, so the helpers read them when called and cannot be
 * used while the test tables are being built.
 */
let h: Harness;
let store: TracingStore;
beforeEach(async () => {
  ({ h, store } = await harnessWithSchema());
});
afterEach(() => h.cleanup());

const seed = (maarm: string, schedule?: Row) => seedExtinguisher(store, maarm, schedule);

/**
 * Statements issued to the store, not rows changed: an empty list proves that a flow stopped
 * before trying to write.
 */
const updates = () => store.trace.filter((t) => t.startsWith('issue:UPDATE'));
/**
 * The fallback only satisfies the type, since `VOCI` has an entry for each `Voce`.
 */
const columnOf = (voce: Voce) => VOCI.find((d) => d.voce === voce)?.colonna ?? 'STSELEVAR';

describe('correcting an item', () => {
  // Position is left out because it follows another path, with an occupancy check and no
  // preloader. The location keeps its outer spaces, so its note has two spaces after "con".
  it.each<[Voce, string, string, string]>([
    ['articolo', 'Inserire articolo corretto', 'EST09P', 'articolo corretto con EST09P'],
    ['matricola', 'Inserire la matricola corretta', '0004711', 'matricola corretta con 0004711'],
    [
      'ubicazione',
      'Inserire la ubicazione corretta',
      ' scala B ',
      'ubicazione corretta con  scala B ',
    ],
    ['anno', 'Inserire anno corretto', '2021', 'anno corretto con 2021'],
  ])(
    '%s: asks, stores the value with "M", and the record follows',
    async (voce, domanda, value, nota) => {
      await seed('R1');
      const record = await openRecord(h, 'R1');
      h.ui.promptAnswers.push(value);
      const note = await correggiVoce(h.ctx, voce, NOTE_VUOTE);
      expect(note).toEqual({ ...NOTE_VUOTE, [voce]: nota });
      // The preloader appears only once the prompt is answered; showing it earlier would change
      // this order.
      expect(h.ui.events).toEqual([`prompt:"${domanda}"`, 'preloader:show', 'preloader:hide']);
      const row = await storedSchedule(store, 'R1');
      expect([row.STSELEVAR, row[columnOf(voce)]]).toEqual(['M', value]);
      // `record` is the object the sheet already holds, so this proves it was updated in place and
      // not merely reloaded.
      expect([record.STSELEVAR, record[columnOf(voce)]]).toEqual(['M', value]);
      // The downloaded value stays.
      expect([row.START, row.STUBICA]).toEqual([ARTICLE, '']);
    },
  );

  it('position: a free position is stored without a question and without the preloader', async () => {
    await seed('R1', { STPOS: '1' });
    // Another site of the customer, and a position another extinguisher has only as corrected.
    await seed('R2', { STPOS: '5', STSEDMAN: '9' });
    await seed('R3', { STPOS: '2', STPOSSOS: '5' });
    const record = await openRecord(h, 'R1');
    h.ui.promptAnswers.push('5');
    expect(await correggiVoce(h.ctx, 'posizione', NOTE_VUOTE)).toEqual({
      ...NOTE_VUOTE,
      posizione: 'posizione corretta con 5',
    });
    // No confirm follows the prompt. The occupancy query filters on the site and compares `STPOS`,
    // so R2 drops out by its site 9 and R3 because its 5 stands only in `STPOSSOS`.
    expect(h.ui.events).toEqual(['prompt:"Inserire la posizione corretta"']);
    expect((await storedSchedule(store, 'R1')).STPOSSOS).toBe('5');
    expect(record.STPOSSOS).toBe('5');
  });

  // The query does not exclude the current record, so entering 1 for R1, whose downloaded position
  // is 1, raises the question as well.
  it.each<[string, string, boolean, boolean]>([
    ['another extinguisher of the site, confirmed', '2', true, true],
    ['another extinguisher of the site, refused', '2', false, false],
    ['its own position, confirmed', '1', true, true],
  ])('position taken by %s', async (_, position, answer, written) => {
    await seed('R1', { STPOS: '1' });
    await seed('R2', { STPOS: '2' });
    await openRecord(h, 'R1');
    h.ui.promptAnswers.push(position);
    h.ui.confirmAnswers.push(answer);
    const note = await correggiVoce(h.ctx, 'posizione', NOTE_VUOTE);
    expect(h.ui.events).toEqual([
      'prompt:"Inserire la posizione corretta"',
      `confirm:${POSIZIONE_OCCUPATA}`,
    ]);
    // A refusal resolves undefined and leaves `STPOSSOS` at "0", the value that means not
    // corrected.
    expect(note === undefined).toBe(!written);
    expect((await storedSchedule(store, 'R1')).STPOSSOS).toBe(written ? position : '0');
  });

  it('position: a failed occupancy read stops without a word', async () => {
    await seed('R1');
    await openRecord(h, 'R1');
    // Set after the record is open, and matching only the occupancy query. The error is logged and
    // then handled like a refusal, hence no alert among the events.
    store.failWhen(/^SELECT 1 FROM TSMSM50f/);
    h.ui.promptAnswers.push('3');
    expect(await correggiVoce(h.ctx, 'posizione', NOTE_VUOTE)).toBeUndefined();
    expect(h.ui.events).toEqual(['prompt:"Inserire la posizione corretta"']);
    expect(updates()).toEqual([]);
  });

  // The label is 17 characters, 7 dashes and the article, 39 in all. Positions count from zero, so
  // 9-16 are the last eight of the first 17: "00012345", leading zeros kept. Lengths 38 and 40
  // test both sides of the limit.
  it.each<[string, string, string]>([
    [
      'a scanned label of 39 characters: positions 9-16 as they stand',
      `00042201900012345${'-'.repeat(7)}${ARTICLE}`,
      '00012345',
    ],
    ['38 characters: the whole entry', 'x'.repeat(38), 'x'.repeat(38)],
    ['40 characters: the whole entry', 'y'.repeat(40), 'y'.repeat(40)],
  ])('serial from %s', async (_, entry, serial) => {
    expect(matricolaInserita(entry)).toBe(serial);
    await seed('R1');
    await openRecord(h, 'R1');
    h.ui.promptAnswers.push(entry);
    const note = await correggiVoce(h.ctx, 'matricola', NOTE_VUOTE);
    // The note carries the extracted serial, not the raw entry, because the conversion comes
    // before both the write and the note.
    expect(note?.matricola).toBe(`matricola corretta con ${serial}`);
    expect((await storedSchedule(store, 'R1')).STMATRSOS).toBe(serial);
  });

  // Null and the empty string leave by the same early return, before the preloader, so the prompt
  // is the only event.
  it.each<[string, string | null]>([
    ['refused', null],
    ['confirmed empty', ''],
  ])('a prompt %s writes nothing', async (_, answer) => {
    await seed('R1');
    const record = await openRecord(h, 'R1');
    h.ui.promptAnswers.push(answer);
    expect(await correggiVoce(h.ctx, 'articolo', NOTE_VUOTE)).toBeUndefined();
    expect(updates()).toEqual([]);
    expect(record.STSELEVAR).toBe('');
    expect(h.ui.events).toEqual(['prompt:"Inserire articolo corretto"']);
  });

  it('a failed write is told, hides the preloader and changes nothing', async () => {
    await seed('R1');
    const record = await openRecord(h, 'R1');
    store.failWhen(/^UPDATE TSMSM50f/, 'database is locked');
    h.ui.promptAnswers.push('2021');
    expect(await correggiVoce(h.ctx, 'anno', NOTE_VUOTE)).toBeUndefined();
    // The preloader goes before the alert opens, and the alert ends with the store's own message.
    expect(h.ui.events).toEqual([
      'prompt:"Inserire anno corretto"',
      'preloader:show',
      'preloader:hide',
      'alert:Registrazione non riuscita: database is locked',
    ]);
    expect(h.logLines).toContain('SELECT SQL statement ERROR: database is locked');
    expect([record.STSELEVAR, record.STMTAAASOS]).toEqual(['', '0']);
    const row = await storedSchedule(store, 'R1');
    expect([row.STSELEVAR, row.STMTAAASOS]).toEqual(['', '0']);
  });

  it('a second tap while a correction runs is ignored', async () => {
    await seed('R1');
    await openRecord(h, 'R1');
    // "OTHER" is there for the second call: if the shared busy key let it through, it would take
    // this answer and issue a second UPDATE.
    h.ui.promptAnswers.push('EST09P', 'OTHER');
    const [first, second] = await Promise.all([
      correggiVoce(h.ctx, 'articolo', NOTE_VUOTE),
      correggiVoce(h.ctx, 'articolo', NOTE_VUOTE),
    ]);
    expect(first?.articolo).toBe('articolo corretto con EST09P');
    expect(second).toBeUndefined();
    expect(updates()).toHaveLength(1);
  });

  it('a sheet rebuilt from memory shows the correction and offers no replacement', async () => {
    await seed('R1');
    const record = await openRecord(h, 'R1');
    h.ui.promptAnswers.push('EST09P');
    await correggiVoce(h.ctx, 'articolo', NOTE_VUOTE);
    // Built from the record alone, so the wording is `notaApertura`, which for the article differs
    // from the note `correggiVoce` returned.
    const { note, controlli } = vistaScheda(record, h.ctx.state.today);
    expect(note.articolo).toBe('aricolo modificato con EST09P');
    expect(controlli.voci.articolo).toMatchObject({ modifica: false, annulla: true });
    expect(controlli.pulsanti.btn_sostituisci).toBe(false);
  });
});

describe('cancelling a correction', () => {
  const VALUES: Record<Voce, string> = {
    articolo: 'EST09P',
    matricola: '777',
    ubicazione: 'scala B',
    posizione: '12',
    anno: '2021',
  };
  // Written out instead of read from `vuoto` in `VOCI`, so a change there makes these tests fail.
  const EMPTY: Record<Voce, string> = {
    articolo: '',
    matricola: '',
    ubicazione: '',
    posizione: '0',
    anno: '0',
  };
  // Each unordered pair once, in sheet order: 4 + 3 + 2 + 1 = 10 pairs for five items.
  const pairs: [Voce, Voce][] = VOCI.flatMap((a, i) =>
    VOCI.slice(i + 1).map((b): [Voce, Voce] => [a.voce, b.voce]),
  );

  // Throws when nothing was corrected, so a broken setup stops the test here and not at a later,
  // misleading comparison.
  const correct = async (voce: Voce, note: NoteCorrezioni): Promise<NoteCorrezioni> => {
    h.ui.promptAnswers.push(VALUES[voce]);
    const next = await correggiVoce(h.ctx, voce, note);
    if (!next) throw new Error(`${voce} not corrected`);
    return next;
  };

  it.each(pairs)('%s and %s: the letter stays "M" until the last one goes', async (a, b) => {
    await seed('R1');
    const record = await openRecord(h, 'R1');
    const both = await correct(b, await correct(a, NOTE_VUOTE));
    // Drops the events of the two corrections, so the next check sees only those of the cancel.
    h.ui.events.splice(0);

    const one = await annullaCorrezioneVoce(h.ctx, a, both);
    expect(one).toEqual({ ...both, [a]: '' });
    expect(h.ui.events).toEqual(['preloader:show', 'preloader:hide']);
    let row = await storedSchedule(store, 'R1');
    expect([row.STSELEVAR, row[columnOf(a)], row[columnOf(b)]]).toEqual(['M', EMPTY[a], VALUES[b]]);
    expect([record.STSELEVAR, record[columnOf(a)]]).toEqual(['M', EMPTY[a]]);
    if (!one) throw new Error('not cancelled');
    // One correction is gone, but the letter is still "M", and that alone keeps the replacement
    // button hidden.
    expect(controlliScheda(record, one).pulsanti.btn_sostituisci).toBe(false);
    expect(controlliScheda(record, one).voci[a]).toEqual({
      modifica: true,
      annulla: false,
      nota: '',
    });

    // Takes `one`, not `both`: with the old notes the line of `a` would still count as a
    // correction and the letter would stay "M".
    const none = await annullaCorrezioneVoce(h.ctx, b, one);
    expect(none).toEqual(NOTE_VUOTE);
    row = await storedSchedule(store, 'R1');
    expect([row.STSELEVAR, row[columnOf(b)]]).toEqual(['', EMPTY[b]]);
    expect([record.STSELEVAR, record[columnOf(b)]]).toEqual(['', EMPTY[b]]);
    expect(controlliScheda(record, NOTE_VUOTE).pulsanti.btn_sostituisci).toBe(true);
  });

  it.each(VOCI.map((d) => d.voce))(
    'the only correction, %s: the letter is empty again',
    async (voce) => {
      await seed('R1');
      const record = await openRecord(h, 'R1');
      const note = await correct(voce, NOTE_VUOTE);
      expect(await annullaCorrezioneVoce(h.ctx, voce, note)).toEqual(NOTE_VUOTE);
      const row = await storedSchedule(store, 'R1');
      expect([row.STSELEVAR, row[columnOf(voce)]]).toEqual(['', EMPTY[voce]]);
      expect(vistaScheda(record, h.ctx.state.today).controlli.pulsanti.btn_sostituisci).toBe(true);
    },
  );

  it('a failed write is told, hides the preloader and changes nothing', async () => {
    await seed('R1', { STSELEVAR: 'M', STMATRSOS: '777' });
    const record = await openRecord(h, 'R1');
    // The state is seeded, not produced by a correction, so the notes come from the record, as
    // when a sheet opens.
    const note = vistaScheda(record, h.ctx.state.today).note;
    store.failWhen(/^UPDATE TSMSM50f/);
    expect(await annullaCorrezioneVoce(h.ctx, 'matricola', note)).toBeUndefined();
    expect(h.ui.events).toEqual([
      'preloader:show',
      'preloader:hide',
      'alert:Registrazione non riuscita: simulated failure',
    ]);
    // This was the only correction, so a successful cancel would have emptied both columns;
    // neither may move.
    expect([record.STSELEVAR, record.STMATRSOS]).toEqual(['M', '777']);
    const row = await storedSchedule(store, 'R1');
    expect([row.STSELEVAR, row.STMATRSOS]).toEqual(['M', '777']);
  });
});
