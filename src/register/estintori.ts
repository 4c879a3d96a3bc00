// The site's extinguisher list: the query, the extinguisher record built from each
// row, the three loaders, and the searches the list screen runs in memory.

import { LETTURA_NON_RIUSCITA, SINCRONIZZAZIONE_IN_CORSO } from '../core/avvisi';
import type { AppContext } from '../core/context';
import type { CampoEstintore, Estintore } from '../core/estintore';
import { LOG, messageOf } from '../core/log';
import { nextTask } from '../core/nextTask';
import type { ChiaveSede, Filtro, SharedState } from '../core/state';
import { SCHEDULE_COLUMNS, tableDef } from '../core/store/schema';
import type { Row, SqlValue } from '../core/store/types';
import { asText, range } from '../core/text';
import { leggiCampoBarcodeLista } from '../sites/labels';
import { caricaPagamentiCliente } from '../sites/pagamenti';
import { ICONA, recordDone } from './schedule';

const SERIAL_COLUMNS = tableDef('TSMMT00f').columns;

/** Fields of an extinguisher record, in record order. */
export const CAMPI_ESTINTORE = [
  'ICONA',
  'FATTO',
  'INDICE',
  'FRECCIA',
  'FRECCIASOS',
  'START',
  'MAART',
  'MAVAR',
  'STPOS',
  // The rest of the serial register, in table order.
  ...SERIAL_COLUMNS.slice(SERIAL_COLUMNS.indexOf('MATIT')),
  // Every schedule column from the slots on, in table order.
  ...SCHEDULE_COLUMNS.slice(SCHEDULE_COLUMNS.indexOf('STAAMM01')),
] as readonly CampoEstintore[];

// Trimmed when the record is built, as the download trims them, so that the rules
// and the filters below see the same values.
const TRIMMED = new Set<CampoEstintore>([
  'MADE2',
  ...(range('STFATC', 1, 6) as CampoEstintore[]),
  'STSELEVAR',
]);

export const FRECCIA = ' ---> ';

const DERIVED = new Set<CampoEstintore>(['ICONA', 'FATTO', 'INDICE', 'FRECCIA', 'FRECCIASOS']);

/** The columns the records are built from, as the list query reads them. */
const LETTE = CAMPI_ESTINTORE.filter((name) => !DERIVED.has(name));

// Each field of a record, in record order, with what building it takes: worked out
// once, not looked up for every field of every record of a big site.
const CAMPI = CAMPI_ESTINTORE.map((name) => ({
  name,
  derived: DERIVED.has(name),
  trim: TRIMMED.has(name),
  letta: LETTE.indexOf(name),
}));

// A record with every field empty, in record order: copying it gives each new record
// its whole shape at once, which is far cheaper than adding the fields one by one.
const VUOTO = Object.fromEntries(CAMPI_ESTINTORE.map((name) => [name, ''])) as Estintore;

/** The fields worked out from the others: the icon, the done mark, the arrows. */
const completa = (record: Estintore, indice: number, filtro: Filtro): Estintore => {
  const done = recordDone(record);
  const nuovaMatricola = record.STMATRSOS.trim();
  const posizione = record.STPOS;
  // An empty corrected position means none, as "0" does.
  const nuovaPosizione = record.STPOSSOS.trim() === '' ? '0' : record.STPOSSOS;

  let icona: string;
  let fatto: string;
  if (filtro === 'DAFARE') {
    icona = ICONA.nothingRecorded;
    fatto = '';
  } else if (filtro === 'SOSTITUITI') {
    icona = ICONA.replaced;
    fatto = done ? 'F' : '';
  } else {
    // Only "S" gets the arrows here: an "X" not yet done still shows the exclamation.
    icona = done ? ICONA.done : record.STSELEVAR === 'S' ? ICONA.replaced : ICONA.nothingRecorded;
    fatto = done ? 'F' : '';
  }

  record.ICONA = icona;
  record.FATTO = fatto;
  record.INDICE = String(indice);
  record.FRECCIA =
    nuovaMatricola !== '' ? `${record.MADE2}${FRECCIA}${nuovaMatricola}` : record.MADE2;
  record.FRECCIASOS =
    nuovaPosizione.trim() !== '0' ? `${posizione}${FRECCIA}${nuovaPosizione}` : posizione;
  return record;
};

/** An extinguisher record from a row of the list query's JSON: its values in `LETTE`'s order. */
const daValori = (values: readonly SqlValue[], indice: number, filtro: Filtro): Estintore => {
  const record = { ...VUOTO };
  for (const { name, derived, trim, letta } of CAMPI) {
    if (derived) continue;
    const value = asText(values[letta]);
    record[name] = trim ? value.trim() : value;
  }
  return completa(record, indice, filtro);
};

/**
 * One extinguisher record from a row of the list query, by column name. `INDICE` is
 * kept as text, like every other field; the screens turn it back into a number only
 * to call `mostraDettaglio`.
 */
