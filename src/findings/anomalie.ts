// The anomalies of the current extinguisher: the list, the editor for up to three
// new ones (groups by module, the catalogue by group, the three code fields) and
// the view of one recorded here, with its deletion. What the screens show is plain
// data from here; the pages render it and bind the controls.

import { ANOMALIA_REGISTRATA, avvisaNonRiuscita, avvisaRegistrato } from '../core/avvisi';
import type { AppContext } from '../core/context';
import type { Estintore } from '../core/estintore';
import { LOG, messageOf } from '../core/log';
import type { Fields } from '../core/state';
import { tableDef } from '../core/store/schema';
import type { Row, SqlValue, Statement } from '../core/store/types';
import { rowAsText } from '../core/text';
import { estintoreCorrente } from '../inspection/registra';
import { CODICE_CHIUSURA, chiudiEstintore } from './chiusura';

export const NESSUNA_ANOMALIA = "l'estintore non presenta nessuna anomalia";

/** The groups offered for each maintenance module, in order; any other module has "." only. */
const GRUPPI_PER_MODULO: Readonly<Record<string, readonly string[]>> = {
  '1': ['EST.STD', 'IMP.IDRANTI', '.'],
  '2': ['BAR.PASSIVE', 'IMP.FUMI', '.'],
  '3': ['IMP.FUMI', '.'],
  '6': ['BAR.SPK', 'IMP.POMPE', '.'],
};

/** The kind whose description the technician types. */
const DESCRIZIONE_DIGITATA = 'DESCRIZIONE ANOMALIA';

/** The origin of an anomaly entered on this terminal: only these open. */
const ORIGINE_TERMINALE = 'I';

/** Length of a piece of a free-text description, and how many pieces are kept. */
const PEZZO = 60;
const PEZZI = 4;

const COLONNE = tableDef('TSMAN00F').columns;

/** A record of `anomalieEst`: its 29 columns as text. */
export type Anomalia = Fields;

const contiene = (testo: string, cercato: string) =>
  testo.toLowerCase().includes(cercato.toLowerCase());

// ---- the list ----

/**
 * `anomalieEstintore`: reads the current extinguisher's anomalies, in the store's
 * order, into a fresh `anomalieEst`. Resolves null when read; otherwise the
 * store's message, logged, with the list left empty.
 */
export const anomalieEstintore = async (ctx: AppContext): Promise<string | null> => {
  const lista: Anomalia[] = [];
  ctx.state.anomalieEst = lista;
  const record = estintoreCorrente(ctx);
  if (!record) return null;
  let rows: Row[];
  try {
    rows = await ctx.store.run(
      'SELECT * FROM TSMAN00F WHERE ANMTR = ? AND ANART = ? ORDER BY rowid',
      [record.MAARM, record.MAART],
    );
  } catch (error) {
    ctx.log(LOG.lettura(error));
    return messageOf(error);
  }
  for (const row of rows) lista.push(rowAsText(row));
  return null;
};

export interface VoceAnomalia {
  readonly indice: number;
  /** `ANAAA`, `ANNUM`, `ANRAG` and `ANDCA` separated by blanks. */
  readonly riga1: string;
  readonly riga2: string;
  /** `ANDES1` to `ANDES5` joined. */
  readonly riga3: string;
  /** The style of its origin letter. */
  readonly classe: string;
  /** Where its photo is kept; null without one. */
  readonly foto: string | null;
}

const descrizioneLibera = (a: Anomalia) =>
  ['ANDES1', 'ANDES2', 'ANDES3', 'ANDES4', 'ANDES5'].map((c) => a[c] ?? '').join('');

/** `creaVirtualAnomalia`'s entries. */
export const vociAnomalie = (lista: readonly Anomalia[]): VoceAnomalia[] =>
  lista.map((a, indice) => ({
    indice,
    riga1: [a.ANAAA, a.ANNUM, a.ANRAG, a.ANDCA].map((v) => v ?? '').join(' '),
    riga2: a.ANSTSD ?? '',
    riga3: descrizioneLibera(a),
    classe: a.ANTERMIN ?? '',
    foto: haFoto(a.URL) ? a.URL : null,
  }));

