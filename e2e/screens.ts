// The ways from a seeded working set to the screens the tests start from: the
// first site's list of the customer "Rossi", an extinguisher's sheet, and the
// office's articles put in the store beforehand.

import { expect, type Page } from '@playwright/test';
import { currentPage, expectScreen, sql } from './app';

/** The office's articles: code, description and the mark of what each is offered for. */
export const seedArticles = async (page: Page, articles: readonly [string, string, string][]) => {
  for (const article of articles) {
    await sql(page, 'INSERT INTO TSMAR00f (ARCDA, ARDES, ARCA17) VALUES (?, ?, ?)', [...article]);
  }
};

/**
 * From the home screen of a seeded set, its pop-up closed: the customer found by
 * "rossi", its first site, that site's list. With `all`, the filter "Tutti" and
 * that many extinguishers listed.
 */
export const openSiteList = async (page: Page, { all }: { all?: number } = {}) => {
  await expect(page.locator('#pop-schede-giro')).toBeHidden();
  await page.locator('#fld_ragione_sociale').pressSequentially('rossi');
  await page.locator('.autocomplete-dropdown .list li').first().click();
  await currentPage(page).locator('.riga-sede').first().click();
  await expectScreen(page, 'estintori');
  if (all === undefined) return;
  await page.locator('#btn_filtro').click();
  await page.locator('.popover-filtri.modal-in').getByText('Tutti').click();
  await expect(currentPage(page).locator('.riga-estintore')).toHaveCount(all);
};

/** From the site's list: the sheet of the extinguisher in row `position` (from 1). */
export const openSheet = async (page: Page, position = 1) => {
  await currentPage(page)
    .locator('.riga-estintore')
    .nth(position - 1)
    .click();
  await expectScreen(page, 'dettaglio');
};

/** The customer signs the report's pad: a zigzag of `strokes` moves, `step` px apart, `rise` px high. */
export const signPad = async (
  page: Page,
  { strokes, step, rise }: Record<'strokes' | 'step' | 'rise', number>,
) => {
  const pad = currentPage(page).locator('#firma_cliente');
  await pad.scrollIntoViewIfNeeded();
  const box = await pad.boundingBox();
  if (!box) throw new Error('no signature pad');
  await page.mouse.move(box.x + 20, box.y + 40);
  await page.mouse.down();
  for (let i = 1; i <= strokes; i++) {
    await page.mouse.move(box.x + 20 + i * step, box.y + 40 + (i % 2 ? rise : 0), { steps: 2 });
  }
  await page.mouse.up();
};
