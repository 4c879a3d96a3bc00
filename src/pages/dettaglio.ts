import { CONFIRM_LEAVE_SHEET } from '../core/back';
import { routeOf } from '../core/routes';
import type { PageContext, PageProps } from './context';
import { topBar } from './shell';

const route = routeOf('/dettaglio/');

export default (props: PageProps, page: PageContext) => {
  const { ui } = props.ctx;
  // Leaving the sheet by its arrow drops unrecorded switches, so it asks first.
  const onBack = async () => {
    if (await ui.dialogs.confirm(CONFIRM_LEAVE_SHEET)) ui.nav.navigate('/estintori/');
  };
  return () => page.$h`
    <div class="page coloreSfondo" data-name="dettaglio">
      ${route ? topBar(props, page, route, { id: 'back_dettaglio_estintori', onBack }) : ''}
      <div class="page-content"></div>
    </div>`;
};
