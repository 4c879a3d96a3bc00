// "Carica Dati": the recorded work goes to the office in four posts, one after the
// other: the marked schedule records, the anomalies, the sales, the extra services.
// Nothing in the office tables changes; a complete upload clears the marks of what
// it sent (see unsent.ts), so that the app can tell later whether work recorded
// since would be lost by a wipe.
//
// Each payload is built by SQLite as one JSON text: in the browser the store runs in
// a worker, so a big day is never turned into objects on the screen's thread.

import { avvisaNonRiuscita } from '../core/avvisi';
import type { AppContext } from '../core/context';
import { stateStatements } from '../core/database';
import { LOG, messageOf } from '../core/log';
import { CONNESSIONE_FALLITA, RequestFailed, serviceAddress } from '../core/office';
import {
  EXTRA_COLUMN,
  MARKS_TABLE,
  type MarkedTable,
  SCHEDULE_COLUMNS,
  STATE_TABLE,
  tableDef,
} from '../core/store/schema';
import type { Store } from '../core/store/types';

export const CONFERMA_CARICAMENTO = '"Stai per caricare i dati procede?"';
export const DATI_CARICATI = 'Dati caricati';
export const NIENTE_DA_CARICARE = 'Nessun dato da caricare';

export type SetService = 'set_50' | 'set_anomalie' | 'set_vendite' | 'set_interventiStraordinari';

// Column names are spelled into the statements, so only the schema's own, and only
// plain identifiers, may get there.
const IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*$/;
const identifier = (name: string): string => {
  if (!IDENTIFIER.test(name)) throw new Error(`not a column name: ${name}`);
  return name;
};

/**
 * One statement that yields a single row: `payload`, the rows as the compact JSON
 * array a set service takes (keys in the order given, values as stored: text as a
 * string, a number as a number, NULL as null), and `righe`, how many rows.
 */
const payloadSql = (
  from: string,
  columns: readonly string[],
  qualifier = '',
  where = '',
): string => {
  const pairs = columns.map((c) => `'${identifier(c)}', ${qualifier}${c}`).join(', ');
  return `SELECT json_group_array(json_object(${pairs})) AS payload, count(*) AS righe FROM ${from}${where}`;
};

/** The marks that make a schedule record one to send: done marks of slots 01-06, the variation. */
const RECORDED_MARKS = [
  'STFATC01',
  'STFATC02',
  'STFATC03',
  'STFATC04',
  'STFATC05',
  'STFATC06',
  'STSELEVAR',
] as const;

/** True for a schedule record with a recorded mark; `qualifier` names its table. */
export const recordedMarkSql = (qualifier: string): string =>
  RECORDED_MARKS.map((c) => `${qualifier}${c} <> ''`).join(' OR ');

/**
 * Stage 1: every schedule record with a recorded mark, once per serial-register row
 * of its extinguisher (one with none is not sent), in the store's own order.
 */
export const scheduleStageSql = (): string =>
  payloadSql(
    'TSMSM50f AS s INNER JOIN TSMMT00f AS m ON m.MAARM = s.STMTR',
    SCHEDULE_COLUMNS,
    's.',
    ` WHERE ${recordedMarkSql('s.')}`,
  );

/** Stage 2: every anomaly, without the photo's location. */
export const anomalyStageSql = (): string =>
  payloadSql(
    'TSMAN00F',
    tableDef('TSMAN00F').columns.filter((c) => c !== 'URL'),
  );

/** The tables sent whole, with the columns the schema knows for each. */
const WHOLE_TABLES = {
  TSVEN00f: tableDef('TSVEN00f').columns,
  TSSTR00f: [...tableDef('TSSTR00f').columns, EXTRA_COLUMN.column],
} as const;
export type WholeTable = keyof typeof WHOLE_TABLES;

/** The table's columns as the store has them, in table order. */
const tableColumnsSql = 'SELECT name FROM pragma_table_info(?) ORDER BY cid';

/**
 * Stages 3 and 4: every row, all columns in the table's actual order (STRSMR is
 * appended at start-up, so it ends TSSTR00f). `actual` is what the store reports;
 * only the schema's spelling of the names it shares with the schema is used.
 */
const wholeTableStageSql = (table: WholeTable, actual: readonly string[]): string => {
  const known = new Map(WHOLE_TABLES[table].map((c) => [c.toLowerCase(), c]));
  const columns = actual.flatMap((name) => known.get(name.toLowerCase()) ?? []);
  return payloadSql(table, columns);
};

export interface Stage {
  readonly service: SetService;
  /** The table whose records it sends. */
  readonly table: MarkedTable;
  /** The operator code goes with the rows (as STOPERATOR). */
  readonly withOperator: boolean;
  /** The statement that builds the payload; may ask the store about the table first. */
  sql(store: Store): Promise<string>;
}

const wholeTable =
  (table: WholeTable) =>
  async (store: Store): Promise<string> => {
    const rows = await store.run(tableColumnsSql, [table]);
    return wholeTableStageSql(
      table,
      rows.map((r) => String(r.name)),
    );
  };

