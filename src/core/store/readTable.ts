// Reading a whole table into memory. The rows cross from the store's worker as JSON
// texts, a page of rows at a time: handing over one object per row is several times
// slower, and one text for a whole big table makes one long task of its parsing,
// during which the screen is frozen.

import { nextTask } from '../nextTask';
import type { Fields } from '../state';
import { asText } from '../text';
import type { Statement, Store } from './types';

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

/** The read of a table's first page, as `readTable` issues it. */
export const firstPage = (table: string, columns: readonly string[]): Statement => ({
  sql: readPageSql(table, columns),
  params: [0, PAGE_ROWS],
});

/** A table read whole from the store, its rows not yet decoded. */
export interface TableRead {
  readonly rows: number;
  /**
   * Every row in the order it was added, each as a record of the columns with its
   * values as text (a missing one empty). A page is decoded a task, none in the task
   * that asks, so that the page answers in between.
   */
  records(): Promise<Fields[]>;
}

/**
 * Reads every page of the table, each asked for as soon as the one before has come
 * back, and resolves once the last is in: the caller can issue its next statement
 * before this one's rows are decoded, and the store runs it meanwhile. Rejects with
 * the store's error; a table read only in part is never handed back.
 */
export const readTable = async (
  store: Store,
  table: string,
  columns: readonly string[],
): Promise<TableRead> => {
  const { sql, params: first } = firstPage(table, columns);
  const pages: string[] = [];
  let rows = 0;
  for (let params = first; ; ) {
    const [page] = await store.run(sql, params);
    const count = Number(page?.n ?? 0);
    if (count > 0) pages.push(asText(page?.rows));
    rows += count;
    params = [Number(page?.last), PAGE_ROWS];
    if (count < PAGE_ROWS) return { rows, records: () => decode(pages, columns) };
  }
};

/**
 * Past this many different values a column is taken as one of codes and names, each
 * its own, and its values are no longer shared.
 */
const SHARED_VALUES_LIMIT = 2048;
/**
 * So is one that, after this many rows, has more different values than half of them:
 * a column of codes is known as such early, and its values are not looked up and
 * kept in vain for the next two thousand rows, a fifth of the decoding's time.
 */
const SHARED_TRIAL_ROWS = 256;

const decode = async (pages: readonly string[], columns: readonly string[]) => {
  const records: Fields[] = [];
  // The lists stay in memory for the app's whole life, and most of their columns
  // repeat a few values (towns, provinces, zones, flags): every row holding its own
  // copy of each made the lists take more than twice their text. Each column keeps
  // one copy of each value, until it turns out to have too many different ones.
  const shared: (Map<string, string> | null)[] = columns.map(() => new Map());
  // Every record a copy of one with all the columns, then filled: a record given its
  // columns one by one from {} turns, past a dozen or so, into a hash table of its
  // own, which made each customer take about four times its fields' room.
  const vuoto: Fields = Object.fromEntries(columns.map((column) => [column, '']));
  for (const text of pages) {
    // Each page in a task of its own, the first too: what the caller did before asking
    // (the start-up opens its dialog) ends its own task, and is drawn, first.
    await nextTask();
    for (const values of JSON.parse(text) as unknown[][]) {
      const record: Fields = { ...vuoto };
      const trying = records.length < SHARED_TRIAL_ROWS;
      for (let i = 0; i < columns.length; i++) {
        const raw = values[i];
        let value = typeof raw === 'string' ? raw : asText(raw);
        const seen = shared[i];
        if (seen && value !== '') {
          const known = seen.get(value);
          if (known !== undefined) value = known;
          else if (seen.size < SHARED_VALUES_LIMIT && (trying || seen.size * 2 < records.length))
            seen.set(value, value);
          else shared[i] = null;
        }
        record[columns[i] as string] = value;
      }
      records.push(record);
    }
  }
  return records;
};
