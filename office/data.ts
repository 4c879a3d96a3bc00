// The stand-in's own database: the demo working set that the get services hand
// out, and the rows the set services receive. A set made once is kept in the
// data folder and made again only when its seed, size, operators, month or
// generator change. What arrives is never overwritten: every distinct row is kept
// with its time of arrival. Schedule records that arrive are handed back processed.

import { createHash } from 'node:crypto';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import {
  DEFAULT_SCALE,
  DEFAULT_SEED,
  DEMO_KEYS,
  DEMO_OPERATORS,
  type DemoTable,
  generateDemo,
  type Operator,
  processSchedule,
  type Row,
} from './demo';

/** Bumped whenever the generator changes, so that an older set is made again. */
const GENERATOR_VERSION = 4;

export const DEFAULT_DATA_DIR = fileURLToPath(new URL('../.office-data', import.meta.url));

export interface OfficeDataOptions {
  /** Folder of the database; VARNO_OFFICE_DATA, else `.office-data/` at the repo root. */
  readonly dir?: string;
  /** Number of extinguishers; VARNO_OFFICE_SCALE, else a few thousand. */
  readonly scale?: number;
  readonly seed?: string | number;
  /** The clock the due months are spread around; the real one by default. */
  readonly now?: Date;
  readonly operators?: readonly Operator[];
  /** Extinguishers of one big site of the first working operator; none by default. */
  readonly bigSite?: number;
}

export interface GetService {
  readonly table: DemoTable;
  /** The parameter that names the operator, for the services that answer a share. */
  readonly operatorParam?: 'AGCDE' | 'STOPERATOR';
  /** Column that the operator code is matched against. */
  readonly match?: 'chiave' | 'operatore';
  /** The set service whose rows, once received, this one answers as the office processed them. */
  readonly processes?: string;
}

export const GET_SERVICES: Readonly<Record<string, GetService>> = {
  get_dipendenti: { table: 'operatori', operatorParam: 'AGCDE', match: 'chiave' },
  get_clienti: { table: 'clienti' },
  get_sedi: { table: 'sedi' },
  get_matricola: { table: 'matricole', operatorParam: 'AGCDE', match: 'operatore' },
  get_50: {
    table: 'scadenze',
    operatorParam: 'STOPERATOR',
    match: 'operatore',
    processes: 'set_50',
  },
  get_anomalie: { table: 'anomalie', operatorParam: 'AGCDE', match: 'operatore' },
  get_lista_anomalie: { table: 'tipi_anomalia' },
  get_pagamenti: { table: 'pagamenti' },
  get_fornitori: { table: 'fornitori' },
  get_lista_servizi: { table: 'articoli' },
};

export interface SetService {
  readonly table: string;
  /**
   * The columns that name a row: rows that differ elsewhere are versions of one row
   * (the page shows the latest of each and keeps the others). None: every column,
   * for rows that never change once made.
   */
  readonly identity: readonly string[];
  /** Columns a row must carry, as text or number. */
  readonly required: readonly string[];
  /** Whether the operator sent along (STOPERATOR) is part of the identity. */
  readonly withOperator?: boolean;
  /**
   * Whether equal rows in one upload are distinct rows: the n-th of them is the
   * n-th copy, and the n-th copy of a later upload is the same row again.
   */
  readonly repeats: boolean;
}

