// The sale screen: a new sale ("Continua"), or the sale opened from the list with
// every stored field in the form ("Modifica", "Elimina"). The article field
// searches the articles offered for sales.

import { routeOf } from '../core/routes';
import {
  apriVendita,
  CAUSALI,
  type CampiVendita,
  CONSEGNE,
  confermaVendita,
  eliminaVendita,
  modificaVendita,
  type Pulsanti,
} from '../findings/vendite';
import type { PageContext, PageProps } from './context';
import { campo, moduloArticolo, paginaModulo, pulsante, selettore } from './moduloArticolo';

const route = routeOf('/aggiungiVendita/');

const ARTICOLO_VENDITA = 'autocomplete-dropdown-ARCDA';

/**
 * Keyed by the fields of `CampiVendita`, so a field added there does not compile until it has an
 * id here. The order of the entries does not matter, because the screen's order is that of the
 * `campi` list below.
 */
const CAMPI: Record<keyof CampiVendita, string> = {
  articolo: ARTICOLO_VENDITA,
  quantita: 'vendita_quantita',
  prezzo: 'vendita_prezzo',
  causale: 'vendita_causale',
  consegna: 'vendita_consegnata',
};

const PULSANTI: Record<keyof Pulsanti, string> = {
  continua: 'btn_conferma_vendita',
  modifica: 'btn_modifica_vendita',
  elimina: 'btn_elimina_vendita',
};

export default (props: PageProps, page: PageContext) => {
  const { ctx } = props;
  // The query's name is `idVendita`, not the `id` of the extra-service screen, so a link that
  // opens a stored sale must use this name. It is read inside the callback, and `campi` is the
  // function that the three-button list below calls for the form's values.
  const campi = moduloArticolo(page, { campi: CAMPI, pulsanti: PULSANTI }, () =>
    apriVendita(ctx, page.$f7route.query.idVendita),
  );

  // Only the description of the page is rebuilt at a redraw. `campi` comes from the one setup
  // above, so the actions made by every redraw share the same form.
  return () =>
    paginaModulo(props, page, {
      route,
      nome: 'aggiungiVendita',
      classe: 'form-vendita',
      campi: [
        campo(page, {
          id: CAMPI.articolo,
          label: 'Codice/Descrizione',
          hint: 'articolo',
          obbligatorio: true,
        }),
        campo(page, {
          id: CAMPI.quantita,
          label: 'Quantita',
          hint: 'inserire la quantita',
          tastiera: 'numeric',
          obbligatorio: true,
        }),
        campo(page, {
          id: CAMPI.prezzo,
          label: 'Prezzo',
          hint: 'Inserire il prezzo',
          tastiera: 'decimal',
          obbligatorio: true,
        }),
        selettore(page, { id: CAMPI.causale, label: 'Causale', opzioni: CAUSALI }),
        selettore(page, {
          id: CAMPI.consegna,
          label: 'Consegnato o da consegnare?',
          opzioni: CONSEGNE,
        }),
      ],
      pulsanti: [
        pulsante(page, {
          id: PULSANTI.continua,
          testo: 'Continua',
          azione: () => confermaVendita(ctx, campi()),
        }),
        pulsante(page, {
          id: PULSANTI.modifica,
          testo: 'Modifica',
          // The sale's id is not passed, only the context and the form. The sale to change
          // therefore has to be known through `ctx` by the time this runs, which is why the
          // opening above receives `ctx` together with the id.
          azione: () => modificaVendita(ctx, campi()),
        }),
        pulsante(page, {
          id: PULSANTI.elimina,
          testo: 'Elimina',
          rosso: true,
          // Unlike the two actions above, this one does not call `campi()`, so whatever is typed
          // in the form has no part in the call.
          azione: () => eliminaVendita(ctx),
        }),
      ],
    });
};
