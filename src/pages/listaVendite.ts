// The site's sales: one entry per sale, or the line in their place, and the way to
// add one.

import { routeOf } from '../core/routes';
import { caricaVendite, NUOVA_VENDITA } from '../findings/vendite';
import { paginaLista } from './listaRighe';

export default paginaLista({
  route: routeOf('/listaVendite/'),
  nome: 'listaVendite',
  carica: caricaVendite,
  icona:
    '<svg class="glyph" viewBox="0 0 24 24" width="24" height="24" aria-hidden="true"><rect x="2" y="6" width="20" height="12" rx="1.5" fill="none" stroke="#2e7d32" stroke-width="2"/><circle cx="12" cy="12" r="3" fill="none" stroke="#2e7d32" stroke-width="2"/></svg>',
  idRiga: 'lbl_nessuna_vendita',
  aggiungi: { id: 'btn_aggiungi_vendita', testo: 'Aggiungi vendita', url: NUOVA_VENDITA },
});
