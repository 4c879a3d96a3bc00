// The site's extinguisher list: three filters, a search over the register numbers,
// the list's own barcode field, and the ways out of the site.

import { escapeHtml } from '../core/escape';
import type { Estintore } from '../core/estintore';
import { routeOf } from '../core/routes';
import {
  apriListaEstintori,
  cercaEstintori,
  FRECCIA,
  indiceDaBarcode,
  type ListaSede,
  mostraDettaglio,
  rigaDiRitorno,
  rigaListaVuota,
  scegliFiltro,
  type ValoreFiltro,
} from '../register/estintori';
import { rowClasses, statoRiga } from '../register/schedule';
import { datiPopupPagamenti } from '../sites/pagamenti';
import type { PageContext, PageProps } from './context';
import { GLYPHS, glyph } from './icons';
import {
  ALTEZZA_RIGA,
  createSearchBar,
  RIGHE_OLTRE_SCHERMO,
  scanField,
  searchBar,
  topBar,
} from './shell';

const route = routeOf('/estintori/');

const NBSP = (n: number) => '&nbsp;'.repeat(n);

const HEADER = ['Posizione', 'Articolo', 'Matricola'] as const;

const FILTRI: readonly { valore: ValoreFiltro; testo: string; filtro: string }[] = [
  { valore: 'F', testo: 'Da fare', filtro: 'DAFARE' },
  { valore: 'S', testo: 'Sostituiti', filtro: 'SOSTITUITI' },
  { valore: '', testo: 'Tutti', filtro: 'TUTTI' },
];

// The arrow of a replacement stays whole: where the column is too narrow for the
// line, it breaks before or after the arrow, never between its dashes and its point.
const FRECCIA_ESCAPED = escapeHtml(FRECCIA.trim());
const freccia = (testo: string) =>
  escapeHtml(testo).replace(FRECCIA_ESCAPED, `<span class="freccia">${FRECCIA_ESCAPED}</span>`);

// Every text of a row comes from the office or the operator: escaped. The three
// texts stand in the header's three columns; the gaps between them are kept as
// text, narrowed by the stylesheet to what the columns leave.
const renderEstintore = (record: Estintore) => {
  const stato = statoRiga(record);
  return `
  <li class="riga-estintore ${rowClasses(record).join(' ')}" data-indice="${escapeHtml(record.INDICE)}" style="height: ${ALTEZZA_RIGA}px">
    <a href="#" class="item-link item-content">
      <div class="item-media icona icona-${escapeHtml(record.ICONA)}" data-icona="${escapeHtml(record.ICONA)}">${glyph(record.ICONA)}</div>
      <div class="item-inner">
        <div class="item-title riga-dati colonne-estintori"><span>${freccia(record.FRECCIASOS)}</span><span class="spazio">${NBSP(14)}</span><span>${escapeHtml(record.START)}</span><span class="spazio">${NBSP(11)}</span><span class="matricola">${freccia(record.FRECCIA)}</span></div>
        <div class="riga-ubicazione"><div class="item-subtitle">${escapeHtml(record.STUBICA)}</div>${stato ? `<span class="stato-riga">${stato}</span>` : ''}</div>
      </div>
    </a>
  </li>`;
};

const renderPagamenti = (heading: string, terms: readonly string[]) => `
  <div class="popup coloreSfondo popup-pagamenti">
    <div class="page-content">
      <div class="block"><p class="titolo-pagamenti">${escapeHtml(heading)}</p></div>
      <div class="list"><ul>${terms
        .map((t) => `<li class="item-content"><div class="item-inner">${escapeHtml(t)}</div></li>`)
        .join('')}</ul></div>
      <div class="block center"><a href="#" class="link popup-close" id="chiudi_pagamenti">Chiudi</a></div>
    </div>
  </div>`;

