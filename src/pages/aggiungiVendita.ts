// The sale screen: a new sale ("Continua"), or the sale opened from the list with
// every stored field in the form ("Modifica", "Elimina"). The article field
// searches the articles offered for sales.

import { escapeHtml } from '../core/escape';
import { routeOf } from '../core/routes';
import { type IndiceArticoli, offerteArticoli } from '../findings/articoli';
import {
  apriVendita,
  CAUSALI,
  type CampiVendita,
  CONSEGNE,
  confermaVendita,
  eliminaVendita,
  modificaVendita,
  type Opzione,
} from '../findings/vendite';
import type { PageContext, PageProps } from './context';
import { topBar } from './shell';

const route = routeOf('/aggiungiVendita/');

/** An offer of the drop-down. Codes and descriptions come from the office: text only. */
export const rigaOfferta = (item: { value: unknown; text: unknown }): string =>
  `<li><label class="item-radio item-content" data-value="${escapeHtml(item.value)}"><div class="item-inner"><div class="item-title">${escapeHtml(item.text)}</div></div></label></li>`;

/**
 * Makes the article field a search over `articoli`; choosing an offer puts its
 * "code/description" into the field.
 */
export const ricercaArticoli = (
  f7: PageContext['$f7'],
  input: HTMLInputElement,
  articoli: IndiceArticoli,
): { destroy(): void } =>
  f7.autocomplete.create({
    inputEl: input,
    openIn: 'dropdown',
    highlightMatches: false,
    // The field's own text, untrimmed: matched as typed.
    source: (_query: string, render: (items: string[]) => void) =>
      render(offerteArticoli(articoli, input.value)),
    renderItem: rigaOfferta,
  });

/** A text or number field of the form. */
export const campo = (
  page: PageContext,
  def: { id: string; label: string; hint: string; type?: string; step?: string },
) => page.$h`
  <li class="item-content item-input">
    <div class="item-inner">
      <div class="item-title item-label">${def.label}</div>
      <div class="item-input-wrap">
        <input type=${def.type ?? 'text'} id=${def.id} placeholder=${def.hint} step=${def.step ?? 'any'}
          autocomplete="off" />
        <span class="input-clear-button"></span>
      </div>
    </div>
  </li>`;

/** A selector; its option texts are this screen's own, never data. */
export const selettore = (
  page: PageContext,
  def: { id: string; label: string; opzioni: readonly Opzione[] },
) => page.$h`
  <li class="item-content item-input">
    <div class="item-inner">
      <div class="item-title item-label">${def.label}</div>
      <div class="item-input-wrap input-dropdown-wrap">
        <select id=${def.id}>
          ${def.opzioni.map((o) => page.$h`<option value=${o.valore}>${o.testo}</option>`)}
        </select>
      </div>
    </div>
  </li>`;

/** Shows or hides a button; the framework's button styles would override `hidden` alone. */
export const mostra = (el: HTMLElement, shown: boolean): void => {
  el.hidden = !shown;
  el.style.display = shown ? '' : 'none';
};

export const ARTICOLO_VENDITA = 'autocomplete-dropdown-ARCDA';

const CAMPI: Record<keyof CampiVendita, string> = {
  articolo: ARTICOLO_VENDITA,
  quantita: 'vendita_quantita',
  prezzo: 'vendita_prezzo',
  causale: 'vendita_causale',
  consegna: 'vendita_consegnata',
};

const PULSANTI = {
  continua: 'btn_conferma_vendita',
  modifica: 'btn_modifica_vendita',
  elimina: 'btn_elimina_vendita',
} as const;

export default (props: PageProps, page: PageContext) => {
  const { $h, $f7, $f7route, $el, $onMounted, $onBeforeUnmount } = page;
  const { ctx } = props;

  const root = () => $el.value[0] as HTMLElement;
  const field = (id: string) =>
    root().querySelector(`#${id}`) as HTMLInputElement | HTMLSelectElement;
  const campi = (): CampiVendita => ({
    articolo: field(CAMPI.articolo).value,
    quantita: field(CAMPI.quantita).value,
    prezzo: field(CAMPI.prezzo).value,
    causale: field(CAMPI.causale).value,
    consegna: field(CAMPI.consegna).value,
  });

  let autocomplete: { destroy(): void } | undefined;
  let gone = false;
  $onMounted(async () => {
    const vista = await apriVendita(ctx, $f7route.query.idVendita);
    if (gone) return;
    for (const key of Object.keys(CAMPI) as (keyof CampiVendita)[]) {
      field(CAMPI[key]).value = vista.campi[key];
    }
    for (const key of Object.keys(PULSANTI) as (keyof typeof PULSANTI)[]) {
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
    <div class="page coloreSfondo" data-name="aggiungiVendita">
      ${route ? topBar(props, page, route) : ''}
      <div class="page-content">
        <div class="list list-strong-ios list-outline-ios form-vendita">
          <ul>
            ${campo(page, { id: CAMPI.articolo, label: 'Codice/Descrizione', hint: 'articolo' })}
            ${campo(page, { id: CAMPI.quantita, label: 'Quantita', hint: 'inserire la quantita', type: 'number' })}
            ${campo(page, { id: CAMPI.prezzo, label: 'Prezzo', hint: 'Inserire il prezzo', type: 'number', step: '0.5' })}
            ${selettore(page, { id: CAMPI.causale, label: 'Causale', opzioni: CAUSALI })}
            ${selettore(page, { id: CAMPI.consegna, label: 'Consegnato o da consegnare?', opzioni: CONSEGNE })}
          </ul>
        </div>
        <div class="block grid grid-cols-2 grid-gap">
          <button type="button" class="button button-fill" id=${PULSANTI.continua} hidden style="display: none"
            @click=${click(() => confermaVendita(ctx, campi()))}>Continua</button>
          <button type="button" class="button button-fill" id=${PULSANTI.modifica} hidden style="display: none"
            @click=${click(() => modificaVendita(ctx, campi()))}>Modifica</button>
          <button type="button" class="button button-fill color-red" id=${PULSANTI.elimina} hidden style="display: none"
            @click=${click(() => eliminaVendita(ctx))}>Elimina</button>
        </div>
      </div>
    </div>`;
};
