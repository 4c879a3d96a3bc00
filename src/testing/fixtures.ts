// Register and schedule rows as a download leaves them, and one extinguisher put in
// a real store: what the tests of the list, the sheet and its screens start from.

import { createSchema } from '../core/database';
import type { Estintore } from '../core/estintore';
import type { ChiaveSede } from '../core/state';
import { SCHEDULE_COLUMNS, tableDef } from '../core/store/schema';
import type { Row, Store } from '../core/store/types';
import { caricaLista } from '../register/estintori';
import { type Harness, harness } from './harness';
import type { TracingStore } from './tracingStore';

/** A harness whose store is open, with the tables a first start creates and no rows. */
export const harnessWithSchema = async (
  officeUrl?: string,
): Promise<{ h: Harness; store: TracingStore }> => {
  const h = harness(officeUrl);
  const store = h.open();
  await createSchema(store);
  return { h, store };
};

export const ARTICLE = 'EST06P         ';

/** The site every fixture belongs to unless told otherwise. */
export const SITE: ChiaveSede = { SMMAST: '271', SMCONT: '123', SMMNUM: '4' };

/** The harness's day as the store keeps it. */
export const TODAY = '20240305';

/** The site's key in the three columns of a row recorded at it: `VENMSP`, `VENCTP`, `VENSEDMAN` for "VEN". */
export const siteColumns = (prefix: string): Row => ({
  [`${prefix}MSP`]: SITE.SMMAST,
  [`${prefix}CTP`]: SITE.SMCONT,
  [`${prefix}SEDMAN`]: SITE.SMMNUM,
});

const ZERO_WHEN_EMPTY = new Set(['STPOSSOS', 'STMTAAASOS', 'STCTPFOSOS']);

/** What a column holds when the office sent nothing for it: "0" for the numeric ones. */
export const downloadedEmpty = (column: string): string =>
  column.startsWith('STAAMM') || ZERO_WHEN_EMPTY.has(column) ? '0' : '';

/** A downloaded schedule row of the site's position 1, nothing recorded, plus `columns`. */
export const scheduleRow = (columns: Row = {}): Row => ({
  ...Object.fromEntries(SCHEDULE_COLUMNS.map((c) => [c, downloadedEmpty(c)])),
  STMSP: SITE.SMMAST,
  STCTP: SITE.SMCONT,
  STSEDMAN: SITE.SMMNUM,
  STPOS: '1',
  START: ARTICLE,
  ...columns,
});

/** A downloaded register row, every column empty but the article, plus `columns`. */
export const registerRow = (columns: Row = {}): Row => ({
  ...Object.fromEntries(tableDef('TSMMT00f').columns.map((c) => [c, ''])),
  MAART: ARTICLE,
  ...columns,
});

/** Inserts `row` into `table`, its keys the columns, its values bound. */
export const insertRow = (store: Store, table: string, row: Row): Promise<Row[]> => {
  const columns = Object.keys(row);
  return store.run(
    `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
    Object.values(row),
  );
};

/** The office's articles: code, description and the mark of what each is offered for. */
export const seedArticles = async (
  store: Store,
  articles: readonly [ARCDA: string, ARDES: string | null, ARCA17: string | null][],
): Promise<void> => {
  for (const [ARCDA, ARDES, ARCA17] of articles) {
    await insertRow(store, 'TSMAR00f', { ARCDA, ARDES, ARCA17 });
  }
};

/**
 * One extinguisher: its register row (serial "S" + `maarm`) and its schedule row,
 * joined by MAARM = STMTR. `schedule` and `register` override the rows' columns.
 */
export const seedExtinguisher = async (
  store: Store,
  maarm: string,
  schedule: Row = {},
  register: Row = {},
): Promise<void> => {
  await insertRow(
    store,
    'TSMMT00f',
    registerRow({ MAARM: maarm, MADE2: `S${maarm}`, ...register }),
  );
  await insertRow(store, 'TSMSM50f', scheduleRow({ STMTR: maarm, ...schedule }));
};

/**
 * Opens the site with every record and makes `maarm` the current one, as the list
 * does; the events of the opening are dropped.
 */
export const openRecord = async (h: Harness, maarm: string): Promise<Estintore> => {
  const { state } = h.ctx;
  state.sede = { ...SITE };
  await caricaLista(h.ctx, 'TUTTI');
  state.INDICE = state.estintori.findIndex((r) => r.MAARM === maarm);
  h.ui.events.splice(0);
  return state.estintori[state.INDICE] as Estintore;
};

/** The schedule row of `maarm` as the store holds it now. */
export const storedSchedule = async (store: Store, maarm: string): Promise<Row> => {
  const [row] = await store.run('SELECT * FROM TSMSM50f WHERE STMTR = ?', [maarm]);
  if (!row) throw new Error(`no row ${maarm}`);
  return row;
};

/**
 * Stores one row with `save`, then opens the first row of `table` as its list
 * would, by its ID, with `open`; the events of the saving are dropped.
 */
export const savedAndOpened = async <V>(
  h: Harness,
  table: string,
  save: () => Promise<unknown>,
  open: (id: string) => Promise<V>,
): Promise<{ row: Row | undefined; vista: V }> => {
  await save();
  const [row] = await h.ctx.store.run(`SELECT * FROM ${table} ORDER BY ID`);
  h.ui.events.splice(0);
  return { row, vista: await open(String(row?.ID)) };
};
