// The extra services recorded on the current extinguisher, at any site, and the way
// to add one. The list is read from the store each time the screen opens.

import { routeOf } from '../core/routes';
import {
  caricaServizi,
  NESSUN_INTERVENTO,
  NUOVO_SERVIZIO,
  rigaServizio,
} from '../findings/servizi';
import type { RigaLista } from '../findings/vendite';
import type { PageContext, PageProps } from './context';
import { listaRighe } from './listaVendite';
import { topBar } from './shell';

const route = routeOf('/listaServiziAggiuntivi/');

// Fixed glyph of this screen, never data.
const CARRELLO =
  '<svg class="glyph" viewBox="0 0 24 24" width="24" height="24" aria-hidden="true"><path fill="none" stroke="#37474f" stroke-width="2" d="M5 3h2l3 13h9"/><rect x="10" y="7" width="8" height="6" fill="#37474f"/><circle cx="10" cy="19" r="2" fill="#37474f"/><circle cx="18" cy="19" r="2" fill="#37474f"/></svg>';

export default (props: PageProps, page: PageContext) => {
  const { $h, $onMounted, $update } = page;
  const { ctx } = props;
  let righe: RigaLista[] | null = null;

  $onMounted(() => {
    void caricaServizi(ctx).then((servizi) => {
      righe = servizi.map(rigaServizio);
      void $update();
    });
  });

  const aggiungi = (event: Event) => {
    event.preventDefault();
    ctx.ui.nav.navigate(NUOVO_SERVIZIO);
  };

  return () => $h`
    <div class="page coloreSfondo" data-name="listaServiziAggiuntivi">
      ${route ? topBar(props, page, route) : ''}
      <div class="page-content">
        ${listaRighe(
          page,
          righe,
          CARRELLO,
          { id: 'lbl_nessun_intervento', testo: NESSUN_INTERVENTO },
          (riga) => ctx.ui.nav.navigate(riga.url),
        )}
        <div class="block">
          <button type="button" class="button button-fill" id="btn_aggiungi_intervento" @click=${aggiungi}>Aggiungi intevento straordinario</button>
        </div>
      </div>
    </div>`;
};