/** "Aggiungi Anomalia". */
export const aggiungiAnomalia = (ctx: AppContext): void => {
  ctx.state.INDICEANOMALIA = 'nuova';
  ctx.ui.nav.navigate('/modificaAnomalia/');
};

/** `eliminaAnomalia(i)`: an entry touched; only one entered on this terminal opens. */
export const eliminaAnomalia = (ctx: AppContext, i: number): void => {
  ctx.state.INDICEANOMALIA = i;
  if (ctx.state.anomalieEst[i]?.ANTERMIN === ORIGINE_TERMINALE) {
    ctx.ui.nav.navigate('/modificaAnomalia/');
  }
};

// ---- the editor ----

/** The groups the group field offers for the module, those containing `testo`. */
export const gruppiOfferti = (modulo: string, testo: string): string[] =>
  (GRUPPI_PER_MODULO[modulo] ?? ['.']).filter((g) => contiene(g, testo));

export interface TipoAnomalia {
  readonly ANRAG: string;
  readonly ANDCA: string;
  readonly ANDES: string;
}

const PREFISSO_GRUPPO = 'substr(upper(ANRAG), 1, length(?)) = upper(?)';

/**
 * The catalogue's kinds whose group begins with `gruppo` (any letter case), in the
 * catalogue's order. A failed read is logged and offers nothing.
 */
export const caricaCatalogo = async (ctx: AppContext, gruppo: string): Promise<TipoAnomalia[]> => {
  try {
    const rows = await ctx.store.run(
      `SELECT ANRAG, ANDCA, ANDES FROM TBLAN00f WHERE ${PREFISSO_GRUPPO} ORDER BY rowid`,
      [gruppo, gruppo],
    );
    return rows.map((r) => rowAsText(r) as unknown as TipoAnomalia);
  } catch (error) {
    ctx.log(LOG.lettura(error));
    return [];
  }
};

/** One kind as a code field offers it: code, "/", description. */
export const offerta = (tipo: TipoAnomalia): string => `${tipo.ANDCA}/${tipo.ANDES}`;

/**
 * What code field `campo` (0, 1, 2) offers for `testo`: the kinds whose code or
 * description contains it. An empty text offers nothing in the first two fields
 * and every kind in the third.
 */
export const offerteCodice = (
  catalogo: readonly TipoAnomalia[],
  testo: string,
  campo: number,
): string[] => {
  if (testo === '' && campo < 2) return [];
  return catalogo.filter((t) => contiene(t.ANDCA, testo) || contiene(t.ANDES, testo)).map(offerta);
};

/** The code of a code field's text: what precedes its first "/". */
const codiceDi = (testo: string): string => testo.split('/', 1)[0] ?? '';

export type Descrizione =
  /** The technician types it: the field is enabled and focused. */
  | { readonly tipo: 'digitata' }
  /** The kind's own: shown, the field disabled. */
  | { readonly tipo: 'fissa'; readonly testo: string }
  /** No such kind: the field stays empty as it was. */
  | { readonly tipo: 'nessuna' };

/**
 * A code field's drop-down closed: the code it keeps and its pair's description,
 * from the first kind in the catalogue's order whose group begins with `gruppo`
 * and whose code equals the code.
 */
export const scegliCodice = async (
  ctx: AppContext,
  gruppo: string,
  testo: string,
): Promise<{ codice: string; descrizione: Descrizione }> => {
  const codice = codiceDi(testo);
  let rows: Row[];
  try {
    rows = await ctx.store.run(
      `SELECT ANDES FROM TBLAN00f WHERE ${PREFISSO_GRUPPO} AND ANDCA = ? ORDER BY rowid LIMIT 1`,
      [gruppo, gruppo, codice],
    );
  } catch (error) {
    ctx.log(LOG.lettura(error));
    return { codice, descrizione: { tipo: 'nessuna' } };
  }
  const [row] = rows;
  if (!row) return { codice, descrizione: { tipo: 'nessuna' } };
  const testoTipo = rowAsText(row).ANDES ?? '';
  return {
    codice,
    descrizione:
      testoTipo.trim() === DESCRIZIONE_DIGITATA
        ? { tipo: 'digitata' }
        : { tipo: 'fissa', testo: testoTipo },
  };
};

