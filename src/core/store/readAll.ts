// Reading a whole table into memory. The rows cross from the store's worker as JSON
// texts, a page of rows at a time: handing over one object per row is several times
// slower, and one text for a whole big table makes one long task of its parsing,
// during which the screen is frozen.

import type { Fields } from '../state';
import { asText } from '../text';
import type { Store } from './types';

/** Rows per page: each page's text is parsed in a few tens of milliseconds. */
export const PAGE_ROWS = 4000;

/**
 * One page of a table in the order its rows were added: the rows after `rowid` ?,
 * at most ? of them, as arrays of the columns' values (names are not repeated in
 * every row). Column names come from the schema, never from outside, so they may
 * be spelled into SQL. The inner query walks the table in rowid order and, for its
 * LIMIT, is never merged into the outer one, so the array is built in that order;
 * an ORDER BY inside json_group_array would sort those rows once more, about a
 * third of the read's time.
 */
export const readPageSql = (table: string, columns: readonly string[]): string => {
  const values = columns.map((c) => `ifnull(${c}, '')`).join(', ');
  const names = columns.join(', ');
  return (
    `SELECT json_group_array(json_array(${values})) AS rows, max(r) AS last, count(*) AS n` +
    ` FROM (SELECT rowid AS r, ${names} FROM ${table} WHERE rowid > ? ORDER BY rowid LIMIT ?)`
  );
};

/**
 * Every row of the table in the order it was added, each as a record of the
 * columns with its values as text (a missing one empty). Rejects with the store's
 * error; a table read only in part is never handed back.
 */
export const readAll = async (
  store: Store,
  table: string,
  columns: readonly string[],
): Promise<Fields[]> => {
  const sql = readPageSql(table, columns);
  const records: Fields[] = [];
  let next = store.run(sql, [0, PAGE_ROWS]);
  for (;;) {
    const [page] = await next;
    const count = Number(page?.n ?? 0);
    if (count === 0) return records;
    // The next page is asked for before this one is decoded: the worker reads it
    // meanwhile. Its failure, should this page's decoding fail first, is no news.
    const more = count === PAGE_ROWS;
    if (more) {
      next = store.run(sql, [Number(page?.last), PAGE_ROWS]);
      next.catch(() => undefined);
    }
    const rows = JSON.parse(asText(page?.rows) || '[]') as unknown[][];
    for (const values of rows) {
      const record: Fields = {};
      for (let i = 0; i < columns.length; i++) {
        const value = values[i];
        record[columns[i] as string] = typeof value === 'string' ? value : asText(value);
      }
      records.push(record);
    }
    if (!more) return records;
  }
};
