// The extra-service screen in its three modes: a new service ("Continua"), one
// charged for the replacement under way (its own "Continua", back to the
// replacement), or one opened from the list with every stored field in the form
// ("Modifica", "Elimina"). The article field searches the articles offered for
// services.

import { routeOf } from '../core/routes';
import {
  apriServizio,
  type CampiServizio,
  confermaServizio,
  confermaServizioSostituzione,
  eliminaServizio,
  modificaServizio,
  type PulsantiServizio,
} from '../findings/servizi';
import { CAUSALI } from '../findings/vendite';
import type { PageContext, PageProps } from './context';
import { campo, moduloArticolo, paginaModulo, pulsante, selettore } from './moduloArticolo';

const route = routeOf('/aggiungiServizioAggiuntivo/');

/**
 * The Record over `keyof CampiServizio` makes the compiler refuse a form field without an id. The
 * same ids go to `moduloArticolo` and to the fields drawn below, so both must keep using this
 * table.
 */
const CAMPI: Record<keyof CampiServizio, string> = {
  articolo: 'autocomplete-dropdown-ARCDA-servizio',
  prezzo: 'servizio_prezzo',
  quantita: 'servizio_quantita',
  causale: 'servizio_causale',
};

/**
 * Two of these buttons read "Continua" on the screen, so the id is what tells them apart.
 */
const PULSANTI: Record<keyof PulsantiServizio, string> = {
  continua: 'btn_conferma_servizio',
  continuaSostituzione: 'btn_conferma_servizio_sostituzione',
  modifica: 'btn_modifica_servizio',
  elimina: 'btn_elimina_servizio',
};

/**
 * The body runs once for each opened page, while the function it returns runs again at every
 * redraw. The form is therefore set up here, outside the drawing.
 */
export default (props: PageProps, page: PageContext) => {
  const { ctx } = props;
  // The opening is handed over as a callback that reads the route's `id` when it runs. The link on
  // the replacement's confirmation screen comes in with "?id=-1", after setting `ctx.state.idserv`
  // to "addebitoSostituzione". The id alone thus does not tell that visit apart, and `ctx` has to
  // go along with it.
  const campi = moduloArticolo(page, { campi: CAMPI, pulsanti: PULSANTI }, () =>
    apriServizio(ctx, page.$f7route.query.id),
  );

  return () =>
    paginaModulo(props, page, {
      route,
      nome: 'aggiungiServizioAggiuntivo',
      classe: 'form-servizio',
      campi: [
        campo(page, {
          id: CAMPI.articolo,
          label: 'Codice/Descrizione',
          hint: 'articolo',
          obbligatorio: true,
        }),
        campo(page, {
          id: CAMPI.prezzo,
          label: 'Prezzo',
          hint: 'Inserire il prezzo',
          tastiera: 'decimal',
          obbligatorio: true,
        }),
        campo(page, {
          id: CAMPI.quantita,
          label: 'Quantità',
          hint: 'Inserire la quantità',
          tastiera: 'numeric',
          obbligatorio: true,
        }),
        selettore(page, { id: CAMPI.causale, label: 'Causale', opzioni: CAUSALI }),
      ],
      pulsanti: [
        pulsante(page, {
          id: PULSANTI.continua,
          testo: 'Continua',
          // `campi()` is called inside the action, so it is evaluated when the action runs and not
          // when the button is drawn.
          azione: () => confermaServizio(ctx, campi()),
        }),
        pulsante(page, {
          id: PULSANTI.continuaSostituzione,
          testo: 'Continua',
          azione: () => confermaServizioSostituzione(ctx, campi()),
        }),
        pulsante(page, {
          id: PULSANTI.modifica,
          testo: 'Modifica',
          azione: () => modificaServizio(ctx, campi()),
        }),
        pulsante(page, {
          id: PULSANTI.elimina,
          testo: 'Elimina',
          rosso: true,
          // No form values and no id are passed: which service goes depends on `ctx` alone.
          azione: () => eliminaServizio(ctx),
        }),
      ],
    });
};
