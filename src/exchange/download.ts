// The download of the working set, in one transaction of the store: the wipe, then
// each list written as soon as its answer has been checked, while the next one is
// fetched (those only the store keeps even while they arrive); committed only once
// every answer has come and been written. A dropped connection or a bad answer undoes
// it all and leaves the device's data exactly as it was.

import { annotaArchivio } from '../core/archivio';
import type { AppContext } from '../core/context';
import {
  freshTable,
  freshTablesStatements,
  resetData,
  SCARICATO_KEY,
  stateStatements,
  swapInStatements,
} from '../core/database';
import { LOG } from '../core/log';
import { nextTask } from '../core/nextTask';
import {
  CONNESSIONE_FALLITA,
  type Params,
  type Received,
  RequestFailed,
  serviceAddress,
} from '../core/office';
import type { Fields } from '../core/state';
import {
  InvalidAnswerError,
  type ListLayout,
  parseAnswer,
  parseAnswerInPieces,
} from '../core/store/answer';
import {
  CUSTOMER_COLUMNS,
  createIndexSql,
  INDEXES,
  SCHEDULE_COLUMNS,
  SITE_COLUMNS,
  STATE_TABLE,
  tableDef,
} from '../core/store/schema';
import { type Row, type Statement, type Store, StoreFullError } from '../core/store/types';
import { asText } from '../core/text';
import { NESSUN_OPERATORE, type ProgressDialog } from '../core/ui';
import { pulisciFoto } from '../findings/foto';
import { barraPer } from './barra';
import { chiediSePerdita } from './unsent';

export const TITOLO_DOWNLOAD = 'Sto aggiornando i dati';
export { CONNESSIONE_FALLITA };
export const SALVATAGGIO_FALLITO =
  'I dati scaricati non sono stati salvati: i dati del dispositivo sono rimasti come prima.';

const ANAGRAFICA_APOSTROPHES = ['CORAGS', 'COIND1', 'COIND2', 'COLOC1', 'COLOC2'];

export const LAYOUTS = {
  clienti: {
    table: 'TSMCO00F',
    columns: CUSTOMER_COLUMNS,
    apostrophes: ANAGRAFICA_APOSTROPHES,
  },
  sedi: {
    table: 'TSMSM00F',
    columns: SITE_COLUMNS,
    apostrophes: ['SMRAGS', 'SMIND1', 'SMIND2', 'SMLOC1', 'SMLOC2'],
  },
  matricole: { table: 'TSMMT00f', columns: tableDef('TSMMT00f').columns, trim: ['MADE2'] },
  tsm50: {
    table: 'TSMSM50f',
    columns: SCHEDULE_COLUMNS,
    trim: ['STFATC01', 'STFATC02', 'STFATC03', 'STFATC04', 'STFATC05', 'STFATC06', 'STSELEVAR'],
    apostrophes: ['STUBICA'],
  },
  listaAnomalie: {
    table: 'TBLAN00f',
    columns: ['ANRAG', 'ANDCA', 'ANDES'],
    apostrophes: ['ANDES'],
  },
  servizi: { table: 'TSMAR00f', columns: ['ARCDA', 'ARDES', 'ARCA17'], apostrophes: ['ARDES'] },
  pagamenti: { table: 'TBLPG00F', columns: ['COCONT', 'CORAGS', 'PGDES'], apostrophes: ['PGDES'] },
  fornitori: {
    table: 'ANACO00F',
    columns: CUSTOMER_COLUMNS,
    apostrophes: ANAGRAFICA_APOSTROPHES,
  },
} as const satisfies Record<string, ListLayout>;

type ListName = keyof typeof LAYOUTS;

const STORED_TABLES = new Set<string>(Object.values(LAYOUTS).map((layout) => layout.table));

/** Where a list's rows are written: the fresh table that takes its table's place. */
const freshLayout = (list: ListName): ListLayout => {
  const layout = LAYOUTS[list];
  return { ...layout, table: freshTable(layout.table) };
};

