// Tables of varnoImpianti.db, each with its columns in table order. Some inserts
// give values by position, so the order here is the order on disk.

import { range } from '../text';

// Customers and suppliers share the same record.
export const CUSTOMER_COLUMNS = [
  'CODITT',
  'COMAST',
  'COCONT',
  'CORAGS',
  'COIND1',
  'COIND2',
  'COLOC1',
  'COLOC2',
  'COCAPO',
  'COPROV',
  'CONAZI',
  ...range('COCA', 1, 25),
];

export const SITE_COLUMNS = [
  'SMMAST',
  'SMCONT',
  'SMMNUM',
  'SMRAGS',
  'SMIND1',
  'SMIND2',
  'SMLOC1',
  'SMLOC2',
  'SMCAPO',
  'SMPROV',
  'SMZON1',
  'SMMODULO',
];

export const SCHEDULE_COLUMNS = [
  'STMSP',
  'STCTP',
  'STSEDMAN',
  'STPOS',
  'START',
  'STMTR',
  ...range('STAAMM', 1, 20),
  ...range('STCOSC', 1, 20),
  ...range('STFATC', 1, 20),
  'STSELEZIO',
  'STSELEVAR',
  'STMATRSOS',
  'STARTSOS',
  'STSCHESOS',
  'STNONFAT',
  'STUBICA',
  'STUBICASOS',
  'STPOSSOS',
  'STBARCODE',
  'STFLAG1',
  'STFLAG2',
  'STFLAG3',
  'STFLAG4',
  'STFLAG5',
  'STMTAAASOS',
  'STCTPFOSOS',
];

export interface TableDef {
  readonly name: string;
  readonly columns: readonly string[];
}

/** Columns numbered by the store itself: never reused, so sent rows keep their identity. */
const ID = 'ID';

// Creation order matters only for the log; columns matter for positional inserts.
export const TABLES: readonly TableDef[] = [
  { name: 'TBLPG00F', columns: ['COCONT', 'CORAGS', 'PGDES'] },
  { name: 'TSMCO00F', columns: CUSTOMER_COLUMNS },
  { name: 'ANACO00F', columns: CUSTOMER_COLUMNS },
  { name: 'TSMSM00F', columns: [...SITE_COLUMNS, 'latitudine', 'longitudine'] },
  {
    name: 'TSMMT00f',
    columns: [
      'MAART',
      'MAVAR',
      'MATIT',
      'MAMET',
      'MAARM',
      'MAVAM',
      'MATIM',
      'MAMEM',
      'MADAT',
      'MADE1',
      'MADE2',
      'MAPRD',
      'MACTP',
      'MACLA',
    ],
  },
  { name: 'TSMSM50f', columns: SCHEDULE_COLUMNS },
  {
    name: 'TSMAN00F',
    columns: [
      'ANAAA',
      'ANNUM',
      'ANMSP',
      'ANCTP',
      'ANSEDMAN',
      'ANART',
      'ANMTR',
      'ANDRE',
      'ANRAG',
      'ANDCA',
      'ANSTS',
      'ANAAARIF',
      'ANNUMRIF',
      'ANSTSD',
      'ANDES1',
      'ANDES2',
      'ANDES3',
      'ANDES4',
      'ANDES5',
      'ANTDNUM',
      'ANTDAAA',
      'ANTDNUMO',
      'ANTDAAAO',
      'ANTDNUMB',
      'ANTDAAAB',
      'ANTDNUMF',
      'ANTDAAAF',
      'ANTERMIN',
      'URL',
    ],
  },
  { name: 'TBLAN00f', columns: ['ANRAG', 'ANDCA', 'ANDES'] },
  { name: 'TSMAR00f', columns: ['ARCDA', 'ARDES', 'ARCA17'] },
  {
    name: 'TSVEN00f',
    columns: [
      ID,
      'VENMSP',
      'VENCTP',
      'VENSEDMAN',
      'VENART',
      'VENMTR',
      'VENDRE',
      'VENQTA',
      'VENPRZ',
      'VENCAU',
      'VENFL1',
    ],
  },
  // Created with twelve columns; STRSMR is appended at every start (see EXTRA_COLUMN).
  {
    name: 'TSSTR00f',
    columns: [
      ID,
      'STRMSP',
      'STRCTP',
      'STRSEDMAN',
      'STRPOS',
      'STRART',
      'STRMTR',
      'STRSTR',
      'STRDRE',
      'STRQTA',
      'STRPRZ',
      'STRCAU',
    ],
  },
  { name: 'PROGRESSIVO', columns: ['count'] },
  { name: 'utente', columns: ['nome'] },
];

