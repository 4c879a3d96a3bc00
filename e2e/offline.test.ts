import { resolve } from 'node:path';
import { expect, test } from '@playwright/test';
import { createOfficeServer, listen } from '../office/server';
import { settled, sql } from './app';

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
    const { varno } = window as unknown as {
      varno: { configured: Promise<void>; state: { UrlInterno: string } };
    };
    await varno.configured;
    return varno.state.UrlInterno;
  });
  expect(urlInterno).toBe(`${url}varno_t/`);
});
