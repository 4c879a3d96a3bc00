// A real store on a temporary file, a scripted UI and a captured log: what the
// core's tests start from.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { nodeBarcodeCamera } from '../core/barcodeCamera.node';
import { createBusy } from '../core/busy';
import { type Camera, CameraFailed } from '../core/camera';
import { type AppContext, NO_STORE } from '../core/context';
import { memoryNotes } from '../core/notes.node';
import { createOfficeClient } from '../core/office.http';
import { nodePhotoStore } from '../core/photos.node';
import { nodeArchivioRapporti } from '../core/rapporti.node';
import { nodeFileShare } from '../core/share.node';
import { createState } from '../core/state';
import { openNodeStore } from '../core/store/node';
import { takeToday } from '../core/today';
import { type ScriptedUi, scriptedUi } from './scriptedUi';
import { type TracingStore, tracingStore } from './tracingStore';

export interface Harness {
  readonly ctx: AppContext;
  readonly ui: ScriptedUi;
  readonly logLines: string[];
  readonly file: string;
  /** What the camera gives at its next uses, in order: a picture, or a failure's message. */
  readonly pictures: (Blob | string)[];
  /** The folder the photos are kept in. */
  readonly photoDir: string;
  /** A fresh connection to the same file, traced; it becomes `ctx.store`. */
  open(): TracingStore;
  cleanup(): Promise<void>;
}

/** `officeUrl`: the base URL of a running office stand-in, when the test needs one. */
export const harness = (officeUrl = 'http://127.0.0.1:9/varno_t/'): Harness => {
  const dir = mkdtempSync(join(tmpdir(), 'varno-core-'));
  const file = join(dir, 'varnoImpianti.db');
  const opened: TracingStore[] = [];
  const logLines: string[] = [];
  const state = createState(takeToday(new Date(2024, 2, 5)), officeUrl);
  const ui = scriptedUi(state);
  const pictures: (Blob | string)[] = [];
  const camera: Camera = {
    takePicture: () => {
      const next = pictures.shift() ?? 'no picture scripted';
      return typeof next === 'string'
        ? Promise.reject(new CameraFailed(next))
        : Promise.resolve(next);
    },
  };
  const photoDir = join(dir, 'foto');
  const office = createOfficeClient({ baseUrl: () => state.UrlInterno, idleTimeoutMs: 2_000 });
  const ctx: AppContext = {
    state,
    ui,
    log: (line) => void logLines.push(line),
    office,
    busy: createBusy(),
    camera,
    photos: nodePhotoStore(photoDir),
    notes: memoryNotes(),
    barcodeCamera: nodeBarcodeCamera(),
    reports: nodeArchivioRapporti(join(dir, 'rapporti')),
    share: nodeFileShare(join(dir, 'condivisi')),
    store: NO_STORE,
  };
  return {
    ctx,
    ui,
    logLines,
    file,
    pictures,
    photoDir,
    // The newest connection is the app's store, as start-up would make it.
    open: () => {
      const store = tracingStore(openNodeStore(file));
      opened.push(store);
      ctx.store = store;
      return store;
    },
    cleanup: async () => {
      await Promise.all(opened.map((s) => s.close().catch(() => {})));
      rmSync(dir, { recursive: true, force: true });
    },
  };
};
