// The common frame of a working screen: top bar with its title and, where the
// screen has one, a back control that goes to a fixed screen.

import { eseguiIndietro } from '../core/back';
import { type RouteDef, routeOf } from '../core/routes';
import type { PageContext, PageProps } from './context';

/** The top bar; `back` goes to the route's fixed screen through the app's navigation. */
export const topBar = (
  props: PageProps,
  page: PageContext,
  route: RouteDef,
  back: { id?: string; onBack?: () => void; right?: unknown } = {},
) => {
  const { $h } = page;
  const backId = back.id;
  const goBack = (event: Event) => {
    event.preventDefault();
    if (back.onBack) back.onBack();
    else if (route.back) void eseguiIndietro(props.ctx.ui, route.back);
  };
  return $h`
    <div class="navbar">
      <div class="navbar-bg"></div>
      <div class="navbar-inner">
        ${
          route.back
            ? $h`<div class="left">
                <a href="#" class="link back-fixed" id=${backId ?? `back_${route.page}`} @click=${goBack}>
                  <i class="icon icon-back"></i><span class="if-not-md">Indietro</span>
                </a>
              </div>`
            : ''
        }
        <div class="title">${route.title}</div>
        ${back.right ? $h`<div class="right">${back.right}</div>` : ''}
      </div>
    </div>`;
};

/** A search bar with the hint "Search" and the button "Cancel"; `inline` sits in the page. */
export const searchBar = (page: PageContext, id: string, inline = false) => page.$h`
  <form class=${inline ? 'searchbar searchbar-inline' : 'searchbar searchbar-static'} onsubmit="return false">
    <div class="searchbar-inner">
      <div class="searchbar-input-wrap">
        <input type="search" placeholder="Search" id=${id} />
        <i class="searchbar-icon"></i>
        <span class="input-clear-button"></span>
      </div>
      <span class="searchbar-disable-button">Cancel</span>
    </div>
  </form>`;

/**
 * Makes a search bar of the markup above live: typing filters, and its "Cancel"
 * (and the clear button) empties the text and shows every row again. `onText` gets
 * the text at every change.
 */
export const createSearchBar = (
  f7: PageContext['$f7'],
  el: HTMLElement,
  onText: (text: string) => void,
): { destroy(): void } => {
  const input = el.querySelector('input') as HTMLInputElement;
  const bar = f7.searchbar.create({
    el,
    customSearch: true,
    disableButton: true,
    on: {
      search: (_bar: unknown, query: string) => onText(query),
      clear: () => onText(''),
      disable: () => onText(''),
    },
  });
  // The framework reports the query trimmed; the lists get the field's own text.
  input.addEventListener('input', () => onText(input.value));
  return { destroy: () => bar.destroy() };
};

/**
 * A field for a scanner ("BarCode" unless told otherwise): the scanner types the
 * code and sends Enter, which hands the field's text to `onScan` and never reaches
 * the field.
 */
export const scanField = (
  page: PageContext,
  id: string,
  onScan: (code: string) => void,
  { label = 'BarCode', placeholder = 'Scan barcode' } = {},
) => {
  const onKey = (event: KeyboardEvent) => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    onScan((event.target as HTMLInputElement).value);
  };
  return page.$h`
    <li class="item-content item-input">
      <div class="item-inner">
        <div class="item-title item-label">${label}</div>
        <div class="item-input-wrap">
          <input type="text" id=${id} placeholder=${placeholder} autocomplete="off" @keydown=${onKey} />
          <span class="input-clear-button"></span>
        </div>
      </div>
    </li>`;
};

/**
 * A filled button of a screen. Hidden by its style: inside the framework's grids a
 * `.button` shows whatever its `hidden` attribute says.
 */
export const actionButton = (
  page: PageContext,
  id: string,
  text: string,
  shown: boolean,
  onClick: (event: Event) => void,
  colour = '',
) => page.$h`
  <button type="button" class=${`button button-fill ${colour}`.trim()} id=${id}
    style=${shown ? '' : 'display: none'} @click=${onClick}>${text}</button>`;

/** A screen whose content later work fills in: the top bar and an empty body. */
export const shellPage = (path: string) => {
  const route = routeOf(path);
  if (!route) throw new Error(`no route ${path}`);
  return (props: PageProps, page: PageContext) => () =>
    page.$h`
    <div class="page coloreSfondo" data-name=${route.page}>
      ${topBar(props, page, route)}
      <div class="page-content"></div>
    </div>`;
};