// The set services carry no device: a row's identity can only come from what the
// row holds, and two devices may well send rows of one identity. So nothing that
// arrives replaces anything: a row that differs in any column is kept beside the
// ones before it, and only a row equal in every column is the same row again (the
// app sends every row again at every upload).
export const SET_SERVICES: Readonly<Record<string, SetService>> = {
  // A schedule record is edited in place on the device: its key names it, and the
  // operator keeps two operators' copies of one extinguisher apart. One record may go
  // twice in one upload (one copy per register row it pairs with): still one record.
  set_50: {
    table: 'ricevuti_50',
    identity: ['STMTR', 'START'],
    required: ['STMTR', 'START'],
    withOperator: true,
    repeats: false,
  },
  // Every device numbers its anomalies from 9000, so year and number name one only
  // within its device. A sent anomaly never changes (only its photo, which stays on
  // the device), so all its columns together name it: two devices' 9000s differ in
  // their extinguisher, date, kind or text.
  set_anomalie: {
    table: 'ricevute_anomalie',
    identity: [],
    required: ['ANAAA', 'ANNUM'],
    repeats: true,
  },
  // Sales and extra services are numbered by each device's own store from 1 and
  // edited in place: the number with the columns fixed when the row was made (site,
  // extinguisher, date), never the edited ones, so that an edit is a later version.
  // Two devices' sale 1 at one site on one day are two versions of one identity
  // here, both kept: only the office can tell them apart.
  set_vendite: {
    table: 'ricevute_vendite',
    identity: ['ID', 'VENMSP', 'VENCTP', 'VENSEDMAN', 'VENDRE'],
    required: ['ID'],
    repeats: true,
  },
  set_interventiStraordinari: {
    table: 'ricevuti_interventi',
    identity: ['ID', 'STRMSP', 'STRCTP', 'STRSEDMAN', 'STRPOS', 'STRART', 'STRMTR', 'STRDRE'],
    required: ['ID'],
    repeats: true,
  },
};

// Names come from request paths: only a table's own entries count, never what every
// object inherits (`constructor`, `__proto__`, `toString`).
export const getService = (name: string): GetService | undefined =>
  Object.hasOwn(GET_SERVICES, name) ? GET_SERVICES[name] : undefined;

export const setService = (name: string): SetService | undefined =>
  Object.hasOwn(SET_SERVICES, name) ? SET_SERVICES[name] : undefined;

export type UploadRow = Record<string, string | number | null>;

/** An upload that is not a list of rows, or whose rows lack their identity. */
export class InvalidUpload extends Error {
  override readonly name = 'InvalidUpload';
}

export interface ReceivedRow {
  /** When it first arrived. */
  readonly received: string;
  /** When it last arrived: later uploads send it again as it was. */
  readonly last: string;
  readonly operator: string | null;
  /** Which of the equal rows of its upload it is, from 1. */
  readonly copy: number;
  readonly row: UploadRow;
}

/** A row in its latest version, with the versions of it that came before. */
export interface LatestRow extends ReceivedRow {
  /** How many versions are kept, this one included. */
  readonly versions: number;
  /** The others, latest first; at most a few. */
  readonly earlier: readonly ReceivedRow[];
}

export interface OperatorSummary {
  readonly code: string;
  readonly name: string;
  readonly sites: number;
  readonly extinguishers: number;
}

export interface OfficeData {
  readonly dir: string;
  /** Whether opening made the demo set (rather than finding it made). */
  readonly generated: boolean;
  operators(): OperatorSummary[];
  /** Row counts of the demo set, by table. */
  demoCounts(): Record<DemoTable, number>;
  /** The body of a get service for the given operator code ('' for the others). */
  answer(service: string, operator: string): Buffer;
  /** Stores an upload; rows must have passed `parseUpload`. */
  receive(service: string, rows: readonly UploadRow[], operator: string | null): number;
  /** Every version a set service holds, the one that arrived last first. */
  received(service: string, limit?: number): ReceivedRow[];
  /** The latest version of each row a set service holds, the one that arrived last first. */
  latest(service: string, limit?: number): { readonly total: number; readonly rows: LatestRow[] };
  uploadCounts(service: string): { uploads: number; rows: number; stored: number };
  close(): void;
}

const envScale = (): number | undefined => {
  const text = process.env.VARNO_OFFICE_SCALE;
  if (text === undefined || text === '') return undefined;
  const scale = Number(text);
  if (!Number.isInteger(scale) || scale < 0) {
    throw new Error(`VARNO_OFFICE_SCALE must be a whole number of extinguishers, not "${text}"`);
  }
  return scale;
};

/** Tables whose rows belong to one operator. */
const SHARED_BY_OPERATOR: ReadonlySet<DemoTable> = new Set([
  'sedi',
  'matricole',
  'scadenze',
  'anomalie',
]);

