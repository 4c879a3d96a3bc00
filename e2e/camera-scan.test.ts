// The camera path of a scanner field, in a Chromium whose fake camera films a site
// label: the label read by the camera opens its site as a scan would.

import { expect, test } from '@playwright/test';
import { currentPage, dialog, expectScreen, openApp, settled } from './app';
import { fakeCameraArgs, labelVideo } from './camera';
import { chromiumPath } from './chromium';
import { seedWorkingSet } from './seed';

/** Account 100, site 2, printed with its leading zeros. */
const SITE_LABEL = '0000000001000002';

const video = await labelVideo('camera', SITE_LABEL);

test.use({
  launchOptions: {
    executablePath: chromiumPath(),
    args: fakeCameraArgs(video),
  },
});

test('offline, the camera reads a site label on the home screen, goes off, and the site opens', async ({
  page,
  baseURL,
}) => {
  // Every camera stream the app opens, to see it stopped.
  await page.addInitScript(() => {
    const streams: MediaStream[] = [];
    Object.assign(window, { __streams: streams });
    const open = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
    navigator.mediaDevices.getUserMedia = async (constraints) => {
      const stream = await open(constraints);
      streams.push(stream);
      return stream;
    };
  });
  // The reader and its WebAssembly come from the app itself, never from elsewhere.
  const requests: string[] = [];
  page.on('request', (request) => requests.push(request.url()));
  await openApp(page);
  await seedWorkingSet(page, {
    customers: [['100', 'Rossi Impianti']],
    sites: [
      ['271', '100', '1', 'Sede centrale', 'Forlì', '2'],
      ['271', '100', '2', 'Magazzino', 'Cesena', '1'],
    ],
    extinguishers: [],
  });
  await expect(page.locator('#pop-schede-giro')).toBeHidden();
  // Installed, then cut off: the reader must come from the app's own cache.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await page.reload();
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  await settled(page);
  await page.context().setOffline(true);
  // The set on the device is this operator's: "Schede" downloads nothing.
  await page.locator('#btn_schede').click();
  await expect(page.locator('#pop-schede-giro')).toBeHidden();

  await currentPage(page).locator('#camera_bar').click();
  await expect(page.locator('.popup-lettore-barcode .lettore-mirino')).toBeVisible();
  await expect(page.locator('#btn_annulla_lettore')).toHaveText('Annulla');
  // The first label read closes the view and is handed to the field, then Enter.
  await expect(dialog(page)).toContainText('Nome sede : Magazzino', { timeout: 15_000 });
  await expect(page.locator('.popup-lettore-barcode')).toHaveCount(0);
  await expect(currentPage(page).locator('#bar')).toHaveValue(SITE_LABEL);
  expect(
    await page.evaluate(() =>
      (window as unknown as { __streams: MediaStream[] }).__streams.flatMap((s) =>
        s.getTracks().map((t) => t.readyState),
      ),
    ),
  ).toEqual(['ended']);
  const origin = new URL(baseURL ?? '').origin;
  expect(requests.filter((url) => new URL(url).origin !== origin)).toEqual([]);
  expect(requests.filter((url) => url.includes('zxing_reader'))).toHaveLength(1);

  await dialog(page).getByText('OK', { exact: true }).click();
  await expectScreen(page, 'estintori');
});