export type VistaEditor =
  | { readonly modo: 'nuova' }
  | {
      readonly modo: 'vista';
      readonly anomalia: Anomalia;
      readonly gruppo: string;
      readonly codice: string;
      readonly descrizione: string;
      /** The photo's location, or null when it has none. */
      readonly foto: string | null;
    };

/** A stored `URL` that names a picture. */
export const haFoto = (url: string | undefined): url is string =>
  url !== undefined && url !== '' && url !== '0';

/** What `modificaAnomalia` shows when it opens; null when there is nothing to show. */
export const apriEditor = (ctx: AppContext): VistaEditor | null => {
  const { INDICEANOMALIA, anomalieEst } = ctx.state;
  if (INDICEANOMALIA === 'nuova') return { modo: 'nuova' };
  const anomalia = anomalieEst[INDICEANOMALIA];
  if (!anomalia || anomalia.ANTERMIN !== ORIGINE_TERMINALE) return null;
  return {
    modo: 'vista',
    anomalia,
    gruppo: anomalia.ANRAG ?? '',
    codice: anomalia.ANDCA ?? '',
    descrizione: anomalia.ANSTSD ? anomalia.ANSTSD : descrizioneLibera(anomalia),
    foto: haFoto(anomalia.URL) ? anomalia.URL : null,
  };
};

// ---- recording ----

export interface Coppia {
  readonly codice: string;
  readonly descrizione: string;
}

export interface CampiAnomalia {
  readonly gruppo: string;
  /** The three pairs of code and description, in order. */
  readonly coppie: readonly Coppia[];
}

/** A free-text anomaly: group and code both "." once trimmed. */
export const isLibera = (gruppo: string, codice: string): boolean =>
  gruppo.trim() === '.' && codice.trim() === '.';

/** Pieces 1-60, 61-120, 121-180 and 181-240 of a free-text description. */
export const pezziDescrizione = (testo: string): string[] =>
  Array.from({ length: PEZZI }, (_, i) => testo.slice(i * PEZZO, (i + 1) * PEZZO));

/** The pairs one "Continua" records: the first, then each next one until an empty code. */
const coppieDaRegistrare = (coppie: readonly Coppia[]): Coppia[] => {
  const out: Coppia[] = [];
  for (const coppia of coppie.slice(0, 3)) {
    if (coppia.codice === '') break;
    out.push(coppia);
  }
  return out;
};

/**
 * A new row's values but `ANNUM`, which the transaction takes from the counter,
 * in column order.
 */
const valoriAnomalia = (
  ctx: AppContext,
  record: Estintore,
  gruppo: string,
  coppia: Coppia,
): Record<string, SqlValue> => {
  const { sede, today } = ctx.state;
  const libera = isLibera(gruppo, coppia.codice);
  const pezzi = libera ? pezziDescrizione(coppia.descrizione) : ['', '', '', ''];
  const valori: Record<string, SqlValue> = {};
  for (const c of COLONNE) valori[c] = '';
  Object.assign(valori, {
    ANAAA: today.anno,
    ANMSP: sede.SMMAST,
    ANCTP: sede.SMCONT,
    ANSEDMAN: sede.SMMNUM,
    ANART: record.MAART,
    ANMTR: record.MAARM,
    ANDRE: today.oggi,
    ANRAG: gruppo,
    ANDCA: coppia.codice,
    ANSTS: '0',
    ANSTSD: libera ? '' : coppia.descrizione,
    ANDES1: pezzi[0],
    ANDES2: pezzi[1],
    ANDES3: pezzi[2],
    ANDES4: pezzi[3],
    ANTERMIN: ORIGINE_TERMINALE,
    URL: '0',
  });
  delete valori.ANNUM;
  return valori;
};

