// The home screen: the two ways to reach a site. What the fields do comes with the
// site search; here they are laid out.

import type { PageContext, PageProps } from './context';

export default (props: PageProps, page: PageContext) => {
  const { $h } = page;
  const openSchedeGiro = (event: Event) => {
    event.preventDefault();
    props.ctx.ui.frame.openSchedeGiro();
  };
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
            <li class="item-content item-input">
              <div class="item-inner">
                <div class="item-title item-label">BarCode</div>
                <div class="item-input-wrap">
                  <input type="text" id="bar" placeholder="Scan barcode" autocomplete="off" />
                  <span class="input-clear-button"></span>
                </div>
              </div>
            </li>
          </ul>
        </div>
      </div>
    </div>`;
};