interface Step {
  readonly service: string;
  readonly list?: ListName;
  readonly params?: (code: string) => Params;
  /** Where the bar stands once the step has completed. */
  readonly bar: number;
  /** The operator's register and schedule are big: the office may take long to start them. */
  readonly big?: boolean;
}

const BIG_FIRST_BYTE_MS = 60_000;

// The chain of requests, in order. Each list is written in the order of the
// requests, each table whole in one go, so the tables end as a write in the order
// customers, register, schedule, sites... would leave them.
const STEPS: readonly Step[] = [
  { service: 'get_clienti', list: 'clienti', bar: 30 },
  { service: 'get_sedi', list: 'sedi', bar: 40 },
  {
    service: 'get_matricola',
    list: 'matricole',
    params: (c) => ({ AGCDE: c }),
    bar: 50,
    big: true,
  },
  { service: 'get_50', list: 'tsm50', params: (c) => ({ STOPERATOR: c }), bar: 55, big: true },
  // The operator's anomalies are asked for and checked, but not kept.
  { service: 'get_anomalie', params: (c) => ({ AGCDE: c }), bar: 70 },
  { service: 'get_lista_anomalie', list: 'listaAnomalie', bar: 70 },
  { service: 'get_pagamenti', list: 'pagamenti', bar: 70 },
  { service: 'get_fornitori', list: 'fornitori', bar: 70 },
];
const SERVIZI_STEP: Step = { service: 'get_lista_servizi', list: 'servizi', bar: 85 };

/** The lists that the searches read from memory, kept as the office sent them. */
const SHARED = new Set<ListName>(['clienti', 'sedi', 'fornitori']);

/** About a millisecond of decoding on the page. */
const DECODED_PIECE_CHARS = 1 << 17;

/**
 * A row of a shared list with the layout's columns as the next start will load
 * them: each as text (a number as its digits, a missing value empty). Done in
 * place, as most values already are text: these lists are read on the page's
 * thread. The apostrophes stay as the office sent them until then.
 */
const asSharedRow = (columns: readonly string[], row: Record<string, unknown>): Fields => {
  for (let i = 0; i < columns.length; i++) {
    const column = columns[i] as string;
    const value = row[column];
    if (typeof value !== 'string') row[column] = asText(value);
  }
  return row as Fields;
};

/** A request of the chain failed, or its answer was not a list of rows. */
class StepFailed extends Error {
  constructor(
    readonly step: Step,
    readonly address: string,
  ) {
    super(`${step.service} failed: ${address}`);
  }
}

/** Requests whose failure signs the operator out. */
const SIGN_OUT_ON_FAILURE = new Set(['get_sedi', 'get_matricola']);

/** What the download's failure shows, and writes to the log. */
export interface FailureShown {
  /** Written to the log as the failure is met, before the dialog closes. */
  readonly logged: string | null;
  /** The operator is signed out at once, as after "Esci", and told nothing. */
  readonly signOut: boolean;
  /** The messages, each dismissed before the next. */
  readonly alerts: readonly string[];
}

/**
 * Every failure of the download, and what the technician meets: a failed request of
 * the sites or the register signs the operator out; any other failed request shows
 * its address, then "connessione fallita", and is not logged; a failure of the store
 * or of the app is logged and says the device's data stayed as they were.
 */
export const failureShown = (failed: unknown): FailureShown => {
  if (failed instanceof StepFailed) {
    return SIGN_OUT_ON_FAILURE.has(failed.step.service)
      ? { logged: null, signOut: true, alerts: [] }
      : { logged: null, signOut: false, alerts: [failed.address, CONNESSIONE_FALLITA] };
  }
  const logged = LOG.lettura(failed);
  // A full device is the one cause the technician can mend: it is named.
  if (failed instanceof StoreFullError) {
    return { logged, signOut: false, alerts: [`${SALVATAGGIO_FALLITO} Motivo: ${failed.message}`] };
  }
  return { logged, signOut: false, alerts: [SALVATAGGIO_FALLITO] };
};