// Each demo row is kept as the JSON text it is sent as (the generator builds its
// rows with their keys in answer order): an answer is then a join of stored texts,
// which keeps the biggest ones quick to make.
const createDemoTables = (db: Database.Database) => {
  for (const table of Object.keys(DEMO_KEYS)) {
    db.exec(`DROP TABLE IF EXISTS ${table}`);
    db.exec(`CREATE TABLE ${table} (chiave TEXT, operatore TEXT, riga TEXT NOT NULL)`);
  }
};

/** Layout of the upload tables; an older data folder is brought up to it on opening. */
const UPLOAD_LAYOUT = 3;

const asText = (value: string | number | null | undefined): string | null =>
  value === null || value === undefined ? null : String(value);

/** A row's columns with their values as text, in name order: its content, whatever the key order. */
const contentOf = (row: UploadRow) =>
  Object.keys(row)
    .sort()
    .map((column) => [column, asText(row[column])]);

/**
 * The text that names a row within its service. Values are compared as text, as
 * the app stores them; for a whole row the order of its keys carries no meaning.
 * The n-th of equal rows in one upload is a row of its own, not a version of the first.
 */
const identityOf = (
  service: SetService,
  row: UploadRow,
  operator: string | null,
  copy = 1,
): string => {
  const parts =
    service.identity.length > 0
      ? service.identity.map((column) => asText(row[column]))
      : contentOf(row);
  return JSON.stringify([
    ...(service.withOperator ? [operator] : []),
    ...parts,
    ...(service.repeats ? [copy] : []),
  ]);
};

/** What makes two received rows the same row again: everything they hold, as a digest. */
const digestOf = (service: SetService, row: UploadRow, operator: string | null, copy: number) =>
  createHash('sha256')
    .update(JSON.stringify([service.withOperator ? operator : null, copy, contentOf(row)]))
    .digest('hex');

interface Upload {
  readonly operator: string | null;
  readonly rows: readonly UploadRow[];
  /** Each row's copy, when known already (rows of an older layout); counted otherwise. */
  readonly copies?: readonly number[];
  readonly id: number | bigint;
  readonly receivedAt: string;
}

/**
 * Stores the rows of one upload. A row that differs from every row held is kept as
 * a new version; one equal to a row held is that row again, which is kept once and
 * only learns when it last arrived.
 */
const storeUpload = (db: Database.Database, service: SetService, upload: Upload) => {
  const insert = db.prepare(
    `INSERT INTO ${service.table}
       (identita, impronta, copia, operatore, riga, invio, ricevuto, ultimo_invio, ultimo_n, ultimo)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (impronta) DO UPDATE SET ultimo_invio = excluded.ultimo_invio,
       ultimo_n = excluded.ultimo_n, ultimo = excluded.ultimo`,
  );
  const copies = new Map<string, number>();
  upload.rows.forEach((row, n) => {
    const content = JSON.stringify(contentOf(row));
    const copy = upload.copies?.[n] ?? (service.repeats ? (copies.get(content) ?? 0) + 1 : 1);
    copies.set(content, copy);
    insert.run(
      identityOf(service, row, upload.operator, copy),
      digestOf(service, row, upload.operator, copy),
      copy,
      upload.operator,
      JSON.stringify(row),
      upload.id,
      upload.receivedAt,
      upload.id,
      n,
      upload.receivedAt,
    );
  });
};

// `id` is the order in which versions first arrived; `ultimo_invio` and `ultimo_n`
// (the upload and the place in it) the order in which they last did, which says
// which version is the latest.
const createUploadTable = (db: Database.Database, service: SetService) => {
  db.exec(`CREATE TABLE IF NOT EXISTS ${service.table} (
    id INTEGER PRIMARY KEY, identita TEXT NOT NULL, impronta TEXT NOT NULL UNIQUE,
    copia INTEGER NOT NULL, operatore TEXT, riga TEXT NOT NULL, invio INTEGER,
    ricevuto TEXT NOT NULL, ultimo_invio INTEGER NOT NULL, ultimo_n INTEGER NOT NULL,
    ultimo TEXT NOT NULL)`);
  db.exec(`CREATE INDEX IF NOT EXISTS ${service.table}_identita
    ON ${service.table} (identita, ultimo_invio, ultimo_n)`);
  db.exec(`CREATE INDEX IF NOT EXISTS ${service.table}_ultimo
    ON ${service.table} (ultimo_invio, ultimo_n)`);
};

