// A field's dropdown of offers, set up one way for every screen: the offers for the
// field's own text, untrimmed (matched as typed), each row shown as text. And the
// offers drawn in place: the framework rebuilds its rows at every key, and styling
// the new rows is most of what a keystroke costs over a long list of customers;
// there the rows stay, and only their texts change.

import { escapeHtml } from '../core/escape';
import type { PageContext } from './context';

/** What of the framework's autocomplete the drawing touches. */
export interface DropdownOfferte {
  /** The items offered: the framework finds the chosen row's item here. */
  items: unknown[];
  readonly $dropdownEl?: ArrayLike<HTMLElement> | undefined;
}

/** An event the field never fires: given as the framework's own `inputEvents`, it leaves the drawing to `mostraOfferte`. */
export const NESSUN_EVENTO = 'varno:nessuno';

/**
 * The row of one offer, as the framework's dropdown takes it: its value in
 * `data-value`. Groups, codes, names and descriptions come from the office: shown
 * as text only.
 */
export const rigaOfferta = (item: { value: unknown; text: unknown }): string =>
  `<li><label class="item-radio item-content" data-value="${escapeHtml(item.value)}"><div class="item-inner"><div class="item-title">${escapeHtml(item.text)}</div></div></label></li>`;

// One empty row parsed once, its title holding one empty text; each new row is a copy of it.
let rigaVuota: HTMLLIElement | null = null;

const nuovaRiga = (): HTMLLIElement => {
  if (!rigaVuota) {
    const template = document.createElement('template');
    template.innerHTML = rigaOfferta({ value: '', text: '' });
    rigaVuota = template.content.firstElementChild as HTMLLIElement;
    rigaVuota.querySelector('.item-title')?.append(document.createTextNode(''));
  }
  return rigaVuota.cloneNode(true) as HTMLLIElement;
};

/**
 * A row's title changed in place: its one text takes the new words. Put in as a new
 * text, the row would be styled anew, most of what a key costs after the search.
 */
const scriviTitolo = (title: HTMLElement, text: string): void => {
  const only = title.firstChild;
  if (only instanceof Text && only === title.lastChild) {
    if (only.data !== text) only.data = text;
  } else if (title.textContent !== text) {
    title.textContent = text;
  }
};

/**
 * Shows `items` in the dropdown, one row each, in order. Texts come from the office:
 * they go in as text, never as markup.
 */
export const mostraOfferte = <T>(
  dropdown: DropdownOfferte,
  items: readonly T[],
  valore: (item: T) => string,
  testo: (item: T) => string,
): void => {
  dropdown.items = [...items];
  const ul = dropdown.$dropdownEl?.[0]?.querySelector('ul');
  if (!ul) return;
  items.forEach((item, i) => {
    const li = (ul.children[i] as HTMLLIElement | undefined) ?? ul.appendChild(nuovaRiga());
    // A row picked with the arrow keys was another offer.
    li.classList.remove('autocomplete-dropdown-selected');
    const label = li.firstElementChild as HTMLElement;
    const title = label.querySelector('.item-title') as HTMLElement;
    const value = valore(item);
    const text = testo(item);
    if (label.dataset.value !== value) label.dataset.value = value;
    scriviTitolo(title, text);
  });
  while (ul.children.length > items.length) ul.lastElementChild?.remove();
};

/** A dropdown of offers, as a screen asks for one. */
export interface DefOfferte<T> {
  /** The offers for the field's text as it stands. */
  readonly offerte: () => readonly T[];
  /** The item's properties with its value and its text; a plain text is both. */
  readonly proprieta?: { readonly valore: string; readonly testo: string };
  /** The framework's own `inputEvents`: `NESSUN_EVENTO` leaves the drawing to `mostraOfferte`. */
  readonly inputEvents?: string;
  readonly scelto?: (values: T[]) => void;
  readonly chiuso?: () => void;
}

export type Dropdown = DropdownOfferte & { destroy(): void };

export const dropdownOfferte = <T>(
  f7: PageContext['$f7'],
  input: HTMLInputElement,
  def: DefOfferte<T>,
): Dropdown => {
  const on: Record<string, (...args: never[]) => void> = {};
  if (def.scelto) on.change = def.scelto;
  if (def.chiuso) on.close = def.chiuso;
  return f7.autocomplete.create({
    inputEl: input,
    openIn: 'dropdown',
    highlightMatches: false,
    ...(def.proprieta
      ? { valueProperty: def.proprieta.valore, textProperty: def.proprieta.testo }
      : {}),
    ...(def.inputEvents ? { inputEvents: def.inputEvents } : {}),
    source: (_query: string, render: (items: T[]) => void) => render([...def.offerte()]),
    renderItem: rigaOfferta,
    on,
  }) as unknown as Dropdown;
};