export default (props: PageProps, page: PageContext) => {
  const { $h, $f7, $onMounted, $onBeforeUnmount, $el } = page;
  const { ctx } = props;
  const { state } = ctx;
  let lista: ListaSede | null = null;
  let records: Estintore[] = [];
  let list:
    | {
        replaceAllItems(items: Estintore[]): void;
        scrollToItem(index: number): void;
        destroy(): void;
      }
    | undefined;
  let search: { destroy(): void } | undefined;
  let searchText = '';

  const root = () => $el.value[0] as HTMLElement;

  // The list is made with its first rows (or the first search): made as the screen
  // mounts, over no rows, it had the browser lay the new screen out within the task
  // that builds it, a quarter of that task on a slow hand-held. By the time the rows
  // come, a frame has laid the screen out.
  const elenco = () => {
    list ??= $f7.virtualList.create({
      el: root().querySelector('.virtual-list') as HTMLElement,
      items: [],
      height: ALTEZZA_RIGA,
      ...RIGHE_OLTRE_SCHERMO,
      renderItem: renderEstintore,
    });
    return list;
  };

  const show = () => {
    const shown = cercaEstintori(records, searchText);
    // Until the first load has answered, neither rows nor a line.
    const riga = lista ? rigaListaVuota(lista, shown.length) : null;
    const vuota = root().querySelector('.nothing-found');
    if (vuota) vuota.textContent = riga ?? '';
    vuota?.classList.toggle('hidden', riga === null);
    root()
      .querySelector('.lista-estintori')
      ?.classList.toggle('hidden', riga !== null);
    elenco().replaceAllItems(shown);
    const label = root().querySelector('#filtro_corrente');
    if (label) label.textContent = filterName();
  };

  // Only the latest load is shown: a list decoded a piece at a time can end after a
  // filter picked later.
  let loads = 0;
  const load = async (job: Promise<ListaSede>, tornaAlPosto = false) => {
    const mine = ++loads;
    const loaded = await job;
    if (mine !== loads) return;
    lista = loaded;
    records = lista.estintori;
    show();
    // Back from a record: the list opens on it, not at the top.
    const riga = tornaAlPosto ? rigaDiRitorno(records, state.sede, state.apertoDallaLista) : null;
    if (riga !== null) list?.scrollToItem(riga);
  };

  const filterName = () => FILTRI.find((f) => f.filtro === state.smartSelezione)?.testo ?? '';

  const openFilters = (event: Event) => {
    event.preventDefault();
    const popover = $f7.popover.create({
      targetEl: event.currentTarget as HTMLElement,
      // The filter in force is marked, by a tick and in bold, not by colour alone.
      content: `<div class="popover popover-filtri"><div class="popover-inner"><div class="list"><ul>${FILTRI.map(
        (f) =>
          `<li><a href="#" class="list-button item-link${f.filtro === state.smartSelezione ? ' filtro-scelto' : ''}" data-valore="${f.valore}" aria-current="${f.filtro === state.smartSelezione}">${f.filtro === state.smartSelezione ? `${GLYPHS.check} ` : ''}${f.testo}</a></li>`,
      ).join('')}</ul></div></div></div>`,
      on: { closed: () => popover.destroy() },
    });
    popover.el?.addEventListener('click', (e: Event) => {
      const item = (e.target as HTMLElement).closest<HTMLElement>('[data-valore]');
      if (!item) return;
      e.preventDefault();
      popover.close(false);
      void load(scegliFiltro(ctx, (item.dataset.valore ?? '') as ValoreFiltro));
    });
    popover.open(false);
  };

  const openPagamenti = async (event: Event) => {
    event.preventDefault();
    const { heading, terms } = await datiPopupPagamenti(ctx);
    const popup = $f7.popup.create({
      content: renderPagamenti(heading, terms),
      on: { closed: () => popup.destroy() },
    });
    popup.open(false);
  };

  const onScan = (code: string) => {
    const index = indiceDaBarcode(records, code);
    if (index !== null) mostraDettaglio(ctx, index);
  };

  const goHome = (event: Event) => {
    event.preventDefault();
    ctx.ui.nav.navigate('/');
  };
  const goSales = (event: Event) => {
    event.preventDefault();
    ctx.ui.nav.navigate('/listaVendite/');
  };
  const goReport = (event: Event) => {
    event.preventDefault();
    ctx.ui.nav.navigate('/rapportoVisita/');
  };

  $onMounted(() => {
    const el = root();
    el.querySelector('.virtual-list')?.addEventListener('click', (event) => {
      const row = (event.target as HTMLElement).closest<HTMLElement>('.riga-estintore');
      if (!row) return;
      event.preventDefault();
      mostraDettaglio(ctx, Number(row.dataset.indice));
    });
    search = createSearchBar($f7, el.querySelector('.searchbar') as HTMLElement, (text) => {
      searchText = text;
      show();
    });
    void load(apriListaEstintori(ctx), true);
  });
  $onBeforeUnmount(() => {
    // A load that answers once the screen has gone is not shown: it would make the list.
    loads += 1;
    search?.destroy();
    list?.destroy();
  });

  return () => $h`
    <div class="page coloreSfondo" data-name="estintori">
      ${
        route
          ? topBar(props, page, route, {
              id: 'back_estintori_catalog',
              right: $h`<a href="#" class="link" id="btn_filtro" @click=${openFilters} aria-label="Filtro">
                <span innerHTML=${GLYPHS.search}></span><span id="filtro_corrente" class="filtro-corrente">${filterName()}</span>
              </a>`,
            })
          : ''
      }
      <div class="page-content">
        <div class="barra-filtro">
          ${searchBar(page, 'cerca_estintore', true)}
        </div>
        <div class="list list-strong-ios">
          <ul>
            ${scanField(props, page, 'barCode_estintore', onScan)}
          </ul>
        </div>
        <div class="block block-buttons grid grid-cols-3 grid-gap">
          <button type="button" class="button button-fill" id="btn_chiudi_cliente" @click=${goHome}>Chiudi cliente</button>
          <button type="button" class="button button-fill" id="btn_servizi" @click=${goSales}>Vendita</button>
          <button type="button" class="button button-fill" id="btn_lista_pagamenti_client" @click=${openPagamenti}>Lista pagamenti</button>
        </div>
        <div class="block block-buttons">
          <button type="button" class="button button-fill" id="btn_rapporto_visita" @click=${goReport}>Rapporto visita</button>
        </div>
        <ul class="titoloLista"><li class="colonne-estintori">${HEADER.map((h, i) => (i === 0 ? $h`<span>${h}</span>` : $h`<span class="spazio">${'    '}</span><span>${h}</span>`))}</li></ul>
        <div class="block nothing-found hidden" id="lbl_lista_vuota"></div>
        <div class="list media-list virtual-list lista-estintori"></div>
      </div>
    </div>`;
};
