// The home screen: the two ways to reach a site, by company name or by a label.

import { NO_STORE } from '../core/context';
import type { Cliente } from '../core/state';
import { mostraStatoInvio } from '../exchange/unsent';
import { ricercaClienti, ricercaMade2, scegliCliente } from '../sites/ricerca';
import type { PageContext, PageProps } from './context';
import { type Dropdown, dropdownOfferte, mostraOfferte, NESSUN_EVENTO } from './offerte';
import { scanField } from './shell';

export default (props: PageProps, page: PageContext) => {
  const { $h, $f7, $onMounted, $onBeforeUnmount, $el } = page;
  const { ctx } = props;

  const openSchedeGiro = (event: Event) => {
    event.preventDefault();
    ctx.ui.frame.openSchedeGiro();
  };

  // The field takes the focus back once the search (and its confirmations) is over.
  const onScan = (code: string) => ricercaMade2(ctx, code);

  // Offline is the device's state of the moment, read when the screen opens and
  // followed while it is shown.
  const segnaRete = () => {
    const mark = ($el.value[0] as HTMLElement | undefined)?.querySelector('.stato-offline');
    mark?.classList.toggle('hidden', navigator.onLine);
  };

  let autocomplete: Dropdown | undefined;
  $onMounted(() => {
    segnaRete();
    window.addEventListener('online', segnaRete);
    window.addEventListener('offline', segnaRete);
    // Before start-up has opened the store the count comes when it has.
    if (ctx.store !== NO_STORE) void mostraStatoInvio(ctx);
    const input = $el.value.find('#fld_ragione_sociale')[0] as HTMLInputElement;
    // The field's own text, untrimmed: the names are matched as typed.
    const offerti = () => ricercaClienti(ctx.state.clienti, input.value);
    const dropdown = dropdownOfferte($f7, input, {
      offerte: offerti,
      proprieta: { valore: 'COCONT', testo: 'CORAGS' },
      // The offers are drawn below, in place, at every key; the source is there
      // only because the framework asks for one.
      inputEvents: NESSUN_EVENTO,
      scelto: (values: Cliente[]) => {
        const chosen = values[0];
        if (!chosen) return;
        input.value = chosen.COCONT ?? '';
        if (input.value !== '') scegliCliente(ctx, input.value);
      },
    });
    autocomplete = dropdown;
    input.addEventListener('input', () =>
      mostraOfferte(
        dropdown,
        offerti(),
        (cliente) => cliente.COCONT ?? '',
        (cliente) => cliente.CORAGS ?? '',
      ),
    );
  });
  $onBeforeUnmount(() => {
    window.removeEventListener('online', segnaRete);
    window.removeEventListener('offline', segnaRete);
    autocomplete?.destroy();
  });

  return () => $h`
    <div class="page coloreSfondo" data-name="home">
      <div class="navbar">
        <div class="navbar-bg"></div>
        <div class="navbar-inner">
          <div class="left">
            <a href="#" class="link icon-only panel-open" data-panel=".panel-left" id="btn_menu" aria-label="Menu">
              <span class="menu-icon" aria-hidden="true"></span>
            </a>
          </div>
          <div class="title">
            <a href="#" class="link" id="logo_home" @click=${openSchedeGiro}>
              <img class="logo" src="./logo.svg" alt="varno" />
            </a>
          </div>
          <div class="right">
            <div class="stato-home" id="stato_home" aria-live="polite">
              <span class="stato-offline hidden" id="stato_offline">Offline</span>
              <span class="stato-da-caricare" id="stato_da_caricare"></span>
            </div>
          </div>
        </div>
      </div>
      <div class="page-content">
        <div class="block-title">Seleziona cliente</div>
        <div class="list list-strong-ios list-outline-ios">
          <ul>
            <li class="item-content item-input">
              <div class="item-inner">
                <div class="item-title item-label">Ragione Sociale</div>
                <div class="item-input-wrap">
                  <input type="text" id="fld_ragione_sociale" autocomplete="off" />
                  <span class="input-clear-button"></span>
                </div>
              </div>
            </li>
            ${scanField(props, page, 'bar', onScan)}
          </ul>
        </div>
      </div>
    </div>`;
};
