// The shared state through which the screens hand work to one another. It lives in
// memory only: a screen that leads to another sets it first, the next one reads it
// when it opens.

import type { Estintore } from './estintore';
import type { Today } from './today';

/** A row as the app keeps it in memory: column name to value, mostly text. */
export type Fields = Record<string, string>;

export type Cliente = Fields;
export type Sede = Fields;
export type Fornitore = Fields;

export type Filtro = 'TUTTI' | 'DAFARE' | 'SOSTITUITI';

/** The three keys of a maintenance site, as every route into a site hands them over. */
export interface ChiaveSede {
  readonly SMMAST: string;
  readonly SMCONT: string;
  readonly SMMNUM: string;
}

/** A site to open: its keys and its maintenance module. */
export interface SedeDaAprire extends ChiaveSede {
  readonly SMMODULO: string;
}

// The names below are the ones the whole system uses for these lists and values;
// where a name says less than it holds, its note says what it is.
export interface SharedState {
  /** Every customer of the working set, read whole at start. */
  clienti: Cliente[];
  /** Every maintenance site of the working set, read whole at start. */
  sediManutenzione: Sede[];
  /** Every supplier of the working set, read whole at start. */
  fornitori: Fornitore[];
  /** The sites the site list screen offers: those of the customer just chosen. */
  sedeManutenzione: Sede[];
  /** The current site. */
  sede: ChiaveSede;
  /** The current site's maintenance module. */
  modulo: string;
  /** The current site's extinguishers under the current filter. */
  estintori: Estintore[];
  INDICE: number;
  /**
   * The record the list last opened, and in which site: the list opens again on it
   * (or, when a filter has let it go, on the row that took its place).
   */
  apertoDallaLista: { sede: ChiaveSede; MAARM: string; START: string; indice: number } | null;
  smartSelezione: Filtro;
  anomalieEst: Fields[];
  /** A position in `anomalieEst`, or 'nuova' for a new anomaly. */
  INDICEANOMALIA: number | 'nuova';
  vendite: Fields[];
  /** The `ID` of the sale being edited, or 'nuova'. */
  idven: number | 'nuova';
  serviziAggiuntivi: Fields[];
  /** The `ID` of the extra service being edited; a new one, or a new one charged during a replacement. */
  idserv: number | 'nuovo' | 'addebitoSostituzione';
  listaPagamentiCliente: { PGDES: string }[];
  /** The operator's row as the office gave it at sign-in (or as kept, at start). */
  utente: Fields[];
  /** The signed-in operator's code as typed at sign-in (not a name); empty when signed out. */
  nomeUtente: string;
  UrlInterno: string;
  today: Today;
}

export const createState = (today: Today, UrlInterno: string): SharedState => ({
  clienti: [],
  sediManutenzione: [],
  fornitori: [],
  sedeManutenzione: [],
  sede: { SMMAST: '', SMCONT: '', SMMNUM: '' },
  modulo: '',
  estintori: [],
  INDICE: 0,
  apertoDallaLista: null,
  smartSelezione: 'DAFARE',
  anomalieEst: [],
  INDICEANOMALIA: 'nuova',
  vendite: [],
  idven: 'nuova',
  serviziAggiuntivi: [],
  idserv: 'nuovo',
  listaPagamentiCliente: [],
  utente: [],
  nomeUtente: '',
  UrlInterno,
  today,
});

/** The technician by name, as the office gave it at sign-in; the code when no name is known. */
export const nomeTecnico = (state: Pick<SharedState, 'utente' | 'nomeUtente'>): string =>
  state.utente[0]?.AGDES?.trim() || state.nomeUtente;
