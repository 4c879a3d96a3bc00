// "Da inviare": what the office has not had yet, by customer and site. Read from the
// store each time it opens; a row about an extinguisher opens its sheet.

import { routeOf } from '../core/routes';
import {
  apriEstintoreDaInviare,
  type ElencoDaInviare,
  elencoDaInviare,
  type GruppoDaInviare,
  NIENTE_DA_INVIARE,
  type VoceDaInviare,
} from '../exchange/daInviare';
import type { PageContext, PageProps } from './context';
import { topBar } from './shell';

const route = routeOf('/daInviare/');

export default (props: PageProps, page: PageContext) => {
  const { $h, $update } = page;
  const { ctx } = props;
  let elenco: ElencoDaInviare | null = null;
  let aprendo = false;

  void elencoDaInviare(ctx).then((letto) => {
    elenco = letto;
    void $update();
  });

  // One sheet at a time: a second tap while the site is read is ignored.
  const apri = (voce: VoceDaInviare) => (event: Event) => {
    event.preventDefault();
    if (!voce.estintore || aprendo) return;
    aprendo = true;
    void apriEstintoreDaInviare(ctx, voce.estintore).finally(() => {
      aprendo = false;
    });
  };

  const riga = (voce: VoceDaInviare) => {
    const testo = $h`
      <div class="item-inner">
        <div class="item-title-row">
          <div class="item-title">${voce.posizione === '' ? voce.articolo : `${voce.posizione} · ${voce.articolo}`}</div>
          <div class="item-after">${voce.matricola}</div>
        </div>
        <div class="item-text">${voce.fatto}</div>
      </div>`;
    return $h`
      <li class="riga-da-inviare" data-chiave=${voce.chiave}>
        ${
          voce.estintore
            ? $h`<a href="#" class="item-link item-content" @click=${apri(voce)}>${testo}</a>`
            : $h`<div class="item-content">${testo}</div>`
        }
      </li>`;
  };

  const gruppo = (g: GruppoDaInviare) => $h`
    <div class="block-title gruppo-da-inviare">${g.cliente}<br /><small>${g.sede}</small></div>
    <div class="list media-list list-strong-ios list-outline-ios lista-da-inviare" data-sede=${g.chiave}>
      <ul>${g.voci.map(riga)}</ul>
    </div>`;

  const contenuto = () => {
    if (elenco === null) return '';
    if ('errore' in elenco)
      return $h`<div class="block"><p id="lbl_da_inviare">${elenco.errore}</p></div>`;
    if (elenco.gruppi.length === 0) {
      return $h`<div class="block"><p id="lbl_da_inviare">${NIENTE_DA_INVIARE}</p></div>`;
    }
    return $h`<div>${elenco.gruppi.map(gruppo)}</div>`;
  };

  return () => $h`
    <div class="page coloreSfondo" data-name="daInviare">
      ${route ? topBar(props, page, route) : ''}
      <div class="page-content">${contenuto()}</div>
    </div>`;
};
