// What the bare loader fetches and where each answer goes. Columns come from the
// store's schema; the blanks and apostrophes rules are those of the download, so
// that both end with the same rows.

import { CUSTOMER_COLUMNS, SITE_COLUMNS, tableDef } from '../../src/core/store/schema';

export interface BareList {
  readonly service: string;
  /** Where the rows go; none for an answer that is fetched and checked only. */
  readonly table?: string;
  readonly columns: readonly string[];
  readonly trim: readonly string[];
  readonly apostrophes: readonly string[];
}

const list = (
  service: string,
  table: string | undefined,
  rules: {
    trim?: readonly string[];
    apostrophes?: readonly string[];
    columns?: readonly string[];
  } = {},
): BareList => ({
  service,
  table,
  columns: rules.columns ?? (table ? tableDef(table).columns : []),
  trim: rules.trim ?? [],
  apostrophes: rules.apostrophes ?? [],
});

const ANAGRAFICA = ['CORAGS', 'COIND1', 'COIND2', 'COLOC1', 'COLOC2'];

export const bareLists = (operator: string): BareList[] => [
  list('get_clienti', 'TSMCO00F', { apostrophes: ANAGRAFICA }),
  // The office sends no coordinates: they stay NULL.
  list('get_sedi', 'TSMSM00F', {
    columns: SITE_COLUMNS,
    apostrophes: ['SMRAGS', 'SMIND1', 'SMIND2', 'SMLOC1', 'SMLOC2'],
  }),
  list(`get_matricola?AGCDE=${encodeURIComponent(operator)}`, 'TSMMT00f', { trim: ['MADE2'] }),
  list(`get_50?STOPERATOR=${encodeURIComponent(operator)}`, 'TSMSM50f', {
    trim: ['STFATC01', 'STFATC02', 'STFATC03', 'STFATC04', 'STFATC05', 'STFATC06', 'STSELEVAR'],
    apostrophes: ['STUBICA'],
  }),
  list(`get_anomalie?AGCDE=${encodeURIComponent(operator)}`, undefined),
  list('get_lista_anomalie', 'TBLAN00f', { apostrophes: ['ANDES'] }),
  list('get_pagamenti', 'TBLPG00F', { apostrophes: ['PGDES'] }),
  list('get_fornitori', 'ANACO00F', { apostrophes: ANAGRAFICA }),
  list('get_lista_servizi', 'TSMAR00f', { apostrophes: ['ARDES'] }),
];

/** The three lists the app reads whole at start, with the columns it reads. */
export const STARTUP_LISTS = [
  { table: 'TSMCO00F', columns: CUSTOMER_COLUMNS },
  { table: 'TSMSM00F', columns: SITE_COLUMNS },
  { table: 'ANACO00F', columns: CUSTOMER_COLUMNS },
] as const;

/**
 * One table as one JSON text, in the order its rows were added, a missing value as
 * ''. Spelled here rather than taken from the app, so that the limit stays put when
 * the app's own read changes.
 */
export const startupListSql = (table: string, columns: readonly string[]): string =>
  `SELECT json_group_array(json_object(${columns
    .map((c) => `'${c}', ifnull(${c}, '')`)
    .join(', ')}) ORDER BY rowid) AS rows FROM ${table}`;
