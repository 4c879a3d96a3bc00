// The form of the sale and extra-service screens: an article field that searches
// the articles offered, text, price, quantity and selector fields, and buttons that the
// opened row shows or hides.

import type { RouteDef } from '../core/routes';
import { type IndiceArticoli, offerteArticoli } from '../findings/articoli';
import type { Opzione } from '../findings/vendite';
import type { PageContext, PageProps } from './context';
import { type Dropdown, dropdownOfferte } from './offerte';
import { actionButton, etichettaCampo, notaObbligatori, topBar } from './shell';

/**
 * Makes the article field a search over `articoli`; choosing an offer puts its
 * "code/description" into the field.
 */
const ricercaArticoli = (
  f7: PageContext['$f7'],
  input: HTMLInputElement,
  articoli: IndiceArticoli,
): Dropdown =>
  dropdownOfferte(f7, input, { offerte: () => offerteArticoli(articoli, input.value) });

/**
 * A field of the form. Prices and quantities are text fields with a numeric
 * keypad (`tastiera`), read by the logic: a number field would drop the comma an
 * Italian keypad types, and "12,50" would reach the form as 1250.
 */
export const campo = (
  page: PageContext,
  def: {
    id: string;
    label: string;
    hint: string;
    tastiera?: 'decimal' | 'numeric';
    obbligatorio?: boolean;
  },
) => page.$h`
  <li class="item-content item-input">
    <div class="item-inner">
      ${etichettaCampo(page, def.label, def.obbligatorio)}
      <div class="item-input-wrap">
        <input type="text" inputmode=${def.tastiera ?? 'text'} id=${def.id} placeholder=${def.hint}
          autocomplete="off" aria-required=${def.obbligatorio ? 'true' : 'false'} />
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

/** A button of the form, hidden until the opened row shows it; a tap runs `azione`. */
export const pulsante = (
  page: PageContext,
  def: { id: string; testo: string; azione: () => unknown; rosso?: boolean },
) =>
  actionButton(
    page,
    def.id,
    def.testo,
    false,
    (event: Event) => {
      event.preventDefault();
      void def.azione();
    },
    def.rosso ? 'color-red' : '',
  );

/** What an opened form shows: its fields, its buttons, the articles its field offers. */
export interface VistaModulo<C extends string, P extends string> {
  readonly campi: Readonly<Record<C, string>>;
  readonly pulsanti: Readonly<Record<P, boolean>>;
  readonly articoli: IndiceArticoli;
}

/**
 * The life of the form: once mounted, `apri` tells what it shows; each field (by
 * its element id in `ids.campi`) takes its value, each button shows or hides, and
 * `ids.campi.articolo` becomes the article search, gone with the screen. Returns
 * the reader of the fields as they stand.
 */
export const moduloArticolo = <C extends string, P extends string>(
  page: PageContext,
  ids: { campi: Record<C, string> & { articolo: string }; pulsanti: Record<P, string> },
  apri: () => Promise<VistaModulo<C, P>>,
): (() => Record<C, string>) => {
  const { $f7, $el, $onMounted, $onBeforeUnmount } = page;
  const field = (id: string) =>
    ($el.value[0] as HTMLElement).querySelector(`#${id}`) as HTMLInputElement | HTMLSelectElement;
  const campi = Object.keys(ids.campi) as C[];
  const pulsanti = Object.keys(ids.pulsanti) as P[];

  let autocomplete: { destroy(): void } | undefined;
  let gone = false;
  $onMounted(async () => {
    const vista = await apri();
    if (gone) return;
    for (const key of campi) field(ids.campi[key]).value = vista.campi[key];
    for (const key of pulsanti) mostra(field(ids.pulsanti[key]), vista.pulsanti[key]);
    const articolo = field(ids.campi.articolo) as HTMLInputElement;
    autocomplete = ricercaArticoli($f7, articolo, vista.articoli);
  });
  $onBeforeUnmount(() => {
    gone = true;
    autocomplete?.destroy();
  });

  return () =>
    Object.fromEntries(campi.map((key) => [key, field(ids.campi[key]).value])) as Record<C, string>;
};

/** The screen of the form: top bar, the fields in a list of class `classe`, the buttons. */
export const paginaModulo = (
  props: PageProps,
  page: PageContext,
  def: {
    route: RouteDef;
    nome: string;
    classe: string;
    campi: readonly unknown[];
    pulsanti: readonly unknown[];
  },
) => page.$h`
  <div class="page coloreSfondo" data-name=${def.nome}>
    ${topBar(props, page, def.route)}
    <div class="page-content">
      <div class=${`list list-strong-ios list-outline-ios ${def.classe}`}>
        <ul>${def.campi}</ul>
      </div>
      ${notaObbligatori(page)}
      <div class="block grid grid-cols-2 grid-gap">${def.pulsanti}</div>
    </div>
  </div>`;
