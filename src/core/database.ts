// Opening the store, creating its schema, and the operations that empty tables.

import type { AppContext } from './context';
import { LOG } from './log';
import {
  COUNTER_SEED,
  createIndexSql,
  createTableSql,
  EXTRA_COLUMN,
  INDEXES,
  MARKS_TABLE,
  markTriggerStatements,
  STATE_TABLE,
  schemaStatements,
  tableDef,
  WIPED_MARKS,
  WORKING_SET_TABLES,
} from './store/schema';
import type { Statement, Store } from './store/types';

/** The one batch that creates every table that is missing. */
export const createSchema = (store: Store): Promise<void> =>
  store.batch(schemaStatements().map((sql) => ({ sql })));

/**
 * The lookup indexes, each on its own and after the tables: a table kept from an
 * older layout may lack an indexed column, and that must cost speed, never the
 * start of the app or a download.
 */
export const createIndexes = (ctx: Pick<AppContext, 'log'>, store: Store): Promise<void> =>
  Promise.all(
    INDEXES.map((index) =>
      store.run(createIndexSql(index)).then(
        () => undefined,
        (error) => ctx.log(LOG.indice(index.name, error)),
      ),
    ),
  ).then(() => undefined);

/** Every store gains STRSMR at the end of TSSTR00f; where it exists the refusal is expected. */
export const addExtraColumn = (store: Store): Promise<void> =>
  store.run(`ALTER TABLE ${EXTRA_COLUMN.table} ADD COLUMN ${EXTRA_COLUMN.column}`).then(
    () => undefined,
    () => undefined,
  );

/** Seeds the anomaly counter once; a store that has a counter keeps its value. */
export const seedCounter = async (ctx: AppContext, store: Store): Promise<void> => {
  let rows: unknown[];
  try {
    rows = await store.run('SELECT count FROM PROGRESSIVO');
  } catch (error) {
    ctx.log(LOG.lettura(error));
    return;
  }
  if (rows.length > 0) return;
  try {
    await store.run('INSERT INTO PROGRESSIVO (count) VALUES (?)', [COUNTER_SEED]);
  } catch (error) {
    ctx.log(LOG.scrittura(error));
  }
};

export type Opener = () => Promise<Store>;

/**
 * Opens the store and creates what is missing; then makes it the app's store and
 * issues, one after the other and without waiting, the column step, the counter
 * step, `aggiorna` (what a store kept by an older version lacks), `caricamento`,
 * `passo` and the indexes. The store runs them in that order. Resolves when all of
 * them have settled, false when the tables could not be made.
 */
export const apriDatabase = async (
  ctx: AppContext,
  store: Store,
  caricamento: () => Promise<void>,
  passo: () => Promise<void>,
  aggiorna: () => Promise<void> = async () => undefined,
): Promise<boolean> => {
  try {
    await createSchema(store);
  } catch (error) {
    ctx.log(LOG.creazione(error));
    return false;
  }
  ctx.store = store;
  await Promise.all([
    addExtraColumn(store),
    seedCounter(ctx, store),
    aggiorna(),
    caricamento(),
    passo(),
    createIndexes(ctx, store),
  ]);
  return true;
};

/**
 * The deletions that empty the nine tables of the downloaded working set, in order,
 * and then the marks of the schedule records and anomalies they held: what a
 * download writes next is what the office has.
 */
export const wipeStatements = () => [
  ...WORKING_SET_TABLES.map((table) => ({ sql: `DELETE FROM ${table}` })),
  {
    sql: `DELETE FROM ${MARKS_TABLE.name} WHERE TABELLA IN (${WIPED_MARKS.map(() => '?').join(', ')})`,
    params: [...WIPED_MARKS],
  },
];

/** The table a download writes a list into, put in place of the list's own at its commit. */
export const freshTable = (table: string): string => `VARNO_NUOVA_${table}`;