// Each anomaly takes the counter's value inside the transaction and moves it on, so
// no two can share a number, whatever runs before or after. Year and number are
// whole numbers on every platform (a driver may bind a JS number as a real).
const VALORE_SQL: Readonly<Record<string, string>> = {
  ANNUM: 'CAST((SELECT count FROM PROGRESSIVO LIMIT 1) AS INTEGER)',
  ANAAA: 'CAST(? AS INTEGER)',
};
const inserisciSql = `INSERT INTO TSMAN00F (${COLONNE.join(', ')}) VALUES (${COLONNE.map(
  (c) => VALORE_SQL[c] ?? '?',
).join(', ')})`;
const AVANZA_CONTATORE = 'UPDATE PROGRESSIVO SET count = count + 1';

const CONTATORE_ASSENTE = 'contatore delle anomalie assente';

/**
 * "Continua": records the pairs of one entry, in one transaction, with consecutive
 * numbers from the counter, which moves on by as many; then asks the withdrawal
 * question for each "E4" (without waiting for the answers) and opens the sheet. A
 * failure stores nothing, is told, and leaves the screen as it was; a second tap
 * while a recording runs is ignored. Resolves the numbers given, or null.
 */
export const continua = async (ctx: AppContext, campi: CampiAnomalia): Promise<number[] | null> =>
  (await ctx.busy.exclusive('continua', async () => {
    const coppie = coppieDaRegistrare(campi.coppie);
    const record = estintoreCorrente(ctx);
    if (coppie.length === 0 || !record) return null;
    let primo: number;
    try {
      const [row] = await ctx.store.run('SELECT count FROM PROGRESSIVO LIMIT 1');
      if (!row) throw new Error(CONTATORE_ASSENTE);
      primo = Number(row.count);
      const statements: Statement[] = coppie.flatMap((coppia) => [
        {
          sql: inserisciSql,
          params: Object.values(valoriAnomalia(ctx, record, campi.gruppo, coppia)),
        },
        { sql: AVANZA_CONTATORE },
      ]);
      await ctx.store.batch(statements);
    } catch (error) {
      ctx.log(LOG.scrittura(error));
      await avvisaNonRiuscita(ctx, messageOf(error));
      return null;
    }
    // Asked only for anomalies that are stored, and answered before the sheet opens:
    // a sheet built behind the question would offer a withdrawn extinguisher the
    // controls of a live one. The answers apply to this record.
    for (const coppia of coppie) {
      if (coppia.codice.trim() === CODICE_CHIUSURA) await chiudiEstintore(ctx, record);
    }
    avvisaRegistrato(ctx, ANOMALIA_REGISTRATA);
    ctx.ui.nav.navigate('/dettaglio/');
    return coppie.map((_, i) => primo + i);
  })) ?? null;

/**
 * An anomaly by its number, bound as the list keeps it (text). The counter writes a
 * whole number, an older row may hold text or a real: compared as whole numbers,
 * each finds its row.
 */
export const PER_NUMERO = 'CAST(ANNUM AS INTEGER) = CAST(? AS INTEGER)';

/** "Elimina": the open anomaly's rows go; then the sheet. A failure is told and the screen stays. */
export const eliminaAperta = async (ctx: AppContext): Promise<boolean> =>
  // The editor's one write at a time: "Continua" and "Elimina" share the guard.
  (await ctx.busy.exclusive('continua', async () => {
    const vista = apriEditor(ctx);
    if (vista?.modo !== 'vista') return false;
    try {
      await ctx.store.run(`DELETE FROM TSMAN00F WHERE ${PER_NUMERO}`, [vista.anomalia.ANNUM ?? '']);
    } catch (error) {
      ctx.log(LOG.lettura(error));
      await avvisaNonRiuscita(ctx, messageOf(error));
      return false;
    }
    ctx.ui.nav.navigate('/dettaglio/');
    return true;
  })) ?? false;

/** "Annulla": nothing is stored. */
export const annullaAnomalia = (ctx: AppContext): void => ctx.ui.nav.navigate('/dettaglio/');
