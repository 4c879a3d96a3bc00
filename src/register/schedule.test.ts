/*
 * Pins the schedule rules case by case: how a slot's due month and done mark combine, how the
 * `STSELEVAR` letter and the marks class a record, and which classes and words a list row gets.
 * Most cases start from one empty record, overlay the few columns they name and pass it to a rule;
 * the row cases use bare literals. The last block reads the real stylesheet, since the colour a
 * row shows depends on the order of its rules.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { SlotColumn, SlotPrefix } from '../core/estintore';
import { SCHEDULE_COLUMNS } from '../core/store/schema';
import {
  type ListRow,
  recordDone,
  recordReplaced,
  recordToDo,
  rowClasses,
  type ScheduleRecord,
  STATUS_COLOURS,
  type StatusClass,
  slotColumn,
  slotDueThisMonth,
  slotInUse,
  slotLabel,
  slotOverdue,
  statoRiga,
} from './schedule';

/**
 * Limited to slot columns and the letter, so a misspelt column in a case fails type checking
 * instead of leaving the slot silently empty.
 */
type Columns = Partial<Record<SlotColumn | 'STSELEVAR', string>>;

// A downloaded row with nothing recorded and every slot empty, plus the given columns.
function record(columns: Columns = {}): ScheduleRecord {
  // An empty due month is the text "0", not an empty string; all other columns start empty.
  const row = Object.fromEntries(
    SCHEDULE_COLUMNS.map((name) => [name, name.startsWith('STAAMM') ? '0' : '']),
  );
  // The given columns are spread last so that they replace the defaults.
  return { ...row, ...columns } as ScheduleRecord;
}

describe('slotColumn', () => {
  it.each<[SlotPrefix, number, string]>([
    ['STAAMM', 3, 'STAAMM03'],
    ['STCOSC', 1, 'STCOSC01'],
    ['STFATC', 20, 'STFATC20'],
  ])('%s slot %i is %s', (prefix, slot, column) => {
    expect(slotColumn(prefix, slot)).toBe(column);
  });

  // Just below and just above the valid range 1 to 20, then a fraction inside it.
  it.each([0, 21, 1.5])('rejects slot %s', (slot) => {
    expect(() => slotColumn('STAAMM', slot)).toThrow(RangeError);
  });
});

describe('slot in use and label', () => {
  it.each([
    ['0', false],
    ['202405', true],
  ])('due month "%s" in use: %s', (due, inUse) => {
    expect(slotInUse(record({ STAAMM02: due }), 2)).toBe(inUse);
  });

  // The gap is four spaces whatever the length of the code, not padding to a fixed width: "REV"
  // puts its date one place further left than "CONT".
  it.each<[number, Columns, string]>([
    [1, { STCOSC01: 'CONT', STAAMM01: '202405' }, 'CONT    2024/05'],
    [6, { STCOSC06: 'REV', STAAMM06: '202312' }, 'REV    2023/12'],
  ])('slot %i label', (slot, columns, label) => {
    expect(slotLabel(record(columns), slot)).toBe(label);
  });
});

describe('slotOverdue', () => {
  const may2024 = { anno: 2024, mese: '05' };
  const january2025 = { anno: 2025, mese: '01' };

  // The December and January cases need the year compared before the month: against 2024/05,
  // 202312 is overdue although 12 is greater than 5, and 202501 is not although 1 is less.
  it.each([
    ['in the current month', may2024, '202405', '', false],
    ['a month before, same year', may2024, '202404', '', true],
    ['in December of the year before', may2024, '202312', '', true],
    ['a month later', may2024, '202406', '', false],
    ['in January of the next year', may2024, '202501', '', false],
    ['in the previous December, seen in January', january2025, '202412', '', true],
    ['in January, seen in January', january2025, '202501', '', false],
    ['years ago but done', may2024, '201801', 'F', false],
    ['nowhere: the slot is empty', may2024, '0', '', false],
  ])('a slot due %s: %s', (_, today, due, done, overdue) => {
    expect(slotOverdue(record({ STAAMM03: due, STFATC03: done }), 3, today)).toBe(overdue);
  });

  it('reads the current month as an integer', () => {
    const slot = record({ STAAMM01: '202402' });
    expect(slotOverdue(slot, 1, { anno: 2024, mese: '03' })).toBe(true);
    expect(slotOverdue(slot, 1, { anno: 2024, mese: '02' })).toBe(false);
  });
});

