// Where the app is served from: a page that is not a secure context, the office's
// own page once the service worker controls the origin, and a new version deployed
// under an open app.

import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, expect, test } from '@playwright/test';
import { createOfficeServer, listen } from '../office/server';
import { settled } from './app';
import { CHROMIUM_ARGS, chromiumPath } from './chromium';

const serve = async (appDir = resolve('dist')) => {
  const server = createOfficeServer({ appDir });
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

test('the office page of what arrived is still the office page once the app is installed', async ({
  page,
}) => {
  const office = await serve();
  try {
    await page.goto(`http://127.0.0.1:${office.port}/`);
    await settled(page);
    await page.evaluate(() => navigator.serviceWorker.ready);
    await page.reload();
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await page.goto(`http://127.0.0.1:${office.port}/varno_t/`);
    await expect(page.locator('#app')).toHaveCount(0);
    await expect(page.locator('body')).toContainText('set_50');
  } finally {
    await office.close();
  }
});

test('a new version deployed under an open app is offered on the home screen and taken on "Aggiorna"', async ({
  page,
}) => {
  const dir = mkdtempSync(join(tmpdir(), 'varno-app-'));
  cpSync(resolve('dist'), dir, { recursive: true });
  const office = await serve(dir);
  try {
    await page.goto(`http://127.0.0.1:${office.port}/`);
    await settled(page);
    await page.evaluate(() => navigator.serviceWorker.ready);
    await page.reload();
    await settled(page);
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    const notice = page.locator('#avviso_versione');
    await expect(notice).toBeHidden();

    // The next build: its service worker differs, as every build's precache list does.
    const sw = join(dir, 'sw.js');
    writeFileSync(sw, `${readFileSync(sw, 'utf8')}\n// build 2\n`);
    await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      await registration?.update();
    });
    await expect(notice).toBeVisible();
    await expect(notice).toContainText('Nuova versione disponibile');
    const reloaded = page.waitForEvent('load');
    await notice.getByText('Aggiorna').click();
    await reloaded;
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await settled(page);
    // The new worker now runs the page, and nothing waits any more.
    expect(
      await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting),
    ).toBeFalsy();
    await expect(page.locator('#avviso_versione')).toBeHidden();
  } finally {
    await office.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
