/*
 * Drives the app through Playwright and checks that the router history and the pages kept in the
 * DOM agree as screens are opened and left. The helpers build on one another: choosing a customer
 * leads to the site list, then to the extinguisher list, then to a sheet, waiting for each screen
 * before the next step. The tests seed the store, walk these paths and compare what `stack` reads
 * from the page with the expected entries.
 */
import { expect, type Page, test } from '@playwright/test';
import type { VarnoWindow } from '../src/handle';
import { currentPage, dialog, expectScreen, openApp, pressBack } from './app';
import { seedWorkingSet, type WorkingSet } from './seed';

/**
 * Customer 100 has two sites and 107 has none, which gives the last route its case. Both names
 * contain "Rossi", so the tests type the part that differs: "impianti" or "senza".
 */
const SET: WorkingSet = {
  customers: [
    ['100', 'Rossi Impianti'],
    ['107', 'Rossi senza sedi'],
  ],
  sites: [
    ['271', '100', '1', 'Sede centrale', 'Forlì', '2'],
    ['271', '100', '2', 'Magazzino', 'Cesena', '1'],
  ],
  extinguishers: [
    { site: ['271', '100', '1'], pos: '1', art: 'EST6KG         ', arm: 'A1', serial: '11' },
  ],
};

/** The main view's router history and the pages it keeps in the DOM. */
const stack = (page: Page) =>
  page.evaluate(() => {
    // The callback runs in the browser, so it can return only serialisable data: the history as a
    // plain array and the name of each page element, not the elements themselves.
    const { app } = window as VarnoWindow;
    return {
      history: [...app.views.main.router.history],
      pages: [...document.querySelectorAll('.view-main > .page')].map(
        (el) => (el as HTMLElement).dataset.name,
      ),
    };
  });

const suggestions = (page: Page) => page.locator('.autocomplete-dropdown .list li');

const chooseCustomer = async (page: Page, text: string) => {
  // The field may still hold the text of an earlier round, so it is emptied first; the typing then
  // sends real key events, one character at a time.
  await page.locator('#fld_ragione_sociale').fill('');
  await page.locator('#fld_ragione_sociale').pressSequentially(text);
  await suggestions(page).first().click();
};

const openSiteList = async (page: Page) => {
  await chooseCustomer(page, 'impianti');
  await expectScreen(page, 'sediManutenzione');
};

const openList = async (page: Page) => {
  await openSiteList(page);
  // The set's one extinguisher belongs to site 1, so finding exactly one row also shows that the
  // first row was that site.
  await currentPage(page).locator('.riga-sede').first().click();
  await expectScreen(page, 'estintori');
  await expect(currentPage(page).locator('.riga-estintore')).toHaveCount(1);
};

const openSheet = async (page: Page) => {
  await openList(page);
  await currentPage(page).locator('.riga-estintore').first().click();
  await expectScreen(page, 'dettaglio');
};

const topBack = (page: Page) => currentPage(page).locator('.navbar .back-fixed').click();

/**
 * Waiting until no dialog is left keeps the next step from clicking while this one is still
 * closing.
 */
const confirmOk = async (page: Page, text: string) => {
  await expect(dialog(page)).toContainText(text);
  await dialog(page).getByText('OK', { exact: true }).click();
  await expect(page.locator('.dialog.modal-in')).toHaveCount(0);
};

// Each route out of a site, and back home.
const ROUTES: [string, (page: Page) => Promise<void>][] = [
  [
    'site list, device back',
    async (page) => {
      await openSiteList(page);
      await pressBack(page);
    },
  ],
  [
    'site list, top-bar back',
    async (page) => {
      await openSiteList(page);
      await topBack(page);
    },
  ],
  [
    'list, "Chiudi cliente"',
    async (page) => {
      await openList(page);
      await currentPage(page).locator('#btn_chiudi_cliente').click();
    },
  ],
  [
    'list, top-bar back twice',
    async (page) => {
      await openList(page);
      await topBack(page);
      await expectScreen(page, 'sediManutenzione');
      await pressBack(page);
    },
  ],
  [
    'sheet, top-bar back, then out',
    async (page) => {
      await openSheet(page);
      await topBack(page);
      await confirmOk(page, 'Tornando indietro perderai eventuali interventi effettuati');
      await expectScreen(page, 'estintori');
      await currentPage(page).locator('#btn_chiudi_cliente').click();
    },
  ],
  [
    'sheet, device back, then out',
    async (page) => {
      await openSheet(page);
      await pressBack(page);
      await confirmOk(page, 'Tornando indietro perderai eventuali interventi effettuati');
      await expectScreen(page, 'estintori');
      await topBack(page);
      await topBack(page);
    },
  ],
  [
    'a customer without sites',
    async (page) => {
      await chooseCustomer(page, 'senza');
    },
  ],
];

test('leaving screens by every route, twenty times over, leaves home alone in the history and the page stack', async ({
  page,
}) => {
  // Twenty rounds run inside one test, far more than Playwright's default limit of 30 seconds is
  // meant for.
  test.setTimeout(120_000);
  await openApp(page);
  await seedWorkingSet(page, SET);
  await expect(page.locator('#pop-schede-giro')).toBeHidden();
  for (let round = 0; round < 20; round++) {
    // Seven routes are taken in turn: round 7 is route 0 again, and round 19 is route 5, so the
    // last route runs twice and the others three times. The index stays in range; the fallback
    // only satisfies the type.
    const [name, route] = ROUTES[round % ROUTES.length] ?? ROUTES[0];
    await route(page);
    await expectScreen(page, 'home');
    // This comparison reads the page once and does not retry, so the wait for home must come
    // first. The same page serves all rounds, so an entry left by one round would still show in
    // the next.
    expect(await stack(page), `${name}, round ${round}`).toEqual({
      history: ['/'],
      pages: ['home'],
    });
  }
});

test('going deeper keeps each screen once, and nothing hidden behind the one shown', async ({
  page,
}) => {
  await openApp(page);
  await seedWorkingSet(page, SET);
  await openSheet(page);
  // The history holds four entries while the DOM holds one page: the way back is remembered
  // without keeping the screens behind it.
  expect(await stack(page)).toEqual({
    history: ['/', '/catalog/', '/estintori/', '/dettaglio/'],
    pages: ['dettaglio'],
  });
  await pressBack(page);
  await confirmOk(page, 'Tornando indietro');
  expect(await stack(page)).toEqual({
    history: ['/', '/catalog/', '/estintori/'],
    pages: ['estintori'],
  });
});

test('while a dialog is open, the device back button adds nothing to it', async ({ page }) => {
  await openApp(page);
  await seedWorkingSet(page, SET);
  await openSheet(page);
  await topBack(page);
  await expect(dialog(page)).toHaveCount(1);
  // Two presses are sent to the open question; a second dialog would raise the count above 1.
  // "Annulla" must then leave the sheet where it was.
  await pressBack(page);
  await pressBack(page);
  await expect(page.locator('.dialog.modal-in')).toHaveCount(1);
  await expect(dialog(page)).toContainText('Tornando indietro');
  await dialog(page).getByText('Annulla', { exact: true }).click();
  await expectScreen(page, 'dettaglio');
});
