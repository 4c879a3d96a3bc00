// A real store on a temporary file, a scripted UI and a captured log: what the
// core's tests start from.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AppContext } from '../context';
import { createState } from '../state';
import { openNodeStore } from '../store/node';
import { takeToday } from '../today';
import { type ScriptedUi, scriptedUi } from './scriptedUi';
import { type TracingStore, tracingStore } from './tracingStore';

export interface Harness {
  readonly ctx: AppContext;
  readonly ui: ScriptedUi;
  readonly logLines: string[];
  readonly file: string;
  /** A fresh connection to the same file, traced. */
  open(): TracingStore;
  cleanup(): Promise<void>;
}

export const harness = (): Harness => {
  const dir = mkdtempSync(join(tmpdir(), 'varno-core-'));
  const file = join(dir, 'varnoImpianti.db');
  const opened: TracingStore[] = [];
  const ui = scriptedUi();
  const logLines: string[] = [];
  const state = createState(takeToday(new Date(2024, 2, 5)), 'http://127.0.0.1:8080/varno_t/');
  return {
    ctx: { state, ui, log: (line) => logLines.push(line) },
    ui,
    logLines,
    file,
    open: () => {
      const store = tracingStore(openNodeStore(file));
      opened.push(store);
      return store;
    },
    cleanup: async () => {
      await Promise.all(opened.map((s) => s.close().catch(() => {})));
      rmSync(dir, { recursive: true, force: true });
    },
  };
};