/**
 * `scaricaDati`: the download, which replaces the whole working set in one go. When
 * the set holds work not yet uploaded, the technician is asked first, and Cancel
 * leaves everything as it is. Ignored while another download runs. Resolves when it
 * has ended, whatever the outcome.
 */
export const scaricaDati = (ctx: AppContext): Promise<void> =>
  ctx.busy
    .exclusive('download', async () => {
      if (await chiediSePerdita(ctx)) await scarica(ctx);
    })
    .then(() => undefined);

/** Where the app notes whom the working set in the store was downloaded for. */
const OPERATORE_DEL_SET = 'operatoreSet';

/** What the steps of one download share. */
interface Run {
  readonly ctx: AppContext;
  /** The store the staged write was opened in: every list is staged into it. */
  readonly store: Store;
  /** The operator the set is downloaded for. */
  readonly code: string;
  readonly dialog: ProgressDialog;
  /** Where the bar stands: the value of the last step completed. */
  bar: number;
  /** The indexes of the tables written: dropped at the start, built as each table is in. */
  readonly indexes: readonly (typeof INDEXES)[number][];
  /** The lists the searches read from memory, decoded here: the state's once committed. */
  readonly shared: Partial<Record<ListName, Fields[]>>;
  /** The checks the chain went on without: every one is had before the commit. */
  readonly pending: Promise<unknown>[];
  /** A failure must still discard the staged write: not once the commit is issued. */
  open: boolean;
}

const scarica = async (ctx: AppContext): Promise<void> => {
  const run = startRun(ctx);
  let shown: FailureShown | null = null;
  try {
    for (const step of STEPS) await runStep(run, step);
    // The anomalies step: nothing of them is stored.
    setBar(run, 85);
    await runStep(run, SERVIZI_STEP);
    await commit(run);
    useNewSet(run);
  } catch (error) {
    shown = failureShown(error);
    if (shown.logged !== null) ctx.log(shown.logged);
  } finally {
    if (run.open) await run.store.discardStaged().catch(() => undefined);
    run.dialog.close();
  }
  if (shown) await show(ctx, shown);
};

const startRun = (ctx: AppContext): Run => {
  const run: Run = {
    ctx,
    store: ctx.store,
    code: ctx.state.nomeUtente,
    dialog: ctx.ui.dialogs.progress(TITOLO_DOWNLOAD, 0),
    bar: 0,
    indexes: INDEXES.filter((index) => STORED_TABLES.has(index.table)),
    shared: {},
    pending: [],
    open: true,
  };
  beginStagedWrite(run);
  return run;
};

// The set is always replaced whole, in the same transaction as the new rows: a
// download into tables that still held rows would add to them. The indexes of the
// lists being written are dropped first and built again once each table's rows are
// in, in the same transaction: far cheaper than keeping them up to date row by row
// (and the wipe is cheaper without them). The wipe runs while the first answer is
// fetched, and each table's indexes while the next answer is.
//
// So the write is begun and not waited for. That is safe: the store runs its calls in
// the order issued, so every list is staged after the wipe, and a failure of the
// wipe is also the commit's, which hands it back (a step that fails first discards
// the write, begun or not). Its own rejection is dropped only because the commit
// reports it.
const beginStagedWrite = (run: Run): void => {
  void run.store
    .beginStaged([
      ...run.indexes.map((index) => ({ sql: `DROP INDEX IF EXISTS ${index.name}` })),
      ...freshTablesStatements([...STORED_TABLES]),
    ])
    .catch(() => undefined);
};

/** Each step by its kind; the bar moves to its value once it has completed. */
const runStep = async (run: Run, step: Step): Promise<void> => {
  if (!step.list) await checkStep(run, step);
  else if (SHARED.has(step.list)) await sharedStep(run, step, step.list);
  else await streamStep(run, step, step.list);
  setBar(run, step.bar);
};

