import { NOT_FOUND } from '../core/routes';
import type { PageContext, PageProps } from './context';

// The only screen whose back control returns to the previous screen.
export default (_props: PageProps, { $h }: PageContext) =>
  () =>
    $h`
    <div class="page coloreSfondo" data-name=${NOT_FOUND.page}>
      <div class="navbar">
        <div class="navbar-bg"></div>
        <div class="navbar-inner">
          <div class="left">
            <a href="#" class="link back" id="back_notFound">
              <i class="icon icon-back"></i><span class="if-not-md">Indietro</span>
            </a>
          </div>
          <div class="title">${NOT_FOUND.title}</div>
        </div>
      </div>
      <div class="page-content">
        <div class="block block-strong">
          <p>Sorry</p>
          <p>Requested content not found.</p>
        </div>
      </div>
    </div>`;
