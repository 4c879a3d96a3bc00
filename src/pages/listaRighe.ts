// The list screens of sales and of extra services: one entry per row, or the line
// that there are none, and the button that adds one. The rows are read from the
// store each time the screen opens.

import type { AppContext } from '../core/context';
import type { RouteDef } from '../core/routes';
import type { Fields } from '../core/state';
import type { RigaLista } from '../findings/vendite';
import type { PageContext, PageProps } from './context';
import { topBar } from './shell';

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

/** One list screen: where it reads its rows, how each shows, and how one is added. */
export interface DefLista {
  readonly route: RouteDef | undefined;
  readonly nome: string;
  readonly carica: (ctx: AppContext) => Promise<Fields[]>;
  readonly riga: (row: Fields) => RigaLista;
  /** A fixed glyph of the screen, never data. */
  readonly icona: string;
  readonly vuota: { id: string; testo: string };
  readonly aggiungi: { id: string; testo: string; url: string };
}

/** The screen of `def`: the entries lead to their rows, the button to a new one. */
export const paginaLista = (def: DefLista) => (props: PageProps, page: PageContext) => {
  const { $h, $onMounted, $update } = page;
  const { ctx } = props;
  let righe: RigaLista[] | null = null;

  $onMounted(() => {
    void def.carica(ctx).then((rows) => {
      righe = rows.map(def.riga);
      void $update();
    });
  });

  const aggiungi = (event: Event) => {
    event.preventDefault();
    ctx.ui.nav.navigate(def.aggiungi.url);
  };

  return () => $h`
    <div class="page coloreSfondo" data-name=${def.nome}>
      ${def.route ? topBar(props, page, def.route) : ''}
      <div class="page-content">
        ${listaRighe(page, righe, def.icona, def.vuota, (riga) => ctx.ui.nav.navigate(riga.url))}
        <div class="block">
          <button type="button" class="button button-fill" id=${def.aggiungi.id} @click=${aggiungi}>${def.aggiungi.testo}</button>
        </div>
      </div>
    </div>`;
};