/** The stages in the order they run. */
export const STAGES: readonly Stage[] = [
  {
    service: 'set_50',
    table: 'TSMSM50f',
    withOperator: true,
    sql: async () => scheduleStageSql(),
  },
  {
    service: 'set_anomalie',
    table: 'TSMAN00F',
    withOperator: false,
    sql: async () => anomalyStageSql(),
  },
  {
    service: 'set_vendite',
    table: 'TSVEN00f',
    withOperator: false,
    sql: wholeTable('TSVEN00f'),
  },
  {
    service: 'set_interventiStraordinari',
    table: 'TSSTR00f',
    withOperator: false,
    sql: wholeTable('TSSTR00f'),
  },
];

export interface StageRead {
  readonly stage: Stage;
  readonly rows: number;
  /** The fingerprint of the compact JSON array ("[]" when there is no row); null with a form. */
  readonly digest: string | null;
  /** The post's form-encoded body, when one was asked for. */
  readonly body: Blob;
  /** Every mark of the stage's table at or under it was there when it was read. */
  readonly version: number;
}

const VERSION_SQL = `SELECT coalesce(max(VERSIONE), 0) AS versione FROM ${MARKS_TABLE.name}`;

/**
 * What a stage would send now; with `form`, the body of its post too (the payload
 * as `json`, then those fields). SQLite writes the JSON, and the store hashes and
 * encodes it where it runs, so a big day never holds up the screen. The marks'
 * version is read just before the payload, with nothing between them: a change
 * made later is marked above it. Rejects with the store's error.
 */
export const readStage = async (
  store: Store,
  stage: Stage,
  form?: Readonly<Record<string, string>>,
): Promise<StageRead> => {
  const sql = await stage.sql(store);
  const [[row], payload] = await Promise.all([store.run(VERSION_SQL), store.payload(sql, form)]);
  return { stage, ...payload, version: Number(row?.versione ?? 0) };
};

/** When the last complete upload ended, in the app's own table. */
export const END_KEY = 'ultimoInvio.fine';

/** What an older version kept of each stage's last complete upload: its payload's fingerprint. */
const FINGERPRINT_KEY = (service: SetService) => `ultimoInvio.${service}`;
export const FINGERPRINT_KEYS = STAGES.map((stage) => FINGERPRINT_KEY(stage.service));

/** The fingerprints an older version kept, by stage. Rejects with the store's error. */
export const readFingerprints = async (store: Store): Promise<Map<SetService, string>> => {
  const rows = await store.run(
    `SELECT CHIAVE, VALORE FROM ${STATE_TABLE.name} WHERE CHIAVE LIKE 'ultimoInvio.%'`,
  );
  const facts = new Map(rows.map((r) => [String(r.CHIAVE), String(r.VALORE)]));
  const fingerprints = new Map<SetService, string>();
  for (const stage of STAGES) {
    const value = facts.get(FINGERPRINT_KEY(stage.service));
    if (value !== undefined) fingerprints.set(stage.service, value);
  }
  return fingerprints;
};

/**
 * A complete upload, in one transaction: the marks of what each stage read are
 * cleared (not those of changes made since), and its end is noted.
 */
const recordUpload = async (store: Store, sent: readonly StageRead[], end: Date): Promise<void> => {
  await store.batch([
    ...sent.map((read) => ({
      sql: `DELETE FROM ${MARKS_TABLE.name} WHERE TABELLA = ? AND VERSIONE <= ?`,
      params: [read.stage.table, read.version],
    })),
    ...stateStatements(END_KEY, end.toISOString()),
  ]);
};

/**
 * The tap on "Carica Dati". A second tap while an upload runs does nothing. The
 * preloader stays until the anomalies have been posted (or the upload has ended):
 * schedule records and anomalies are what a wipe would take; sales and extra
 * services then go while the screens are usable again.
 */
export const caricaDati = async (ctx: AppContext): Promise<void> => {
  await ctx.busy.exclusive('upload', () => carica(ctx));
};

const carica = async (ctx: AppContext): Promise<void> => {
  const { dialogs } = ctx.ui;
  dialogs.showPreloader();
  let shown = true;
  const hide = () => {
    if (shown) dialogs.hidePreloader();
    shown = false;
  };
  try {
    if (!(await dialogs.confirm(CONFERMA_CARICAMENTO))) return;
    const sent: StageRead[] = [];
    for (const stage of STAGES) {
      let read: StageRead;
      try {
        read = await readStage(
          ctx.store,
          stage,
          stage.withOperator ? { STOPERATOR: ctx.state.nomeUtente } : {},
        );
      } catch (error) {
        hide();
        ctx.log(LOG.lettura(error));
        return;
      }
      if (read.rows > 0) {
        try {
          await ctx.office.post(stage.service, read.body);
        } catch (error) {
          hide();
          await dialogs.alert(
            error instanceof RequestFailed
              ? error.address
              : serviceAddress(ctx.state.UrlInterno, stage.service),
          );
          await dialogs.alert(CONNESSIONE_FALLITA);
          return;
        }
        if (stage.service === 'set_anomalie') hide();
      }
      sent.push(read);
    }
    hide();
    dialogs.toast(sent.some((s) => s.rows > 0) ? DATI_CARICATI : NIENTE_DA_CARICARE);
    try {
      await recordUpload(ctx.store, sent, new Date());
    } catch (error) {
      // The office has the rows, but the marks stand: the work still counts as unsent,
      // and the next upload sends it again. The technician hears of it all the same.
      ctx.log(LOG.scrittura(error));
      await avvisaNonRiuscita(ctx, messageOf(error));
    }
  } finally {
    hide();
  }
};
