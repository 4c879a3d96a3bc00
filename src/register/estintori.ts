// The site's extinguisher list: the query, the extinguisher record built from each
// row, the three loaders, and the searches the list screen runs in memory.

import type { AppContext } from '../core/context';
import { messageOf } from '../core/log';
import type { Fields, Filtro } from '../core/state';
import { SCHEDULE_COLUMNS, tableDef } from '../core/store/schema';
import type { Row, SqlValue, Store } from '../core/store/types';
import { leggiCampoBarcodeLista } from '../sites/labels';
import { caricaPagamentiCliente } from '../sites/pagamenti';
import { ICONA, recordDone, type ScheduleRecord } from './schedule';

const range = (prefix: string, from: number, to: number): string[] =>
  Array.from({ length: to - from + 1 }, (_, i) => prefix + String(from + i).padStart(2, '0'));

const SERIAL_COLUMNS = tableDef('TSMMT00f').columns;

/** Fields of an extinguisher record, in record order. */
export const CAMPI_ESTINTORE: readonly string[] = [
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
];

// Trimmed when the record is built, as the download trims them, so that the rules
// and the filters below see the same values.
const TRIMMED = new Set(['MADE2', ...range('STFATC', 1, 6), 'STSELEVAR']);

export const FRECCIA = ' ---> ';

const DERIVED = new Set(['ICONA', 'FATTO', 'INDICE', 'FRECCIA', 'FRECCIASOS']);

const asText = (value: SqlValue | undefined): string => {
  if (value === null || value === undefined) return '';
  if (value instanceof Uint8Array) return new TextDecoder().decode(value);
  return String(value);
};

/**
 * One extinguisher record from a row of the list query. `INDICE` is kept as text,
 * like every other field, so the record stays a plain `Fields`; the screens turn
 * it back into a number only to call `mostraDettaglio`.
 */
