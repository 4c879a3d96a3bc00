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
import { campo, mostra, ricercaArticoli, selettore } from './aggiungiVendita';
import type { PageContext, PageProps } from './context';
import { topBar } from './shell';

const route = routeOf('/aggiungiServizioAggiuntivo/');

const CAMPI: Record<keyof CampiServizio, string> = {
  articolo: 'autocomplete-dropdown-ARCDA-servizio',
  prezzo: 'servizio_prezzo',
  quantita: 'servizio_quantita',
  causale: 'servizio_causale',
};

const PULSANTI: Record<keyof PulsantiServizio, string> = {
  continua: 'btn_conferma_servizio',
  continuaSostituzione: 'btn_conferma_servizio_sostituzione',
  modifica: 'btn_modifica_servizio',
  elimina: 'btn_elimina_servizio',
};

export default (props: PageProps, page: PageContext) => {
  const { $h, $f7, $f7route, $el, $onMounted, $onBeforeUnmount } = page;
  const { ctx } = props;

  const root = () => $el.value[0] as HTMLElement;
  const field = (id: string) =>
    root().querySelector(`#${id}`) as HTMLInputElement | HTMLSelectElement;
  const campi = (): CampiServizio => ({
    articolo: field(CAMPI.articolo).value,
    quantita: field(CAMPI.quantita).value,
    prezzo: field(CAMPI.prezzo).value,
    causale: field(CAMPI.causale).value,
  });

  let autocomplete: { destroy(): void } | undefined;
  let gone = false;
  $onMounted(async () => {
    const vista = await apriServizio(ctx, $f7route.query.id);
    if (gone) return;
    for (const key of Object.keys(CAMPI) as (keyof CampiServizio)[]) {
      field(CAMPI[key]).value = vista.campi[key];
    }
    for (const key of Object.keys(PULSANTI) as (keyof PulsantiServizio)[]) {
      mostra(field(PULSANTI[key]), vista.pulsanti[key]);
    }
    autocomplete = ricercaArticoli($f7, field(CAMPI.articolo) as HTMLInputElement, vista.articoli);
  });
  $onBeforeUnmount(() => {
    gone = true;
    autocomplete?.destroy();
  });

  const click = (action: () => unknown) => (event: Event) => {
    event.preventDefault();
    void action();
  };

  return () => $h`
    <div class="page coloreSfondo" data-name="aggiungiServizioAggiuntivo">
      ${route ? topBar(props, page, route) : ''}
      <div class="page-content">
        <div class="list list-strong-ios list-outline-ios form-servizio">
          <ul>
            ${campo(page, { id: CAMPI.articolo, label: 'Codice/Descrizione', hint: 'articolo' })}
            ${campo(page, { id: CAMPI.prezzo, label: 'Prezzo', hint: 'Inserire il prezzo', type: 'number' })}
            ${campo(page, { id: CAMPI.quantita, label: 'Quantità', hint: 'Inserire la quantità', type: 'number' })}
            ${selettore(page, { id: CAMPI.causale, label: 'Causale', opzioni: CAUSALI })}
          </ul>
        </div>
        <div class="block grid grid-cols-2 grid-gap">
          <button type="button" class="button button-fill" id=${PULSANTI.continua} hidden style="display: none"
            @click=${click(() => confermaServizio(ctx, campi()))}>Continua</button>
          <button type="button" class="button button-fill" id=${PULSANTI.continuaSostituzione} hidden style="display: none"
            @click=${click(() => confermaServizioSostituzione(ctx, campi()))}>Continua</button>
          <button type="button" class="button button-fill" id=${PULSANTI.modifica} hidden style="display: none"
            @click=${click(() => modificaServizio(ctx, campi()))}>Modifica</button>
          <button type="button" class="button button-fill color-red" id=${PULSANTI.elimina} hidden style="display: none"
            @click=${click(() => eliminaServizio(ctx))}>Elimina</button>
        </div>
      </div>
    </div>`;
};
