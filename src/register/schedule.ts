// Rules that derive an extinguisher's state from its schedule record (a row of
// TSMSM50f, or an extinguisher record, which carries the same columns). Every
// column is text, and "0" and "" are different empties: each rule tests for
// exactly the one its column uses, so nothing here trims (the loaders already did).

import type { SlotColumn, SlotPrefix } from '../core/estintore';
import type { Today as FullToday } from '../core/today';

/** The columns the rules read; any record with these as text will do. */
export type ScheduleRecord = { readonly [C in SlotColumn | 'STSELEVAR']: string };

const SLOT_COUNT = 20;

/** Slots the terminal works on (switches ck_1..ck_6); 07..20 are only carried. */
export const WORKED_SLOTS = [1, 2, 3, 4, 5, 6] as const;

/** The current year and month are all the rules read of today. */
export type Today = Pick<FullToday, 'anno' | 'mese'>;

/** `slotColumn('STAAMM', 3)` is "STAAMM03". */
export function slotColumn(prefix: SlotPrefix, slot: number): SlotColumn {
  if (!Number.isInteger(slot) || slot < 1 || slot > SLOT_COUNT) {
    throw new RangeError(`schedule slot out of range: ${slot}`);
  }
  return `${prefix}${String(slot).padStart(2, '0')}` as SlotColumn;
}

export function slotInUse(record: ScheduleRecord, slot: number): boolean {
  return record[slotColumn('STAAMM', slot)] !== '0';
}

/** Operation code, four blanks, then the due month as YYYY/MM. */
export function slotLabel(record: ScheduleRecord, slot: number): string {
  const due = record[slotColumn('STAAMM', slot)];
  return `${record[slotColumn('STCOSC', slot)]}    ${due.slice(0, 4)}/${due.slice(4, 6)}`;
}

export function slotDone(record: ScheduleRecord, slot: number): boolean {
  return record[slotColumn('STFATC', slot)] === 'F';
}

/** Due before the current month; a slot due this month still has time. */
export function slotOverdue(record: ScheduleRecord, slot: number, today: Today): boolean {
  if (!slotInUse(record, slot) || slotDone(record, slot)) return false;
  const due = record[slotColumn('STAAMM', slot)];
  const year = Number.parseInt(due.slice(0, 4), 10);
  const month = Number.parseInt(due.slice(4, 6), 10);
  const currentMonth = Number.parseInt(today.mese, 10);
  return year < today.anno || (year === today.anno && month < currentMonth);
}

export function recordDone(record: ScheduleRecord): boolean {
  return WORKED_SLOTS.some((slot) => slotDone(record, slot));
}

/** Nothing recorded yet; the due months do not matter. */
export function recordToDo(record: ScheduleRecord): boolean {
  const variation = record.STSELEVAR;
  return (
    (variation === '' || variation === 'M') &&
    WORKED_SLOTS.every((slot) => record[slotColumn('STFATC', slot)] === '')
  );
}

export function recordReplaced(record: ScheduleRecord): boolean {
  return record.STSELEVAR === 'S' || record.STSELEVAR === 'X';
}

export type StatusClass = 'S' | 'C' | 'F' | 'I' | 'dataArretrata';

/** Background of each status class; src/styles/status.css holds the same values. */
export const STATUS_COLOURS: Readonly<Record<StatusClass, string>> = {
  S: '#ff8c00',
  C: 'grey',
  F: '#00ff00',
  I: 'pink',
  dataArretrata: 'red',
};

export interface ListRow {
  readonly STSELEVAR: string;
  /** "F" when the record is done, else "". */
  readonly FATTO: string;
}

/**
 * Classes of a row of the site extinguisher list. A done row keeps its variation
 * class as well; the stylesheet lets "F" win, so it shows green.
 */
export function rowClasses(row: ListRow): StatusClass[] {
  const classes: StatusClass[] = [];
  if (row.STSELEVAR === 'S' || row.STSELEVAR === 'C') classes.push(row.STSELEVAR);
  if (row.FATTO === 'F') classes.push('F');
  return classes;
}

export const ICONA = {
  nothingRecorded: 'exclamation',
  replaced: 'exchange-alt',
  done: 'check',
} as const;

/** Due in the current month and not yet done: the sheet points it out. */
export function slotDueThisMonth(record: ScheduleRecord, slot: number, today: Today): boolean {
  if (!slotInUse(record, slot) || slotDone(record, slot)) return false;
  const due = record[slotColumn('STAAMM', slot)];
  return (
    Number.parseInt(due.slice(0, 4), 10) === today.anno &&
    Number.parseInt(due.slice(4, 6), 10) === Number.parseInt(today.mese, 10)
  );
}

/**
 * A list row's state in words, shown beside its colour and icon: in sunlight, or to
 * an eye that tells red from green badly, the colour alone says nothing. It follows
 * the colour: done wins, as green does; empty for a row with nothing recorded.
 */
export function statoRiga(row: ListRow): string {
  const sostituito = row.STSELEVAR === 'S' || row.STSELEVAR === 'X';
  if (row.FATTO === 'F') return sostituito ? 'Sostituito, fatto' : 'Fatto';
  if (row.STSELEVAR === 'C') return 'Ritirato';
  return sostituito ? 'Sostituito' : '';
}