const setBar = (run: Run, value: number): void => {
  run.dialog.setProgress(value);
  run.bar = value;
};

/**
 * While a step's answer arrives, the bar follows its bytes towards the step's value,
 * where the answer tells its length; only forwards, and only when it has moved.
 */
const barWhileArriving = (run: Run, step: Step): Received => {
  const from = run.bar;
  let shown = from;
  return (bytes, total) => {
    const bar = barraPer(from, step.bar, bytes, total);
    if (bar <= shown) return;
    shown = bar;
    run.dialog.setProgress(bar);
  };
};

// The operator's anomalies are only checked: they must be rows to go on.
const checkStep = async (run: Run, step: Step): Promise<void> => {
  const body = await fetchStep(run, step);
  try {
    parseAnswer(body);
  } catch {
    throw notRows(run, step);
  }
};

// The lists the searches read from memory are decoded here as well, while the
// worker scans its own copy: both must find rows, or the chain stops before anything
// is written.
const sharedStep = async (run: Run, step: Step, list: ListName): Promise<void> => {
  const body = await fetchStep(run, step);
  const { table, columns } = LAYOUTS[list];
  const staging = run.store
    .stage(list, body.slice(0), freshLayout(list), indexesOf(run, table))
    .then(
      (count) => counted(run, list, count),
      (error: unknown) => {
        throw error instanceof InvalidAnswerError ? notRows(run, step) : error;
      },
    );
  // In small pieces: the customers of a big set would hold the page for a tenth of a
  // second, and the worker's answer on them, which lets the chain go on, waits for the
  // piece in hand.
  const decoding = parseAnswerInPieces(body, nextTask, DECODED_PIECE_CHARS).then(
    (rows) => {
      run.shared[list] = rows.map((row) => asSharedRow(columns, row));
    },
    () => {
      throw notRows(run, step);
    },
  );
  // The chain goes on, or stops, with whichever check ends first: the store may still
  // be writing the list before (the big schedule), or the page still decoding. That is
  // safe: both are pending until the commit, which waits for them, so a refusal that
  // comes later still stops the download with nothing committed. Until then a refusal
  // is held there, not reported as unhandled.
  staging.catch(() => undefined);
  decoding.catch(() => undefined);
  run.pending.push(staging, decoding);
  await Promise.race([staging, decoding]);
};

// Checked off the page as the pieces come, and written in parts meanwhile: by the
// last byte, little is left to do, and the chain need not wait for a store still
// busy writing the list before (the big schedule).
const streamStep = async (run: Run, step: Step, list: ListName): Promise<void> => {
  const { table } = LAYOUTS[list];
  const arriving = run.store.stageArriving(list, freshLayout(list), indexesOf(run, table));
  const firstByteMs = step.big ? BIG_FIRST_BYTE_MS : undefined;
  try {
    await run.ctx.office.streamBody(
      step.service,
      arriving,
      paramsOf(run, step),
      firstByteMs,
      barWhileArriving(run, step),
    );
  } catch (error) {
    throw failedRequest(step, error);
  }
  let count: number;
  try {
    count = await arriving.end();
  } catch (error) {
    throw error instanceof InvalidAnswerError ? notRows(run, step) : error;
  }
  counted(run, list, count);
};

const fetchStep = async (run: Run, step: Step): Promise<ArrayBuffer> => {
  try {
    return await run.ctx.office.getBody(
      step.service,
      paramsOf(run, step),
      undefined,
      barWhileArriving(run, step),
    );
  } catch (error) {
    throw failedRequest(step, error);
  }
};

const paramsOf = (run: Run, step: Step): Params => step.params?.(run.code) ?? {};

const failedRequest = (step: Step, error: unknown): unknown =>
  error instanceof RequestFailed ? new StepFailed(step, error.address) : error;

