// Builds the frame: the framework app, the main view with its routes, the controls
// of the side panel, pop-up and login screen, and the back button.

import coloriTema, { USED_COLOURS } from 'virtual:varno-colori';
import { chiudi, esci, loginUtente } from '../app/utente';
import { createOnBackKeyDown } from '../core/back';
import { leggiTastieraBarcode, salvaTastieraBarcode } from '../core/barcodeWedge';
import { createBusy } from '../core/busy';
import { type AppContext, type Devices, NO_STORE } from '../core/context';
import type { Log } from '../core/log';
import type { SharedState } from '../core/state';
import type { Updates } from '../core/updates';
import { scaricaDati, schede } from '../exchange/download';
import { mostraStatoInvio } from '../exchange/unsent';
import { caricaDati } from '../exchange/upload';
import type { GeneratorePdf } from '../report/generatore';
import { hookBackButton } from './backButton';
import { apriDaInviare } from './daInviare';
import { Framework7 } from './framework';
import { frameworkRoutes } from './routes';
import { impostaTastieraBarcode, tap } from './shell';
import { createUi } from './ui';

const CHIUSO = 'varno è stato chiuso. Puoi chiudere questa finestra.';

const onClick = (id: string, handler: () => unknown) => {
  document.getElementById(id)?.addEventListener('click', tap(handler));
};

/**
 * A waiting version: taken at once while the app is still starting (nothing has been
 * done yet), later offered on the home screen only, while no job runs.
 */
export const offerUpdates = (
  app: InstanceType<typeof Framework7>,
  ctx: AppContext,
  updates: Updates,
  started: Promise<void>,
) => {
  let starting = true;
  void started.finally(() => {
    starting = false;
  });
  const notice = document.getElementById('avviso_versione');
  let apply: (() => void) | null = null;
  const canUpdate = () => ctx.ui.nav.currentPath() === '/' && ctx.busy.isIdle();
  const refresh = () => notice?.classList.toggle('hidden', !(apply && canUpdate()));
  updates.onWaiting((go) => {
    if (starting) return go();
    apply = go;
    refresh();
  });
  app.on('pageAfterIn', refresh);
  onClick('btn_aggiorna', () => {
    if (apply && canUpdate()) apply();
    else refresh();
  });
};

const RIGA_TASTIERA = `
  <span class="item-title">Tastiera per i barcode</span>
  <label class="toggle">
    <input type="checkbox" id="fld_tastiera_barcode" checked disabled />
    <span class="toggle-icon"></span>
  </label>`;

/**
 * The side panel's "Tastiera per i barcode". Off, the scanner fields keep the focus
 * without the on-screen keyboard, which would cover half the screen at every scan.
 * The device keeps the choice; it is read once start-up has opened the store, and
 * the switch works from then on.
 */
export const offriTastieraBarcode = (ctx: AppContext, started: Promise<void>) => {
  const riga = document.createElement('li');
  riga.className = 'riga-tastiera';
  riga.innerHTML = RIGA_TASTIERA;
  document.querySelector('#pannello .riga-invio')?.after(riga);
  const toggle = riga.querySelector('input') as HTMLInputElement;
  void started.then(async () => {
    const tastiera = await leggiTastieraBarcode(ctx);
    toggle.checked = tastiera;
    impostaTastieraBarcode(tastiera);
    toggle.disabled = false;
  });
  toggle.addEventListener('change', async () => {
    const voluta = toggle.checked;
    toggle.disabled = true;
    if (await salvaTastieraBarcode(ctx, voluta)) impostaTastieraBarcode(voluta);
    else toggle.checked = !voluta;
    toggle.disabled = false;
  });
};

/** The framework's app over the page's frame, before any screen is built. */
export const createFramework = (): InstanceType<typeof Framework7> => {
  const app = new Framework7({
    el: '#app',
    name: 'Varno',
    theme: 'auto',
    dialog: { title: 'Varno', buttonOk: 'OK', buttonCancel: 'Annulla' },
    panel: { swipe: false },
    // No ripple after a tap: its wave is animated frame by frame on the page's own
    // thread for half a second, while the screen the tap asked for is being built.
    // A tapped row or button still shows it is pressed (the framework's active state).
    touch: { touchRipple: false },
    init: false,
  });
  // The framework works out a whole palette for every colour it knows before the
  // first screen shows, tens of milliseconds of the start-up's longest task, and
  // always to the same styles for the same colours. Only the colours the screens
  // use are known, and their styles were worked out when the app was built; they
  // go where the framework puts its own.
  app.colors = { ...USED_COLOURS };
  const colours = app as unknown as { setColors(): void; colorsStyleEl?: HTMLStyleElement };
  colours.setColors = () => {
    if (!colours.colorsStyleEl) {
      colours.colorsStyleEl = document.createElement('style');
      document.head.prepend(colours.colorsStyleEl);
    }
    colours.colorsStyleEl.textContent = coloriTema;
  };
  app.init();
  return app;
};

/** The screens, the side panel and the login screen over the framework's app. */
export const buildFrame = (
  app: InstanceType<typeof Framework7>,
  state: SharedState,
  log: Log,
  devices: Devices,
  pdf: GeneratorePdf,
) => {
  const leave = () => {
    backButton.leave();
    // Where the platform cannot close a tab, nothing behind this cover works any more.
    ui.frame.block(CHIUSO);
  };
  const ui = createUi(app, () => app.views.main, state, leave);
  const ctx: AppContext = {
    state,
    ui,
    log,
    busy: createBusy(),
    ...devices,
    store: NO_STORE,
  };
  app.views.create('.view-main', {
    url: '/',
    routes: frameworkRoutes(ctx, pdf),
    browserHistory: false,
    animate: false,
    // Every screen is built anew when it is opened: a page kept ready behind the
    // shown one would never be shown.
    preloadPreviousPage: false,
  });
  const backButton = hookBackButton(createOnBackKeyDown(ui));

  ui.frame.openLoginScreen();
  ui.frame.showLoginForm();

  // The panel's line of where the work stands: brought up to date whenever the panel
  // opens (the only time it can be seen) and after every exchange with the office.
  const aggiornaInvio = () => void mostraStatoInvio(ctx);
  app.on('panelOpen', aggiornaInvio);
  // The exchanges close the panel at once, with no slide: its frames would be drawn
  // while the first answers come in.
  onClick('btn_carica', () => {
    ui.frame.closePanel();
    void caricaDati(ctx).finally(aggiornaInvio);
  });
  onClick('btn_esci', () => void esci(ctx).finally(aggiornaInvio));
  onClick('btn_chiudi', () => chiudi(ctx));
  onClick('campo_invio', () => apriDaInviare(ctx));
  onClick('btn_schede', () => void schede(ctx).finally(aggiornaInvio));
  onClick('btn_scarica', () => {
    ui.frame.closePanel();
    void scaricaDati(ctx).finally(aggiornaInvio);
  });
  onClick('btn_riprova', () => window.location.reload());
  // "accedi" and Enter in the code field; the form itself never reloads the page.
  document.getElementById('frm_login')?.addEventListener('submit', (event) => {
    event.preventDefault();
    void loginUtente(ctx);
  });

  return ctx;
};