interface OldRow {
  readonly operatore: string | null;
  readonly riga: string;
  readonly invio: number | null;
  readonly ricevuto: string;
  readonly copia: number | null;
}

// The first layout keyed its rows on a few of their columns, or on the row as text,
// the second on their identity: both replaced a row with its later version, and the
// first merged rows of different devices. What they kept is stored again, upload by
// upload; what they replaced or merged is gone.
const migrateUploadTable = (db: Database.Database, service: SetService) => {
  const columns = db
    .prepare('SELECT name FROM pragma_table_info(?)')
    .pluck()
    .all(service.table) as string[];
  if (columns.length === 0 || columns.includes('impronta')) return;
  const old = `${service.table}_vecchia`;
  db.exec(`DROP TABLE IF EXISTS ${old}`);
  db.exec(`ALTER TABLE ${service.table} RENAME TO ${old}`);
  // Indexes keep their names when their table is renamed: freed for the new one.
  db.exec(`DROP INDEX IF EXISTS ${service.table}_identita`);
  db.exec(`DROP INDEX IF EXISTS ${service.table}_ultimo`);
  createUploadTable(db, service);
  // The second layout numbered the copies of its rows; the first had them in order.
  const copy = columns.includes('copia') ? 'copia' : 'NULL AS copia';
  const rows = db
    .prepare(`SELECT operatore, riga, invio, ricevuto, ${copy} FROM ${old} ORDER BY invio, n`)
    .all() as OldRow[];
  let upload: OldRow[] = [];
  const flush = () => {
    const [first] = upload;
    if (!first) return;
    const copies = upload.map((r) => r.copia);
    storeUpload(db, service, {
      operator: first.operatore,
      rows: upload.map((r) => JSON.parse(r.riga) as UploadRow),
      ...(copies.every((c) => c !== null) ? { copies } : {}),
      id: first.invio ?? 0,
      receivedAt: first.ricevuto,
    });
    upload = [];
  };
  for (const row of rows) {
    if (upload[0]?.invio !== row.invio) flush();
    upload.push(row);
  }
  flush();
  db.exec(`DROP TABLE ${old}`);
};

interface StoredRow {
  readonly riga: string;
  readonly operatore: string | null;
  readonly copia: number;
  readonly ricevuto: string;
  readonly ultimo: string;
}

const RECEIVED_COLUMNS = 'riga, operatore, copia, ricevuto, ultimo';

const receivedRow = (r: StoredRow): ReceivedRow => ({
  received: r.ricevuto,
  last: r.ultimo,
  operator: r.operatore,
  copy: r.copia,
  row: JSON.parse(r.riga) as UploadRow,
});

/** Earlier versions handed out with a latest one: enough to see what changed. */
const EARLIER_SHOWN = 20;

const createUploadTables = (db: Database.Database) => {
  db.exec(`CREATE TABLE IF NOT EXISTS invii (
    id INTEGER PRIMARY KEY, servizio TEXT, operatore TEXT, righe INTEGER, ricevuto TEXT)`);
  // A folder from before the layout was recorded holds the first layout, if any.
  const layout = Number(
    db.prepare("SELECT valore FROM demo WHERE chiave = 'invii'").pluck().get() ?? 1,
  );
  for (const service of Object.values(SET_SERVICES)) {
    if (layout < UPLOAD_LAYOUT) migrateUploadTable(db, service);
    createUploadTable(db, service);
  }
  if (layout !== UPLOAD_LAYOUT) {
    db.prepare("INSERT OR REPLACE INTO demo (chiave, valore) VALUES ('invii', ?)").run(
      String(UPLOAD_LAYOUT),
    );
  }
};

