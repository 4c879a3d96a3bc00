// Where the app is served from: a page that is not a secure context, the office's
// own paths once the service worker controls the origin, and a new version deployed
// under an app open since its first opening.

import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, expect, type Page, test } from '@playwright/test';
import { createOfficeServer, listen } from '../office/server';
import { selfSignedPair } from '../office/tls';
import { settled } from './app';
import { CHROMIUM_ARGS, chromiumPath } from './chromium';

const serve = async (appDir = resolve('dist'), caCert?: Buffer) => {
  const server = createOfficeServer({ appDir, caCert });
  const port = await listen(server, 0, '127.0.0.1');
  return {
    port,
    close: async () => {
      server.closeAllConnections();
      await new Promise((done) => server.close(done));
    },
  };
};

test('opened over plain HTTP from another address, it says to use HTTPS and touches nothing', async () => {
  const office = await serve();
  // A name that is not this machine's own: no secure context, as a LAN address.
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [...CHROMIUM_ARGS, '--host-resolver-rules=MAP varno.lan 127.0.0.1'],
  });
  try {
    const page = await browser.newPage();
    await page.goto(`http://varno.lan:${office.port}/`);
    await settled(page);
    expect(await page.evaluate(() => window.isSecureContext)).toBe(false);
    await expect(page.locator('#blocco')).toBeVisible();
    await expect(page.locator('#blocco_messaggio')).toContainText('https://');
    await expect(page.locator('#blocco_messaggio')).not.toContainText('riaprilo');
    await expect(page.locator('#splash')).toBeHidden();
  } finally {
    await browser.close();
    await office.close();
  }
});

test('once the app is installed, every office path is answered by the office, not by the app', async ({
  page,
}) => {
  // A real authority, made as the stand-in makes its own: the page shows its fingerprint.
  const tls = mkdtempSync(join(tmpdir(), 'varno-served-ca-'));
  const { ca } = selfSignedPair(tls, ['127.0.0.1', 'localhost']);
  const office = await serve(resolve('dist'), ca);
  const base = `http://127.0.0.1:${office.port}/`;
  /** Opens a path as a link would; what answered it and what the page shows. */
  const visit = async (path: string) => {
    const response = await page.goto(`${base}${path}`);
    if (!response) throw new Error(`no answer for ${path}`);
    return {
      status: response.status(),
      fromApp: response.fromServiceWorker(),
      shell: await page.locator('#app').count(),
      text: await page.locator('body').innerText(),
    };
  };
  try {
    // The first opening: the worker it installs takes it over.
    await page.goto(base);
    await settled(page);
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);

    // The certificate comes from the office, as it is, to be installed.
    const download = page.waitForEvent('download');
    const answered = page.waitForResponse((r) => r.url() === `${base}varno_t/varno-ca.crt`);
    const opened = await page.goto(`${base}varno_t/varno-ca.crt`).then(
      (response) => `opened${response?.fromServiceWorker() ? ', answered by the app' : ''}`,
      (error: Error) => error.message,
    );
    expect(opened).toContain('Download is starting');
    expect((await answered).fromServiceWorker()).toBe(false);
    expect(readFileSync(await (await download).path()).equals(ca)).toBe(true);

    // The page of what arrived, under every way of writing it.
    for (const path of ['varno_t/', 'varno_t', 'varno_t/?giorno=oggi']) {
      const answer = await visit(path);
      expect(answer, path).toMatchObject({ status: 200, fromApp: false, shell: 0 });
      expect(answer.text, path).toContain('set_50');
    }
    // What the office does not know, it says so itself.
    for (const path of ['varno_t/non-esiste', 'varno_t/ws/nessuno', 'varno_t/ws/']) {
      expect(await visit(path), path).toMatchObject({
        status: 404,
        fromApp: false,
        shell: 0,
        text: 'Servizio non disponibile',
      });
    }
    // The app's own addresses are still the app's: only the office is kept out.
    for (const path of ['sede/altra', 'varno_txt']) {
      expect(await visit(path), path).toMatchObject({ status: 200, fromApp: true, shell: 1 });
    }
  } finally {
    await office.close();
    rmSync(tls, { recursive: true, force: true });
  }
});

/** Which build's worker runs the page: the next one says 2; the first says nothing. */
const controllingBuild = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<number>((done) => {
        const channel = new MessageChannel();
        channel.port1.onmessage = (event) => done(Number(event.data));
        navigator.serviceWorker.controller?.postMessage('build?', [channel.port2]);
        setTimeout(() => done(1), 1000);
      }),
  );

/**
 * The app on its first opening, taken over by the worker it installs with no reload,
 * then the next build deployed and found: it is offered, and waits.
 */
const openThenDeploy = async (page: Page, dir: string, port: number) => {
  let loads = 0;
  page.on('load', () => loads++);
  await page.goto(`http://127.0.0.1:${port}/`);
  await settled(page);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  const notice = page.locator('#avviso_versione');
  await expect(notice).toBeHidden();

  // The next build: its service worker differs, as every build's precache list does.
  const sw = join(dir, 'sw.js');
  writeFileSync(
    sw,
    `${readFileSync(sw, 'utf8')}\n// build 2\nself.addEventListener('message', (e) => e.data === 'build?' && e.ports[0].postMessage(2));\n`,
  );
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    await registration?.update();
  });
  await expect(notice).toBeVisible();
  await expect(notice).toContainText('Nuova versione disponibile');
  // It waits: the page keeps the worker it has, and nothing reloads it.
  await page.waitForTimeout(500);
  expect(
    await page.evaluate(
      async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state,
    ),
  ).toBe('installed');
  expect(await controllingBuild(page)).toBe(1);
  expect(loads).toBe(1);
  return { notice, loads: () => loads };
};

/** The new worker runs the page, and nothing waits any more. */
const expectNextBuild = async (page: Page) => {
  await settled(page);
  expect(await controllingBuild(page)).toBe(2);
  expect(
    await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting),
  ).toBeFalsy();
  await expect(page.locator('#avviso_versione')).toBeHidden();
};

test('a new version deployed under an open app is offered on the home screen and taken on "Aggiorna"', async ({
  page,
}) => {
  const dir = mkdtempSync(join(tmpdir(), 'varno-app-'));
  cpSync(resolve('dist'), dir, { recursive: true });
  const office = await serve(dir);
  try {
    const { notice, loads } = await openThenDeploy(page, dir, office.port);
    const reloaded = page.waitForEvent('load');
    await notice.getByText('Aggiorna').click();
    await reloaded;
    await expectNextBuild(page);
    expect(loads()).toBe(2);
  } finally {
    await office.close();
    rmSync(dir, { recursive: true, force: true });
  }
});

test('a new version waiting when the app starts again is taken as it starts', async ({ page }) => {
  const dir = mkdtempSync(join(tmpdir(), 'varno-app-'));
  cpSync(resolve('dist'), dir, { recursive: true });
  const office = await serve(dir);
  try {
    const { loads } = await openThenDeploy(page, dir, office.port);
    // Started again with the old worker, which the start hands over to the new one.
    await page.reload();
    await expect.poll(loads).toBe(3);
    await expectNextBuild(page);
  } finally {
    await office.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
