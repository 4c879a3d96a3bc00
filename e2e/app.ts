// Helpers for driving the built app: start it, reach its store, wait for start-up.

import { expect, type Page } from '@playwright/test';

type SqlValue = string | number | null;

/** Opens the app and waits until start-up has settled. */
export const openApp = async (page: Page, path = './'): Promise<void> => {
  await page.goto(path);
  await settled(page);
};

export const settled = async (page: Page): Promise<void> => {
  await page.waitForFunction(() => 'varno' in window);
  await page.evaluate(
    () => (window as unknown as { varno: { started: Promise<void> } }).varno.started,
  );
};

/** Runs one statement on the app's own store (in its worker) and returns the rows. */
export const sql = (page: Page, statement: string, params: SqlValue[] = []) =>
  page.evaluate(
    ([s, p]) => {
      const { db } = (window as unknown as { varno: { state: { db: { run: Function } } } }).varno
        .state;
      return db.run(s, p) as Promise<Record<string, SqlValue>[]>;
    },
    [statement, params] as const,
  );

/** Goes to a screen the way the app's own controls do. */
export const navigate = (page: Page, url: string) =>
  page.evaluate((u) => {
    (
      window as unknown as { varno: { ctx: { ui: { nav: { navigate(u: string): void } } } } }
    ).varno.ctx.ui.nav.navigate(u);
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
