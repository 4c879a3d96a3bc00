// What waits to be sent and when the set came, as the technician sees it: the home
// screen's top bar (with the device offline) and the side panel.

import { sql } from './app';
import { confirmOk, openPanel } from './day';
import { expect, settled, test, withWorkingSet } from './office';

test('the home bar counts what waits, marks the device offline; the panel says when the set came', async ({
  page,
  context,
  office,
}) => {
  await withWorkingSet(page, office);
  const count = page.locator('#stato_da_caricare');
  const offline = page.locator('#stato_offline');
  await expect(count).toHaveText('Da caricare: 0');
  await expect(offline).toBeHidden();

  await openPanel(page);
  await expect(page.locator('#campo_scaricato')).toHaveText(/^Scaricato: \d\d\/\d\d \d\d:\d\d$/);
  await page.locator('.panel-backdrop').click();

  // A sale stored on the device waits to be sent; the home screen counts it as it opens.
  await sql(page, "INSERT INTO TSVEN00f (VENART, VENQTA) VALUES ('ART1', '1')");
  await page.reload();
  await settled(page);
  await expect(count).toHaveText('Da caricare: 1');
  // The set is there: "Schede" only closes the pop-up.
  await page.locator('#btn_schede').click();
  await expect(page.locator('#pop-schede-giro')).toBeHidden();
  // Only the panel says it again after a restart: the time is the store's, not memory's.
  await openPanel(page);
  await expect(page.locator('#campo_scaricato')).toHaveText(/^Scaricato: \d\d\/\d\d \d\d:\d\d$/);

  await context.setOffline(true);
  await expect(offline).toBeVisible();
  await expect(offline).toHaveText('Offline');
  await context.setOffline(false);
  await expect(offline).toBeHidden();

  // After the upload the bar shows it sent, without the screen being opened again.
  await page.locator('#btn_carica').click();
  await confirmOk(page, '"Stai per caricare i dati procede?"');
  await expect(page.locator('.toast').filter({ hasText: 'Dati caricati' })).toBeVisible();
  await expect(count).toHaveText('Da caricare: 0');
});

test('before the first download the panel says nothing of one', async ({ page, office }) => {
  await page.goto(office.url);
  await settled(page);
  await expect(page.locator('#campo_scaricato')).toHaveText('');
  await expect(page.locator('#riga_scaricato')).toBeHidden();
});
