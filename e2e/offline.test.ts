// With no connection: the app opens and starts once it has been visited, and from
// the very first opening, with no restart, everything it loads later (the camera's
// reader and its wasm, the PDF library and its font) comes from its own cache.

import { resolve } from 'node:path';
import type { Page, Response } from '@playwright/test';
import { createOfficeServer, listen } from '../office/server';
import type { VarnoWindow } from '../src/handle';
import { currentPage, dialog, expectCut, expectScreen, settled, sql } from './app';
import { fakeCameraArgs, labelVideo, writeLabelVideo } from './camera';
import { chromiumPath } from './chromium';
import { expect, test, withWorkingSet } from './office';
import { signPad } from './screens';

// The camera films a label written once the site to read is known (it reads the
// file each time it is opened); until then, any label. A file of each worker's own:
// each writes it as it loads this file.
const video = await labelVideo(
  `offline-${process.env.TEST_PARALLEL_INDEX ?? 'runner'}`,
  '0000000000000000',
);

test.use({
  launchOptions: { executablePath: chromiumPath(), args: fakeCameraArgs(video) },
});

test('after a first visit the app opens and starts with the server gone', async ({ page }) => {
  // A server of its own, so that it can really be stopped.
  const server = createOfficeServer({ appDir: resolve('dist') });
  const port = await listen(server, 0, '127.0.0.1');
  const url = `http://127.0.0.1:${port}/`;

  await page.goto(url);
  await settled(page);
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await sql(page, "INSERT INTO TSVEN00f (VENART) VALUES ('offline')");
  await page.reload();
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);

  server.closeAllConnections();
  await new Promise((done) => server.close(done));

  await page.reload();
  await settled(page);
  await expect(page.locator('#splash')).toBeHidden();
  await expect(page.locator('#messaggio')).toHaveText('Inserisci codice operatore');
  expect(await sql(page, 'SELECT VENART FROM TSVEN00f')).toEqual([{ VENART: 'offline' }]);
  const urlInterno = await page.evaluate(async () => {
    const { varno } = window as VarnoWindow;
    await varno.configured;
    return varno.state.UrlInterno;
  });
  expect(urlInterno).toBe(`${url}varno_t/`);
});

/** An extinguisher of the set with nothing recorded, no anomaly, and slot 01 in use. */
const untouchedExtinguisher = async (page: Page) => {
  const [row] = await sql(
    page,
    `SELECT st.STCTP AS account, st.STSEDMAN AS site, st.STMTR AS register
       FROM TSMSM50f st
       JOIN TSMMT00f m ON m.MAARM = st.STMTR
       JOIN TSMSM00F s ON s.SMCONT = st.STCTP AND s.SMMNUM = st.STSEDMAN AND s.SMMAST = '271'
     WHERE st.STAAMM01 <> '0' AND st.STSELEVAR = ''
       AND st.STFATC01 || st.STFATC02 || st.STFATC03 || st.STFATC04 || st.STFATC05 || st.STFATC06 = ''
       AND NOT EXISTS (SELECT 1 FROM TSMAN00F a WHERE a.ANMTR = st.STMTR)
     ORDER BY st.rowid LIMIT 1`,
  );
  if (!row) throw new Error('the demo set has no extinguisher to work on');
  const [account, site] = [String(row.account), String(row.site)];
  // The name as the app shows it (the store turned apostrophes into blanks).
  const name = await page.evaluate(
    ([a, s]) =>
      (window as VarnoWindow).varno.state.sediManutenzione.find(
        (x) => x.SMCONT === a && x.SMMNUM === s,
      )?.SMRAGS ?? '',
    [account, site] as const,
  );
  return { account, site, register: String(row.register), name };
};

/** A site's label: its account at positions 6 to 11, its number at 12 to 15. */
const siteLabel = (account: string, site: string) =>
  `000000${account.padStart(6, '0')}${site.padStart(4, '0')}`;

/** A red picture as a PNG file, drawn in the page. */
const picture = async (page: Page) => {
  const data = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 400;
    canvas.height = 300;
    const g = canvas.getContext('2d') as CanvasRenderingContext2D;
    g.fillStyle = '#c62828';
    g.fillRect(0, 0, 400, 300);
    return canvas.toDataURL('image/png').split(',')[1] ?? '';
  });
  return { name: 'foto.png', mimeType: 'image/png', buffer: Buffer.from(data, 'base64') };
};

const choose = async (page: Page, id: string, typed: string, offer: string) => {
  const field = currentPage(page).locator(`#${id}`);
  await field.click();
  await field.pressSequentially(typed);
  await page.locator('.autocomplete-dropdown .list li').filter({ hasText: offer }).first().click();
};

