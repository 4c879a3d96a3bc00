// The app proper: takes today's date, builds the frame, then runs the init step over
// the store the entry has begun to open.

import { avvia } from './app/avvio';
import { anticipaCaricamento } from './app/caricamento';
import { ARCHIVIO_NON_PROTETTO } from './core/archivio';
import { webBarcodeCamera } from './core/barcodeCamera.web';
import { browserCamera } from './core/camera.web';
import { defaultUrlInterno, loadUrlInterno } from './core/config';
import { NO_STORE } from './core/context';
import { consoleLog } from './core/log';
import { nextTask } from './core/nextTask';
import { webNotes } from './core/notes.web';
import { createOfficeClient } from './core/office.http';
import { opfsPhotoStore } from './core/photos.web';
import { opfsArchivioRapporti } from './core/rapporti.web';
import { webFileShare } from './core/share.web';
import { createState } from './core/state';
import { openBrowserStore, storePersisted } from './core/store/browser';
import { createScanner } from './core/store/jsonScanner';
import type { Store } from './core/store/types';
import { takeToday } from './core/today';
import { registerServiceWorker } from './core/updates.web';
import { mostraStatoInvio } from './exchange/unsent';
import type { VarnoHandle } from './handle';
import { buildFrame, createFramework, offerUpdates, offriTastieraBarcode } from './pages/app';
import { webGeneratorePdf } from './report/generatore.web';

// The start is cut into a few tasks, each short enough that the page never stops
// answering for long: this module's own loading, the framework, the screens.

export const start = async (store: Promise<Store>, issuable: Promise<Store>): Promise<void> => {
  // The loading's first read goes to the store as soon as it takes statements: the
  // engine answers it the moment it is up, while the screens are still being built.
  // The store takes statements before it has opened, so the entry's opening, once
  // it resolves, finds the read issued.
  const ahead = issuable.then(anticipaCaricamento);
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

  // The office's answers are fetched by a worker of their own, started with the first:
  // they never cross the page as they arrive.
  const answers = createScanner();
  const office = createOfficeClient({
    baseUrl: async () => {
      await configured;
      return state.UrlInterno;
    },
    fetchWhole: answers.fetchWhole,
  });
  const app = createFramework();
  await nextTask();
  // Every device's browser adapter is chosen here, and only here.
  const ctx = buildFrame(
    app,
    state,
    consoleLog,
    {
      office,
      camera: browserCamera(),
      photos: opfsPhotoStore(),
      notes: webNotes(),
      barcodeCamera: webBarcodeCamera(),
      reports: opfsArchivioRapporti(),
      share: webFileShare(),
    },
    // Started with the first report, and kept for the next.
    webGeneratorePdf(),
  );

  // The store opened by the entry serves the first start, with the read issued ahead;
  // any later opening is a new one.
  let early: Promise<Store> | null = store.then(() => ahead);
  const openStore = (): Promise<Store> => {
    const opening = early ?? openBrowserStore();
    early = null;
    return opening;
  };
  const started = avvia(ctx, openStore);
  // A read not asked for by the end of the start-up is never handed out later.
  void started.then(() => ahead.then((read) => read.forget()));
  void storePersisted().then((kept) =>
    ctx.ui.frame.setAvvisoArchivio(kept ? '' : ARCHIVIO_NON_PROTETTO),
  );

  offerUpdates(app, ctx, registerServiceWorker(), started);
  offriTastieraBarcode(ctx, started);
  // The home screen is built before the store opens: its count comes once it has
  // (a store that never opened has its cover, and nothing to count).
  void started.then(() => (ctx.store === NO_STORE ? undefined : mostraStatoInvio(ctx)));

  // A handle for diagnostics and for the end-to-end tests.
  const varno: VarnoHandle = { state, ctx, configured, started };
  Object.assign(window, { app, varno });
};
