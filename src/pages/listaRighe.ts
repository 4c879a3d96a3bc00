// The list screens of sales and of extra services: one entry per row, or the line
// in their place (there are none, or they could not be read), and the button that
// adds one. The rows are read from the store each time the screen opens.

import type { AppContext } from '../core/context';
import type { RouteDef } from '../core/routes';
import type { RigaLista, VistaLista } from '../findings/vendite';
import type { PageContext, PageProps } from './context';
import { topBar } from './shell';

/**
 * The entries of a list of sales or services, or the line `idRiga` in their place;
 * nothing while the list is being read. Every text goes in through `$h`, escaped.
 */
export const listaRighe = (
  page: PageContext,
  vista: VistaLista | null,
  icona: string,
  idRiga: string,
  onTap: (riga: RigaLista) => void,
) => {
  const { $h } = page;
  if (vista === null) return '';
  if (vista.stato !== 'righe')
    return $h`<div class="block"><p id=${idRiga}>${vista.testo}</p></div>`;
  const tap = (riga: RigaLista) => (event: Event) => {
    event.preventDefault();
    onTap(riga);
  };
  return $h`
    <div class="list media-list list-strong-ios list-outline-ios lista-righe">
      <ul>
        ${vista.voci.map(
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
                  ${riga.prezzo !== '' ? $h`<div class="item-text riga-prezzo">${riga.prezzo}</div>` : ''}
                </div>
              </a>
            </li>`,
        )}
      </ul>
    </div>`;
};

/** One list screen: where it reads what it shows, and how one is added. */
export interface DefLista {
  readonly route: RouteDef;
  readonly nome: string;
  readonly carica: (ctx: AppContext) => Promise<VistaLista>;
  /** A fixed glyph of the screen, never data. */
  readonly icona: string;
  /** The id of the line shown in place of the entries. */
  readonly idRiga: string;
  readonly aggiungi: { id: string; testo: string; url: string };
}

/** The screen of `def`: the entries lead to their rows, the button to a new one. */
export const paginaLista = (def: DefLista) => (props: PageProps, page: PageContext) => {
  const { $h, $onMounted, $update } = page;
  const { ctx } = props;
  let vista: VistaLista | null = null;

  $onMounted(() => {
    void def.carica(ctx).then((letta) => {
      vista = letta;
      void $update();
    });
  });

  const aggiungi = (event: Event) => {
    event.preventDefault();
    ctx.ui.nav.navigate(def.aggiungi.url);
  };

  return () => $h`
    <div class="page coloreSfondo" data-name=${def.nome}>
      ${topBar(props, page, def.route)}
      <div class="page-content">
        ${listaRighe(page, vista, def.icona, def.idRiga, (riga) => ctx.ui.nav.navigate(riga.url))}
        <div class="block">
          <button type="button" class="button button-fill" id=${def.aggiungi.id} @click=${aggiungi}>${def.aggiungi.testo}</button>
        </div>
      </div>
    </div>`;
};