const notRows = (run: Run, step: Step): StepFailed =>
  new StepFailed(step, serviceAddress(run.ctx.state.UrlInterno, step.service, paramsOf(run, step)));

// Built on the fresh table as soon as its rows are in; they go with it into place.
const indexesOf = (run: Run, table: string): Statement[] =>
  run.indexes
    .filter((index) => index.table === table)
    .map((index) => ({
      sql: createIndexSql({ ...index, table: freshTable(table) }),
      optional: true,
    }));

const counted = (run: Run, list: ListName, count: number): void => {
  if (list === 'tsm50' && count === 0) run.ctx.log(LOG.nessunaMansione);
};

/**
 * Once every answer has come and been checked, the write is committed, with whom the
 * set belongs to: a set and its operator never part.
 */
const commit = async (run: Run): Promise<void> => {
  await Promise.all(run.pending);
  // When the set arrived goes in the commit that keeps it: the panel never shows a
  // time for a set the store does not hold.
  const after = [
    ...swapInStatements([...STORED_TABLES]),
    ...stateStatements(OPERATORE_DEL_SET, run.code),
    ...stateStatements(SCARICATO_KEY, new Date().toISOString()),
  ];
  // From here the commit ends the write: a failed one has undone it.
  run.open = false;
  const skipped = await run.store.commitStaged(after);
  for (const { sql, message } of skipped) {
    const index = run.indexes.find(
      (i) => createIndexSql({ ...i, table: freshTable(i.table) }) === sql,
    );
    run.ctx.log(LOG.indice(index?.name ?? sql, message));
  }
  setBar(run, 100);
};

/** The committed set's lists for the searches, kept in memory. */
const useNewSet = ({ ctx, shared }: Run): void => {
  const { state } = ctx;
  state.clienti = shared.clienti ?? [];
  if (state.clienti.length > 0) annotaArchivio(ctx);
  state.sediManutenzione = shared.sedi ?? [];
  state.fornitori = shared.fornitori ?? [];
  // The wipe took the anomalies: their pictures go too.
  void pulisciFoto(ctx);
};

const show = async (ctx: AppContext, shown: FailureShown): Promise<void> => {
  if (shown.signOut) await signOut(ctx);
  for (const text of shown.alerts) await ctx.ui.dialogs.alert(text);
};

/** The operator is signed out at once; the stored operator goes with resetData. */
const signOut = async (ctx: AppContext): Promise<void> => {
  const { ui, state } = ctx;
  ui.frame.clearLoginCode();
  ui.frame.openLoginScreen();
  ui.frame.showLoginForm();
  state.nomeUtente = '';
  state.utente = [];
  // Nobody's name left on the panel or the pop-up, as after "Esci".
  ui.frame.setOperatorLines(NESSUN_OPERATORE);
  await resetData(ctx);
};

/**
 * "Schede": downloads into a store that holds no customer, or whose set was
 * downloaded for another operator (it is then replaced, as "Scarica Dati" does). A
 * set from before the app noted its operator counts as this operator's. The pop-up
 * closes at once.
 */
export const schede = async (ctx: AppContext): Promise<void> => {
  ctx.ui.frame.closeSchedeGiro();
  let rows: Row[];
  try {
    rows = await ctx.store.run(
      `SELECT EXISTS (SELECT 1 FROM TSMCO00F) AS clienti, (SELECT VALORE FROM ${STATE_TABLE.name} WHERE CHIAVE = ?) AS operatore`,
      [OPERATORE_DEL_SET],
    );
  } catch (error) {
    ctx.log(LOG.lettura(error));
    return;
  }
  const [row] = rows;
  const vuoto = !row?.clienti;
  const operatore = row?.operatore ?? null;
  const altrui = operatore !== null && asText(operatore) !== ctx.state.nomeUtente;
  if (vuoto || altrui) await scaricaDati(ctx);
};
