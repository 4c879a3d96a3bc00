// The extra services recorded on the current extinguisher, at any site, and the way
// to add one.

import { routeOf } from '../core/routes';
import { caricaServizi, NUOVO_SERVIZIO } from '../findings/servizi';
import { paginaLista } from './listaRighe';

export default paginaLista({
  route: routeOf('/listaServiziAggiuntivi/'),
  nome: 'listaServiziAggiuntivi',
  carica: caricaServizi,
  icona:
    '<svg class="glyph" viewBox="0 0 24 24" width="24" height="24" aria-hidden="true"><path fill="none" stroke="#37474f" stroke-width="2" d="M5 3h2l3 13h9"/><rect x="10" y="7" width="8" height="6" fill="#37474f"/><circle cx="10" cy="19" r="2" fill="#37474f"/><circle cx="18" cy="19" r="2" fill="#37474f"/></svg>',
  idRiga: 'lbl_nessun_intervento',
  aggiungi: {
    id: 'btn_aggiungi_intervento',
    testo: 'Aggiungi intevento straordinario',
    url: NUOVO_SERVIZIO,
  },
});