test('installed at the office and driven off at once: camera, photo and PDF work with no restart', async ({
  page,
  context,
  office,
}) => {
  // What the page gets once the connection is gone, its errors, and its loads.
  let cut = false;
  const afterCut: Response[] = [];
  const failed: string[] = [];
  page.on('response', (response) => {
    if (cut) afterCut.push(response);
  });
  page.on('requestfailed', (request) => {
    if (cut) failed.push(request.url());
  });
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  let loads = 0;
  page.on('load', () => loads++);

  // A fresh profile, the first opening, signed in, "Schede": no reload anywhere.
  await withWorkingSet(page, office);
  // The worker installed by this very page takes it over: no reload gets it there.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
    timeout: 20_000,
  });
  expect(loads).toBe(1);
  const reached = (await office.requests()).length;

  await context.setOffline(true);
  // Whatever still goes out fails. The routes also keep the browser's HTTP cache out
  // of the way: it holds every file the worker fetched to install (kept for a year,
  // the build's names change with their content) and would answer offline even for
  // a page the worker does not control, which nothing on a hand-held promises.
  await context.route('**/*', (route) => route.abort('internetdisconnected'));
  cut = true;
  await expectCut(page);

  // The camera, on the home screen, reads the label of a site of the set.
  const target = await untouchedExtinguisher(page);
  await writeLabelVideo(video, siteLabel(target.account, target.site));
  await currentPage(page).locator('#camera_bar').click();
  await expect(page.locator('.popup-lettore-barcode .lettore-mirino')).toBeVisible();
  await expect(dialog(page)).toContainText(`Nome sede : ${target.name}`, { timeout: 15_000 });
  await dialog(page).getByText('OK', { exact: true }).click();
  await expectScreen(page, 'estintori');

  // An anomaly of one of its extinguishers, with a photo.
  await currentPage(page).locator('#cerca_estintore').fill(target.register);
  await currentPage(page).locator('.riga-estintore').first().click();
  await expectScreen(page, 'dettaglio');
  await currentPage(page).locator('#btn_anomalia').click();
  await expectScreen(page, 'anomalia');
  await currentPage(page).locator('#btn_aggiungi_anomalia').click();
  await expectScreen(page, 'modificaAnomalia');
  await choose(page, 'autocomplete-dropdown-ANRAG', 'est', 'EST.STD');
  await choose(page, 'autocomplete-dropdown-ANDCA', 'E1', 'E1/');
  await currentPage(page).locator('#btn_conferma_anomalia_new').click();
  await expectScreen(page, 'dettaglio');
  await currentPage(page).locator('#btn_anomalia').click();
  await expectScreen(page, 'anomalia');
  await currentPage(page).locator('.riga-anomalia').first().click();
  await expectScreen(page, 'modificaAnomalia');
  const chooser = page.waitForEvent('filechooser');
  await currentPage(page).locator('#foto_anomalia').click();
  await (await chooser).setFiles(await picture(page));
  await expect(currentPage(page).locator('#myImage')).toBeVisible();
  const anomalyPhoto = 'SELECT URL FROM TSMAN00F WHERE ANMTR = ?';
  await expect
    .poll(async () => (await sql(page, anomalyPhoto, [target.register]))[0]?.URL)
    .toMatch(/^opfs:foto\/.+\.jpg$/);
  await currentPage(page).locator('#btn_annulla_anomalia').click();
  await expectScreen(page, 'dettaglio');

  // The visit recorded, signed, and made into a PDF.
  await currentPage(page).locator('#l1 .toggle').click();
  await expect(currentPage(page).locator('#ck_1')).toBeChecked();
  await currentPage(page).locator('#btn_registra').click();
  await expectScreen(page, 'estintori');
  await currentPage(page).locator('#btn_rapporto_visita').click();
  await expectScreen(page, 'rapportoVisita');
  // The preview comes above the pad once read: signed only when it is there.
  await expect(currentPage(page).locator('#anteprima_rapporto')).toContainText(
    /Estintori visti: \d+ di \d+/,
  );
  await signPad(page, { strokes: 10, step: 15, rise: 40 });
  await currentPage(page).locator('#fld_nome_cliente').fill('Mario Rossi');
  await currentPage(page).locator('#btn_genera_pdf').click();
  await expect(currentPage(page).locator('.riga-rapporto-salvato')).toHaveCount(1);

  // All of it came from the service worker; nothing reached the stand-in.
  expect(errors).toEqual([]);
  expect(loads).toBe(1);
  expect(failed.filter((url) => !url.endsWith('/varno_t/ws/nothing'))).toEqual([]);
  // Pictures shown from the device's own storage are blob: addresses, no network.
  const fromNetwork = afterCut
    .filter((r) => r.url().startsWith('http') && !r.fromServiceWorker())
    .map((r) => r.url());
  expect(fromNetwork).toEqual([]);
  const served = afterCut.map((r) => new URL(r.url()).pathname);
  for (const part of [
    /\/assets\/lettoreBarcode-[^/]+\.js$/,
    /\/assets\/zxing_reader-[^/]+\.wasm$/,
    /\/assets\/pdf\.worker-[^/]+\.js$/,
    /\/assets\/DejaVuSans-[^/]+\.ttf$/,
  ]) {
    expect(
      served.filter((path) => part.test(path)),
      String(part),
    ).toHaveLength(1);
  }
  expect((await office.requests()).length).toBe(reached);
});
