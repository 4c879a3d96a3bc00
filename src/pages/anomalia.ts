// The anomalies of the current extinguisher. The screen reads them from the store
// each time it opens (the sheet's "Anomalia" leads here and nowhere else), then
// lists them; an entry recorded on this terminal opens in the editor.

import { LETTURA_NON_RIUSCITA } from '../core/avvisi';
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
  const { $h, $update } = page;
  const { ctx } = props;
  let stato: Stato = { kind: 'lettura' };

  void anomalieEstintore(ctx).then((errore) => {
    stato =
      errore === null
        ? { kind: 'letta', voci: vociAnomalie(ctx.state.anomalieEst) }
        : { kind: 'errore', message: errore };
    void $update();
  });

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
                  <div class="item-title">${v.riga1}</div>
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
