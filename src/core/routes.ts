// Every screen of the app: its path, its page name and its title. `back` is where
// the screen's own top-bar back control goes (a fixed screen, not the previous one).

export interface RouteDef {
  readonly path: string;
  readonly page: string;
  readonly title: string;
  readonly back?: string;
}

export const ROUTES: readonly RouteDef[] = [
  { path: '/', page: 'home', title: '' },
  { path: '/catalog/', page: 'sediManutenzione', title: 'SediManutenzione', back: '/' },
  { path: '/estintori/', page: 'estintori', title: 'Interventi', back: '/catalog/' },
  { path: '/dettaglio/', page: 'dettaglio', title: 'Dettaglio', back: '/estintori/' },
  { path: '/sostituzione/', page: 'sostituzione', title: 'Sostituzione', back: '/dettaglio/' },
  { path: '/datiSostituzione/', page: 'datiSostituzione', title: 'Sostituzione' },
  { path: '/confermaSostituzione/', page: 'confermaSostituzione', title: 'Sostituzione' },
  { path: '/anomalia/', page: 'anomalia', title: 'Anomalie', back: '/dettaglio/' },
  {
    path: '/modificaAnomalia/',
    page: 'modificaAnomalia',
    title: 'Inserisci anomalia',
    back: '/dettaglio/',
  },
  { path: '/listaVendite/', page: 'listaVendite', title: 'Lista Vendite', back: '/estintori/' },
  { path: '/aggiungiVendita/', page: 'aggiungiVendita', title: 'Vendita', back: '/estintori/' },
  {
    path: '/listaServiziAggiuntivi/',
    page: 'listaServiziAggiuntivi',
    title: 'Lista Interventi Straordinari',
    back: '/dettaglio/',
  },
  {
    path: '/aggiungiServizioAggiuntivo/',
    page: 'aggiungiServizioAggiuntivo',
    title: 'intevento Straordinario',
    back: '/dettaglio/',
  },
];

export const NOT_FOUND = { page: 'notFound', title: 'Not found' } as const;

export const routeOf = (path: string): RouteDef | undefined => ROUTES.find((r) => r.path === path);

/** The path of a url, without its query or hash. */
export const pathOf = (url: string): string => url.split(/[?#]/, 1)[0] ?? '';
