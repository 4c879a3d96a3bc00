// The crash tests stop the engine at named points of a write: they put a probe on
// the worker through the devtools, which the app never does; unset, a point costs
// one property read.

import type { Engine } from './engine';

/** Where the engine stands when it calls a probe, and a way to run SQL right there. */
export interface ProbePoint {
  /** `run`, `batch:<n>` (after its n-th statement), `staged:begin` or `staged:<key>` (after its rows). */
  readonly point: string;
  readonly sql?: string;
  exec(sql: string): void;
}
export type Probe = (at: ProbePoint) => void;

// The project's lib is DOM, not WebWorker: type only what this file uses of `self`.
const scope = self as unknown as { varnoProbe?: Probe };

/** Calls the probe the tests may have set, at `point`. */
export const probe = ({ db }: Engine, point: string, sql?: string): void => {
  scope.varnoProbe?.({ point, sql, exec: (text) => void db.exec(text) });
};
