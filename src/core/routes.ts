// The route table: every screen of the app in one row, with its title, where its
// top-bar back control goes and what the device's back button does on it. A new
// screen is one new row.

import type { SharedState } from './state';

/** What a back control does. */
export type BackAction =
  | { readonly kind: 'none' }
  | { readonly kind: 'go'; readonly path: string }
  | {
      readonly kind: 'confirm';
      readonly text: string;
      readonly onOk: 'end' | string;
      /** OK loses work: the question is asked as a destructive one. */
      readonly destructive?: boolean;
    };

export const CONFERMA_USCITA = '"Confermi la chiusura?"';
export const CONFERMA_LASCIA_SCHEDA =
  '"Tornando indietro perderai eventuali interventi effettuati"';

export interface RouteDef {
  readonly path: string;
  readonly page: string;
  readonly title: string;
  /** The top bar's own back control, a fixed screen (not the previous one); none without. */
  readonly back?: BackAction;
  /** The device's back button; nothing happens without. */
  readonly device?: BackAction;
  /**
   * Decided before the screen opens: another path to go to instead, or null to open
   * it. A screen never leads on from inside its own opening.
   */
  readonly instead?: (state: SharedState) => string | null;
}

const go = (path: string): BackAction => ({ kind: 'go', path });
const leaveSheet: BackAction = {
  kind: 'confirm',
  text: CONFERMA_LASCIA_SCHEDA,
  onOk: '/estintori/',
  destructive: true,
};

export const ROUTES: readonly RouteDef[] = [
  {
    path: '/',
    page: 'home',
    title: '',
    device: { kind: 'confirm', text: CONFERMA_USCITA, onOk: 'end' },
  },
  {
    path: '/catalog/',
    page: 'sediManutenzione',
    title: 'SediManutenzione',
    back: go('/'),
    device: go('/'),
    // A customer without sites, or a barcode search since the last choice: no list.
    instead: (state) => (state.sedeManutenzione.length === 0 ? '/' : null),
  },
  { path: '/estintori/', page: 'estintori', title: 'Interventi', back: go('/catalog/') },
  {
    path: '/dettaglio/',
    page: 'dettaglio',
    title: 'Dettaglio',
    back: leaveSheet,
    device: leaveSheet,
  },
  {
    path: '/sostituzione/',
    page: 'sostituzione',
    title: 'Sostituzione',
    back: go('/dettaglio/'),
    device: go('/dettaglio/'),
  },
  { path: '/datiSostituzione/', page: 'datiSostituzione', title: 'Sostituzione' },
  { path: '/confermaSostituzione/', page: 'confermaSostituzione', title: 'Sostituzione' },
  {
    path: '/anomalia/',
    page: 'anomalia',
    title: 'Anomalie',
    back: go('/dettaglio/'),
    device: go('/dettaglio/'),
  },
  {
    path: '/modificaAnomalia/',
    page: 'modificaAnomalia',
    title: 'Inserisci anomalia',
    back: go('/dettaglio/'),
  },
  {
    path: '/listaVendite/',
    page: 'listaVendite',
    title: 'Lista Vendite',
    back: go('/estintori/'),
    device: go('/estintori/'),
  },
  { path: '/aggiungiVendita/', page: 'aggiungiVendita', title: 'Vendita', back: go('/estintori/') },
  {
    path: '/rapportoVisita/',
    page: 'rapportoVisita',
    title: 'Rapporto visita',
    back: go('/estintori/'),
    device: go('/estintori/'),
  },
  {
    path: '/listaServiziAggiuntivi/',
    page: 'listaServiziAggiuntivi',
    title: 'Lista Interventi Straordinari',
    back: go('/dettaglio/'),
  },
  {
    path: '/aggiungiServizioAggiuntivo/',
    page: 'aggiungiServizioAggiuntivo',
    title: 'intevento Straordinario',
    back: go('/dettaglio/'),
    device: go('/dettaglio/'),
  },
  {
    path: '/daInviare/',
    page: 'daInviare',
    title: 'Da inviare',
    back: go('/'),
    device: go('/'),
  },
];

export const NOT_FOUND = { page: 'notFound', title: 'Not found' } as const;

/** The row of a path the router hands over; none for a path of no screen. */
export const findRoute = (path: string): RouteDef | undefined =>
  ROUTES.find((r) => r.path === path);

/** The row of a screen's own path: a path with no row is a slip in the code, not a state. */
export const routeOf = (path: string): RouteDef => {
  const route = findRoute(path);
  if (!route) throw new Error(`no route ${path}`);
  return route;
};

/** The path of a url, without its query or hash. */
export const pathOf = (url: string): string => url.split(/[?#]/, 1)[0] ?? '';

/** Where going to `url` leads: the url itself, or the screen its row sends to instead. */
export const destinazione = (state: SharedState, url: string): string => {
  let target = url;
  // A row may send to a screen that sends on; the table has no loops, but never spin.
  for (let hops = 0; hops < ROUTES.length; hops++) {
    const other = findRoute(pathOf(target))?.instead?.(state) ?? null;
    if (other === null) return target;
    target = other;
  }
  return target;
};
