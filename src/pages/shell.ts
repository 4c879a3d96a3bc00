// The common frame of a working screen: top bar with its title and, where the
// screen has one, a back control that goes to a fixed screen.

import { eseguiIndietro } from '../core/back';
import { chiudeScansione, codiceLetto, testoScanner } from '../core/barcodeWedge';
import type { RouteDef } from '../core/routes';
import '../styles/scanner.css';
import type { PageContext, PageProps } from './context';

/**
 * The one height of every row of the scrolling lists (sites, extinguishers): room for
 * a data line wrapped in two and a second text in two, so that at 360 px a long site
 * name or a replacement serial ("85249281 ---> 90001234") is shown whole. Each row
 * carries it and the virtual list is told it: the two must agree, or scrolling drifts.
 */
export const ALTEZZA_RIGA = 100;

/**
 * The rows a long list keeps drawn beyond the screen, above and below. The
 * framework's own buffer (two screens above, one below) had some 30 rows of a
 * list in the page: every page going over or away restyled them all, a good part of
 * a slow hand-held's task on opening a site or a sheet. Four rows either way still
 * draws a screen ahead of a scroll.
 */
export const RIGHE_OLTRE_SCHERMO = { rowsBefore: 4, rowsAfter: 4 } as const;

/** A tap's handler: the control's own default (a link's "#") never runs. */
export const tap = (action: () => unknown) => (event: Event) => {
  event.preventDefault();
  void action();
};

/** The line a form shows under its fields when some are marked required. */
export const NOTA_OBBLIGATORI = 'I campi con * sono obbligatori';

/** A field's label; a required field's carries the mark the form's note explains. */
export const etichettaCampo = (page: PageContext, testo: string, obbligatorio = false) =>
  page.$h`<div class="item-title item-label">${testo}${
    obbligatorio ? page.$h`<span class="campo-obbligatorio" aria-hidden="true"> *</span>` : ''
  }</div>`;

/** The note under a form with required fields. */
export const notaObbligatori = (page: PageContext) =>
  page.$h`<div class="block nota-obbligatori">${NOTA_OBBLIGATORI}</div>`;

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

// Off when the technician has turned off "Tastiera per i barcode": the scanner
// fields keep the focus without bringing up the on-screen keyboard.
let tastieraBarcode = true;

const modoTastiera = () => (tastieraBarcode ? 'text' : 'none');

/** The device's choice, for the fields shown now and those drawn later. */
export const impostaTastieraBarcode = (tastiera: boolean): void => {
  tastieraBarcode = tastiera;
  for (const input of document.querySelectorAll<HTMLInputElement>('input.input-scanner')) {
    input.inputMode = modoTastiera();
  }
};

const FOTOCAMERA = `<svg class="glyph" viewBox="0 0 24 24" width="28" height="28" aria-hidden="true"><path fill="currentColor" d="M9 3 7.2 5H4a2 2 0 0 0-2 2v12a2 2 0 0 0 2 2h16a2 2 0 0 0 2-2V7a2 2 0 0 0-2-2h-3.2L15 3H9zm3 5a5 5 0 1 1 0 10 5 5 0 0 1 0-10zm0 2a3 3 0 1 0 0 6 3 3 0 0 0 0-6z"/></svg>`;

/** Text put into the field where its caret is, as typing would. */
const inserisci = (input: HTMLInputElement, testo: string) => {
  const end = input.value.length;
  input.setRangeText(testo, input.selectionStart ?? end, input.selectionEnd ?? end, 'end');
  // The framework's clear button follows the field's input events.
  input.dispatchEvent(new Event('input', { bubbles: true }));
};

/**
 * After a scan the field keeps its text, selected, and the focus, so that the next
 * scan replaces it without a tap. Not when the scan has led to another screen, or
 * the technician has gone on to another field.
 */
const riprendiFuoco = (input: HTMLInputElement) => {
  if (!input.isConnected || !input.closest('.page-current')) return;
  const active = document.activeElement;
  if (active && active !== input && active.matches('input, textarea, select')) return;
  input.focus({ preventScroll: true });
  input.select();
};