describe('record rules', () => {
  const allSlotsEmpty: Columns = {};
  // Array positions start at 0 and slots at 1, hence the shift: this fills `STAAMM01` to
  // `STAAMM20`.
  const allSlotsDue: Columns = Object.fromEntries(
    Array.from({ length: 20 }, (_, i) => [slotColumn('STAAMM', i + 1), '202405']),
  );

  // Only marks 01 to 06 count as done; a mark in slot 07 changes nothing, here or in the to-do
  // cases.
  it.each<[string, Columns, boolean]>([
    ['nothing recorded', allSlotsDue, false],
    ['slot 01 done', { STFATC01: 'F' }, true],
    ['slot 06 done', { STFATC06: 'F' }, true],
    ['only slot 07 marked', { STFATC07: 'F' }, false],
    ['replaced with a done slot', { STSELEVAR: 'S', STFATC02: 'F' }, true],
    ['withdrawn, marks emptied', { STSELEVAR: 'C' }, false],
  ])('done: %s -> %s', (_, columns, done) => {
    expect(recordDone(record(columns))).toBe(done);
  });

  // The `DAFARE` condition of the list query states this same rule in SQL: letter empty or "M",
  // and six empty marks. Change both together, or the filter and the rule will disagree.
  it.each<[string, Columns, boolean]>([
    ['nothing recorded, twenty empty slots', allSlotsEmpty, true],
    ['nothing recorded, slots due', allSlotsDue, true],
    ['corrected, nothing done', { STSELEVAR: 'M' }, true],
    ['corrected and done', { STSELEVAR: 'M', STFATC04: 'F' }, false],
    ['a slot done', { STFATC03: 'F' }, false],
    ['only slot 07 marked', { STFATC07: 'F' }, true],
    ['replaced with charges, marks empty', { STSELEVAR: 'X' }, false],
    ['replaced', { STSELEVAR: 'S' }, false],
    ['withdrawn', { STSELEVAR: 'C' }, false],
    ['unknown letter', { STSELEVAR: 'Z' }, false],
  ])('to do: %s -> %s', (_, columns, toDo) => {
    expect(recordToDo(record(columns))).toBe(toDo);
  });

  it.each([
    ['', false],
    ['M', false],
    ['S', true],
    ['X', true],
    ['C', false],
    ['Z', false],
  ])('replaced: letter "%s" -> %s', (letter, replaced) => {
    expect(recordReplaced(record({ STSELEVAR: letter }))).toBe(replaced);
  });
});

describe('rowClasses', () => {
  // The comparison includes order, so "S" must come before "F". "X" adds no class of its own.
  it.each<[ListRow, StatusClass[]]>([
    [{ STSELEVAR: '', FATTO: '' }, []],
    [{ STSELEVAR: 'S', FATTO: '' }, ['S']],
    [{ STSELEVAR: 'C', FATTO: '' }, ['C']],
    [{ STSELEVAR: 'S', FATTO: 'F' }, ['S', 'F']],
    [{ STSELEVAR: '', FATTO: 'F' }, ['F']],
    [{ STSELEVAR: 'X', FATTO: 'F' }, ['F']],
    [{ STSELEVAR: 'X', FATTO: '' }, []],
    [{ STSELEVAR: 'M', FATTO: '' }, []],
    [{ STSELEVAR: 'Z', FATTO: '' }, []],
  ])('%o -> %o', (row, classes) => {
    expect(rowClasses(row)).toEqual(classes);
  });
});

describe('statoRiga: the state in words beside the colour', () => {
  // Unlike the classes, the words treat "X" just as "S".
  it.each<[ListRow, string]>([
    [{ STSELEVAR: '', FATTO: '' }, ''],
    [{ STSELEVAR: 'M', FATTO: '' }, ''],
    [{ STSELEVAR: 'Z', FATTO: '' }, ''],
    [{ STSELEVAR: '', FATTO: 'F' }, 'Fatto'],
    [{ STSELEVAR: 'M', FATTO: 'F' }, 'Fatto'],
    [{ STSELEVAR: 'S', FATTO: '' }, 'Sostituito'],
    [{ STSELEVAR: 'X', FATTO: '' }, 'Sostituito'],
    [{ STSELEVAR: 'S', FATTO: 'F' }, 'Sostituito, fatto'],
    [{ STSELEVAR: 'X', FATTO: 'F' }, 'Sostituito, fatto'],
    [{ STSELEVAR: 'C', FATTO: '' }, 'Ritirato'],
  ])('%o -> %o', (row, words) => {
    expect(statoRiga(row)).toBe(words);
  });
});

describe('slotDueThisMonth', () => {
  const today = { anno: 2024, mese: '05' };
  // 202305 has the right month in the wrong year, so matching the month alone would fail.
  it.each<[Columns, boolean]>([
    [{ STAAMM01: '202405' }, true],
    [{ STAAMM01: '202405', STFATC01: 'F' }, false],
    [{ STAAMM01: '202404' }, false],
    [{ STAAMM01: '202406' }, false],
    [{ STAAMM01: '202305' }, false],
    [{ STAAMM01: '0' }, false],
  ])('%o -> %s', (columns, due) => {
    expect(slotDueThisMonth(record(columns), 1, today)).toBe(due);
  });
});

// The pattern takes only blocks whose single declaration is a background colour closed by a
// semicolon; a rule given a second declaration drops out of the list.
describe('status.css', () => {
  // Rules in file order; the last rule for a class is the one that applies.
  const rules = [
    ...readFileSync(new URL('../styles/status.css', import.meta.url), 'utf8').matchAll(
      /\.(\w+)\s*\{\s*background-color:\s*([^;]+);\s*\}/g,
    ),
  ].map(([, name, colour]) => ({ name, colour }));
  // Gives -1 for a class with no rule; the colour lookup then yields undefined and the case fails.
  const last = (name: string) => rules.findLastIndex((rule) => rule.name === name);

  it.each(Object.entries(STATUS_COLOURS))('.%s has the colour of the table', (name, colour) => {
    expect(rules[last(name)]?.colour).toBe(colour);
  });

  it.each(['S', 'C', 'I'])('.F comes after .%s, so a done row is green', (name) => {
    // Without this check a missing rule would pass the next line, since any position of `.F` is
    // greater than -1.
    expect(last(name)).toBeGreaterThanOrEqual(0);
    expect(last('F')).toBeGreaterThan(last(name));
  });
});