export const creaEstintore = (row: Row, indice: number, filtro: Filtro): Fields => {
  const read = (name: string): string => {
    const value = asText(row[name]);
    return TRIMMED.has(name) ? value.trim() : value;
  };
  const record: Fields = {};
  for (const name of CAMPI_ESTINTORE) record[name] = DERIVED.has(name) ? '' : read(name);

  const done = recordDone(record as ScheduleRecord);
  const nuovaMatricola = record.STMATRSOS.trim();
  const posizione = record.STPOS;
  const nuovaPosizione = record.STPOSSOS;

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

/** The list query of a filter; binds the customer account, then the site number. */
export const queryEstintori = (filtro: Filtro): string =>
  'SELECT * FROM TSMSM50f INNER JOIN TSMMT00f ON STMTR = MAARM' +
  ' WHERE STCTP = ? AND STSEDMAN = ?' +
  CONDIZIONI[filtro] +
  // The download order settles ties between equal positions.
  ' ORDER BY CAST(STPOS AS INTEGER), TSMSM50f.rowid';

/** The columns the records are built from, as the query reads them. */
const LETTE = () => CAMPI_ESTINTORE.filter((name) => !DERIVED.has(name));

/**
 * The list query as one JSON text of row arrays: handing a big site over from the
 * store's worker row by row costs far more than the query itself.
 */
export const queryEstintoriJson = (filtro: Filtro): string =>
  `SELECT json_group_array(json_array(${LETTE().join(', ')})) AS rows FROM (${queryEstintori(filtro)})`;

const righeDa = (text: string): Row[] => {
  const names = LETTE();
  return (JSON.parse(text) as SqlValue[][]).map((values) => {
    const row: Row = {};
    names.forEach((name, i) => {
      row[name] = values[i] ?? null;
    });
    return row;
  });
};

export const SYNC_IN_CORSO =
  'impossibile avviare una operazione mentre è in corso la sincronizzazione';

/** The site's four keys, as the site list and the barcode search hand them over. */
export type Caricatore = (
  ctx: AppContext,
  store: Store,
  SMMAST: string,
  SMCONT: string,
  SMMNUM: string,
  SMMODULO: string,
) => Promise<Fields[]>;

const carica = async (
  ctx: AppContext,
  store: Store,
  filtro: Filtro,
  SMCONT: string,
  SMMNUM: string,
): Promise<{ estintori: Fields[]; ok: boolean }> => {
  // A fresh list per load: a load overtaken by a later one fills a list nobody
  // reads instead of mixing two sites.
  const estintori: Fields[] = [];
  ctx.state.estintori = estintori;
  let rows: Row[];
  try {
    const [result] = await store.run(queryEstintoriJson(filtro), [SMCONT, SMMNUM]);
    rows = righeDa(String(result?.rows ?? '[]'));
  } catch (error) {
    ctx.log(`SELECT SQL statement ERROR: ${messageOf(error)}`);
    return { estintori, ok: false };
  }
  rows.forEach((row, i) => {
    estintori.push(creaEstintore(row, i, filtro));
  });
  return { estintori, ok: true };
};

/** Filter TUTTI. Makes the site current, then shows the list screen. */
export const caricaEstintori: Caricatore = async (ctx, store, SMMAST, SMCONT, SMMNUM, SMMODULO) => {
  const { state } = ctx;
  state.modulo = SMMODULO;
  state.sede = { SMMAST, SMCONT, SMMNUM };
  if (state.downloadInCorso) {
    state.estintori = [];
    await ctx.ui.dialogs.alert(SYNC_IN_CORSO);
    return state.estintori;
  }
  const { estintori, ok } = await carica(ctx, store, 'TUTTI', SMCONT, SMMNUM);
  // Does nothing when the list is already shown; after a failure the screen stays.
  if (ok) ctx.ui.nav.navigate('/estintori/');
  return estintori;
};

const caricaFiltro =
  (filtro: Filtro): Caricatore =>
  async (ctx, store, _SMMAST, SMCONT, SMMNUM, SMMODULO) => {
    const { state } = ctx;
    state.modulo = SMMODULO;
    if (state.downloadInCorso) {
      await ctx.ui.dialogs.alert(SYNC_IN_CORSO);
      return state.estintori;
    }
    return (await carica(ctx, store, filtro, SMCONT, SMMNUM)).estintori;
  };

/** Filter DAFARE; leaves `sede` alone. */
export const caricaEstintoriDaFare: Caricatore = caricaFiltro('DAFARE');

/** Filter SOSTITUITI; leaves `sede` alone. */
export const caricaEstintoriSostituiti: Caricatore = caricaFiltro('SOSTITUITI');

export const CARICATORI: Readonly<Record<Filtro, Caricatore>> = {
  TUTTI: caricaEstintori,
  DAFARE: caricaEstintoriDaFare,
  SOSTITUITI: caricaEstintoriSostituiti,
};

/** Loads the list of the current site under the current filter. */
export const caricaFiltroCorrente = (ctx: AppContext, store: Store): Promise<Fields[]> => {
  const { sede, modulo, smartSelezione } = ctx.state;
  return CARICATORI[smartSelezione](ctx, store, sede.SMMAST, sede.SMCONT, sede.SMMNUM, modulo);
};

/**
 * The opening step of the list screen, run every time it is created: the payment
 * terms of the site's customer, then the list under the current filter. The store
 * runs the two reads in that order.
 */
export const apriListaEstintori = (ctx: AppContext, store: Store): Promise<Fields[]> => {
  void caricaPagamentiCliente(ctx, store, ctx.state.sede.SMCONT);
  return caricaFiltroCorrente(ctx, store);
};

/** Values of the filter pop-over: "Da fare", "Sostituiti", "Tutti". */
export type ValoreFiltro = 'F' | 'S' | '';

const FILTRO_DI: Readonly<Record<ValoreFiltro, Filtro>> = {
  F: 'DAFARE',
  S: 'SOSTITUITI',
  '': 'TUTTI',
};

/** A filter picked in the pop-over: kept for as long as the app runs, then loaded. */
export const scegliFiltro = (
  ctx: AppContext,
  store: Store,
  valore: ValoreFiltro,
): Promise<Fields[]> => {
  ctx.state.smartSelezione = FILTRO_DI[valore];
  return caricaFiltroCorrente(ctx, store);
};

export const mostraDettaglio = (ctx: AppContext, index: number): void => {
  ctx.state.INDICE = index;
  ctx.ui.nav.navigate('/dettaglio/');
};

/**
 * The record a scanned label names: `MADE2` equal to positions 9-16 trimmed (as
 * text, zeros kept) and `MAART` equal to positions 24-38 untrimmed. When several
 * match, the last in list order wins. Null when none does.
 */
export const indiceDaBarcode = (estintori: readonly Fields[], code: string): number | null => {
  const { serial, article } = leggiCampoBarcodeLista(code);
  let found: number | null = null;
  estintori.forEach((record, i) => {
    if (record.MADE2 === serial && record.MAART === article) found = i;
  });
  return found;
};

/** The search bar: `MAARM` contains the text, any letter case; a blank text keeps all. */
export const cercaEstintori = (estintori: readonly Fields[], testo: string): Fields[] => {
  if (testo.trim() === '') return [...estintori];
  const wanted = testo.toLowerCase();
  return estintori.filter((record) => (record.MAARM ?? '').toLowerCase().includes(wanted));
};
