// The camera path of a scanner field, in a Chromium whose fake camera films a site
// label: the label read by the camera opens its site as a scan would.

import { mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import bwipjs from 'bwip-js/node';
import { PNG } from 'pngjs';
import { currentPage, dialog, expectScreen, openApp, settled } from './app';
import { CHROMIUM_ARGS, chromiumPath } from './chromium';
import { seedWorkingSet } from './seed';

/** Account 100, site 2, printed with its leading zeros. */
const SITE_LABEL = '0000000001000002';

const WIDTH = 640;
const HEIGHT = 480;

/**
 * A Y4M video of the label: a text header, then one raw I420 frame (a luma plane,
 * then the two chroma planes at a quarter each), which the fake camera loops.
 */
const labelVideo = async (text: string): Promise<string> => {
  const label = PNG.sync.read(
    await bwipjs.toBuffer({
      bcid: 'code128',
      text,
      scale: 3,
      height: 15,
      backgroundcolor: 'FFFFFF',
    }),
  );
  const luma = Buffer.alloc(WIDTH * HEIGHT, 235);
  const left = Math.floor((WIDTH - label.width) / 2);
  const top = Math.floor((HEIGHT - label.height) / 2);
  for (let y = 0; y < label.height; y++) {
    for (let x = 0; x < label.width; x++) {
      const i = (y * label.width + x) * 4;
      const [r, g, b] = [label.data[i] ?? 0, label.data[i + 1] ?? 0, label.data[i + 2] ?? 0];
      luma[(top + y) * WIDTH + left + x] = Math.round(0.299 * r + 0.587 * g + 0.114 * b);
    }
  }
  const chroma = Buffer.alloc((WIDTH / 2) * (HEIGHT / 2) * 2, 128);
  // Not under test-results: the runner empties that folder after loading this file.
  const dir = join(tmpdir(), 'varno-e2e-camera');
  mkdirSync(dir, { recursive: true });
  const file = join(dir, 'etichetta.y4m');
  writeFileSync(
    file,
    Buffer.concat([
      Buffer.from(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F10:1 Ip A1:1 C420jpeg\nFRAME\n`),
      luma,
      chroma,
    ]),
  );
  return file;
};

const video = await labelVideo(SITE_LABEL);

test.use({
  launchOptions: {
    executablePath: chromiumPath(),
    args: [
      ...CHROMIUM_ARGS,
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
    ],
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
