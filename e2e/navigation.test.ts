/*
 * Checks where the ways back from the app's screens lead, the device button and the top-bar link.
 * One test is generated for each row of the route table, and the tests after it cover the home
 * screen's closing question, repeated requests for a screen, unknown paths and the starting
 * address. Most begin with openAt, which signs in, puts one site into the page's state and
 * navigates; those about home use openApp alone.
 */
import { expect, type Page, test } from '@playwright/test';
import type { VarnoWindow } from '../src/handle';
import {
  currentPage,
  dialog,
  expectScreen,
  navigate,
  openApp,
  openSignedIn,
  pressBack,
} from './app';

// Each route with its page name, title, where the device back button leads
// (a screen, a confirmation, or nowhere) and where its own top-bar back leads.
const ROUTES: [
  path: string,
  page: string,
  title: string,
  back: string | null,
  topBack: string | null,
][] = [
  ['/catalog/', 'sediManutenzione', 'SediManutenzione', 'home', 'home'],
  ['/estintori/', 'estintori', 'Interventi', null, 'sediManutenzione'],
  ['/dettaglio/', 'dettaglio', 'Dettaglio', 'confirm', 'confirm'],
  ['/sostituzione/', 'sostituzione', 'Sostituzione', 'dettaglio', 'dettaglio'],
  ['/datiSostituzione/', 'datiSostituzione', 'Sostituzione', null, null],
  ['/confermaSostituzione/?gratis=si', 'confermaSostituzione', 'Sostituzione', null, null],
  ['/anomalia/', 'anomalia', 'Anomalie', 'dettaglio', 'dettaglio'],
  ['/modificaAnomalia/', 'modificaAnomalia', 'Inserisci anomalia', null, 'dettaglio'],
  ['/listaVendite/', 'listaVendite', 'Lista Vendite', 'estintori', 'estintori'],
  ['/rapportoVisita/', 'rapportoVisita', 'Rapporto visita', 'estintori', 'estintori'],
  ['/aggiungiVendita/?idVendita=0', 'aggiungiVendita', 'Vendita', null, 'estintori'],
  [
    '/listaServiziAggiuntivi/',
    'listaServiziAggiuntivi',
    'Lista Interventi Straordinari',
    null,
    'dettaglio',
  ],
  [
    '/aggiungiServizioAggiuntivo/?id=0',
    'aggiungiServizioAggiuntivo',
    'intevento Straordinario',
    'dettaglio',
    'dettaglio',
  ],
];

/**
 * The double quotes belong to the text the dialog shows, so they are part of the match.
 */
const LEAVE_SHEET = '"Tornando indietro perderai eventuali interventi effettuati"';

const openAt = async (page: Page, url: string, name: string) => {
  await openSignedIn(page);
  // The site list goes straight home when it has no site to offer.
  await page.evaluate(() => {
    // Set in the page's memory before navigating, so '/catalog/' finds a site and stays open
    // instead of leaving for home.
    const { state } = (window as VarnoWindow).varno;
    state.sedeManutenzione = [
      { SMMAST: '271', SMCONT: '1', SMMNUM: '1', SMRAGS: 'Sede', SMLOC1: 'Forlì', SMMODULO: '1' },
    ];
  });
  await navigate(page, url);
  await expectScreen(page, name);
};

