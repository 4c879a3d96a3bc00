import type { OfficeClient } from '../exchange/client';
import type { Log } from './log';
import type { SharedState } from './state';
import type { Store } from './store/types';
import type { Ui } from './ui';

/** What every job of the core works with. */
export interface AppContext {
  readonly state: SharedState;
  readonly ui: Ui;
  readonly log: Log;
  /** The office server's web services. */
  readonly office: OfficeClient;
}

/** The open store; jobs run only after start-up has opened it. */
export const storeOf = (ctx: AppContext): Store => {
  if (!ctx.state.db) throw new Error('store not open');
  return ctx.state.db;
};