/**
 * A field for a scanner ("BarCode" unless told otherwise). Scanners type the code
 * and end it with Enter, Tab, or a CR or LF sent as text; any of these hands the
 * field's text to `onScan`, with the control characters some scanners add
 * dropped, and never reaches the field. The camera button beside it reads a label
 * and hands it over the same way. `onScan` may return a promise: the focus comes
 * back when it settles (after the confirmations it asked, say).
 */
export const scanField = (
  props: PageProps,
  page: PageContext,
  id: string,
  onScan: (code: string) => unknown,
  { label = 'BarCode', placeholder = 'Scan barcode' } = {},
) => {
  // Its own field: a screen left behind may still hold a field of the same id.
  const campoDi = (event: Event) =>
    (event.currentTarget as HTMLElement)
      .closest('.campo-scanner')
      ?.querySelector<HTMLInputElement>('input.input-scanner') ?? null;

  const fineScansione = (input: HTMLInputElement, fuoco: boolean) => {
    const code = codiceLetto(input.value);
    if (input.value !== code) input.value = code;
    void Promise.resolve(onScan(code)).finally(() => {
      if (fuoco) riprendiFuoco(input);
    });
  };

  const onKey = (event: KeyboardEvent) => {
    if (!chiudeScansione(event.key, event.keyCode)) return;
    event.preventDefault();
    fineScansione(event.target as HTMLInputElement, true);
  };

  // A CR or LF sent as text never gets into a one-line field, so it is caught on
  // its way in; the control characters are taken out there too.
  const onBeforeInput = (event: InputEvent) => {
    const input = event.target as HTMLInputElement;
    if (event.inputType === 'insertLineBreak' || event.inputType === 'insertParagraph') {
      event.preventDefault();
      fineScansione(input, true);
      return;
    }
    const data = event.data;
    if (!data) return;
    const { testo, fine } = testoScanner(data);
    if (!fine && testo === data) return;
    event.preventDefault();
    if (testo !== '') inserisci(input, testo);
    if (fine) fineScansione(input, true);
  };

  // Where the text could not be stopped on its way in (some on-screen keyboards).
  const onInput = (event: Event) => {
    const input = event.target as HTMLInputElement;
    const { testo, fine } = testoScanner(input.value);
    if (testo !== input.value) input.value = testo;
    if (fine) fineScansione(input, true);
  };

  // Whether the field had the focus before the tap on the button took it.
  let aveva = false;
  const onCameraDown = (event: Event) => {
    aveva = document.activeElement === campoDi(event);
  };
  const onCamera = async (event: Event) => {
    event.preventDefault();
    const input = campoDi(event);
    if (!input) return;
    const fuoco = aveva;
    aveva = false;
    // Away with the on-screen keyboard while the camera shows.
    input.blur();
    const { leggiConFotocamera } = await import('./lettoreBarcode');
    const code = await leggiConFotocamera(page.$f7, props.ctx.barcodeCamera);
    if (code === null) {
      if (fuoco) riprendiFuoco(input);
      return;
    }
    input.value = '';
    inserisci(input, codiceLetto(code));
    fineScansione(input, fuoco);
  };

  return page.$h`
    <li class="item-content item-input campo-scanner">
      <div class="item-inner">
        <div class="item-title item-label">${label}</div>
        <div class="campo-scanner-riga">
          <div class="item-input-wrap">
            <input type="text" id=${id} class="input-scanner" placeholder=${placeholder} autocomplete="off"
              inputmode=${modoTastiera()} @keydown=${onKey} @beforeinput=${onBeforeInput} @input=${onInput} />
            <span class="input-clear-button"></span>
          </div>
          <button type="button" class="bottone-fotocamera" id=${`camera_${id}`} aria-label="Leggi con la fotocamera"
            @pointerdown=${onCameraDown} @click=${onCamera} innerHTML=${FOTOCAMERA}></button>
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
