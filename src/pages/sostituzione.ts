// The first replacement screen: the extinguisher being replaced, and the field
// that takes the new one's label or serial.

import { routeOf } from '../core/routes';
import { estintoreCorrente } from '../inspection/registra';
import { intestazioneSostituzione, leggiNuovoEstintore } from '../inspection/sostituzione';
import type { PageContext, PageProps } from './context';
import { topBar } from './shell';

const route = routeOf('/sostituzione/');

const ID_RIGHE = ['campo_articolo_sost', 'campo_matricola_sost', 'campo_ubicazione_sost'];

export default (props: PageProps, page: PageContext) => {
  const { $h, $el } = page;
  const { ctx } = props;
  const record = estintoreCorrente(ctx);
  const righe = record ? intestazioneSostituzione(record) : [];

  const campo = () =>
    ($el.value[0] as HTMLElement).querySelector<HTMLInputElement>('#text_matricola_new');
  const sostituisci = () => void leggiNuovoEstintore(ctx, campo()?.value ?? '');

  const onClick = (event: Event) => {
    event.preventDefault();
    sostituisci();
  };
  // The scanner ends its code with Enter: it acts as the button and never reaches
  // the field.
  const onKey = (event: KeyboardEvent) => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    sostituisci();
  };

  return () => $h`
    <div class="page coloreSfondo" data-name="sostituzione">
      ${route ? topBar(props, page, route) : ''}
      <div class="page-content">
        <div class="block intestazione-sostituzione">
          ${righe.map((riga, i) => $h`<p id=${ID_RIGHE[i]}>${riga}</p>`)}
        </div>
        <div class="list list-strong-ios list-outline-ios">
          <ul>
            <li class="item-content item-input">
              <div class="item-inner">
                <div class="item-title item-label">Matricola</div>
                <div class="item-input-wrap">
                  <input type="text" id="text_matricola_new" placeholder="Nuova matricola fornitore"
                    autocomplete="off" @keydown=${onKey} />
                  <span class="input-clear-button"></span>
                </div>
              </div>
            </li>
          </ul>
        </div>
        <div class="block">
          <button type="button" class="button button-fill" id="btn_sostituzione" @click=${onClick}>Sostituisci</button>
        </div>
      </div>
    </div>`;
};
