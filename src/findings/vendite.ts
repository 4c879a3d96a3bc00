// Sales at the current site: the list of the site's sales, and the sale screen that
// adds one ("Continua") or changes ("Modifica") or deletes ("Elimina") the one it
// opened. A sale belongs to the site, not to an extinguisher.

import { formatMoney, parseAmount, parseWholeNumber } from '../core/amount';
import {
  avvisaNonRiuscita,
  avvisaRegistrato,
  LETTURA_NON_RIUSCITA,
  VENDITA_ELIMINATA,
  VENDITA_REGISTRATA,
} from '../core/avvisi';
import type { AppContext } from '../core/context';
import { LOG, messageOf } from '../core/log';
import type { Fields } from '../core/state';
import type { Row, SqlValue } from '../core/store/types';
import { rowAsText } from '../core/text';
import {
  campoArticolo,
  caricaArticoli,
  type IndiceArticoli,
  leggiCampoArticolo,
  type MarchioArticolo,
  PER_VENDITE,
} from './articoli';

export const NESSUNA_VENDITA = 'Non sono presenti vendite in corso in questa sede';
const CAMPI_OBBLIGATORI = 'inserire i campi obbligatori';
/** The store's message when the row opened for change is no longer there. */
const RIGA_ASSENTE = 'registrazione non trovata';

export interface Opzione {
  /** The value stored. */
  readonly valore: string;
  readonly testo: string;
}

/** The reason of a sale or a service; the first is the default. */
export const CAUSALI: readonly Opzione[] = [
  { valore: 'V', testo: 'Venduto' },
  { valore: 'O', testo: 'Omaggio' },
];

/** Whether the article was handed over; the first is the default. */
export const CONSEGNE: readonly Opzione[] = [
  { valore: 'S', testo: 'Consegnato' },
  { valore: 'N', testo: 'Da consegnare' },
];

/**
 * An editor's key from its route query: a positive whole number is the `ID` of the
 * row opened for change; anything else (the "0" of a new one included) is `nuovo`.
 */
export const idDaQuery = <N extends string>(query: string | undefined, nuovo: N): number | N =>
  query !== undefined && /^\d+$/.test(query) && Number(query) > 0 ? Number(query) : nuovo;

/** The tables of sales and of services: rows by `ID`, written by one form each. */
export type TabellaRighe = 'TSVEN00f' | 'TSSTR00f';

/**
 * One write of a sale or a service. The failure is logged with `log` and told; the
 * caller then stays on its screen. Resolves the statement's rows, or null on failure.
 */
const scriviRiga = async (
  ctx: AppContext,
  sql: string,
  params: readonly SqlValue[],
  log: (error: unknown) => string,
): Promise<Row[] | null> => {
  try {
    return await ctx.store.run(sql, params);
  } catch (error) {
    ctx.log(log(error));
    await avvisaNonRiuscita(ctx, messageOf(error));
    return null;
  }
};

/** A new row of `table`, the keys of `valori` its columns. Resolves whether it was stored. */
export const inserisciRiga = async (
  ctx: AppContext,
  table: TabellaRighe,
  valori: Record<string, SqlValue>,
): Promise<boolean> => {
  const colonne = Object.keys(valori);
  const rows = await scriviRiga(
    ctx,
    `INSERT INTO ${table} (${colonne.join(', ')}) VALUES (${colonne.map(() => '?').join(', ')})`,
    Object.values(valori),
    LOG.scrittura,
  );
  return rows !== null;
};

/** Row `id` of `table` takes `valori`. An update that found no row is no change: told as a failure. */
export const aggiornaRiga = async (
  ctx: AppContext,
  table: TabellaRighe,
  id: number,
  valori: Record<string, SqlValue>,
): Promise<boolean> => {
  const colonne = Object.keys(valori);
  const rows = await scriviRiga(
    ctx,
    `UPDATE ${table} SET ${colonne.map((c) => `${c} = ?`).join(', ')} WHERE ID = ? RETURNING ID`,
    [...Object.values(valori), id],
    LOG.lettura,
  );
  if (rows === null) return false;
  if (rows.length > 0) return true;
  ctx.log(LOG.lettura(RIGA_ASSENTE));
  await avvisaNonRiuscita(ctx, RIGA_ASSENTE);
  return false;
};

