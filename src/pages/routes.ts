// The framework's routes: one router component per screen, by page name.

import type { AppContext } from '../core/context';
import { ROUTES } from '../core/routes';
import type { GeneratorePdf } from '../report/generatore';
import aggiungiServizioAggiuntivo from './aggiungiServizioAggiuntivo';
import aggiungiVendita from './aggiungiVendita';
import anomalia from './anomalia';
import confermaSostituzione from './confermaSostituzione';
import type { PageComponent, PageProps } from './context';
import daInviare from './daInviare';
import datiSostituzione from './datiSostituzione';
import dettaglio from './dettaglio';
import estintori from './estintori';
import home from './home';
import listaServiziAggiuntivi from './listaServiziAggiuntivi';
import listaVendite from './listaVendite';
import modificaAnomalia from './modificaAnomalia';
import notFound from './notFound';
import rapportoVisita from './rapportoVisita';
import sediManutenzione from './sediManutenzione';
import sostituzione from './sostituzione';

/**
 * Each key must equal the `page` of a route in `ROUTES`, by which it is looked up. `notFound` is
 * left out because it is bound to the catch-all path below.
 */
const PAGES: Record<string, PageComponent> = {
  home,
  sediManutenzione,
  estintori,
  dettaglio,
  sostituzione,
  datiSostituzione,
  confermaSostituzione,
  anomalia,
  modificaAnomalia,
  listaVendite,
  aggiungiVendita,
  listaServiziAggiuntivi,
  aggiungiServizioAggiuntivo,
  rapportoVisita,
  daInviare,
};

// The context reaches each screen through a closure: the framework copies route
// props, and a copy of the shared state would drift from the real one.
const withContext =
  (props: PageProps, component: PageComponent) =>
  (_props: unknown, page: Parameters<PageComponent>[1]) =>
    component(props, page);

/**
 * Builds one `props` object and hands that same object to every screen, so they all work on one
 * context and one PDF generator.
 */
export const frameworkRoutes = (ctx: AppContext, pdf: GeneratorePdf) => {
  const props: PageProps = { ctx, pdf };
  // Order matters: the router takes the first path that matches, and "(.*)" matches any path, so
  // the catch-all must stay last or it would hide the routes after it.
  return [
    ...ROUTES.map((route) => {
      const component = PAGES[route.page];
      // A route with no screen stops the building of the whole table, instead of failing later
      // when someone navigates to it.
      if (!component) throw new Error(`no page ${route.page}`);
      return { path: route.path, name: route.page, component: withContext(props, component) };
    }),
    { path: '(.*)', name: 'notFound', component: withContext(props, notFound) },
  ];
};