/**
 * The app's own facts about the store, one row per name: for whom the working set
 * was downloaded, what the last complete upload sent and when. Kept apart from the
 * office tables, which keep their layout; no download or sign-out empties it.
 */
export const STATE_TABLE: TableDef = { name: 'VARNO_STATO', columns: ['CHIAVE', 'VALORE'] };

/**
 * What the office has not had yet, one row per record of an upload stage: the table
 * and the record's rowid (`ID` for sales and services). The store's own triggers
 * write it in the same statement as the change, so a write that fails leaves no
 * mark, and no code path can forget one. `VERSIONE` is numbered by the store and
 * never reused: a record changed again gets a higher one, so an upload can clear
 * what it read and leave what changed while it ran.
 */
export const MARKS_TABLE = {
  name: 'VARNO_DA_INVIARE',
  columns: ['VERSIONE', 'TABELLA', 'RIGA'],
} as const;

/** The tables whose records the upload sends, in the order of its stages. */
export const MARKED_TABLES = ['TSMSM50f', 'TSMAN00F', 'TSVEN00f', 'TSSTR00f'] as const;
export type MarkedTable = (typeof MARKED_TABLES)[number];

/** The marked tables that a wipe of the working set empties. */
export const WIPED_MARKS: readonly MarkedTable[] = ['TSMSM50f', 'TSMAN00F'];

const createMarksSql = `CREATE TABLE IF NOT EXISTS ${MARKS_TABLE.name} (VERSIONE INTEGER PRIMARY KEY AUTOINCREMENT, TABELLA TEXT NOT NULL, RIGA INTEGER NOT NULL, UNIQUE (TABELLA, RIGA))`;

// Taken away and put back, so the record's version is always a new one; no conflict
// clause, so none of an outer statement can bend it.
const markSql = (table: MarkedTable, row: string): string =>
  `DELETE FROM ${MARKS_TABLE.name} WHERE TABELLA = '${table}' AND RIGA = ${row}; ` +
  `INSERT INTO ${MARKS_TABLE.name} (TABELLA, RIGA) VALUES ('${table}', ${row});`;

const unmarkSql = (table: MarkedTable): string =>
  `DELETE FROM ${MARKS_TABLE.name} WHERE TABELLA = '${table}' AND RIGA = OLD.rowid;`;

const trigger = (name: string, when: string, table: MarkedTable, body: string): string =>
  `CREATE TRIGGER IF NOT EXISTS ${name} AFTER ${when} ON ${table} BEGIN ${body} END`;

/**
 * The triggers that keep the marks. Schedule records are only ever updated on the
 * device (the download's inserts and its wipe are the office's, and are left
 * unmarked: no trigger on them also keeps the wipe of a big set a quick truncation).
 * An anomaly's photo is not sent, so changing it alone marks nothing. A record
 * deleted before it was sent has nothing left to send: its mark goes with it.
 */
