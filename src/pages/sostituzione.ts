// The first replacement screen: the extinguisher being replaced, and the field
// that takes the new one's label or serial.

import { routeOf } from '../core/routes';
import { estintoreCorrente } from '../inspection/registra';
import { intestazioneSostituzione, leggiNuovoEstintore } from '../inspection/sostituzione';
import type { PageContext, PageProps } from './context';
import { scanField, topBar } from './shell';

const route = routeOf('/sostituzione/');

/**
 * Matched to the heading's lines by position: the first text takes `campo_articolo_sost`, the
 * third `campo_ubicazione_sost`. A change of order here or in `intestazioneSostituzione` puts a
 * text under another line's id.
 */
const ID_RIGHE = ['campo_articolo_sost', 'campo_matricola_sost', 'campo_ubicazione_sost'];

export default (props: PageProps, page: PageContext) => {
  const { $h, $el } = page;
  const { ctx } = props;
  const record = estintoreCorrente(ctx);
  // With no current record the heading has no lines, while the field and the button are still
  // drawn.
  const righe = record ? intestazioneSostituzione(record) : [];

  // Looked up at the time of the tap: the field doesn't exist until the page is rendered. A
  // missing field gives undefined, which `onClick` turns into an empty text.
  const campo = () =>
    ($el.value[0] as HTMLElement).querySelector<HTMLInputElement>('#text_matricola_new');
  // Shared by both ways in: `scanField` receives it as a callback, and the button passes it the
  // field's text.
  const sostituisci = (testo: string) => leggiNuovoEstintore(ctx, testo);

  const onClick = (event: Event) => {
    event.preventDefault();
    void sostituisci(campo()?.value ?? '');
  };

  return () => $h`
    <div class="page coloreSfondo" data-name="sostituzione">
      ${topBar(props, page, route)}
      <div class="page-content">
        <div class="block intestazione-sostituzione">
          ${righe.map((riga, i) => $h`<p id=${ID_RIGHE[i]}>${riga}</p>`)}
        </div>
        <div class="list list-strong-ios list-outline-ios">
          <ul>
            ${scanField(props, page, 'text_matricola_new', sostituisci, {
              label: 'Matricola',
              placeholder: 'Nuova matricola fornitore',
            })}
          </ul>
        </div>
        <div class="block">
          <button type="button" class="button button-fill" id="btn_sostituzione" @click=${onClick}>Sostituisci</button>
        </div>
      </div>
    </div>`;
};