/** Row `id` of `table` goes. Resolves whether it went. */
export const eliminaRiga = async (
  ctx: AppContext,
  table: TabellaRighe,
  id: number,
): Promise<boolean> =>
  (await scriviRiga(ctx, `DELETE FROM ${table} WHERE ID = ?`, [id], LOG.scrittura)) !== null;

/** A required field left empty, or only blanks. */
export const vuoto = (text: string): boolean => text.trim() === '';

/**
 * Price and quantity as the store keeps them: the amount with a dot ("12,50" is
 * "12.50"), the count's digits; a field left empty stays empty, whether it may is
 * each button's rule. Null when either holds what is not a number of its kind:
 * the button then refuses it as a missing field, the one message the form has.
 */
export const numeriDelModulo = <C extends { readonly prezzo: string; readonly quantita: string }>(
  campi: C,
): C | null => {
  const prezzo = vuoto(campi.prezzo) ? '' : parseAmount(campi.prezzo);
  const quantita = vuoto(campi.quantita) ? '' : parseWholeNumber(campi.quantita);
  return prezzo === null || quantita === null ? null : { ...campi, prezzo, quantita };
};

/** The alert of a form that cannot be stored as it stands; resolves false, nothing stored. */
export const campiMancanti = async (ctx: AppContext): Promise<false> => {
  await ctx.ui.dialogs.alert(CAMPI_OBBLIGATORI);
  return false;
};

// The lists `listaVendite` and `listaServiziAggiuntivi`.

/**
 * The rows of `sql`, in the store's order, pushed into `righe` (the list the state
 * already holds). Resolves null once read; on a failed read, the store's message,
 * logged, with the list left empty.
 */
export const caricaRighe = async (
  ctx: AppContext,
  righe: Fields[],
  sql: string,
  params: readonly SqlValue[],
): Promise<string | null> => {
  try {
    const rows = await ctx.store.run(sql, params);
    for (const row of rows) righe.push(rowAsText(row));
    return null;
  } catch (error) {
    ctx.log(LOG.lettura(error));
    return messageOf(error);
  }
};

/** The sales of the current site, in the store's order, into a fresh `vendite`; and how they show. */
export const caricaVendite = async (ctx: AppContext): Promise<VistaLista> => {
  const { state } = ctx;
  const vendite: Fields[] = [];
  state.vendite = vendite;
  const errore = await caricaRighe(
    ctx,
    vendite,
    'SELECT * FROM TSVEN00f WHERE VENMSP = ? AND VENCTP = ? AND VENSEDMAN = ? ORDER BY ID',
    [state.sede.SMMAST, state.sede.SMCONT, state.sede.SMMNUM],
  );
  return vistaLista(vendite, errore, rigaVendita, NESSUNA_VENDITA);
};

/** One entry of a list of sales or services. */
export interface RigaLista {
  readonly id: string;
  readonly titolo: string;
  /** On the right: the reason. */
  readonly causale: string;
  readonly quantita: string;
  /** The price as money; empty when none was given. */
  readonly prezzo: string;
  /** Where touching it leads. */
  readonly url: string;
}

/**
 * What a list screen shows: its entries, or the one line in their place. A read
 * that failed says so: it must never pass for a list with nothing in it.
 */
export type VistaLista =
  | { readonly stato: 'righe'; readonly voci: readonly RigaLista[] }
  | { readonly stato: 'vuota' | 'illeggibile'; readonly testo: string };

/** The list of `righe` as read (`errore` the failed read's message), `nessuna` the line without entries. */
export const vistaLista = (
  righe: readonly Fields[],
  errore: string | null,
  riga: (row: Fields) => RigaLista,
  nessuna: string,
): VistaLista => {
  if (errore !== null) return { stato: 'illeggibile', testo: LETTURA_NON_RIUSCITA + errore };
  if (righe.length === 0) return { stato: 'vuota', testo: nessuna };
  return { stato: 'righe', voci: righe.map(riga) };
};

