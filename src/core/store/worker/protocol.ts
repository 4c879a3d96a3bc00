// The messages between the page (browser.ts) and the store's worker: what the page
// asks, what each request resolves with, and how a failure comes back. Types and two
// constants only, so that the page imports none of the engine.

import type { ListLayout } from '../answer';
import type { ScannedRows } from '../jsonScan';
import type { Payload, Row, SkippedStatement, SqlValue, Statement } from '../types';

export type Request =
  | { id: number; kind: 'run'; sql: string; params?: readonly SqlValue[] }
  | { id: number; kind: 'batch'; statements: readonly Statement[] }
  | { id: number; kind: 'beginStaged'; before: readonly Statement[] }
  | {
      id: number;
      kind: 'stage';
      key: string;
      body: string | ArrayBuffer;
      layout: ListLayout;
      after: readonly Statement[];
    }
  // An answer scanned already, beside this worker, as it arrived: its rows come in
  // parts, written as they come, then its end (or, if it was refused, the answer to
  // take them back).
  | {
      id: number;
      kind: 'stagePart';
      key: string;
      body: Uint8Array<ArrayBuffer>;
      scanned: ScannedRows;
      layout: ListLayout;
    }
  | { id: number; kind: 'stagePartsEnd'; key: string; after: readonly Statement[] }
  | { id: number; kind: 'stagePartsDrop'; key: string }
  | { id: number; kind: 'commitStaged'; after: readonly Statement[] }
  | { id: number; kind: 'discardStaged' }
  | {
      id: number;
      kind: 'payload';
      sql: string;
      form?: Readonly<Record<string, string>>;
    }
  | { id: number; kind: 'close' }
  | { id: number; kind: 'setAside' };

export type Kind = Request['kind'];
export type RequestOf<K extends Kind> = Extract<Request, { kind: K }>;

/** The page's message that it holds the store's lock: only then is the file touched. */
export type LockHeld = { kind: 'lockHeld' };
export type Message = Request | LockHeld;

/** What a request of each kind resolves with. */
export interface Results {
  run: Row[];
  batch: undefined;
  beginStaged: undefined;
  stage: number;
  stagePart: undefined;
  stagePartsEnd: undefined;
  stagePartsDrop: undefined;
  commitStaged: SkippedStatement[];
  discardStaged: undefined;
  payload: Payload;
  close: undefined;
  /** The name the damaged file was kept under. */
  setAside: string;
}

export type Reply =
  | { id: number; ok: true; value: Results[Kind] }
  // `invalid`: the office answer was not rows, which is not the engine's failure.
  // `damaged`: the file is there but is no readable database. `full`: no room left.
  | { id: number; ok: false; message: string; invalid?: true; damaged?: true; full?: true };

/** Sent unasked, once, to tell whether the file opened; requests count from 1. */
export const OPEN_REPLY_ID = 0;
/** Sent unasked, once, as soon as the worker's script runs: the engine starts from there. */
export const RUNNING_REPLY_ID = -1;
