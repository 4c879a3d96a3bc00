// The common frame of a working screen: top bar with its title and, where the
// screen has one, a back control that goes to a fixed screen.

import { type RouteDef, routeOf } from '../core/routes';
import type { PageContext, PageProps } from './context';

/** The top bar; `back` goes to the route's fixed screen through the app's navigation. */
export const topBar = (
  props: PageProps,
  page: PageContext,
  route: RouteDef,
  back: { id?: string; onBack?: () => void; right?: unknown } = {},
) => {
  const { $h } = page;
  const backId = back.id;
  const goBack = (event: Event) => {
    event.preventDefault();
    if (back.onBack) back.onBack();
    else if (route.back) props.ctx.ui.nav.navigate(route.back);
  };
  return $h`
    <div class="navbar">
      <div class="navbar-bg"></div>
      <div class="navbar-inner">
        ${
          route.back
            ? $h`<div class="left">
                <a href="#" class="link back-fixed" id=${backId ?? `back_${route.page}`} @click=${goBack}>
                  <i class="icon icon-back"></i><span class="if-not-md">Indietro</span>
                </a>
              </div>`
            : ''
        }
        <div class="title">${route.title}</div>
        ${back.right ? $h`<div class="right">${back.right}</div>` : ''}
      </div>
    </div>`;
};

/** A screen whose content later work fills in: the top bar and an empty body. */
export const shellPage = (path: string) => {
  const route = routeOf(path);
  if (!route) throw new Error(`no route ${path}`);
  return (props: PageProps, page: PageContext) => () =>
    page.$h`
    <div class="page coloreSfondo" data-name=${route.page}>
      ${topBar(props, page, route)}
      <div class="page-content"></div>
    </div>`;
};