/** The entry of a stored row: its title, reason, quantity and price by column; it leads to `url` + its ID. */
export const rigaLista = (
  row: Fields,
  colonne: { titolo: string; causale: string; quantita: string; prezzo: string },
  url: string,
): RigaLista => ({
  id: row.ID ?? '',
  titolo: row[colonne.titolo] ?? '',
  causale: row[colonne.causale] ?? '',
  quantita: `quantità :${row[colonne.quantita] ?? ''}`,
  prezzo: formatMoney(row[colonne.prezzo] ?? ''),
  url: `${url}${row.ID ?? ''}`,
});

export const rigaVendita = (vendita: Fields): RigaLista =>
  rigaLista(
    vendita,
    { titolo: 'VENART', causale: 'VENCAU', quantita: 'VENQTA', prezzo: 'VENPRZ' },
    '/aggiungiVendita/?idVendita=',
  );

export const NUOVA_VENDITA = '/aggiungiVendita/?idVendita=0';

// The sale screen `aggiungiVendita`.

/** The form, by meaning; the selectors hold the stored values. */
export interface CampiVendita {
  readonly articolo: string;
  readonly quantita: string;
  readonly prezzo: string;
  readonly causale: string;
  readonly consegna: string;
}

export const VENDITA_VUOTA: CampiVendita = {
  articolo: '',
  quantita: '',
  prezzo: '',
  causale: CAUSALI[0]?.valore ?? '',
  consegna: CONSEGNE[0]?.valore ?? '',
};

export interface Pulsanti {
  readonly continua: boolean;
  readonly modifica: boolean;
  readonly elimina: boolean;
}

export interface VistaVendita {
  readonly campi: CampiVendita;
  readonly pulsanti: Pulsanti;
  readonly articoli: IndiceArticoli;
}

/** A stored sale as the form shows it: every field it has, so "Modifica" keeps what is untouched. */
const campiDaVendita = (row: Fields): CampiVendita => ({
  articolo: campoArticolo(row.VENMTR ?? '', row.VENART ?? ''),
  quantita: row.VENQTA ?? '',
  prezzo: row.VENPRZ ?? '',
  causale: row.VENCAU || VENDITA_VUOTA.causale,
  consegna: row.VENFL1 || VENDITA_VUOTA.consegna,
});

/** Reads one row by `ID`: its fields, or the text to tell why there are none. */
const leggiRiga = async (
  ctx: AppContext,
  table: TabellaRighe,
  id: number,
): Promise<{ row: Fields } | { errore: string }> => {
  try {
    const [row] = await ctx.store.run(`SELECT * FROM ${table} WHERE ID = ?`, [id]);
    return row ? { row: rowAsText(row) } : { errore: RIGA_ASSENTE };
  } catch (error) {
    ctx.log(LOG.lettura(error));
    return { errore: messageOf(error) };
  }
};

/** A form opened: a new row, a stored one, or one that could not be read (already told). */
export type RigaAperta = { readonly articoli: IndiceArticoli } & (
  | { readonly stato: 'nuova' }
  | { readonly stato: 'letta'; readonly row: Fields }
  | { readonly stato: 'illeggibile' }
);

/**
 * The opening of a sale or service form, under the preloader: row `id` of `table`
 * when one is opened (null for a new one), and the articles offered with `marchio`.
 * A row that cannot be read is told once the preloader is gone.
 */
export const apriRiga = async (
  ctx: AppContext,
  table: TabellaRighe,
  id: number | null,
  marchio: MarchioArticolo,
): Promise<RigaAperta> => {
  const { ui } = ctx;
  ui.dialogs.showPreloader();
  let letta: { row: Fields } | { errore: string } | null = null;
  let articoli: IndiceArticoli;
  try {
    if (id !== null) letta = await leggiRiga(ctx, table, id);
    articoli = await caricaArticoli(ctx, marchio);
  } finally {
    ui.dialogs.hidePreloader();
  }
  if (letta === null) return { stato: 'nuova', articoli };
  if ('errore' in letta) {
    await ui.dialogs.alert(LETTURA_NON_RIUSCITA + letta.errore);
    return { stato: 'illeggibile', articoli };
  }
  return { stato: 'letta', row: letta.row, articoli };
};

