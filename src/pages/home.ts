// The home screen: the two ways to reach a site, by company name or by a label.

import { escapeHtml } from '../core/escape';
import type { Cliente } from '../core/state';
import { ricercaClienti, ricercaMade2, scegliCliente } from '../sites/ricerca';
import type { PageContext, PageProps } from './context';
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

  let autocomplete: { destroy(): void } | undefined;
  $onMounted(() => {
    const input = $el.value.find('#fld_ragione_sociale')[0] as HTMLInputElement;
    autocomplete = $f7.autocomplete.create({
      inputEl: input,
      openIn: 'dropdown',
      valueProperty: 'COCONT',
      textProperty: 'CORAGS',
      highlightMatches: false,
      // The field's own text, untrimmed: the names are matched as typed.
      source: (_query: string, render: (items: Cliente[]) => void) =>
        render(ricercaClienti(ctx.state.clienti, input.value)),
      // Company names come from the office: shown as text, never as markup.
      renderItem: (item: { value: unknown; text: unknown }) =>
        `<li><label class="item-radio item-content" data-value="${escapeHtml(item.value)}"><div class="item-inner"><div class="item-title">${escapeHtml(item.text)}</div></div></label></li>`,
      on: {
        change: (values: Cliente[]) => {
          const chosen = values[0];
          if (!chosen) return;
          input.value = chosen.COCONT ?? '';
          if (input.value !== '') scegliCliente(ctx, input.value);
        },
      },
    });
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
            ${scanField(page, 'bar', onScan)}
          </ul>
        </div>
      </div>
    </div>`;
};
