// How a screen reaches the app: every route hands its component the app context
// and the report's PDF maker.

import type { Component } from 'framework7/types';
import type { AppContext } from '../core/context';
import type { GeneratorePdf } from '../report/generatore';

/** The context a router component receives from the framework. */
export type PageContext = Parameters<Component>[1];

export interface PageProps {
  readonly ctx: AppContext;
  /** The visit report's PDF maker: the report's own worker, chosen by the entry. */
  readonly pdf: GeneratorePdf;
}

export type PageComponent = (props: PageProps, page: PageContext) => () => unknown;
