// Helpers for driving the built app: start it, reach its store, wait for start-up.

import { expect, type Page } from '@playwright/test';
import type { VarnoWindow } from '../src/handle';

type SqlValue = string | number | null;

/** Opens the app and waits until start-up has settled. */
export const openApp = async (page: Page, path = './'): Promise<void> => {
  await page.goto(path);
  await settled(page);
};

export const settled = async (page: Page): Promise<void> => {
  await page.waitForFunction(() => 'varno' in window);
  await page.evaluate(() => (window as VarnoWindow).varno.started);
};

/** Runs one statement on the app's own store (in its worker) and returns the rows. */
export const sql = (page: Page, statement: string, params: SqlValue[] = []) =>
  page.evaluate(([s, p]) => (window as VarnoWindow).varno.ctx.store.run(s, [...p]), [
    statement,
    params,
  ] as const);

/** Goes to a screen the way the app's own controls do. */
export const navigate = (page: Page, url: string) =>
  page.evaluate((u) => {
    (window as VarnoWindow).varno.ctx.ui.nav.navigate(u);
  }, url);

export const currentPage = (page: Page) => page.locator('.view-main .page-current');

export const expectScreen = async (page: Page, pageName: string) => {
  await expect(currentPage(page)).toHaveAttribute('data-name', pageName);
};

/** The device back button: a history back. */
export const pressBack = async (page: Page) => {
  await page.goBack();
};

export const dialog = (page: Page) => page.locator('.dialog.modal-in');

/**
 * The app as a technician has it after a download: an operator restored and a
 * customer in the store, with the pop-up closed by "Schede".
 */
export const openSignedIn = async (page: Page): Promise<void> => {
  await openApp(page);
  await sql(page, "INSERT INTO TSMCO00F (COCONT, CORAGS) VALUES ('1', 'Cliente di prova')");
  await sql(page, 'INSERT INTO utente (nome) VALUES (?)', ['T01']);
  await page.reload();
  await settled(page);
  await page.locator('#btn_schede').click();
  await expect(page.locator('#pop-schede-giro')).toBeHidden();
  await expect(page.locator('#my-login-screen')).toBeHidden();
};

/** Really cut off: what the service worker does not keep cannot be reached. */
export const expectCut = async (page: Page): Promise<void> => {
  expect(
    await page.evaluate(() =>
      fetch('./varno_t/ws/nothing', { cache: 'no-store' }).then(
        () => 'reached',
        () => 'cut',
      ),
    ),
  ).toBe('cut');
};
