// Whether the app and the bare loader ended with the same store: per table the row
// count and a position-weighted checksum of every column, and the index names.

import { tableDef } from '../src/core/store/schema';

type Row = Record<string, unknown>;
export type Query = (sql: string) => Promise<Row[]>;

const STORED = [
  'TSMCO00F',
  'TSMSM00F',
  'TSMMT00f',
  'TSMSM50f',
  'TBLAN00f',
  'TBLPG00F',
  'ANACO00F',
  'TSMAR00f',
] as const;

export interface StoreSummary {
  readonly tables: Record<string, { rows: number; checksum: number }>;
  readonly indexes: string;
}

// Lengths and first and last characters, weighted by rowid: a value changed, moved,
// missing or NULL instead of '' shows. Sums stay far below 2^53, so they are exact.
const checksumSql = (table: string): string => {
  const terms = tableDef(table)
    .columns.filter((c) => c !== 'ID')
    .map(
      (c) =>
        `total(ifnull(length(${c}), 7) * (rowid % 97 + 1) + ifnull(unicode(${c}), 0) * (rowid % 89 + 1)` +
        ` + ifnull(unicode(substr(${c}, -1)), 0) * (rowid % 83 + 1))`,
    );
  return `SELECT count(*) AS n, ${terms.join(' + ')} AS checksum FROM ${table}`;
};

export const summarise = async (query: Query): Promise<StoreSummary> => {
  const tables: StoreSummary['tables'] = {};
  for (const table of STORED) {
    const [row] = await query(checksumSql(table));
    tables[table] = { rows: Number(row?.n), checksum: Number(row?.checksum) };
  }
  const [names] = await query(
    "SELECT group_concat(name, ' ') AS names FROM (SELECT name FROM sqlite_master WHERE type = 'index' AND name NOT LIKE 'sqlite_%' ORDER BY name)",
  );
  return { tables, indexes: String(names?.names ?? '') };
};

/** The differences; none when both stores hold the same. */
export const compareStores = (app: StoreSummary, bare: StoreSummary): string[] => {
  const differences: string[] = [];
  for (const table of STORED) {
    const a = app.tables[table];
    const b = bare.tables[table];
    if (a?.rows !== b?.rows)
      differences.push(`${table}: ${a?.rows} rows in the app, ${b?.rows} bare`);
    else if (a?.checksum !== b?.checksum) differences.push(`${table}: same rows, other values`);
  }
  if (app.indexes !== bare.indexes) {
    differences.push(`indexes: "${app.indexes}" in the app, "${bare.indexes}" bare`);
  }
  return differences;
};
