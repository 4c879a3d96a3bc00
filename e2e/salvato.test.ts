// What the technician is told of the work: a notice once the store holds it, the
// list opening again where they were, and a line in place of an empty list.

import { expect, type Page, test } from '@playwright/test';
import { currentPage, expectScreen, openApp } from './app';
import { openSiteList } from './screens';
import { type Extinguisher, seedWorkingSet, type WorkingSet } from './seed';

/**
 * Builds one extinguisher from its site number and position: `ext('1', 12)` gives arm `A1-12` and
 * serial `1212`. The caller's values are spread last, so they add to the two defaults or replace
 * them.
 */
const ext = (site: string, pos: number, values: Record<string, string> = {}): Extinguisher => ({
  site: ['271', '100', site],
  pos: String(pos),
  art: 'EST6KG',
  arm: `A${site}-${pos}`,
  serial: `${pos}${pos}`,
  values: { STAAMM01: '209912', STCOSC01: 'CONTROLLO', ...values },
});

const toast = (page: Page, text: string) =>
  page.locator('.toast.modal-in').filter({ hasText: text });

test('"Registra" says it is recorded and the list opens again on that row', async ({ page }) => {
  const set: WorkingSet = {
    customers: [['100', 'Rossi Impianti']],
    sites: [['271', '100', '1', 'Sede centrale', 'Forlì', '1']],
    extinguishers: Array.from({ length: 40 }, (_, i) => ext('1', i + 1)),
  };
  await openApp(page);
  await seedWorkingSet(page, set);
  await openSiteList(page);
  // "Tutti" is chosen before the row is looked up, so the test does not depend on which
  // extinguishers the starting filter leaves out.
  await page.locator('#btn_filtro').click();
  await page.locator('.popover-filtri.modal-in').getByText('Tutti').click();
  const list = currentPage(page);
  // The browser clamps this to the lowest possible position, so the list is left scrolled down
  // before the sheet opens. Without it, the check at the end that the position is above 0 would
  // have nothing to restore.
  await list.locator('.page-content').evaluate((el) => {
    el.scrollTop = el.scrollHeight;
  });
  await list.locator('.riga-estintore[data-indice="33"]').click();
  await expectScreen(page, 'dettaglio');
  await currentPage(page).locator('#l1 .toggle').click();
  await currentPage(page).locator('#btn_registra').click();

  await expectScreen(page, 'estintori');
  await expect(toast(page, 'Registrato')).toBeVisible();
  // The row is looked up again on the page now shown. It must be in view, and the scroll position
  // must not be 0, so a list reopened at its top fails.
  const row = currentPage(page).locator('.riga-estintore[data-indice="33"]');
  await expect(row).toBeInViewport();
  expect(
    await currentPage(page)
      .locator('.page-content')
      .evaluate((el) => el.scrollTop),
  ).toBeGreaterThan(0);
});

test('an empty list says why: nothing under this filter, or nothing at all in the site', async ({
  page,
}) => {
  // Each site gives one of the two messages: the first has one extinguisher, with STFATC01 at "F",
  // and the second has none.
  const set: WorkingSet = {
    customers: [['100', 'Rossi Impianti']],
    sites: [
      ['271', '100', '1', 'Sede fatta', 'Forlì', '1'],
      ['271', '100', '2', 'Sede vuota', 'Cesena', '1'],
    ],
    extinguishers: [ext('1', 1, { STFATC01: 'F' })],
  };
  await openApp(page);
  await seedWorkingSet(page, set);
  // Used twice in this test, so it empties the search field first, and it picks the site by name
  // because the two calls want different rows.
  const open = async (site: string) => {
    await page.locator('#fld_ragione_sociale').fill('');
    await page.locator('#fld_ragione_sociale').pressSequentially('rossi');
    await page.locator('.autocomplete-dropdown .list li').first().click();
    await currentPage(page).locator('.riga-sede').filter({ hasText: site }).click();
    await expectScreen(page, 'estintori');
  };
  const line = () => currentPage(page).locator('#lbl_lista_vuota');

  await open('Sede fatta');
  await expect(line()).toHaveText(
    'Nessun estintore da fare in questa sede. Per vederli tutti: filtro "Tutti"',
  );
  // Same site, same extinguisher: with the filter widened the row appears and the message must go,
  // which shows that the filter alone had emptied the list.
  await page.locator('#btn_filtro').click();
  await page.locator('.popover-filtri.modal-in').getByText('Tutti').click();
  await expect(currentPage(page).locator('.riga-estintore')).toHaveCount(1);
  await expect(line()).toBeHidden();

  await currentPage(page).locator('#btn_chiudi_cliente').click();
  await expectScreen(page, 'home');
  await open('Sede vuota');
  // The other wording is expected here, since no filter could bring up a row for this site.
  await expect(line()).toHaveText(
    'In questa sede non ci sono estintori assegnati a questo operatore',
  );
  await expect(currentPage(page).locator('.riga-estintore')).toHaveCount(0);
});
