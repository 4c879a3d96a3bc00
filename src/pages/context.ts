// How a screen reaches the app: every route hands its component the app context.

import type { Component } from 'framework7/types';
import type { AppContext } from '../core/context';

/** The context a router component receives from the framework. */
export type PageContext = Parameters<Component>[1];

export interface PageProps {
  readonly ctx: AppContext;
}

export type PageComponent = (props: PageProps, page: PageContext) => () => unknown;
