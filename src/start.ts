// The app proper: takes today's date, builds the frame, then runs the init step over
// the store the entry has begun to open.

import { ARCHIVIO_NON_PROTETTO } from './core/archivio';
import { avvia } from './core/avvio';
import { defaultUrlInterno, loadUrlInterno } from './core/config';
import { consoleLog } from './core/log';
import { nextTask } from './core/nextTask';
import { webNotes } from './core/notes.web';
import { createState } from './core/state';
import { openBrowserStore, storePersisted } from './core/store/browser';
import type { Store } from './core/store/types';
import { takeToday } from './core/today';
import { createOfficeClient } from './exchange/client';
import { opfsPhotoStore } from './findings/fotoOpfs';
import type { VarnoHandle } from './handle';
import { buildFrame, createFramework, offerUpdates, offriTastieraBarcode } from './pages/app';
import { browserCamera } from './pages/camera';
import { registerServiceWorker } from './pwa';

// The start is cut into a few tasks, each short enough that the page never stops
// answering for long: this module's own loading, the framework, the screens.

export const start = async (store: Promise<Store>): Promise<void> => {
  await nextTask();
  const state = createState(takeToday(new Date()), defaultUrlInterno(window.location.origin));

  const fetchText = async (url: string): Promise<string | null> => {
    const response = await fetch(url, { cache: 'no-store' });
    return response.ok ? response.text() : null;
  };
  const configured = loadUrlInterno(
    fetchText,
    new URL('config.json', document.baseURI).href,
    window.location.origin,
  ).then((url) => {
    state.UrlInterno = url;
  });

  const office = createOfficeClient({
    baseUrl: async () => {
      await configured;
      return state.UrlInterno;
    },
  });
  const app = createFramework();
  await nextTask();
  const ctx = buildFrame(app, state, consoleLog, office, {
    camera: browserCamera(),
    photos: opfsPhotoStore(),
    notes: webNotes(),
  });

  // The store opened by the entry serves the first start; any later opening is a new one.
  let early: Promise<Store> | null = store;
  const openStore = (): Promise<Store> => {
    const opening = early ?? openBrowserStore();
    early = null;
    return opening;
  };
  const started = avvia(ctx, openStore);
  void storePersisted().then((kept) =>
    ctx.ui.frame.setAvvisoArchivio(kept ? '' : ARCHIVIO_NON_PROTETTO),
  );

  offerUpdates(app, ctx, registerServiceWorker(), started);
  offriTastieraBarcode(ctx, started);

  // A handle for diagnostics and for the end-to-end tests.
  const varno: VarnoHandle = { state, ctx, configured, started };
  Object.assign(window, { app, varno });
};
