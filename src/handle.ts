// What the running app leaves on `window`, for diagnostics and for the end-to-end
// tests, which read it inside the page: one type for both sides.

import type { AppContext } from './core/context';
import type { SharedState } from './core/state';
import type { createFramework } from './pages/app';

export interface VarnoHandle {
  readonly state: SharedState;
  readonly ctx: AppContext;
  /** Settles once the office address is in `state.UrlInterno`, from `config.json` or the default. */
  readonly configured: Promise<void>;
  /** Settles once start-up has run. */
  readonly started: Promise<void>;
}

/** The window of a page where the app has started. */
export type VarnoWindow = typeof window & {
  readonly app: ReturnType<typeof createFramework>;
  readonly varno: VarnoHandle;
};
