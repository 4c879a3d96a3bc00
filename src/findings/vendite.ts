// Sales at the current site: the list of the site's sales, and the sale screen that
// adds one ("Continua") or changes ("Modifica") or deletes ("Elimina") the one it
// opened. A sale belongs to the site, not to an extinguisher.

import { avvisaNonRiuscita } from '../core/avvisi';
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
  PER_VENDITE,
} from './articoli';

export const NESSUNA_VENDITA = 'Non sono presenti vendite in corso in questa sede';
export const CAMPI_OBBLIGATORI = 'inserire i campi obbligatori';
/** Told when a sale or a service opened for change cannot be read; the store's message follows. */
export const LETTURA_NON_RIUSCITA = 'Lettura non riuscita: ';
/** The store's message when the row opened for change is no longer there. */
export const RIGA_ASSENTE = 'registrazione non trovata';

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

/**
 * One write of a sale or a service. The failure is logged with `log` and told; the
 * caller then stays on its screen. Resolves the statement's rows, or null on failure.
 */
export const scriviRiga = async (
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

/** An update that found no row is no change: told as a failure. */
export const aggiornaRiga = async (
  ctx: AppContext,
  sql: string,
  params: readonly SqlValue[],
): Promise<boolean> => {
  const rows = await scriviRiga(ctx, sql, params, LOG.lettura);
  if (rows === null) return false;
  if (rows.length > 0) return true;
  ctx.log(LOG.lettura(RIGA_ASSENTE));
  await avvisaNonRiuscita(ctx, RIGA_ASSENTE);
  return false;
};

// The list `listaVendite`.

/**
 * The sales of the current site, in the store's order, into a fresh `vendite`. A
 * failed read is logged and leaves the list empty.
 */
export const caricaVendite = async (ctx: AppContext): Promise<Fields[]> => {
  const { state } = ctx;
  const vendite: Fields[] = [];
  state.vendite = vendite;
  try {
    const rows = await ctx.store.run(
      'SELECT * FROM TSVEN00f WHERE VENMSP = ? AND VENCTP = ? AND VENSEDMAN = ? ORDER BY ID',
      [state.sede.SMMAST, state.sede.SMCONT, state.sede.SMMNUM],
    );
    for (const row of rows) vendite.push(rowAsText(row));
  } catch (error) {
    ctx.log(LOG.lettura(error));
  }
  return vendite;
};

/** One entry of a list of sales or services. */
export interface RigaLista {
  readonly id: string;
  readonly titolo: string;
  /** On the right: the reason. */
  readonly causale: string;
  readonly quantita: string;
  /** Where touching it leads. */
  readonly url: string;
}

export const rigaVendita = (vendita: Fields): RigaLista => ({
  id: vendita.ID ?? '',
  titolo: vendita.VENART ?? '',
  causale: vendita.VENCAU ?? '',
  quantita: `quantità :${vendita.VENQTA ?? ''}`,
  url: `/aggiungiVendita/?idVendita=${vendita.ID ?? ''}`,
});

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
export const campiDaVendita = (row: Fields): CampiVendita => ({
  articolo: campoArticolo(row.VENMTR ?? '', row.VENART ?? ''),
  quantita: row.VENQTA ?? '',
  prezzo: row.VENPRZ ?? '',
  causale: row.VENCAU || VENDITA_VUOTA.causale,
  consegna: row.VENFL1 || VENDITA_VUOTA.consegna,
});

/** Reads one row by `ID`: its fields, or the text to tell why there are none. */
export const leggiRiga = async (
  ctx: AppContext,
  table: 'TSVEN00f' | 'TSSTR00f',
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
  const { state, ui } = ctx;
  ui.dialogs.showPreloader();
  let letta: { row: Fields } | { errore: string } | null = null;
  let articoli: IndiceArticoli;
  try {
    state.idven = idDaQuery(idVendita, 'nuova');
    if (state.idven !== 'nuova') letta = await leggiRiga(ctx, 'TSVEN00f', state.idven);
    articoli = await caricaArticoli(ctx, PER_VENDITE);
  } finally {
    ui.dialogs.hidePreloader();
  }
  if (letta === null) {
    return {
      campi: VENDITA_VUOTA,
      pulsanti: { continua: true, modifica: false, elimina: false },
      articoli,
    };
  }
  if ('errore' in letta) {
    await ui.dialogs.alert(LETTURA_NON_RIUSCITA + letta.errore);
    return {
      campi: VENDITA_VUOTA,
      pulsanti: { continua: false, modifica: false, elimina: false },
      articoli,
    };
  }
  return {
    campi: campiDaVendita(letta.row),
    pulsanti: { continua: false, modifica: true, elimina: true },
    articoli,
  };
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

const vuoto = (text: string): boolean => text.trim() === '';

const DOPO_VENDITA = '/estintori/';

/**
 * "Continua": a new sale of the current site, dated today. Article, quantity, price
 * and reason are required (a price of 0 is a price). Once stored, the site list.
 */
export const confermaVendita = async (ctx: AppContext, campi: CampiVendita): Promise<boolean> =>
  (await ctx.busy.exclusive('vendita', async () => {
    if ([campi.articolo, campi.quantita, campi.prezzo, campi.causale].some(vuoto)) {
      await ctx.ui.dialogs.alert(CAMPI_OBBLIGATORI);
      return false;
    }
    const { sede, today } = ctx.state;
    const valori = {
      VENMSP: sede.SMMAST,
      VENCTP: sede.SMCONT,
      VENSEDMAN: sede.SMMNUM,
      VENDRE: today.oggi,
      ...valoriVendita(campi),
    };
    const colonne = Object.keys(valori);
    const stored = await scriviRiga(
      ctx,
      `INSERT INTO TSVEN00f (${colonne.join(', ')}) VALUES (${colonne.map(() => '?').join(', ')})`,
      Object.values(valori),
      LOG.scrittura,
    );
    if (stored === null) return false;
    ctx.ui.nav.navigate(DOPO_VENDITA);
    return true;
  })) ?? false;

/**
 * "Modifica": the open sale takes the form as it stands; its date and site stay.
 * Without an article or a quantity nothing happens. Once stored, the site list.
 */
export const modificaVendita = async (ctx: AppContext, campi: CampiVendita): Promise<boolean> =>
  (await ctx.busy.exclusive('vendita', async () => {
    const id = ctx.state.idven;
    if (id === 'nuova' || vuoto(campi.articolo) || vuoto(campi.quantita)) return false;
    const valori = valoriVendita(campi);
    const colonne = Object.keys(valori);
    const stored = await aggiornaRiga(
      ctx,
      `UPDATE TSVEN00f SET ${colonne.map((c) => `${c} = ?`).join(', ')} WHERE ID = ? RETURNING ID`,
      [...Object.values(valori), id],
    );
    if (!stored) return false;
    ctx.ui.nav.navigate(DOPO_VENDITA);
    return true;
  })) ?? false;

/** "Elimina": the open sale goes at once, without asking. Once gone, the site list. */
export const eliminaVendita = async (ctx: AppContext): Promise<boolean> =>
  (await ctx.busy.exclusive('vendita', async () => {
    const id = ctx.state.idven;
    if (id === 'nuova') return false;
    const done = await scriviRiga(ctx, 'DELETE FROM TSVEN00f WHERE ID = ?', [id], LOG.scrittura);
    if (done === null) return false;
    ctx.ui.nav.navigate(DOPO_VENDITA);
    return true;
  })) ?? false;
