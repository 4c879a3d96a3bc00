// The last replacement screen: how the replacement is handled (five choices, each
// opened as a pop-over list), what is charged, and "Continua", which records it.

import { routeOf } from '../core/routes';
import { estintoreCorrente } from '../inspection/registra';
import {
  ADDEBITI,
  addebitaServizioAggiuntivo,
  annullaNuovoEstintore,
  apriConfermaSostituzione,
  type ColonnaAddebito,
  type ColonnaScelta,
  cambiaAddebito,
  cambiaScelta,
  continua,
  type DefScelta,
  SCELTE,
  type StatoConferma,
} from '../inspection/sostituzione';
import type { PageContext, PageProps } from './context';
import { tap, topBar } from './shell';

/**
 * One state object, stato, drives this screen: it starts from apriConfermaSostituzione, and every
 * change of a select replaces it with the result of cambiaScelta or cambiaAddebito. After each
 * change mostraAddebiti carries the charges back to the widgets, so the state decides what they
 * show. The buttons hand the latest stato to the inspection code. With no current extinguisher
 * there is no state: the content stays empty and the handlers that need a state do nothing.
 */
const route = routeOf('/confermaSostituzione/');

/**
 * Only the two calls this screen makes on a framework smart select are typed here.
 */
interface SmartSelect {
  setValue(value: string): void;
  destroy(): void;
}

export default (props: PageProps, page: PageContext) => {
  const { $h, $f7, $f7route, $el, $onMounted, $onBeforeUnmount } = page;
  const { ctx } = props;
  const record = estintoreCorrente(ctx);
  // The query's gratis is passed as an empty string when the route carries none. vista stays as it
  // was opened and gives the two extinguisher lines, while stato is the part that is replaced.
  const vista = record ? apriConfermaSostituzione(record, $f7route.query.gratis ?? '') : undefined;
  let stato: StatoConferma | undefined = vista?.stato;

  // The page element exists only after mounting, so it is looked up at each call and must not be
  // asked for while the component is being set up.
  const root = () => $el.value[0] as HTMLElement;
  // Choices and charges share this map, keyed by def.id, so an id must not occur in both SCELTE
  // and ADDEBITI.
  const selects = new Map<string, SmartSelect>();

  // The block's look follows the state; a closed block shows every charge at "No".
  const mostraAddebiti = () => {
    if (!stato) return;
    root()
      .querySelector('#addebiti_sostituzione')
      ?.classList.toggle('disabled', !stato.addebitiAbilitati);
    for (const def of ADDEBITI) {
      const select = root().querySelector<HTMLSelectElement>(`#${def.id}`);
      // A select already at the state's value is left alone. The others go through setValue
      // because writing to the select directly fires no event, and the widget would keep showing
      // the old text.
      if (select && select.value !== stato.addebiti[def.colonna]) {
        selects.get(def.id)?.setValue(stato.addebiti[def.colonna]);
      }
    }
  };

  // Takes the column while rendering and returns the listener for that select. There is no
  // $update: the select already shows what was picked, and only the charges need to follow.
  const onScelta = (colonna: ColonnaScelta) => (event: Event) => {
    if (!stato) return;
    stato = cambiaScelta(stato, colonna, (event.target as HTMLSelectElement).value);
    mostraAddebiti();
  };
  const onAddebito = (colonna: ColonnaAddebito) => (event: Event) => {
    if (!stato) return;
    // The new state may hold a value other than the one picked; mostraAddebiti then puts the
    // select back to it.
    stato = cambiaAddebito(stato, colonna, (event.target as HTMLSelectElement).value);
    mostraAddebiti();
  };

  // stato is read at the tap, not when the handler is made, so the latest choices are the ones
  // recorded.
  const onContinua = tap(() => stato && continua(ctx, stato));
  const onServizio = tap(() => stato && addebitaServizioAggiuntivo(ctx, stato));
  const onAnnulla = tap(() => annullaNuovoEstintore(ctx));

  $onMounted(() => {
    for (const def of [...SCELTE, ...ADDEBITI]) {
      const el = root().querySelector<HTMLElement>(`.smart-select[data-scelta="${def.id}"]`);
      // Without a record the lists are not rendered, so no element is found and no widget is made.
      if (!el) continue;
      selects.set(def.id, $f7.smartSelect.create({ el, openIn: 'popover', closeOnSelect: true }));
    }
    // Must come after the loop, since it sets values through the widgets in selects. The template
    // draws the charges block disabled, and this call opens it when the state allows charges.
    mostraAddebiti();
  });
  $onBeforeUnmount(() => {
    for (const select of selects.values()) select.destroy();
  });

  // The option texts are this screen's own, never data.
  const scelta = <C extends string>(
    def: DefScelta<C>,
    valore: string,
    onChange: (event: Event) => void,
  ) => $h`
    <li>
      <a class="item-link smart-select" data-scelta=${def.id}>
        <select id=${def.id} name=${def.id} @change=${onChange}>
          ${def.opzioni.map(
            (o) =>
              $h`<option value=${o.valore} selected=${o.valore === valore}>${o.testo}</option>`,
          )}
        </select>
        <div class="item-content">
          <div class="item-inner">
            <div class="item-title">${def.etichetta}</div>
          </div>
        </div>
      </a>
    </li>`;

  return () => $h`
    <div class="page coloreSfondo" data-name="confermaSostituzione">
      ${topBar(props, page, route)}
      <div class="page-content">
        ${
          vista && stato
            ? $h`
          <input type="hidden" id="sostituzione_gratis" value=${stato.gratis} />
          <div class="list list-strong-ios list-outline-ios scelte-sostituzione">
            <ul>
              ${SCELTE.map((def) => scelta(def, stato?.scelte[def.colonna] ?? '', onScelta(def.colonna)))}
            </ul>
          </div>
          <div class="list list-strong-ios list-outline-ios disabled" id="addebiti_sostituzione">
            <ul>
              ${ADDEBITI.map((def) => scelta(def, stato?.addebiti[def.colonna] ?? '', onAddebito(def.colonna)))}
              <li class="item-content">
                <div class="item-inner">
                  <a href="#" class="link" id="link_servizio_aggiuntivo" @click=${onServizio}>addebita servizio aggiuntivo</a>
                </div>
              </li>
            </ul>
          </div>
          <div class="block">
            <p id="campo_sostituzione_new">${vista.rigaNuovo}</p>
            <p id="campo_sostituzione_old">${vista.rigaVecchio}</p>
          </div>
          <div class="block grid grid-cols-2 grid-gap">
            <button type="button" class="button button-fill color-red" id="btn_annulla_sostituzione" @click=${onAnnulla}>Annulla</button>
            <button type="button" class="button button-fill" id="btn_continua" @click=${onContinua}>Continua</button>
          </div>`
            : ''
        }
      </div>
    </div>`;
};
