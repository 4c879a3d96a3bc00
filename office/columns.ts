// The keys of the rows that cross the wire, in the order the office sends them.
// They are the column names of the field app's tables, so they come from its
// schema; they are also the column names of the stand-in's own tables.

import {
  CUSTOMER_COLUMNS,
  SCHEDULE_COLUMNS,
  SITE_COLUMNS,
  tableDef,
} from '../src/core/store/schema';

export const OPERATOR_KEYS: readonly string[] = ['AGCDE', 'AGDES'];

export const CUSTOMER_KEYS: readonly string[] = CUSTOMER_COLUMNS;

export const SITE_KEYS: readonly string[] = SITE_COLUMNS;

export const SERIAL_KEYS: readonly string[] = tableDef('TSMMT00f').columns;

export const SCHEDULE_KEYS: readonly string[] = SCHEDULE_COLUMNS;

/** An anomaly as the office sends it and receives it (the photo stays on the device). */
export const ANOMALY_KEYS: readonly string[] = tableDef('TSMAN00F').columns.filter(
  (column) => column !== 'URL',
);

export const ANOMALY_KIND_KEYS: readonly string[] = tableDef('TBLAN00f').columns;
export const ARTICLE_KEYS: readonly string[] = tableDef('TSMAR00f').columns;
export const PAYMENT_KEYS: readonly string[] = tableDef('TBLPG00F').columns;
