// Today's date, taken once at start: an app left open past midnight keeps its start day.

export interface Today {
  /** The year, four digits. */
  readonly anno: number;
  /** The month, "01" to "12". */
  readonly mese: string;
  /** The day of the month, "01" to "31". */
  readonly giorno: string;
  /** YYYYMMDD, what records carry as "today". */
  readonly oggi: string;
}

const twoDigits = (n: number): string => String(n).padStart(2, '0');

export const takeToday = (clock: Date): Today => {
  const anno = clock.getFullYear();
  const mese = twoDigits(clock.getMonth() + 1);
  const giorno = twoDigits(clock.getDate());
  return { anno, mese, giorno, oggi: `${anno}${mese}${giorno}` };
};
