// The shared state through which the screens hand work to one another. It lives in
// memory only: a screen that leads to another sets it first, the next one reads it
// when it opens.

import type { Store } from './store/types';
import type { Today } from './today';

/** A row as the app keeps it in memory: column name to value, mostly text. */
export type Fields = Record<string, string>;

export type Cliente = Fields;
export type Sede = Fields;
export type Fornitore = Fields;

export type Filtro = 'TUTTI' | 'DAFARE' | 'SOSTITUITI';

export interface SharedState {
  db: Store | null;
  clienti: Cliente[];
  sediManutenzione: Sede[];
  fornitori: Fornitore[];
  sedeManutenzione: Sede[];
  sede: { SMMAST: string; SMCONT: string; SMMNUM: string };
  modulo: string;
  estintori: Fields[];
  INDICE: number;
  smartSelezione: Filtro;
  anomalieEst: Fields[];
  /** A position in `anomalieEst`, or " " for a new anomaly. */
  INDICEANOMALIA: number | ' ';
  vendite: Fields[];
  idven: number;
  serviziAggiuntivi: Fields[];
  /** 0 for a new extra service, -1 for one charged during a replacement. */
  idserv: number;
  listaPagamentiCliente: { PGDES: string }[];
  utente: Fields[];
  nomeUtente: string;
  UrlInterno: string;
  downloadInCorso: boolean;
  today: Today;
}

export const createState = (today: Today, UrlInterno: string): SharedState => ({
  db: null,
  clienti: [],
  sediManutenzione: [],
  fornitori: [],
  sedeManutenzione: [],
  sede: { SMMAST: '', SMCONT: '', SMMNUM: '' },
  modulo: '',
  estintori: [],
  INDICE: 0,
  smartSelezione: 'DAFARE',
  anomalieEst: [],
  INDICEANOMALIA: ' ',
  vendite: [],
  idven: 0,
  serviziAggiuntivi: [],
  idserv: 0,
  listaPagamentiCliente: [],
  utente: [],
  nomeUtente: '',
  UrlInterno,
  downloadInCorso: false,
  today,
});