/**
 * The opening of the sale screen: `idven` from the route's `idVendita`, the stored
 * sale when one is opened, and the articles offered for sales, under the
 * preloader. A sale that cannot be read is told, and offers no button that would
 * write over it.
 */
export const apriVendita = async (
  ctx: AppContext,
  idVendita: string | undefined,
): Promise<VistaVendita> => {
  const { state } = ctx;
  state.idven = idDaQuery(idVendita, 'nuova');
  const aperta = await apriRiga(
    ctx,
    'TSVEN00f',
    state.idven === 'nuova' ? null : state.idven,
    PER_VENDITE,
  );
  const { articoli } = aperta;
  switch (aperta.stato) {
    case 'nuova':
      return {
        campi: VENDITA_VUOTA,
        pulsanti: { continua: true, modifica: false, elimina: false },
        articoli,
      };
    case 'illeggibile':
      return {
        campi: VENDITA_VUOTA,
        pulsanti: { continua: false, modifica: false, elimina: false },
        articoli,
      };
    case 'letta':
      return {
        campi: campiDaVendita(aperta.row),
        pulsanti: { continua: false, modifica: true, elimina: true },
        articoli,
      };
  }
};

/** The columns the form writes, on insert as on change. */
const valoriVendita = (campi: CampiVendita) => {
  const { codice, descrizione } = leggiCampoArticolo(campi.articolo);
  return {
    VENART: descrizione,
    VENMTR: codice,
    VENQTA: campi.quantita,
    VENPRZ: campi.prezzo,
    VENCAU: campi.causale,
    VENFL1: campi.consegna,
  };
};

const DOPO_VENDITA = '/estintori/';

/**
 * "Continua": a new sale of the current site, dated today. Article, quantity, price
 * and reason are required (a price of 0 is a price). Once stored, the site list.
 */
export const confermaVendita = async (ctx: AppContext, typed: CampiVendita): Promise<boolean> =>
  (await ctx.busy.exclusive('vendita', async () => {
    const campi = numeriDelModulo(typed);
    if (campi === null || [campi.articolo, campi.quantita, campi.prezzo, campi.causale].some(vuoto))
      return campiMancanti(ctx);
    const { sede, today } = ctx.state;
    const stored = await inserisciRiga(ctx, 'TSVEN00f', {
      VENMSP: sede.SMMAST,
      VENCTP: sede.SMCONT,
      VENSEDMAN: sede.SMMNUM,
      VENDRE: today.oggi,
      ...valoriVendita(campi),
    });
    if (!stored) return false;
    avvisaRegistrato(ctx, VENDITA_REGISTRATA);
    ctx.ui.nav.navigate(DOPO_VENDITA);
    return true;
  })) ?? false;

/**
 * "Modifica": the open sale takes the form as it stands; its date and site stay.
 * Without an article or a quantity nothing happens; the price may be left empty,
 * not typed as what is not an amount. Once stored, the site list.
 */
export const modificaVendita = async (ctx: AppContext, typed: CampiVendita): Promise<boolean> =>
  (await ctx.busy.exclusive('vendita', async () => {
    const id = ctx.state.idven;
    if (id === 'nuova' || vuoto(typed.articolo) || vuoto(typed.quantita)) return false;
    const campi = numeriDelModulo(typed);
    if (campi === null) return campiMancanti(ctx);
    if (!(await aggiornaRiga(ctx, 'TSVEN00f', id, valoriVendita(campi)))) return false;
    avvisaRegistrato(ctx, VENDITA_REGISTRATA);
    ctx.ui.nav.navigate(DOPO_VENDITA);
    return true;
  })) ?? false;

/** "Elimina": the open sale goes at once, without asking. Once gone, the site list. */
export const eliminaVendita = async (ctx: AppContext): Promise<boolean> =>
  (await ctx.busy.exclusive('vendita', async () => {
    const id = ctx.state.idven;
    if (id === 'nuova') return false;
    if (!(await eliminaRiga(ctx, 'TSVEN00f', id))) return false;
    avvisaRegistrato(ctx, VENDITA_ELIMINATA);
    ctx.ui.nav.navigate(DOPO_VENDITA);
    return true;
  })) ?? false;
