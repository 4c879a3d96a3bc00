// A device whose private storage is full: every write that does not fit fails whole,
// is told plainly, and leaves what was stored before as it was.

import type { Page } from '@playwright/test';
import { SPAZIO_ESAURITO } from '../src/core/store/types';
import { SALVATAGGIO_FALLITO } from '../src/exchange/download';
import { currentPage, dialog, expectScreen, openApp, sql } from './app';
import { expect, settledDownload, test, withWorkingSet } from './office';
import { openSheet, openSiteList } from './screens';
import { ONE_EXTINGUISHER, seedWorkingSet } from './seed';

/**
 * Expected by the two tests that record something on a sheet; the download test checks other
 * messages.
 */
const FULL = 'Registrazione non riuscita: lo spazio per i dati su questo dispositivo è esaurito';

/** Lets the origin store `spare` bytes more than it holds now (negative: none at all). */
const limitStorage = async (page: Page, spare: number) => {
  // The quota counts what the origin already holds, so the limit is set relative to current usage:
  // with 1,000,000 bytes in use, a spare of 65,536 gives 1,065,536, and a spare of -1 gives
  // 999,999, already exceeded. Math.max keeps the quota from going below zero.
  const usage = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
  const cdp = await page.context().newCDPSession(page);
  const origin = new URL(page.url()).origin;
  await cdp.send('Storage.overrideQuotaForOrigin', {
    origin,
    quotaSize: Math.max(0, usage + spare),
  });
  // Sending the command without quotaSize removes the override. The caller gets this as a
  // function, to give the room back midway through a test.
  return () => cdp.send('Storage.overrideQuotaForOrigin', { origin });
};

/**
 * The order matters: counts returns its sizes in this order, and the download test reads index 3,
 * TSMSM50f.
 */
const WORKING_SET = ['TSMCO00F', 'TSMSM00F', 'TSMMT00f', 'TSMSM50f', 'TBLAN00f', 'ANACO00F'];
const counts = async (page: Page) => {
  const sizes: number[] = [];
  for (const table of WORKING_SET) {
    sizes.push(Number((await sql(page, `SELECT count(*) AS n FROM ${table}`))[0]?.n));
  }
  return sizes;
};

/**
 * Waits for the dialog to be gone after OK, so a later check can't match this same alert.
 */
const alertSays = async (page: Page, text: string) => {
  await expect(dialog(page)).toContainText(text);
  await dialog(page).getByText('OK', { exact: true }).click();
  await expect(dialog(page)).toHaveCount(0);
};

test('a download with no room to be stored: told, and the old set stays whole', async ({
  page,
  office,
}) => {
  await withWorkingSet(page, office);
  // Dropping the rows with an even rowid makes the stored set differ from what the office sends.
  // Without it, a download that wrongly replaced the set would leave the same counts and go
  // unnoticed.
  await sql(page, 'DELETE FROM TSMSM50f WHERE rowid % 2 = 0');
  const old = await counts(page);
  const lift = await limitStorage(page, 64 * 1024);
  await page.locator('#btn_menu').click();
  await page.locator('#btn_scarica').click();
  // Both texts are looked for before OK is clicked: the reason, then the failure message inside
  // alertSays.
  await expect(dialog(page)).toContainText(SPAZIO_ESAURITO);
  await alertSays(page, SALVATAGGIO_FALLITO);
  await settledDownload(page);
  expect(await counts(page)).toEqual(old);

  // With room again, the same download goes through.
  await lift();
  await page.locator('#btn_menu').click();
  await page.locator('#btn_scarica').click();
  await settledDownload(page);
  await expect(dialog(page)).toHaveCount(0);
  // The stored table had lost its even rows, so a larger count proves that the second download
  // really replaced it.
  expect((await counts(page))[3]).toBeGreaterThan(old[3] ?? 0);
});

test('"Registra" with no room: told, the sheet stays, the record unchanged; with room it goes', async ({
  page,
}) => {
  await openApp(page);
  await seedWorkingSet(page, ONE_EXTINGUISHER);
  await openSiteList(page);
  await openSheet(page, 1);
  // Set only after the sheet is open, so seeding and opening it have all the room they need.
  const lift = await limitStorage(page, -1);
  const sheet = currentPage(page);
  await sheet.locator('#l1 .toggle').click();
  await sheet.locator('#btn_registra').click();
  await alertSays(page, FULL);
  await expectScreen(page, 'dettaglio');
  // The tick survives the failed save, which is why the second attempt below presses "Registra"
  // again without touching the toggle.
  await expect(sheet.locator('#ck_1')).toBeChecked();
  // Read from the store, not the screen: the sheet shows the tick while the record must still be
  // blank.
  expect(await sql(page, "SELECT STFATC01 FROM TSMSM50f WHERE STMTR = 'A1'")).toEqual([
    { STFATC01: '' },
  ]);

  await lift();
  await sheet.locator('#btn_registra').click();
  await expectScreen(page, 'estintori');
  expect(await sql(page, "SELECT STFATC01 FROM TSMSM50f WHERE STMTR = 'A1'")).toEqual([
    { STFATC01: 'F' },
  ]);
});

test('a photo with no room: told, no file kept, the anomaly as it was', async ({ page }) => {
  await openApp(page);
  await seedWorkingSet(page, ONE_EXTINGUISHER);
  await sql(
    page,
    "INSERT INTO TSMAN00F (ANAAA, ANNUM, ANART, ANMTR, ANRAG, ANDCA, ANTERMIN, URL) VALUES (2024, 9000, 'EST6KG', 'A1', 'EST.STD', 'E1', 'I', '0')",
  );
  await openSiteList(page);
  await openSheet(page, 1);
  await currentPage(page).locator('#btn_anomalia').click();
  await currentPage(page).locator('.riga-anomalia').first().click();
  await expectScreen(page, 'modificaAnomalia');

  const picture = Buffer.from(
    await page.evaluate(() => {
      const canvas = document.createElement('canvas');
      canvas.width = 400;
      canvas.height = 250;
      const g = canvas.getContext('2d') as CanvasRenderingContext2D;
      // Scatters 4,000 small coloured rectangles, the remainders keeping each one's corner on the
      // canvas: for i = 100, x is 3700 % 400 = 100 and y is 1100 % 250 = 100. The result is a far
      // busier picture than a plain fill.
      for (let i = 0; i < 4000; i++) {
        g.fillStyle = `hsl(${i % 360} 80% 50%)`;
        g.fillRect((i * 37) % 400, (i * 11) % 250, 7, 5);
      }
      return canvas.toDataURL('image/png').split(',')[1] ?? '';
    }),
    'base64',
  );
  // The picture is drawn before the limit, which then stays in force to the end of the test.
  await limitStorage(page, -1);
  const chooser = page.waitForEvent('filechooser');
  await currentPage(page).locator('#foto_anomalia').click();
  await (await chooser).setFiles({ name: 'foto.png', mimeType: 'image/png', buffer: picture });
  await alertSays(page, FULL);
  await expectScreen(page, 'modificaAnomalia');
  // Still the one seeded row, its URL still '0': the failed photo neither changed the anomaly nor
  // added another.
  expect(await sql(page, 'SELECT ANNUM, URL FROM TSMAN00F')).toEqual([{ ANNUM: 9000, URL: '0' }]);
  const kept = await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    // With create, a folder that was never made reads as empty instead of throwing.
    const folder = await root.getDirectoryHandle('foto', { create: true });
    const names: string[] = [];
    for await (const name of (folder as unknown as { keys(): AsyncIterable<string> }).keys()) {
      names.push(name);
    }
    return names;
  });
  expect(kept).toEqual([]);
});
