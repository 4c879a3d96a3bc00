// The site list of the chosen customer: one fixed-height row per site, a search
// bar over the site names, a tap opens the site.

import { escapeHtml } from '../core/escape';
import { routeOf } from '../core/routes';
import type { Sede } from '../core/state';
import { apriSedeDaLista, filtraSedi } from '../sites/ricerca';
import type { PageContext, PageProps } from './context';
import { GLYPHS } from './icons';
import { ALTEZZA_RIGA, createSearchBar, RIGHE_OLTRE_SCHERMO, searchBar, topBar } from './shell';

const route = routeOf('/catalog/');

// Site names and places come from the office: every one goes in as text.
const renderSede = (sede: Sede, index: number) => `
  <li style="height: ${ALTEZZA_RIGA}px">
    <a href="#" class="item-link item-content riga-sede" data-index="${index}">
      <div class="item-media">${GLYPHS.building}</div>
      <div class="item-inner">
        <div class="item-title-row"><div class="item-title">${escapeHtml(sede.SMRAGS)}</div></div>
        <div class="item-subtitle">${escapeHtml(sede.SMLOC1)}</div>
        <div class="item-text">${escapeHtml(sede.SMLOC1)}</div>
      </div>
    </a>
  </li>`;

export default (props: PageProps, page: PageContext) => {
  const { $h, $f7, $onMounted, $onBeforeUnmount, $el } = page;
  const { ctx } = props;
  // The sites now listed, in row order. A row's `data-index` points into this array, so it must
  // change together with the list's items.
  let shown: Sede[] = [];
  let list: { replaceAllItems(items: Sede[]): void; destroy(): void } | undefined;

  // An index outside the list, or one that is not a number, finds no site and the tap does
  // nothing.
  const open = (index: number) => {
    const sede = shown[index];
    if (sede) void apriSedeDaLista(ctx, sede);
  };
  let search: { destroy(): void } | undefined;

  $onMounted(() => {
    // The route table keeps this screen shut when there is no site to offer.
    const sedi = ctx.state.sedeManutenzione;
    shown = sedi;
    const root = $el.value[0] as HTMLElement;
    list = $f7.virtualList.create({
      el: root.querySelector('.virtual-list') as HTMLElement,
      items: shown,
      height: ALTEZZA_RIGA,
      ...RIGHE_OLTRE_SCHERMO,
      renderItem: ((item: Sede, index: number) => renderSede(item, index)) as (
        item: unknown,
      ) => string,
    });
    // One listener on the container serves all rows, since the virtual list adds and removes them
    // while scrolling. `closest` finds the row when the tap lands on its icon or text.
    root.querySelector('.virtual-list')?.addEventListener('click', (event) => {
      const row = (event.target as HTMLElement).closest<HTMLElement>('.riga-sede');
      if (!row) return;
      event.preventDefault();
      open(Number(row.dataset.index));
    });
    search = createSearchBar($f7, root.querySelector('.searchbar') as HTMLElement, (text) => {
      // Filters the full `sedi`, not the rows shown, so deleting letters brings sites back. If two
      // sites match, the second row has index 1 and opens `shown[1]`, whatever its place in the
      // full list.
      shown = filtraSedi(sedi, text);
      list?.replaceAllItems(shown);
    });
  });
  // Both are still undefined if the screen goes before it was mounted, hence the `?.`.
  $onBeforeUnmount(() => {
    search?.destroy();
    list?.destroy();
  });

  return () => $h`
    <div class="page coloreSfondo" data-name="sediManutenzione">
      ${topBar(props, page, route)}
      ${searchBar(page, 'cerca_sede')}
      <div class="page-content">
        <div class="list media-list virtual-list lista-sedi"></div>
      </div>
    </div>`;
};