/**
 * The start of a download that replaces the working set, inside its transaction: a
 * fresh, empty table for each list it writes, and the other tables of the set and
 * the marks of the wiped ones emptied as the wipe does. The lists go into the fresh
 * tables, and the old ones stay untouched until `swapInStatements`: rows written onto
 * pages that the same transaction has just freed have those pages' old content
 * copied to the journal first, which made a download over a full store about twice
 * as slow as one into an empty store. The pages the old set leaves free are taken by
 * the next download, with nothing to journal: a store keeps room for two sets.
 */
export const freshTablesStatements = (written: readonly string[]): Statement[] => [
  ...written.flatMap((table) => [
    // None is ever left behind by a committed write; this is the belt to the braces.
    { sql: `DROP TABLE IF EXISTS ${freshTable(table)}` },
    { sql: createTableSql({ ...tableDef(table), name: freshTable(table) }) },
  ]),
  ...wipeStatements().filter(({ sql }) => !written.some((table) => sql === `DELETE FROM ${table}`)),
];

/**
 * The fresh tables in place of the old ones, at the end of the same transaction: the
 * old tables go with their indexes and triggers, the fresh ones take their names
 * (with the indexes built on them), and the triggers are made again.
 */
export const swapInStatements = (written: readonly string[]): Statement[] => [
  ...written.flatMap((table) => [
    { sql: `DROP TABLE ${table}` },
    { sql: `ALTER TABLE ${freshTable(table)} RENAME TO ${table}` },
  ]),
  ...markTriggerStatements().map((sql) => ({ sql })),
];

/**
 * The operator's name as the office gave it at sign-in: the table of the operator
 * keeps only the code, and the report names the technician after a restart too.
 */
export const NOME_OPERATORE_KEY = 'nomeOperatore';

/** The end of the last download that was committed, as ISO text. */
export const SCARICATO_KEY = 'scaricato';

/** The statements, for a batch, that give `key` of the app's own state its one value. */
export const stateStatements = (key: string, value: string): Statement[] => [
  { sql: `DELETE FROM ${STATE_TABLE.name} WHERE CHIAVE = ?`, params: [key] },
  { sql: `INSERT INTO ${STATE_TABLE.name} (CHIAVE, VALORE) VALUES (?, ?)`, params: [key, value] },
];

/**
 * Empties the nine tables of the downloaded working set in one transaction: cut
 * short, it leaves the old set whole. Sales, extra services, the anomaly counter
 * and the operator stay. Callers need not wait: the store runs it before anything
 * issued later.
 */
export const EliminaDati = (ctx: AppContext): Promise<boolean> =>
  ctx.store.batch(wipeStatements()).then(
    () => true,
    (error) => {
      ctx.log(LOG.cancellazione(error));
      return false;
    },
  );

/** Forgets the operator; once that is done, the login form is shown again. */
export const resetData = async (ctx: AppContext): Promise<void> => {
  try {
    await ctx.store.batch([
      { sql: 'DELETE FROM utente' },
      { sql: `DELETE FROM ${STATE_TABLE.name} WHERE CHIAVE = ?`, params: [NOME_OPERATORE_KEY] },
    ]);
  } catch (error) {
    ctx.log(LOG.scrittura(error));
    return;
  }
  const { frame } = ctx.ui;
  frame.clearLoginCode();
  frame.openLoginScreen();
  frame.showLoginForm();
};

/** Keeps the operator for the next start. The code itself never goes to the log. */
export const saveData = async (ctx: AppContext, code: string, name = ''): Promise<void> => {
  ctx.log(LOG.utenteSalvato);
  try {
    await ctx.store.batch([
      { sql: 'INSERT INTO utente (nome) VALUES (?)', params: [code] },
      ...stateStatements(NOME_OPERATORE_KEY, name),
    ]);
  } catch (error) {
    ctx.log(LOG.scrittura(error));
  }
};
