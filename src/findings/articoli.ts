// The office's articles as the sale and extra-service screens offer them: "code/
// description", searched by code or description, and the article field taken apart
// again into the two columns it is stored in.

import type { AppContext } from '../core/context';
import { LOG } from '../core/log';
import { asText } from '../core/text';
import { MAX_SUGGERIMENTI } from '../sites/ricerca';

/** The mark in `ARCA17` that offers an article: "1" for sales, "0" for extra services. */
export type MarchioArticolo = '1' | '0';
export const PER_VENDITE: MarchioArticolo = '1';
export const PER_SERVIZI: MarchioArticolo = '0';

export interface IndiceArticoli {
  /** "ARCDA/ARDES" of each article, in the store's order. */
  readonly offerte: readonly string[];
  /** Code and description of each article, lower-cased once. */
  readonly codici: readonly string[];
  readonly descrizioni: readonly string[];
}

const NESSUN_ARTICOLO: IndiceArticoli = { offerte: [], codici: [], descrizioni: [] };

/** How an article is offered, and how a stored one is shown again. */
const offertaArticolo = (codice: string, descrizione: string): string => `${codice}/${descrizione}`;

const indiceArticoli = (articoli: readonly { ARCDA: string; ARDES: string }[]): IndiceArticoli => ({
  offerte: articoli.map((a) => offertaArticolo(a.ARCDA, a.ARDES)),
  codici: articoli.map((a) => a.ARCDA.toLowerCase()),
  descrizioni: articoli.map((a) => a.ARDES.toLowerCase()),
});

/**
 * The articles whose `ARCA17` carries `marchio`, in the store's order. A failed read
 * is logged and offers nothing: the field still takes typed text.
 */
export const caricaArticoli = async (
  ctx: AppContext,
  marchio: MarchioArticolo,
): Promise<IndiceArticoli> => {
  try {
    const rows = await ctx.store.run(
      'SELECT ARCDA, ARDES FROM TSMAR00f WHERE instr(ARCA17, ?) > 0 ORDER BY rowid',
      [marchio],
    );
    return indiceArticoli(rows.map((r) => ({ ARCDA: asText(r.ARCDA), ARDES: asText(r.ARDES) })));
  } catch (error) {
    ctx.log(LOG.lettura(error));
    return NESSUN_ARTICOLO;
  }
};

/**
 * The offers for a typed text: the first five articles whose code or description
 * contains it in any case; nothing for an empty text.
 */
export const offerteArticoli = (indice: IndiceArticoli, testo: string): string[] => {
  if (testo === '') return [];
  const wanted = testo.toLowerCase();
  const found: string[] = [];
  const { offerte, codici, descrizioni } = indice;
  for (let i = 0; i < offerte.length && found.length < MAX_SUGGERIMENTI; i++) {
    if (codici[i]?.includes(wanted) || descrizioni[i]?.includes(wanted)) {
      found.push(offerte[i] as string);
    }
  }
  return found;
};

export interface Articolo {
  readonly codice: string;
  readonly descrizione: string;
}

/**
 * The article field as it is stored: the code before the first "/", the description
 * up to the next "/" or the end. A text without "/" (no offer chosen) is all
 * description, with no code.
 */
export const leggiCampoArticolo = (testo: string): Articolo => {
  const slash = testo.indexOf('/');
  if (slash < 0) return { codice: '', descrizione: testo };
  const [descrizione = ''] = testo.slice(slash + 1).split('/', 1);
  return { codice: testo.slice(0, slash), descrizione };
};

/**
 * A stored article as the field shows it again: as it was offered, or the bare text
 * when it was stored without a code; either way it is stored back unchanged.
 */
export const campoArticolo = (codice: string, descrizione: string): string =>
  codice === '' ? descrizione : offertaArticolo(codice, descrizione);
