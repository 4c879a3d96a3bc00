// The site's sales: one entry per sale, or the line that there are none, and the
// way to add one. The list is read from the store each time the screen opens.

import { routeOf } from '../core/routes';
import {
  caricaVendite,
  NESSUNA_VENDITA,
  NUOVA_VENDITA,
  type RigaLista,
  rigaVendita,
} from '../findings/vendite';
import type { PageContext, PageProps } from './context';
import { topBar } from './shell';

const route = routeOf('/listaVendite/');

// Fixed glyph of this screen, never data.
const BANCONOTA =
  '<svg class="glyph" viewBox="0 0 24 24" width="24" height="24" aria-hidden="true"><rect x="2" y="6" width="20" height="12" rx="1.5" fill="none" stroke="#2e7d32" stroke-width="2"/><circle cx="12" cy="12" r="3" fill="none" stroke="#2e7d32" stroke-width="2"/></svg>';

/**
 * The entries of a list of sales or services, or the line that there are none;
 * nothing while the list is being read. Every text goes in through `$h`, escaped.
 */
export const listaRighe = (
  page: PageContext,
  righe: readonly RigaLista[] | null,
  icona: string,
  vuota: { id: string; testo: string },
  onTap: (riga: RigaLista) => void,
) => {
  const { $h } = page;
  if (righe === null) return '';
  if (righe.length === 0) return $h`<div class="block"><p id=${vuota.id}>${vuota.testo}</p></div>`;
  const tap = (riga: RigaLista) => (event: Event) => {
    event.preventDefault();
    onTap(riga);
  };
  return $h`
    <div class="list media-list list-strong-ios list-outline-ios lista-righe">
      <ul>
        ${righe.map(
          (riga) => $h`
            <li class="riga-lista" data-id=${riga.id}>
              <a href="#" class="item-link item-content" @click=${tap(riga)}>
                <div class="item-media"><span innerHTML=${icona}></span></div>
                <div class="item-inner">
                  <div class="item-title-row">
                    <div class="item-title">${riga.titolo}</div>
                    <div class="item-after">${riga.causale}</div>
                  </div>
                  <div class="item-subtitle">${riga.quantita}</div>
                </div>
              </a>
            </li>`,
        )}
      </ul>
    </div>`;
};

export default (props: PageProps, page: PageContext) => {
  const { $h, $onMounted, $update } = page;
  const { ctx } = props;
  let righe: RigaLista[] | null = null;

  $onMounted(() => {
    void caricaVendite(ctx).then((vendite) => {
      righe = vendite.map(rigaVendita);
      void $update();
    });
  });

  const aggiungi = (event: Event) => {
    event.preventDefault();
    ctx.ui.nav.navigate(NUOVA_VENDITA);
  };

  return () => $h`
    <div class="page coloreSfondo" data-name="listaVendite">
      ${route ? topBar(props, page, route) : ''}
      <div class="page-content">
        ${listaRighe(
          page,
          righe,
          BANCONOTA,
          { id: 'lbl_nessuna_vendita', testo: NESSUNA_VENDITA },
          (riga) => ctx.ui.nav.navigate(riga.url),
        )}
        <div class="block">
          <button type="button" class="button button-fill" id="btn_aggiungi_vendita" @click=${aggiungi}>Aggiungi vendita</button>
        </div>
      </div>
    </div>`;
};