export const markTriggerStatements = (): string[] => {
  const anomalySent = tableDef('TSMAN00F').columns.filter((c) => c !== 'URL');
  return [
    trigger('VARNO_SEGNA_TSMSM50F', 'UPDATE', 'TSMSM50f', markSql('TSMSM50f', 'NEW.rowid')),
    trigger('VARNO_SEGNA_TSMAN00F_I', 'INSERT', 'TSMAN00F', markSql('TSMAN00F', 'NEW.rowid')),
    trigger(
      'VARNO_SEGNA_TSMAN00F_U',
      `UPDATE OF ${anomalySent.join(', ')}`,
      'TSMAN00F',
      markSql('TSMAN00F', 'NEW.rowid'),
    ),
    trigger('VARNO_SEGNA_TSMAN00F_D', 'DELETE', 'TSMAN00F', unmarkSql('TSMAN00F')),
    ...(['TSVEN00f', 'TSSTR00f'] as const).flatMap((table) => {
      const tag = table.toUpperCase();
      return [
        trigger(`VARNO_SEGNA_${tag}_I`, 'INSERT', table, markSql(table, 'NEW.rowid')),
        trigger(`VARNO_SEGNA_${tag}_U`, 'UPDATE', table, markSql(table, 'NEW.rowid')),
        trigger(`VARNO_SEGNA_${tag}_D`, 'DELETE', table, unmarkSql(table)),
      ];
    }),
  ];
};

/** The column added at the end of TSSTR00f at every start; the refusal when it exists is ignored. */
export const EXTRA_COLUMN = { table: 'TSSTR00f', column: 'STRSMR' } as const;

/** First value of the anomaly counter. */
export const COUNTER_SEED = 9000;

/** The tables of the downloaded working set, in the order they are emptied. */
export const WORKING_SET_TABLES = [
  'TSMCO00F',
  'TSMSM00F',
  'TSMMT00f',
  'TSMSM50f',
  'TSMAN00F',
  'TBLAN00f',
  'TBLPG00F',
  'ANACO00F',
  'TSMAR00f',
] as const;

/**
 * Indexes for the lookups of the screens. An index changes no stored value and no
 * table's columns, so an existing store simply gains them.
 */
export const INDEXES: readonly { name: string; table: string; columns: readonly string[] }[] = [
  // A site's extinguishers, joined to the serial register.
  { name: 'IDX_TSMSM50F_SEDE', table: 'TSMSM50f', columns: ['STCTP', 'STSEDMAN'] },
  { name: 'IDX_TSMMT00F_MAARM', table: 'TSMMT00f', columns: ['MAARM'] },
  // The row key of every schedule update.
  { name: 'IDX_TSMSM50F_CHIAVE', table: 'TSMSM50f', columns: ['STMTR', 'START'] },
  // Barcode labels carry the serial.
  { name: 'IDX_TSMMT00F_MADE2', table: 'TSMMT00f', columns: ['MADE2'] },
  { name: 'IDX_TBLPG00F_COCONT', table: 'TBLPG00F', columns: ['COCONT'] },
  { name: 'IDX_TSMCO00F_COCONT', table: 'TSMCO00F', columns: ['COCONT'] },
];

export const tableDef = (name: string): TableDef => {
  const def = TABLES.find((t) => t.name.toLowerCase() === name.toLowerCase());
  if (!def) throw new Error(`unknown table ${name}`);
  return def;
};

const columnSql = (column: string): string =>
  column === ID ? `${ID} INTEGER PRIMARY KEY AUTOINCREMENT` : column;

export const createTableSql = (def: TableDef): string =>
  `CREATE TABLE IF NOT EXISTS ${def.name} (${def.columns.map(columnSql).join(', ')})`;

export const createIndexSql = (index: (typeof INDEXES)[number]): string =>
  `CREATE INDEX IF NOT EXISTS ${index.name} ON ${index.table} (${index.columns.join(', ')})`;

/** The whole creation batch: the office tables in order, then the app's own, then the triggers. */
export const schemaStatements = (): string[] => [
  ...TABLES.map(createTableSql),
  createTableSql(STATE_TABLE),
  createMarksSql,
  ...markTriggerStatements(),
];
