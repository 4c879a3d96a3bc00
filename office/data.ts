// The stand-in's own database: the demo working set that the get services hand
// out, and the rows the set services receive. A set made once is kept in the
// data folder and made again only when its seed, size, operators or month change.

import { mkdirSync } from 'node:fs';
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
} from './demo';

/** Bumped whenever the generator changes, so that an older set is made again. */
const GENERATOR_VERSION = 2;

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

interface GetService {
  readonly table: DemoTable;
  /** The parameter that names the operator, for the services that answer a share. */
  readonly operatorParam?: 'AGCDE' | 'STOPERATOR';
  /** Column that the operator code is matched against. */
  readonly match?: 'chiave' | 'operatore';
}

export const GET_SERVICES: Readonly<Record<string, GetService>> = {
  get_dipendenti: { table: 'operatori', operatorParam: 'AGCDE', match: 'chiave' },
  get_clienti: { table: 'clienti' },
  get_sedi: { table: 'sedi' },
  get_matricola: { table: 'matricole', operatorParam: 'AGCDE', match: 'operatore' },
  get_50: { table: 'scadenze', operatorParam: 'STOPERATOR', match: 'operatore' },
  get_anomalie: { table: 'anomalie', operatorParam: 'AGCDE', match: 'operatore' },
  get_lista_anomalie: { table: 'tipi_anomalia' },
  get_pagamenti: { table: 'pagamenti' },
  get_fornitori: { table: 'fornitori' },
  get_lista_servizi: { table: 'articoli' },
};

interface SetService {
  readonly table: string;
  /** The row's identity: these keys, or the whole row when none. */
  readonly key: readonly string[];
  readonly withOperator?: boolean;
}

export const SET_SERVICES: Readonly<Record<string, SetService>> = {
  set_50: { table: 'ricevuti_50', key: ['STMTR', 'START'], withOperator: true },
  set_anomalie: { table: 'ricevute_anomalie', key: ['ANAAA', 'ANNUM'] },
  set_vendite: { table: 'ricevute_vendite', key: [] },
  set_interventiStraordinari: { table: 'ricevuti_interventi', key: [] },
};

export type UploadRow = Record<string, string | number | null>;

/** An upload that is not a list of rows, or whose rows lack their identity. */
export class InvalidUpload extends Error {
  override readonly name = 'InvalidUpload';
}

export interface ReceivedRow {
  readonly received: string;
  readonly operator: string | null;
  readonly row: UploadRow;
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
  /** What a set service holds, latest first. */
  received(service: string, limit?: number): ReceivedRow[];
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

const quote = (name: string) => `"${name}"`;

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

const createUploadTables = (db: Database.Database) => {
  db.exec(`CREATE TABLE IF NOT EXISTS invii (
    id INTEGER PRIMARY KEY, servizio TEXT, operatore TEXT, righe INTEGER, ricevuto TEXT)`);
  for (const service of Object.values(SET_SERVICES)) {
    const keyColumns = service.key.map((k) => `${quote(k)} TEXT NOT NULL`).join(', ');
    const identity = service.key.length > 0 ? service.key.map(quote).join(', ') : 'riga';
    db.exec(`CREATE TABLE IF NOT EXISTS ${service.table} (
      ${keyColumns ? `${keyColumns},` : ''} operatore TEXT, riga TEXT NOT NULL,
      invio INTEGER, n INTEGER, ricevuto TEXT, PRIMARY KEY (${identity}))`);
  }
};

/** The same content in any key order is the same row. */
const canonical = (row: UploadRow): string =>
  JSON.stringify(Object.fromEntries(Object.entries(row).sort(([a], [b]) => (a < b ? -1 : 1))));

/** A `json` parameter as rows, or InvalidUpload. */
export const parseUpload = (name: string, text: string): UploadRow[] => {
  const service = SET_SERVICES[name];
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
    for (const key of service.key) {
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
    // Operators are looked up by their code; every other table only by operator.
    const key = table === 'operatori' ? (row.AGCDE ?? null) : null;
    inserts.get(table)?.run(key, operator ?? null, JSON.stringify(row));
  });
  db.exec('CREATE INDEX operatori_chiave ON operatori (chiave)');
  for (const table of SHARED_BY_OPERATOR) {
    db.exec(`CREATE INDEX ${table}_operatore ON ${table} (operatore)`);
  }
};

export const openOfficeData = (options: OfficeDataOptions = {}): OfficeData => {
  const dir = resolve(options.dir ?? (process.env.VARNO_OFFICE_DATA || DEFAULT_DATA_DIR));
  const scale = options.scale ?? envScale() ?? DEFAULT_SCALE;
  const seed = options.seed ?? (process.env.VARNO_OFFICE_SEED || DEFAULT_SEED);
  const now = options.now ?? new Date();
  const operators = options.operators ?? DEMO_OPERATORS;
  const bigSite = options.bigSite ?? 0;

  mkdirSync(dir, { recursive: true });
  const db = new Database(join(dir, 'office.db'));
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
    const where = service.match ? ` WHERE ${service.match} = ?` : '';
    const statement = prepared(`SELECT riga FROM ${service.table}${where} ORDER BY rowid`).pluck();
    // Built in pieces: the biggest answers are longer than one string may be.
    const pieces: Buffer[] = [Buffer.from('[')];
    let batch: string[] = [];
    let first = true;
    const flush = () => {
      pieces.push(Buffer.from(`${first ? '' : ','}${batch.join(',')}`));
      first = false;
      batch = [];
    };
    for (const text of statement.iterate(
      ...(service.match ? [operator] : []),
    ) as Iterable<string>) {
      batch.push(text);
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
      const service = GET_SERVICES[name];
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
      const service = SET_SERVICES[name];
      if (!service) throw new Error(`no set service ${name}`);
      const receivedAt = new Date().toISOString();
      const columns = [...service.key, 'operatore', 'riga', 'invio', 'n', 'ricevuto'];
      const identity = service.key.length > 0 ? service.key.map(quote).join(', ') : 'riga';
      const upsert = prepared(
        `INSERT INTO ${service.table} (${columns.map(quote).join(', ')})
         VALUES (${columns.map(() => '?').join(', ')})
         ON CONFLICT (${identity}) DO UPDATE SET operatore = excluded.operatore,
           riga = excluded.riga, invio = excluded.invio, n = excluded.n, ricevuto = excluded.ricevuto`,
      );
      return db.transaction(() => {
        const upload = prepared(
          'INSERT INTO invii (servizio, operatore, righe, ricevuto) VALUES (?, ?, ?, ?)',
        ).run(name, operator, rows.length, receivedAt).lastInsertRowid;
        rows.forEach((row, n) => {
          const keyValues = service.key.map((k) => String(row[k]));
          const text = service.key.length > 0 ? JSON.stringify(row) : canonical(row);
          upsert.run(...keyValues, operator, text, upload, n, receivedAt);
        });
        return rows.length;
      })();
    },

    received: (name, limit = 20) => {
      const service = SET_SERVICES[name];
      if (!service) return [];
      const rows = prepared(
        `SELECT riga, operatore, ricevuto FROM ${service.table} ORDER BY invio DESC, n DESC LIMIT ?`,
      ).all(limit) as { riga: string; operatore: string | null; ricevuto: string }[];
      return rows.map((r) => ({
        received: r.ricevuto,
        operator: r.operatore,
        row: JSON.parse(r.riga) as UploadRow,
      }));
    },

    uploadCounts: (name) => {
      const service = SET_SERVICES[name];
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