export const creaEstintore = (row: Row, indice: number, filtro: Filtro): Estintore =>
  daValori(
    LETTE.map((name) => row[name] ?? null),
    indice,
    filtro,
  );

const trimmed = (column: string): string => `trim(ifnull(${column}, ''))`;

// Compared after trimming, as the records are: a filter never lists a record that
// the rules of the built record would put elsewhere.
const CONDIZIONI: Readonly<Record<Filtro, string>> = {
  TUTTI: '',
  DAFARE: ` AND ${trimmed('STSELEVAR')} IN ('', 'M')${range('STFATC', 1, 6)
    .map((c) => ` AND ${trimmed(c)} = ''`)
    .join('')}`,
  SOSTITUITI: ` AND ${trimmed('STSELEVAR')} IN ('S', 'X')`,
};

const FROM_SITE =
  ' FROM TSMSM50f INNER JOIN TSMMT00f ON STMTR = MAARM WHERE STCTP = ? AND STSEDMAN = ?';

// The download order settles ties between equal positions.
const ORDER = 'CAST(STPOS AS INTEGER), TSMSM50f.rowid';

/** The list query of a filter; binds the customer account, then the site number. */
export const queryEstintori = (filtro: Filtro): string =>
  `SELECT *${FROM_SITE}${CONDIZIONI[filtro]} ORDER BY ${ORDER}`;

/**
 * Records of a site decoded in one task. Parsing a big site's text and building its
 * records at once held the page for a quarter of a second on a slow hand-held, in
 * the middle of the list screen's way in.
 */
export const RECORDS_PER_PIECE = 250;

/**
 * The list query as JSON texts of row arrays, in list order, one text per
 * `RECORDS_PER_PIECE` rows (bound third, after the site): handing a big site over from the
 * store's worker row by row costs far more than the query itself, and one text for
 * all of it makes one long task of its parsing.
 */
export const queryEstintoriJson = (filtro: Filtro): string =>
  `SELECT json_group_array(json_array(${LETTE.join(', ')}) ORDER BY k) AS rows FROM (` +
  `SELECT ${LETTE.join(', ')}, row_number() OVER (ORDER BY ${ORDER}) - 1 AS k` +
  `${FROM_SITE}${CONDIZIONI[filtro]}) GROUP BY k / ? ORDER BY min(k)`;

/** A load of the site list: the records, or the store's message when the read failed. */
export interface ListaLetta {
  readonly estintori: Estintore[];
  /** The store's message of a failed read, already logged; null when read. */
  readonly errore: string | null;
}

/**
 * The list of the current site under a filter. A fresh list per load: a load
 * overtaken by a later one fills a list nobody reads instead of mixing two sites.
 * While a download runs nothing is read. A failed query leaves the list empty and
 * says why, so that the screen never shows it as a site with nothing in it.
 */
export const leggiLista = async (ctx: AppContext, filtro: Filtro): Promise<ListaLetta> => {
  const { state } = ctx;
  const estintori: Estintore[] = [];
  state.estintori = estintori;
  if (ctx.busy.isBusy('download')) {
    await ctx.ui.dialogs.alert(SINCRONIZZAZIONE_IN_CORSO);
    return { estintori, errore: null };
  }
  let pieces: Row[];
  try {
    pieces = await ctx.store.run(queryEstintoriJson(filtro), [
      state.sede.SMCONT,
      state.sede.SMMNUM,
      RECORDS_PER_PIECE,
    ]);
  } catch (error) {
    ctx.log(LOG.lettura(error));
    return { estintori, errore: messageOf(error) };
  }
  for (const [n, piece] of pieces.entries()) {
    if (n > 0) await nextTask();
    // Overtaken meanwhile by another load: nobody reads this list any more.
    if (state.estintori !== estintori) return { estintori, errore: null };
    for (const values of JSON.parse(asText(piece.rows) || '[]') as SqlValue[][]) {
      estintori.push(daValori(values, estintori.length, filtro));
    }
  }
  return { estintori, errore: null };
};

/** `leggiLista` for the jobs that only need the records. */
export const caricaLista = async (ctx: AppContext, filtro: Filtro): Promise<Estintore[]> =>
  (await leggiLista(ctx, filtro)).estintori;

/** What the list screen has to show for the current site under the current filter. */
export interface ListaSede extends ListaLetta {
  readonly filtro: Filtro;
  /** How many extinguishers the site has under no filter at all. */
  readonly nellaSede: number;
}

const CONTA_SEDE = `SELECT count(*) AS n${FROM_SITE}`;

/**
 * Loads the list under the current filter; when a filter leaves it empty, counts
 * the site's records under none, so the screen can tell "none under this filter"
 * from "none at all".
 */
