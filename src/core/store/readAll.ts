// Reading a whole table into memory. The rows cross from the store's worker as one
// JSON text: handing over one object per row is several times slower.

import type { Fields } from '../state';
import type { Store } from './types';

/** Column names come from the schema, never from outside, so they may be spelled into SQL. */
export const readAllSql = (table: string, columns: readonly string[]): string =>
  `SELECT json_group_array(json_object(${columns
    .map((c) => `'${c}', ifnull(${c}, '')`)
    .join(', ')}) ORDER BY rowid) AS rows FROM ${table}`;

/**
 * Every row of the table in the order it was added (an aggregate's own ORDER BY: the
 * order of a subquery is not promised to reach it); a missing value becomes "".
 */
export const readAll = async (
  store: Store,
  table: string,
  columns: readonly string[],
): Promise<Fields[]> => {
  const [result] = await store.run(readAllSql(table, columns));
  return JSON.parse(String(result?.rows ?? '[]')) as Fields[];
};
