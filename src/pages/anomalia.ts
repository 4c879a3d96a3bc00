// The anomalies of the current extinguisher. The screen reads them from the store
// each time it opens (the sheet's "Anomalia" leads here and nowhere else), then
// lists them; an entry recorded on this terminal opens in the editor.

import { LETTURA_NON_RIUSCITA } from '../core/avvisi';
import { LOG } from '../core/log';
import type { ShownPicture } from '../core/photos';
import { routeOf } from '../core/routes';
import {
  aggiungiAnomalia,
  anomalieEstintore,
  eliminaAnomalia,
  NESSUNA_ANOMALIA,
  type VoceAnomalia,
  vociAnomalie,
} from '../findings/anomalie';
import type { PageContext, PageProps } from './context';
import { GLYPHS } from './icons';
import { tap, topBar } from './shell';

const route = routeOf('/anomalia/');

type Stato =
  | { kind: 'lettura' }
  | { kind: 'letta'; voci: VoceAnomalia[] }
  | { kind: 'errore'; message: string };

export default (props: PageProps, page: PageContext) => {
  const { $h, $update, $onBeforeUnmount } = page;
  const { ctx } = props;
  let stato: Stato = { kind: 'lettura' };
  /** The thumbnails shown, by photo location; let go when the screen goes. */
  const miniature = new Map<string, ShownPicture>();
  let chiusa = false;

  // A photo that cannot be shown leaves its row without a thumbnail: the row is still there.
  const mostraMiniature = async (voci: readonly VoceAnomalia[]) => {
    for (const { foto } of voci) {
      if (foto === null || miniature.has(foto)) continue;
      try {
        const shown = await ctx.photos.show(foto);
        if (chiusa) {
          shown.release();
          return;
        }
        miniature.set(foto, shown);
      } catch (error) {
        ctx.log(LOG.fotoNonLeggibile(foto, error));
      }
    }
    if (!chiusa) void $update();
  };

  void anomalieEstintore(ctx).then((errore) => {
    if (errore === null) {
      const voci = vociAnomalie(ctx.state.anomalieEst);
      stato = { kind: 'letta', voci };
      void mostraMiniature(voci);
    } else {
      stato = { kind: 'errore', message: errore };
    }
    void $update();
  });
  $onBeforeUnmount(() => {
    chiusa = true;
    for (const shown of miniature.values()) shown.release();
    miniature.clear();
  });

  const miniatura = (foto: string | null) => {
    const shown = foto === null ? undefined : miniature.get(foto);
    return shown ? $h`<img class="miniatura-anomalia" src=${shown.src} alt="foto" />` : '';
  };

  // `creaVirtualAnomalia`: every text is the store's, and $h shows it as text.
  const creaVirtualAnomalia = (voci: readonly VoceAnomalia[]) => $h`
    <div class="list media-list lista-anomalie">
      <ul>
        ${voci.map(
          (v) => $h`
            <li class=${`riga-anomalia ${v.classe}`} data-indice=${v.indice}>
              <a href="#" class="item-link item-content" @click=${tap(() => eliminaAnomalia(ctx, v.indice))}>
                <div class="item-media"><span innerHTML=${GLYPHS.exclamation}></span></div>
                <div class="item-inner">
                  <div class="item-title-row">
                    <div class="item-title">${v.riga1}</div>
                    ${v.foto === null ? '' : $h`<div class="item-after">${miniatura(v.foto)}</div>`}
                  </div>
                  <div class="item-subtitle">${v.riga2}</div>
                  <div class="item-text">${v.riga3}</div>
                </div>
              </a>
            </li>`,
        )}
      </ul>
    </div>`;

  const contenuto = () => {
    if (stato.kind === 'lettura') return '';
    if (stato.kind === 'errore') {
      return $h`<div class="block"><p id="lbl_nessuna_anomalia">${LETTURA_NON_RIUSCITA + stato.message}</p></div>`;
    }
    if (stato.voci.length > 0) return creaVirtualAnomalia(stato.voci);
    return $h`<div class="block"><p id="lbl_nessuna_anomalia">${NESSUNA_ANOMALIA}</p></div>`;
  };

  return () => $h`
    <div class="page coloreSfondo" data-name="anomalia">
      ${topBar(props, page, route, { id: 'back_anomalia_dettaglio' })}
      <div class="page-content">
        ${contenuto()}
        <div class="block">
          <button type="button" class="button button-fill" id="btn_aggiungi_anomalia"
            @click=${tap(() => aggiungiAnomalia(ctx))}>Aggiungi Anomalia</button>
        </div>
      </div>
    </div>`;
};
