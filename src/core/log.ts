// The diagnostic log: one text line per call. Never pass the operator code to it.

export type Log = (line: string) => void;

export const consoleLog: Log = (line) => console.log(line);

/** The engine's own text of a failure, whatever was thrown. */
export const messageOf = (error: unknown): string =>
  error instanceof Error ? error.message : String(error);

/**
 * Every log line, in one place: each operation has its own prefix, which support
 * reads, so none may drift.
 */
export const LOG = {
  /** A download whose schedule has no row for the operator. */
  nessunaMansione: "non ci sono mansioni per l'operatore",
  /** The creation batch at start-up, and a store that would not open. */
  creazione: (error: unknown) => `DB:${messageOf(error)}`,
  /** A damaged store file kept aside, at the technician's asking, for a fresh one. */
  messoDaParte: (name: string) => `DB: archivio danneggiato messo da parte come ${name}`,
  /** Batches and most inserts (the counter seed, the operator). */
  scrittura: (error: unknown) => `DB: ${messageOf(error)}`,
  /** Reads, updates, most deletes, and the download's commit. */
  lettura: (error: unknown) => `SELECT SQL statement ERROR: ${messageOf(error)}`,
  /** Each deletion of the working-set wipe. */
  cancellazione: (error: unknown) => `SELECT SQL statement ERROR : ${messageOf(error)}`,
  /** The private picture folder could not be read or swept. */
  foto: (error: unknown) => `foto: ${messageOf(error)}`,
  /** A picture that no anomaly refers to any more could not be removed. */
  fotoNonRimossa: (location: string, error: unknown) =>
    `foto: ${location} non rimossa: ${messageOf(error)}`,
  /** A picture a visit report shows could not be read: the report goes without it. */
  fotoNonLetta: (location: string, error: unknown) =>
    `foto: ${location} non letta: ${messageOf(error)}`,
  /** An anomaly's picture could not be shown on its screen. */
  fotoNonLeggibile: (location: string, error: unknown) =>
    `foto: ${location} non leggibile: ${String(error)}`,
  /** A visit report that could not be made, kept, listed or removed. */
  rapporto: (error: unknown) => `rapporto: ${messageOf(error)}`,
  /** An index that could not be made: the lookups are slower, nothing else changes. */
  indice: (name: string, error: unknown) => `DB: indice ${name} non creato: ${messageOf(error)}`,
  /** The operator is about to be kept; the code itself is never logged. */
  utenteSalvato: "salvo l'utente",
  /** The lists read into memory at start-up, each with its size. */
  clientiCaricati: (count: number) => `clienti caricati: ${count}`,
  sediCaricate: (count: number) => `sedi caricate: ${count}`,
  fornitoriCaricati: (count: number) => `fornitori caricati: ${count}`,
  /** A label's register number matched more than one extinguisher: no site is opened. */
  piuMaarm: 'piu di un maarm',
} as const;
