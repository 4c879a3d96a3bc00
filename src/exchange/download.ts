// The download of the working set, in one transaction of the store: the wipe, then
// each list written as soon as its answer has been checked, while the next one is
// fetched (those only the store keeps even while they arrive); committed only once
// every answer has come and been written. A dropped connection or a bad answer undoes
// it all and leaves the device's data exactly as it was.

import { annotaArchivio } from '../core/archivio';
import type { AppContext } from '../core/context';
import { resetData, wipeStatements } from '../core/database';
import { LOG } from '../core/log';
import { nextTask } from '../core/nextTask';
import { CONNESSIONE_FALLITA, type Params, RequestFailed, serviceAddress } from '../core/office';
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
import { type Row, type Statement, StoreFullError } from '../core/store/types';
import { asText } from '../core/text';
import { NESSUN_OPERATORE } from '../core/ui';
import { pulisciFoto } from '../findings/foto';
import { chiediSePerdita } from './unsent';

export const TITOLO_DOWNLOAD = 'Sto aggiornando i dati';
export { CONNESSIONE_FALLITA };
export const NESSUNA_MANSIONE = "non ci sono mansioni per l'operatore";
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

/** Requests whose failure signs the operator out. */
const SIGN_OUT_ON_FAILURE = new Set(['get_sedi', 'get_matricola']);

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

const annotaOperatore = (code: string): Statement[] => [
  { sql: `DELETE FROM ${STATE_TABLE.name} WHERE CHIAVE = ?`, params: [OPERATORE_DEL_SET] },
  {
    sql: `INSERT INTO ${STATE_TABLE.name} (CHIAVE, VALORE) VALUES (?, ?)`,
    params: [OPERATORE_DEL_SET, code],
  },
];

