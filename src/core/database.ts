// Opening the store, creating its schema, and the operations that empty tables.

import type { AppContext } from './context';
import { messageOf } from './log';
import { COUNTER_SEED, EXTRA_COLUMN, schemaStatements, WORKING_SET_TABLES } from './store/schema';
import type { Store } from './store/types';

/** The one batch that creates every table (and index) that is missing. */
export const createSchema = (store: Store): Promise<void> =>
  store.batch(schemaStatements().map((sql) => ({ sql })));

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
    ctx.log(`SELECT SQL statement ERROR: ${messageOf(error)}`);
    return;
  }
  if (rows.length > 0) return;
  try {
    await store.run('INSERT INTO PROGRESSIVO (count) VALUES (?)', [COUNTER_SEED]);
  } catch (error) {
    ctx.log(`DB: ${messageOf(error)}`);
  }
};

export type Opener = () => Promise<Store>;

/**
 * Opens the store and creates what is missing; then issues, one after the other and
 * without waiting, the column step, the counter step, `caricamento` and `passo`. The
 * store runs them in that order. Resolves when all of them have settled, false when
 * the store could not be opened.
 */
export const apriDatabase = async (
  ctx: AppContext,
  store: Store,
  caricamento: () => Promise<void>,
  passo: () => Promise<void>,
): Promise<boolean> => {
  try {
    await createSchema(store);
  } catch (error) {
    ctx.log(`DB:${messageOf(error)}`);
    return false;
  }
  ctx.state.db = store;
  await Promise.all([addExtraColumn(store), seedCounter(ctx, store), caricamento(), passo()]);
  return true;
};

/**
 * Empties the nine tables of the downloaded working set, in order. Sales, extra
 * services, the anomaly counter and the operator stay. Callers need not wait: the
 * store runs the deletions before anything issued later.
 */
export const EliminaDati = (ctx: AppContext, store: Store): Promise<void> =>
  Promise.all(
    WORKING_SET_TABLES.map((table) =>
      store.run(`DELETE FROM ${table}`).then(
        () => undefined,
        (error) => ctx.log(`SELECT SQL statement ERROR : ${messageOf(error)}`),
      ),
    ),
  ).then(() => undefined);

/** Forgets the operator; once that is done, the login form is shown again. */
export const resetData = async (ctx: AppContext, store: Store): Promise<void> => {
  try {
    await store.run('DELETE FROM utente');
  } catch (error) {
    ctx.log(`DB: ${messageOf(error)}`);
    return;
  }
  const { frame } = ctx.ui;
  frame.clearLoginCode();
  frame.openLoginScreen();
  frame.showLoginForm();
};

/** Keeps the operator for the next start. The code itself never goes to the log. */
export const saveData = async (ctx: AppContext, store: Store, code: string): Promise<void> => {
  ctx.log("salvo l'utente");
  try {
    await store.batch([{ sql: 'INSERT INTO utente (nome) VALUES (?)', params: [code] }]);
  } catch (error) {
    ctx.log(`DB: ${messageOf(error)}`);
  }
};
