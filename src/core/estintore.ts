// The extinguisher record as the screens share it: a schedule record joined with its
// register row. Its fields are named here; the register builds the records.

export type SlotPrefix = 'STAAMM' | 'STCOSC' | 'STFATC';

type Digit = '0' | '1' | '2' | '3' | '4' | '5' | '6' | '7' | '8' | '9';
/** "01" to "20". */
export type SlotNumber = `0${Exclude<Digit, '0'>}` | `1${Digit}` | '20';
export type SlotColumn = `${SlotPrefix}${SlotNumber}`;

/** A field of an extinguisher record (the register's `CAMPI_ESTINTORE` lists them in order). */
export type CampoEstintore =
  | 'ICONA'
  | 'FATTO'
  | 'INDICE'
  | 'FRECCIA'
  | 'FRECCIASOS'
  | 'START'
  | 'MAART'
  | 'MAVAR'
  | 'STPOS'
  | 'MATIT'
  | 'MAMET'
  | 'MAARM'
  | 'MAVAM'
  | 'MATIM'
  | 'MAMEM'
  | 'MADAT'
  | 'MADE1'
  | 'MADE2'
  | 'MAPRD'
  | 'MACTP'
  | 'MACLA'
  | `STAAMM${SlotNumber}`
  | `STCOSC${SlotNumber}`
  | `STFATC${SlotNumber}`
  | 'STSELEZIO'
  | 'STSELEVAR'
  | 'STMATRSOS'
  | 'STARTSOS'
  | 'STSCHESOS'
  | 'STNONFAT'
  | 'STUBICA'
  | 'STUBICASOS'
  | 'STPOSSOS'
  | 'STBARCODE'
  | `STFLAG${'1' | '2' | '3' | '4' | '5'}`
  | 'STMTAAASOS'
  | 'STCTPFOSOS';

/**
 * The element of `estintori`: a schedule record joined with its register row, every
 * value as text. The sheet and the screens after it change fields of the current one.
 */
export type Estintore = Record<CampoEstintore, string>;
