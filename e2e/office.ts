// A stand-in office server of the test worker's own, with its test hooks: faults can
// be set on it without touching the tests that other workers run.

import { resolve } from 'node:path';
import { test as base, expect, type Page } from '@playwright/test';
import { createOfficeServer, listen } from '../office/server';
import type { BusyJob } from '../src/core/busy';
import type { VarnoWindow } from '../src/handle';
import { openApp, settled } from './app';

export interface RecordedRequest {
  method: string;
  service: string;
  params: Record<string, string>;
}

export interface Office {
  readonly url: string;
  fail(service: string, fault: Record<string, unknown>): Promise<void>;
  /** Takes the faults away: every one, or the one of `service`. */
  clear(service?: string): Promise<void>;
  requests(): Promise<RecordedRequest[]>;
  /** A get service's rows as this server answers them. */
  rows(service: string, params?: Record<string, string>): Promise<Record<string, unknown>[]>;
}

export const test = base.extend<{ office: Office }, { officeUrl: string }>({
  officeUrl: [
    // biome-ignore lint/correctness/noEmptyPattern: the fixture needs no other fixture
    async ({}, use, { parallelIndex }) => {
      process.env.VARNO_OFFICE_FAULTS = '1';
      // Its own data too: what one worker's tests upload never shows in another's.
      const server = createOfficeServer({
        appDir: resolve('dist'),
        dir: resolve(`.office-data/e2e-${parallelIndex}`),
      });
      const port = await listen(server, 0, '127.0.0.1');
      await use(`http://127.0.0.1:${port}/`);
      server.closeAllConnections();
      await new Promise((done) => server.close(done));
    },
    { scope: 'worker' },
  ],
  office: async ({ officeUrl }, use) => {
    const hooks = `${officeUrl}varno_t/`;
    await fetch(`${hooks}__faults`, { method: 'POST', body: JSON.stringify({ clear: true }) });
    await fetch(`${hooks}__requests`, { method: 'DELETE' });
    await use({
      url: officeUrl,
      fail: async (service, fault) => {
        const answer = await fetch(`${hooks}__faults`, {
          method: 'POST',
          body: JSON.stringify({ service, ...fault }),
        });
        expect(answer.ok).toBe(true);
      },
      clear: async (service) => {
        const answer = await fetch(`${hooks}__faults`, {
          method: 'POST',
          body: JSON.stringify({ clear: true, ...(service === undefined ? {} : { service }) }),
        });
        expect(answer.ok).toBe(true);
      },
      requests: async () => (await fetch(`${hooks}__requests`)).json(),
      rows: async (service, params = {}) => {
        const query = new URLSearchParams(params).toString();
        return (await fetch(`${hooks}ws/${service}${query ? `?${query}` : ''}`)).json();
      },
    });
  },
});

export { expect };

/** Signs in through the login form. */
export const signIn = async (page: Page, code: string) => {
  await page.locator('#fld_utente').fill(code);
  await page.locator('#btn_accedi').click();
};

/** Opens the app on this office, signs in and downloads through "Schede". */
export const withWorkingSet = async (page: Page, office: Office, code = 'T01') => {
  await openApp(page, office.url);
  await signIn(page, code);
  await expect(page.locator('#pop-schede-giro')).toBeVisible();
  await page.locator('#btn_schede').click();
  // "Schede" reads the store before the download starts: wait for the set itself.
  await page.waitForFunction(() => (window as VarnoWindow).varno.state.clienti.length > 0);
  await settledDownload(page);
  await expect(page.locator('.dialog')).toHaveCount(0);
};

/** Waits until the app runs no job of that name ("download", "upload", "accedi" ...). */
export const settledJob = async (page: Page, job: BusyJob) => {
  await page.waitForFunction((name) => !(window as VarnoWindow).varno.ctx.busy.isBusy(name), job);
};

/** Waits until no download runs. */
export const settledDownload = (page: Page) => settledJob(page, 'download');

export { settled };