/**
 * A demo row as the office answers it once a row sent for it has arrived and been
 * processed. The values sent are taken as text; one sent as null, or not sent,
 * keeps the office's own, and nothing is added to the columns the answer has.
 */
const processedSchedule = (demo: string, received: string): string => {
  const row = JSON.parse(demo) as Row;
  for (const [key, value] of Object.entries(JSON.parse(received) as UploadRow)) {
    if (Object.hasOwn(row, key) && value !== null) row[key] = String(value);
  }
  return JSON.stringify(processSchedule(row));
};

/** A `json` parameter as rows, or InvalidUpload. */
export const parseUpload = (name: string, text: string): UploadRow[] => {
  const service = setService(name);
  if (!service) throw new InvalidUpload(`unknown service ${name}`);
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new InvalidUpload('json is not JSON');
  }
  if (!Array.isArray(value)) throw new InvalidUpload('json is not an array');
  value.forEach((row, i) => {
    if (row === null || typeof row !== 'object' || Array.isArray(row)) {
      throw new InvalidUpload(`element ${i} is not a row object`);
    }
    for (const [key, v] of Object.entries(row)) {
      if (v !== null && typeof v !== 'string' && typeof v !== 'number') {
        throw new InvalidUpload(`element ${i}: ${key} is neither text, number nor null`);
      }
    }
    for (const key of service.required) {
      const v = (row as UploadRow)[key];
      if (typeof v !== 'string' && typeof v !== 'number') {
        throw new InvalidUpload(`element ${i} has no ${key}`);
      }
    }
  });
  return value as UploadRow[];
};

const fingerprint = (
  seed: string | number,
  scale: number,
  now: Date,
  operators: readonly Operator[],
  bigSite: number,
) =>
  JSON.stringify({
    version: GENERATOR_VERSION,
    seed,
    scale,
    month: now.getFullYear() * 100 + now.getMonth() + 1,
    operators,
    // Only when asked for, so that the sets already made stay valid.
    ...(bigSite > 0 ? { bigSite } : {}),
  });

const generate = (
  db: Database.Database,
  seed: string | number,
  scale: number,
  now: Date,
  operators: readonly Operator[],
  bigSite: number,
) => {
  createDemoTables(db);
  const tables = Object.keys(DEMO_KEYS) as DemoTable[];
  const inserts = new Map(
    tables.map((table) => [
      table,
      db.prepare<[string | null, string | null, string]>(
        `INSERT INTO ${table} (chiave, operatore, riga) VALUES (?, ?, ?)`,
      ),
    ]),
  );
  generateDemo({ seed, scale, now, operators, bigSite }, (table, row, operator) => {
    // Operators are looked up by their code, schedule records by the identity an
    // upload of them has, so that what arrives finds the record it stands for.
    const key =
      table === 'operatori'
        ? (row.AGCDE ?? null)
        : table === 'scadenze'
          ? identityOf(SET_SERVICES.set_50 as SetService, row, operator ?? null)
          : null;
    inserts.get(table)?.run(key, operator ?? null, JSON.stringify(row));
  });
  db.exec('CREATE INDEX operatori_chiave ON operatori (chiave)');
  for (const table of SHARED_BY_OPERATOR) {
    db.exec(`CREATE INDEX ${table}_operatore ON ${table} (operatore)`);
  }
};

/**
 * The database file in its folder, both for the stand-in's user alone: the folder
 * holds what technicians uploaded and the key of a certificate authority.
 */
const privateDatabase = (dir: string): string => {
  const file = join(dir, 'office.db');
  // A folder an older version made was open to all. A folder given that holds no
  // database yet may be anything (a home, /tmp): it is left as it is.
  if (mkdirSync(dir, { recursive: true, mode: 0o700 }) === undefined && existsSync(file)) {
    chmodSync(dir, 0o700);
  }
  // SQLite makes its journal files with the mode of the database.
  closeSync(openSync(file, 'a', 0o600));
  for (const f of [file, `${file}-wal`, `${file}-shm`]) {
    if (existsSync(f)) chmodSync(f, 0o600);
  }
  return file;
};