const scarica = async (ctx: AppContext): Promise<void> => {
  const { state, ui, log, store, office } = ctx;
  const code = state.nomeUtente;
  const dialog = ui.dialogs.progress(TITOLO_DOWNLOAD, 0);
  const shared: Partial<Record<ListName, Fields[]>> = {};

  // The set is always replaced whole, in the same transaction as the new rows: a
  // download into tables that still held rows would add to them. The indexes of the
  // lists being written are dropped first and built again once each table's rows are
  // in, in the same transaction: far cheaper than keeping them up to date row by row
  // (and the wipe is cheaper without them). The wipe runs while the first answer is
  // fetched, and each table's indexes while the next answer is.
  const indexes = INDEXES.filter((index) => STORED_TABLES.has(index.table));
  // Its failure is the commit's, which hands it back.
  store
    .beginStaged([
      ...indexes.map((index) => ({ sql: `DROP INDEX IF EXISTS ${index.name}` })),
      ...wipeStatements(),
    ])
    .catch(() => undefined);
  let open = true;
  const indexesOf = (table: string): Statement[] =>
    indexes
      .filter((index) => index.table === table)
      .map((index) => ({ sql: createIndexSql(index), optional: true }));
  // The shared lists' two words, the store's and the decoding's here: all are had
  // before the commit.
  const checkedHere: Promise<unknown>[] = [];

  const paramsOf = (step: Step): Params => step.params?.(code) ?? {};
  const failedRequest = (step: Step, error: unknown): unknown =>
    error instanceof RequestFailed ? new StepFailed(step, error.address) : error;
  const notRows = (step: Step) =>
    new StepFailed(step, serviceAddress(state.UrlInterno, step.service, paramsOf(step)));
  const counted = (list: ListName, count: number): void => {
    if (list === 'tsm50' && count === 0) log(NESSUNA_MANSIONE);
  };

  const fetchStep = async (step: Step): Promise<ArrayBuffer> => {
    try {
      return await office.getBody(step.service, paramsOf(step));
    } catch (error) {
      throw failedRequest(step, error);
    }
  };

  // Checked off the page as the pieces come, and written in parts meanwhile: by the
  // last byte, little is left to do, and the chain need not wait for a store still
  // busy writing the list before (the big schedule).
  const streamStep = async (step: Step, list: ListName): Promise<void> => {
    const { table } = LAYOUTS[list];
    const arriving = store.stageArriving(list, LAYOUTS[list], indexesOf(table));
    const firstByteMs = step.big ? BIG_FIRST_BYTE_MS : undefined;
    try {
      await office.streamBody(step.service, arriving, paramsOf(step), firstByteMs);
    } catch (error) {
      throw failedRequest(step, error);
    }
    let count: number;
    try {
      count = await arriving.end();
    } catch (error) {
      throw error instanceof InvalidAnswerError ? notRows(step) : error;
    }
    counted(list, count);
  };

  // The operator's anomalies are only checked: they must be rows to go on.
  const checkStep = async (step: Step): Promise<void> => {
    const body = await fetchStep(step);
    try {
      parseAnswer(body);
    } catch {
      throw notRows(step);
    }
  };

  // The lists the searches read from memory are decoded here as well, while the
  // worker scans its own copy: both must find rows, or the chain stops before anything
  // is written. Such an answer lets the chain go on as soon as either has checked it;
  // both are had before the commit.
  const sharedStep = async (step: Step, list: ListName): Promise<void> => {
    const body = await fetchStep(step);
    const { table, columns } = LAYOUTS[list];
    const staging = store.stage(list, body.slice(0), LAYOUTS[list], indexesOf(table)).then(
      (count) => counted(list, count),
      (error: unknown) => {
        throw error instanceof InvalidAnswerError ? notRows(step) : error;
      },
    );
    // In small pieces: the customers of a big set would hold the page for a tenth of a
    // second, and the worker's word on them, which lets the chain go on, waits for the
    // piece in hand.
    const decoding = parseAnswerInPieces(body, nextTask, DECODED_PIECE_CHARS).then(
      (rows) => {
        shared[list] = rows.map((row) => asSharedRow(columns, row));
      },
      () => {
        throw notRows(step);
      },
    );
    staging.catch(() => undefined);
    decoding.catch(() => undefined);
    checkedHere.push(staging, decoding);
    await Promise.race([staging, decoding]);
  };

  const runStep = async (step: Step): Promise<void> => {
    if (!step.list) await checkStep(step);
    else if (SHARED.has(step.list)) await sharedStep(step, step.list);
    else await streamStep(step, step.list);
    dialog.setProgress(step.bar);
  };

  let failed: unknown = null;
  try {
    for (const step of STEPS) await runStep(step);
    // The anomalies step: nothing of them is stored.
    dialog.setProgress(85);
    await runStep(SERVIZI_STEP);

    // Whom the set belongs to is written with it: a set and its operator never part.
    const after = annotaOperatore(code);
    await Promise.all(checkedHere);
    open = false;
    const skipped = await store.commitStaged(after);
    for (const { sql, message } of skipped) {
      log(LOG.indice(indexes.find((i) => createIndexSql(i) === sql)?.name ?? sql, message));
    }
    dialog.setProgress(100);
    state.clienti = shared.clienti ?? [];
    if (state.clienti.length > 0) annotaArchivio(ctx);
    state.sediManutenzione = shared.sedi ?? [];
    state.fornitori = shared.fornitori ?? [];
    // The wipe took the anomalies: their pictures go too.
    void pulisciFoto(ctx);
  } catch (error) {
    failed = error;
    if (!(error instanceof StepFailed)) log(LOG.lettura(error));
  } finally {
    if (open) await store.discardStaged().catch(() => undefined);
    dialog.close();
  }
  if (failed === null) return;

  if (failed instanceof StepFailed && SIGN_OUT_ON_FAILURE.has(failed.step.service)) {
    // The operator is signed out at once; the stored operator goes with resetData.
    ui.frame.clearLoginCode();
    ui.frame.openLoginScreen();
    ui.frame.showLoginForm();
    state.nomeUtente = '';
    state.utente = [];
    // Nobody's name left on the panel or the pop-up, as after "Esci".
    ui.frame.setOperatorLines(NESSUN_OPERATORE);
    await resetData(ctx);
  } else if (failed instanceof StepFailed) {
    await ui.dialogs.alert(failed.address);
    await ui.dialogs.alert(CONNESSIONE_FALLITA);
  } else if (failed instanceof StoreFullError) {
    // A full device is the one cause the technician can mend: it is named.
    await ui.dialogs.alert(`${SALVATAGGIO_FALLITO} Motivo: ${failed.message}`);
  } else {
    await ui.dialogs.alert(SALVATAGGIO_FALLITO);
  }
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
