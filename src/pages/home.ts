// The home screen: the two ways to reach a site, by company name or by a label.

import type { Cliente } from '../core/state';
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

  let autocomplete: Dropdown | undefined;
  $onMounted(() => {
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
  $onBeforeUnmount(() => autocomplete?.destroy());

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