export const openOfficeData = (options: OfficeDataOptions = {}): OfficeData => {
  const dir = resolve(options.dir ?? (process.env.VARNO_OFFICE_DATA || DEFAULT_DATA_DIR));
  const scale = options.scale ?? envScale() ?? DEFAULT_SCALE;
  const seed = options.seed ?? (process.env.VARNO_OFFICE_SEED || DEFAULT_SEED);
  const now = options.now ?? new Date();
  const operators = options.operators ?? DEMO_OPERATORS;
  const bigSite = options.bigSite ?? 0;

  const db = new Database(privateDatabase(dir));
  // Schedule rows are over a kilobyte: on bigger pages they need no overflow pages,
  // which halves the time to make a large set. Takes effect on a new file only.
  db.pragma('page_size = 16384');
  db.pragma('journal_mode = WAL');
  // Several servers may share the folder (the end-to-end tests start more than one):
  // whoever comes second waits for the first one's set to be made.
  db.pragma('busy_timeout = 60000');

  const wanted = fingerprint(seed, scale, now, operators, bigSite);
  let generated = false;
  db.transaction(() => {
    db.exec('CREATE TABLE IF NOT EXISTS demo (chiave TEXT PRIMARY KEY, valore TEXT)');
    createUploadTables(db);
    const row = db.prepare("SELECT valore FROM demo WHERE chiave = 'impronta'").get() as
      | { valore: string }
      | undefined;
    if (row?.valore === wanted) return;
    generate(db, seed, scale, now, operators, bigSite);
    db.prepare("INSERT OR REPLACE INTO demo (chiave, valore) VALUES ('impronta', ?)").run(wanted);
    generated = true;
  }).immediate();

  const cache = new Map<string, Buffer>();
  const statements = new Map<string, Database.Statement>();
  const prepared = (sql: string) => {
    let statement = statements.get(sql);
    if (!statement) {
      statement = db.prepare(sql);
      statements.set(sql, statement);
    }
    return statement;
  };

  const build = (service: GetService, operator: string): Buffer => {
    const where = service.match ? ` WHERE d.${service.match} = ?` : '';
    // A row that an upload stands for comes with the latest version of it that
    // arrived; the others alone.
    const upload = service.processes ? setService(service.processes) : undefined;
    const statement = prepared(
      upload
        ? `SELECT d.riga, (SELECT r.riga FROM ${upload.table} AS r WHERE r.identita = d.chiave
             ORDER BY r.ultimo_invio DESC, r.ultimo_n DESC LIMIT 1) AS ricevuta
           FROM ${service.table} AS d${where} ORDER BY d.rowid`
        : `SELECT d.riga, NULL AS ricevuta FROM ${service.table} AS d${where} ORDER BY d.rowid`,
    ).raw();
    // Built in pieces: the biggest answers are longer than one string may be.
    const pieces: Buffer[] = [Buffer.from('[')];
    let batch: string[] = [];
    let first = true;
    const flush = () => {
      pieces.push(Buffer.from(`${first ? '' : ','}${batch.join(',')}`));
      first = false;
      batch = [];
    };
    for (const [text, received] of statement.iterate(
      ...(service.match ? [operator] : []),
    ) as Iterable<[string, string | null]>) {
      batch.push(received === null ? text : processedSchedule(text, received));
      if (batch.length === 5000) flush();
    }
    if (batch.length > 0) flush();
    pieces.push(Buffer.from(']'));
    return Buffer.concat(pieces);
  };

  const empty = Buffer.from('[]');

  return {
    dir,
    generated,
    operators: () =>
      (
        prepared(`SELECT o.riga,
          (SELECT count(*) FROM sedi WHERE operatore = o.chiave) AS sites,
          (SELECT count(*) FROM scadenze WHERE operatore = o.chiave) AS extinguishers
          FROM operatori AS o ORDER BY o.rowid`).all() as {
          riga: string;
          sites: number;
          extinguishers: number;
        }[]
      ).map((o) => {
        const row = JSON.parse(o.riga) as { AGCDE: string; AGDES: string };
        return { code: row.AGCDE, name: row.AGDES, sites: o.sites, extinguishers: o.extinguishers };
      }),

    demoCounts: () =>
      Object.fromEntries(
        (Object.keys(DEMO_KEYS) as DemoTable[]).map((table) => [
          table,
          (prepared(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n,
        ]),
      ) as Record<DemoTable, number>,

    answer: (name, operator) => {
      const service = getService(name);
      if (!service) throw new Error(`no get service ${name}`);
      const key = `${name}\n${service.operatorParam ? operator : ''}`;
      const cached = cache.get(key);
      if (cached) return cached;
      const body = build(service, operator);
      // Unknown codes are not kept: anyone may ask for any number of them.
      if (body.length <= 2 && service.operatorParam) return empty;
      cache.set(key, body);
      return body;
    },

    receive: (name, rows, operator) => {
      const service = setService(name);
      if (!service) throw new Error(`no set service ${name}`);
      const receivedAt = new Date().toISOString();
      return db.transaction(() => {
        const id = prepared(
          'INSERT INTO invii (servizio, operatore, righe, ricevuto) VALUES (?, ?, ?, ?)',
        ).run(name, operator, rows.length, receivedAt).lastInsertRowid;
        storeUpload(db, service, { operator, rows, id, receivedAt });
        // The answers that give these rows back are made again at the next request.
        for (const [get, s] of Object.entries(GET_SERVICES)) {
          if (s.processes === name) cache.delete(`${get}\n${operator ?? ''}`);
        }
        return rows.length;
      })();
    },

    received: (name, limit = 20) => {
      const service = setService(name);
      if (!service) return [];
      return (
        prepared(
          `SELECT ${RECEIVED_COLUMNS} FROM ${service.table}
           ORDER BY ultimo_invio DESC, ultimo_n DESC LIMIT ?`,
        ).all(limit) as StoredRow[]
      ).map(receivedRow);
    },

    latest: (name, limit = 20) => {
      const service = setService(name);
      if (!service) return { total: 0, rows: [] };
      const total = (
        prepared(`SELECT count(DISTINCT identita) AS n FROM ${service.table}`).get() as {
          n: number;
        }
      ).n;
      const latest = prepared(
        `SELECT * FROM (SELECT id, identita, ultimo_invio, ultimo_n, ${RECEIVED_COLUMNS},
           row_number() OVER (PARTITION BY identita
             ORDER BY ultimo_invio DESC, ultimo_n DESC) AS k,
           count(*) OVER (PARTITION BY identita) AS versioni
           FROM ${service.table})
         WHERE k = 1 ORDER BY ultimo_invio DESC, ultimo_n DESC LIMIT ?`,
      ).all(limit) as (StoredRow & { id: number; identita: string; versioni: number })[];
      const earlier = prepared(
        `SELECT ${RECEIVED_COLUMNS} FROM ${service.table} WHERE identita = ? AND id <> ?
         ORDER BY ultimo_invio DESC, ultimo_n DESC LIMIT ?`,
      );
      const rows = latest.map((r) => ({
        ...receivedRow(r),
        versions: r.versioni,
        earlier:
          r.versioni > 1
            ? (earlier.all(r.identita, r.id, EARLIER_SHOWN) as StoredRow[]).map(receivedRow)
            : [],
      }));
      return { total, rows };
    },

    uploadCounts: (name) => {
      const service = setService(name);
      if (!service) return { uploads: 0, rows: 0, stored: 0 };
      const sent = prepared(
        'SELECT count(*) AS uploads, coalesce(sum(righe), 0) AS rows FROM invii WHERE servizio = ?',
      ).get(name) as { uploads: number; rows: number };
      const stored = (prepared(`SELECT count(*) AS n FROM ${service.table}`).get() as { n: number })
        .n;
      return { uploads: sent.uploads, rows: sent.rows, stored };
    },

    close: () => db.close(),
  };
};
