// The store the browser may take away: said under the count when the browser keeps
// no promise to keep it, and said plainly when it was taken, never shown as an
// empty day.

import { currentPage, dialog, expectScreen } from './app';
import { openPanel } from './day';
import { expect, test, withWorkingSet } from './office';

test('a store cleared under the running app is told at the next screen, and at the next start', async ({
  page,
  office,
}) => {
  test.setTimeout(60_000);
  await withWorkingSet(page, office);
  // Headless Chromium never grants persistent storage: the panel says what that means.
  await openPanel(page);
  await expect(page.locator('#campo_archivio')).toHaveText(
    'Archivio non protetto: installa varno sulla schermata Home',
  );
  await page.locator('.panel-backdrop').click({ force: true });

  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Storage.clearDataForOrigin', {
    origin: new URL(office.url).origin,
    storageTypes: 'file_systems',
  });
  // The next screen that reads the store: a company picked, its sites, one site.
  await page.locator('#fld_ragione_sociale').pressSequentially('s');
  await page.locator('.autocomplete-dropdown .list li').first().click();
  await expectScreen(page, 'sediManutenzione');
  await currentPage(page).locator('.riga-sede').first().click();
  await expect(page.locator('#blocco')).toBeVisible();
  await expect(page.locator('#blocco_messaggio')).toContainText(
    'è stato cancellato dal browser mentre varno era aperto',
  );

  await page.reload();
  await expect(dialog(page)).toContainText('L’archivio dei dati di questo dispositivo non c’è più');
});