const caricaFiltroCorrente = async (ctx: AppContext): Promise<ListaSede> => {
  const filtro = ctx.state.smartSelezione;
  const letta = await leggiLista(ctx, filtro);
  if (letta.errore !== null || letta.estintori.length > 0 || filtro === 'TUTTI') {
    return { ...letta, filtro, nellaSede: letta.estintori.length };
  }
  try {
    const [row] = await ctx.store.run(CONTA_SEDE, [ctx.state.sede.SMCONT, ctx.state.sede.SMMNUM]);
    return { ...letta, filtro, nellaSede: Number(row?.n ?? 0) };
  } catch (error) {
    ctx.log(LOG.lettura(error));
    return { ...letta, filtro, errore: messageOf(error), nellaSede: 0 };
  }
};

export const NESSUN_ESTINTORE_IN_SEDE =
  'In questa sede non ci sono estintori assegnati a questo operatore';

/** When a filter hides every record of the site: the line names the filter and the way out. */
export const NESSUNO_DA_FARE =
  'Nessun estintore da fare in questa sede. Per vederli tutti: filtro "Tutti"';

const NESSUNO_NEL_FILTRO: Readonly<Record<Filtro, string>> = {
  DAFARE: NESSUNO_DA_FARE,
  SOSTITUITI: 'Nessun estintore sostituito in questa sede. Per vederli tutti: filtro "Tutti"',
  TUTTI: NESSUN_ESTINTORE_IN_SEDE,
};

/** The search that matches no record keeps the screen's own words. */
export const NESSUN_RISULTATO = 'Nothing found';

/**
 * The one line the list shows in place of its rows, or null when it has rows to
 * show: a failed read says so, a site with none says so, a filter that hides them
 * all says which, and a search that matches none says that.
 */
export const rigaListaVuota = (lista: ListaSede, mostrati: number): string | null => {
  if (lista.errore !== null) return LETTURA_NON_RIUSCITA + lista.errore;
  if (mostrati > 0) return null;
  if (lista.nellaSede === 0) return NESSUN_ESTINTORE_IN_SEDE;
  if (lista.estintori.length === 0) return NESSUNO_NEL_FILTRO[lista.filtro];
  return NESSUN_RISULTATO;
};

/**
 * The opening step of the list screen, run every time it is created: the payment
 * terms of the site's customer, then the list under the current filter. The store
 * runs the two reads in that order.
 */
export const apriListaEstintori = (ctx: AppContext): Promise<ListaSede> => {
  void caricaPagamentiCliente(ctx, ctx.state.sede.SMCONT);
  return caricaFiltroCorrente(ctx);
};

/**
 * Where the list opens: on the record it last opened in this site, found by its key
 * (its place may have moved); when the filter no longer lists it, on the row now in
 * its place. Null to open at the top: another site, or nothing opened yet.
 */
export const rigaDiRitorno = (
  estintori: readonly Estintore[],
  sede: ChiaveSede,
  aperto: SharedState['apertoDallaLista'],
): number | null => {
  if (!aperto || estintori.length === 0) return null;
  if (aperto.sede.SMCONT !== sede.SMCONT || aperto.sede.SMMNUM !== sede.SMMNUM) return null;
  const at = estintori.findIndex((r) => r.MAARM === aperto.MAARM && r.START === aperto.START);
  return at >= 0 ? at : Math.min(aperto.indice, estintori.length - 1);
};

/** Values of the filter pop-over: "Da fare", "Sostituiti", "Tutti". */
export type ValoreFiltro = 'F' | 'S' | '';

const FILTRO_DI: Readonly<Record<ValoreFiltro, Filtro>> = {
  F: 'DAFARE',
  S: 'SOSTITUITI',
  '': 'TUTTI',
};

/** A filter picked in the pop-over: kept for as long as the app runs, then loaded. */
export const scegliFiltro = (ctx: AppContext, valore: ValoreFiltro): Promise<ListaSede> => {
  ctx.state.smartSelezione = FILTRO_DI[valore];
  return caricaFiltroCorrente(ctx);
};

export const mostraDettaglio = (ctx: AppContext, index: number): void => {
  const { state } = ctx;
  state.INDICE = index;
  const record = state.estintori[index];
  state.apertoDallaLista = record
    ? { sede: { ...state.sede }, MAARM: record.MAARM, START: record.START, indice: index }
    : null;
  ctx.ui.nav.navigate('/dettaglio/');
};

/**
 * The record a scanned label names: `MADE2` equal to positions 9-16 trimmed (as
 * text, zeros kept) and `MAART` equal to positions 24-38 untrimmed. When several
 * match, the last in list order wins. Null when none does.
 */
export const indiceDaBarcode = (estintori: readonly Estintore[], code: string): number | null => {
  const { serial, article } = leggiCampoBarcodeLista(code);
  let found: number | null = null;
  estintori.forEach((record, i) => {
    if (record.MADE2 === serial && record.MAART === article) found = i;
  });
  return found;
};

/** The search bar: `MAARM` contains the text, any letter case; a blank text keeps all. */
export const cercaEstintori = (estintori: readonly Estintore[], testo: string): Estintore[] => {
  if (testo.trim() === '') return [...estintori];
  const wanted = testo.toLowerCase();
  return estintori.filter((record) => record.MAARM.toLowerCase().includes(wanted));
};
