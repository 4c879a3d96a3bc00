// "Carica Dati": the recorded work goes to the office in four posts, one after the
// other: the marked schedule records, the anomalies, the sales, the extra services.
// Nothing in the office tables changes; what a complete upload sent is remembered
// (as fingerprints, in the app's own table) so that the app can tell later whether
// work recorded since would be lost by a wipe.
//
// Each payload is built by SQLite as one JSON text: in the browser the store runs in
// a worker, so a big day is never turned into objects on the screen's thread.

import { avvisaNonRiuscita } from '../core/avvisi';
import type { AppContext } from '../core/context';
import { LOG, messageOf } from '../core/log';
import { EXTRA_COLUMN, SCHEDULE_COLUMNS, STATE_TABLE, tableDef } from '../core/store/schema';
import type { Statement, Store } from '../core/store/types';
import { CONNESSIONE_FALLITA, RequestFailed, serviceAddress } from './client';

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
export const payloadSql = (
  from: string,
  columns: readonly string[],
  qualifier = '',
  where = '',
): string => {
  const pairs = columns.map((c) => `'${identifier(c)}', ${qualifier}${c}`).join(', ');
  return `SELECT json_group_array(json_object(${pairs})) AS payload, count(*) AS righe FROM ${from}${where}`;
};

/** The marks that make a schedule record one to send: done marks of slots 01-06, the variation. */
export const RECORDED_MARKS = [
  'STFATC01',
  'STFATC02',
  'STFATC03',
  'STFATC04',
  'STFATC05',
  'STFATC06',
  'STSELEVAR',
] as const;

/**
 * Stage 1: every schedule record with a recorded mark, once per serial-register row
 * of its extinguisher (one with none is not sent), in the store's own order.
 */
export const scheduleStageSql = (): string =>
  payloadSql(
    'TSMSM50f AS s INNER JOIN TSMMT00f AS m ON m.MAARM = s.STMTR',
    SCHEDULE_COLUMNS,
    's.',
    ` WHERE ${RECORDED_MARKS.map((c) => `s.${c} <> ''`).join(' OR ')}`,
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
export const tableColumnsSql = 'SELECT name FROM pragma_table_info(?) ORDER BY cid';

/**
 * Stages 3 and 4: every row, all columns in the table's actual order (STRSMR is
 * appended at start-up, so it ends TSSTR00f). `actual` is what the store reports;
 * only the schema's spelling of the names it shares with the schema is used.
 */
export const wholeTableStageSql = (table: WholeTable, actual: readonly string[]): string => {
  const known = new Map(WHOLE_TABLES[table].map((c) => [c.toLowerCase(), c]));
  const columns = actual.flatMap((name) => known.get(name.toLowerCase()) ?? []);
  return payloadSql(table, columns);
};

export interface Stage {
  readonly service: SetService;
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
  { service: 'set_50', withOperator: true, sql: async () => scheduleStageSql() },
  { service: 'set_anomalie', withOperator: false, sql: async () => anomalyStageSql() },
  { service: 'set_vendite', withOperator: false, sql: wholeTable('TSVEN00f') },
  { service: 'set_interventiStraordinari', withOperator: false, sql: wholeTable('TSSTR00f') },
];

export interface StageRead {
  readonly service: SetService;
  readonly rows: number;
  /** The fingerprint of the compact JSON array ("[]" when there is no row). */
  readonly digest: string;
  /** The post's form-encoded body, when one was asked for. */
  readonly body: Blob;
}

/**
 * What a stage would send now; with `form`, the body of its post too (the payload
 * as `json`, then those fields). SQLite writes the JSON, and the store hashes and
 * encodes it where it runs, so a big day never holds up the screen. Rejects with
 * the store's error.
 */
export const readStage = async (
  store: Store,
  stage: Stage,
  form?: Readonly<Record<string, string>>,
): Promise<StageRead> => ({
  service: stage.service,
  ...(await store.payload(await stage.sql(store), form)),
});

// What the last complete upload sent, in the app's own table.
const SENT_KEY = (service: SetService) => `ultimoInvio.${service}`;
const END_KEY = 'ultimoInvio.fine';

export interface LastUpload {
  /** End of the last upload that completed all four stages, as ISO text; null if none. */
  readonly end: string | null;
  readonly fingerprints: ReadonlyMap<SetService, string>;
}

/** Remembers what a complete upload sent, replacing the previous record, in one transaction. */
export const recordUpload = async (
  store: Store,
  sent: readonly StageRead[],
  end: Date,
): Promise<void> => {
  const facts: [string, string][] = [
    ...sent.map((s): [string, string] => [SENT_KEY(s.service), s.digest]),
    [END_KEY, end.toISOString()],
  ];
  const table = STATE_TABLE.name;
  const statements: Statement[] = facts.flatMap(([key, value]) => [
    { sql: `DELETE FROM ${table} WHERE CHIAVE = ?`, params: [key] },
    { sql: `INSERT INTO ${table} (CHIAVE, VALORE) VALUES (?, ?)`, params: [key, value] },
  ]);
  await store.batch(statements);
};

/** What the last complete upload sent. Rejects with the store's error. */
export const readLastUpload = async (store: Store): Promise<LastUpload> => {
  const rows = await store.run(
    `SELECT CHIAVE, VALORE FROM ${STATE_TABLE.name} WHERE CHIAVE LIKE 'ultimoInvio.%'`,
  );
  const facts = new Map(rows.map((r) => [String(r.CHIAVE), String(r.VALORE)]));
  const fingerprints = new Map<SetService, string>();
  for (const stage of STAGES) {
    const value = facts.get(SENT_KEY(stage.service));
    if (value !== undefined) fingerprints.set(stage.service, value);
  }
  return { end: facts.get(END_KEY) ?? null, fingerprints };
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
      // The office has the rows; only the app's memory of it is missing, so the worst
      // to follow is a needless warning before a wipe.
      ctx.log(LOG.scrittura(error));
      await avvisaNonRiuscita(ctx, messageOf(error));
    }
  } finally {
    hide();
  }
};