test.describe('screens and the back button', () => {
  for (const [url, name, title, back, topBack] of ROUTES) {
    test(`${url}: title, device back and top-bar back`, async ({ page }) => {
      await openAt(page, url, name);
      await expect(currentPage(page).locator('.navbar .title')).toHaveText(title);

      await pressBack(page);
      // Three outcomes for the device button: 'confirm' asks first and on OK lands on estintori, a
      // name leads straight to that screen, and null leaves the screen as it was with no dialog.
      // For '/dettaglio/' it asks; for '/sostituzione/' it goes to dettaglio at once.
      if (back === 'confirm') {
        await expect(dialog(page)).toContainText(LEAVE_SHEET);
        await dialog(page).getByText('OK', { exact: true }).click();
        await expectScreen(page, 'estintori');
      } else if (back) {
        await expectScreen(page, back);
      } else {
        await expect(dialog(page)).toHaveCount(0);
        await expectScreen(page, name);
      }

      // The device button may have left the screen, so it is opened again for the top-bar half.
      // Where back is null it is still showing, and this request changes nothing.
      await navigate(page, url);
      await expectScreen(page, name);
      const link = currentPage(page).locator('.navbar .left a');
      // A null topBack means the navbar has no link on its left at all, as on
      // '/datiSostituzione/', so the test ends here.
      if (!topBack) {
        await expect(link).toHaveCount(0);
        return;
      }
      await link.click();
      if (topBack === 'confirm') {
        await expect(dialog(page)).toContainText(LEAVE_SHEET);
        // Refusing comes first: Annulla must keep the sheet open and its link usable, so that the
        // second click asks again and OK then leaves.
        await dialog(page).getByText('Annulla', { exact: true }).click();
        await expectScreen(page, name);
        await link.click();
        await dialog(page).getByText('OK', { exact: true }).click();
        await expectScreen(page, 'estintori');
      } else {
        await expectScreen(page, topBack);
      }
    });
  }

  test('home: back asks to close, even with the login screen over it; OK leaves the app', async ({
    page,
  }) => {
    await openApp(page);
    await expect(page.locator('#my-login-screen')).toBeVisible();
    await pressBack(page);
    await expect(dialog(page)).toContainText('"Confermi la chiusura?"');
    // Refusing must close the question and stay on home, which leaves the app ready to be asked
    // again below.
    await dialog(page).getByText('Annulla', { exact: true }).click();
    await expect(dialog(page)).toHaveCount(0);
    await expectScreen(page, 'home');

    await pressBack(page);
    await dialog(page).getByText('OK', { exact: true }).click();
    await expect(page.locator('#blocco')).toBeVisible();
    await expect(page.locator('#blocco_messaggio')).toContainText('chiuso');
  });

  test('a screen is opened anew, and going to the screen shown does nothing', async ({ page }) => {
    await openAt(page, '/estintori/', 'estintori');
    // A handle to the DOM element itself, not a locator: comparing it later by identity tells a
    // kept screen from one rebuilt under the same name.
    const first = await currentPage(page).elementHandle();
    await navigate(page, '/estintori/');
    expect(await currentPage(page).evaluate((el, f) => el === f, first)).toBe(true);
    // Going through another screen makes the next request for estintori a real opening, so its
    // element must differ from the first.
    await navigate(page, '/dettaglio/');
    await navigate(page, '/estintori/');
    await expectScreen(page, 'estintori');
    expect(await currentPage(page).evaluate((el, f) => el === f, first)).toBe(false);
  });

  test('a screen asked for twice in one go is opened once', async ({ page }) => {
    await openAt(page, '/catalog/', 'sediManutenzione');
    // As a double tap on a row does: both asked before the screen is built.
    await page.evaluate(() => {
      // Both calls run in one synchronous callback, so the second is made before the page can do
      // any asynchronous work for the first.
      const { nav } = (window as VarnoWindow).varno.ctx.ui;
      nav.navigate('/estintori/');
      nav.navigate('/estintori/');
    });
    await expectScreen(page, 'estintori');
    await expect(page.locator('.view-main > .page')).toHaveCount(1);
    // One step back must reach the site list; a second copy of estintori in the history would show
    // up here.
    await currentPage(page).locator('a.back-fixed').click();
    await expectScreen(page, 'sediManutenzione');
  });

  test('an unknown path opens the not-found screen, whose back returns to the previous screen', async ({
    page,
  }) => {
    await openAt(page, '/catalog/', 'sediManutenzione');
    await navigate(page, '/nessuna/pagina/');
    await expectScreen(page, 'notFound');
    await expect(currentPage(page).locator('.navbar .title')).toHaveText('Not found');
    await expect(currentPage(page)).toContainText('Sorry');
    await expect(currentPage(page)).toContainText('Requested content not found.');
    // The device button does nothing on this screen; only the top-bar link leads back, here to the
    // site list that was open before.
    await pressBack(page);
    await expectScreen(page, 'notFound');
    await currentPage(page).locator('.navbar .left a').click();
    await expectScreen(page, 'sediManutenzione');
  });

  test('the app always starts at home, whatever address it was opened at', async ({ page }) => {
    // The address carries both a query and a hash route to estintori, and neither may choose the
    // first screen.
    await openApp(page, './?x=1#!/estintori/');
    await expectScreen(page, 'home');
  });
});
