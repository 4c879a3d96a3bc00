// Every office service under every kind of failure, the stand-in's fault hooks doing
// the failing: the sign-in, the nine lists of the download and the four posts of the
// upload, each against an error status, no answer at all, an answer cut mid-body, a
// body that is not JSON, JSON that is no list of rows, no answer within the time
// limit and an answer of 50 MB that never closes. After each: nothing left on the
// screen, the message the technician is owed, the device's data as they were, and
// the same exchange working once the office is healthy again.
//
// The time limits run on the page's clock, which these tests install and move on
// once the request is out; one case waits for the real limit.

import type { Page } from '@playwright/test';
import { WORKING_SET_TABLES } from '../src/core/store/schema';
import type { VarnoWindow } from '../src/handle';
import { currentPage, dialog, openApp, settled, sql } from './app';
import {
  expect,
  type Office,
  settledDownload,
  settledJob,
  signIn,
  test,
  withWorkingSet,
} from './office';

type Fault = Record<string, unknown>;
type Params = Record<string, string>;

const BIG = 50 * 1024 * 1024;

/** The faults, in the order every service meets them; `notAList` is JSON but no list of rows. */
const faultsFor = (notAList: string): [string, Fault][] => [
  ['HTTP 500', { mode: 'status500' }],
  ['no answer at all', { mode: 'drop' }],
  ['connection cut mid-body', { mode: 'cut' }],
  ['body "{"', { mode: 'body', body: '{' }],
  [`body ${notAList}`, { mode: 'body', body: notAList }],
  ['no answer in time', { mode: 'hang' }],
  ['an answer of 50 MB never closed', { mode: 'big', bytes: BIG }],
];

/** Past the longest wait of any request: the first byte of the operator's big lists. */
const PAST_TIME_LIMIT = '01:05';

/**
 * The download's requests in order, what the failure of each does, and the JSON
 * that is no list of rows each gets.
 */
const DOWNLOAD: readonly [
  service: string,
  params: Params,
  outcome: 'signOut' | 'message',
  notAList: string,
][] = [
  ['get_clienti', {}, 'message', 'null'],
  ['get_sedi', {}, 'signOut', '[1]'],
  ['get_matricola', { AGCDE: 'T01' }, 'signOut', '{}'],
  ['get_50', { STOPERATOR: 'T01' }, 'message', '{}'],
  ['get_anomalie', { AGCDE: 'T01' }, 'message', '"righe"'],
  ['get_lista_anomalie', {}, 'message', '[[]]'],
  ['get_pagamenti', {}, 'message', '[{"COCONT":"1"},2]'],
  ['get_fornitori', {}, 'message', '{"righe":[]}'],
  ['get_lista_servizi', {}, 'message', '{}'],
];
const DOWNLOADED = DOWNLOAD.map(([service]) => service);

/** The upload's posts in order. */
const UPLOAD = ['set_50', 'set_anomalie', 'set_vendite', 'set_interventiStraordinari'];

const address = (office: Office, service: string, params: Params = {}) => {
  const query = new URLSearchParams(params).toString();
  return `${office.url}varno_t/ws/${service}${query ? `?${query}` : ''}`;
};

/**
 * The services asked for since the office had `since` requests, each once: the
 * browser itself sends a request again when the connection it reused closes without
 * an answer.
 */
const askedSince = async (office: Office, since: number, prefix: string) =>
  (await office.requests())
    .slice(since)
    .map((r) => r.service)
    .filter((s, i, all) => s.startsWith(prefix) && s !== all[i - 1]);

/** A request that is never answered: once the office has it, the page's clock runs out. */
const outwait = async (page: Page, office: Office, service: string, since: number) => {
  await expect.poll(() => askedSince(office, since, service)).toContain(service);
  await page.clock.fastForward(PAST_TIME_LIMIT);
};

/** The message box with exactly this text, answered with OK. */
const dismiss = async (page: Page, text: string) => {
  const box = dialog(page);
  await expect(box.locator('.dialog-text')).toHaveText(text);
  await box.getByText('OK', { exact: true }).click();
};

const nothingLeftOnScreen = async (page: Page) => {
  await expect(page.locator('.dialog.modal-in')).toHaveCount(0);
  await expect(page.locator('.preloader-modal, .preloader-backdrop')).toHaveCount(0);
};

const openPanel = async (page: Page) => {
  await page.locator('#btn_menu').click();
  await expect(page.locator('.panel-left.panel-in')).toBeVisible();
};

const count = async (page: Page, table: string) =>
  Number((await sql(page, `SELECT count(*) AS n FROM ${table}`))[0]?.n);

// The working set and the technician's own sales and services.
const TABLES = [...WORKING_SET_TABLES, 'TSVEN00f', 'TSSTR00f'];

/** Rows of every table of the store, and of the lists the searches keep in memory. */
const held = async (page: Page) => ({
  rows: (
    await sql(page, `SELECT ${TABLES.map((t) => `(SELECT count(*) FROM ${t}) AS ${t}`).join(', ')}`)
  )[0],
  lists: await page.evaluate(() => {
    const { state } = (window as VarnoWindow).varno;
    return [state.clienti?.length, state.sediManutenzione?.length, state.fornitori?.length];
  }),
});

/** The customers are still offered by the home screen's search. */
const customersFound = async (page: Page) => {
  const field = page.locator('#fld_ragione_sociale');
  await field.pressSequentially('a');
  await expect(page.locator('.autocomplete-dropdown .list li').first()).toBeVisible();
  await field.fill('');
  await expect(page.locator('.autocomplete-dropdown .list li')).toHaveCount(0);
};

test.describe('the sign-in', () => {
  test('get_dipendenti: every fault, then a healthy office', async ({ page, office }) => {
    test.setTimeout(120_000);
    await page.clock.install();
    await openApp(page, office.url);
    for (const [name, fault] of faultsFor('{}')) {
      await test.step(name, async () => {
        const message = page.locator('#messaggio');
        await expect(message).toHaveText('Inserisci codice operatore');
        await office.fail('get_dipendenti', fault);
        const since = (await office.requests()).length;
        await signIn(page, 'T01');
        if (fault.mode === 'hang') await outwait(page, office, 'get_dipendenti', since);
        await expect(message).toHaveText('connessione fallita');
        await settledJob(page, 'accedi');
        await nothingLeftOnScreen(page);
        await expect(page.locator('#frm_login')).toBeVisible();
        expect(await count(page, 'utente')).toBe(0);

        await office.clear();
        await signIn(page, 'T01');
        await expect(page.locator('#pop-schede-giro')).toBeVisible();
        await expect.poll(() => sql(page, 'SELECT nome FROM utente')).toEqual([{ nome: 'T01' }]);
        // Signed out again, on a fresh start, for the next fault.
        await sql(page, 'DELETE FROM utente');
        await page.reload();
        await settled(page);
      });
    }
  });
});

const scarica = async (page: Page) => {
  await openPanel(page);
  await page.locator('#btn_scarica').click();
};

test.describe('the download leaves the device as it was', () => {
  DOWNLOAD.forEach(([service, params, outcome, notAList], i) => {
    test(`${service}: every fault, then a healthy office`, async ({ page, office }) => {
      test.setTimeout(120_000);
      await page.clock.install();
      await withWorkingSet(page, office);
      const before = await held(page);
      for (const [name, fault] of faultsFor(notAList)) {
        await test.step(name, async () => {
          await office.fail(service, fault);
          const since = (await office.requests()).length;
          await scarica(page);
          if (fault.mode === 'hang') await outwait(page, office, service, since);
          if (outcome === 'signOut') {
            await expect(page.locator('#my-login-screen')).toBeVisible();
            await expect(page.locator('#frm_login')).toBeVisible();
            await expect(page.locator('#fld_utente')).toHaveValue('');
            await expect.poll(() => count(page, 'utente')).toBe(0);
          } else {
            await dismiss(page, address(office, service, params));
            await dismiss(page, 'connessione fallita');
          }
          await settledDownload(page);
          await nothingLeftOnScreen(page);
          // The chain ended at the failing request, and nothing of it was stored.
          expect(await askedSince(office, since, 'get_')).toEqual(DOWNLOADED.slice(0, i + 1));
          expect(await held(page)).toEqual(before);
          if (outcome === 'message') await customersFound(page);

          await office.clear();
          if (outcome === 'signOut') {
            await signIn(page, 'T01');
            // The set in the store is this operator's: "Schede" downloads nothing.
            await page.locator('#btn_schede').click();
            await expect(page.locator('#pop-schede-giro')).toBeHidden();
          }
          const again = (await office.requests()).length;
          await scarica(page);
          await settledDownload(page);
          await nothingLeftOnScreen(page);
          expect(await askedSince(office, again, 'get_')).toEqual(DOWNLOADED);
          expect(await held(page)).toEqual(before);
          expect(await sql(page, 'SELECT nome FROM utente')).toEqual([{ nome: 'T01' }]);
        });
      }
    });
  });

  test('a server that stops answering runs out of time', async ({ page, office }) => {
    test.setTimeout(60_000);
    await withWorkingSet(page, office);
    await office.fail('get_fornitori', { mode: 'hang' });
    await scarica(page);
    await expect(dialog(page)).toContainText('get_fornitori', { timeout: 40_000 });
    await dialog(page).getByText('OK', { exact: true }).click();
    await expect(dialog(page)).toContainText('connessione fallita');
    expect(await count(page, 'TSMCO00F')).toBeGreaterThan(0);
    // The app is usable again: no dialog left, home shown and its search working.
    await dialog(page).getByText('OK', { exact: true }).click();
    await expect(page.locator('.dialog.modal-in')).toHaveCount(0);
    await expect(currentPage(page)).toHaveAttribute('data-name', 'home');
    await customersFound(page);
  });
});

/** Work in all four tables that the upload sends, new each round: none of it was sent. */
const recordWork = async (page: Page, round: number) => {
  await sql(
    page,
    `UPDATE TSMSM50f SET STFATC01 = ? WHERE rowid = (
       SELECT s.rowid FROM TSMSM50f s JOIN TSMMT00f m ON m.MAARM = s.STMTR ORDER BY s.rowid LIMIT 1)`,
    [`F${round}`],
  );
  await sql(page, "INSERT INTO TSMAN00F (ANAAA, ANNUM, ANRAG) VALUES ('2026', ?, 'A1')", [
    String(9000 + round),
  ]);
  await sql(page, "INSERT INTO TSVEN00f (VENART, VENQTA) VALUES ('STAFFA', ?)", [String(round)]);
  await sql(page, "INSERT INTO TSSTR00f (STRART, STRQTA) VALUES ('SOST-MAN', ?)", [String(round)]);
};

/** The records that hold work the office has not had: the store's marks. */
const toSend = async (page: Page) =>
  Number((await sql(page, 'SELECT count(*) AS n FROM VARNO_DA_INVIARE'))[0]?.n);

/** What the app remembers of what was sent: the last complete upload, and the marks. */
const lastUpload = async (page: Page) => [
  await sql(page, "SELECT CHIAVE, VALORE FROM VARNO_STATO WHERE CHIAVE LIKE 'ultimoInvio.%'"),
  await sql(page, 'SELECT TABELLA, RIGA, VERSIONE FROM VARNO_DA_INVIARE ORDER BY VERSIONE'),
];

const carica = async (page: Page) => {
  await openPanel(page);
  await page.locator('#btn_carica').click();
  await dismiss(page, '"Stai per caricare i dati procede?"');
};

const SENT = /^Da caricare: 0 · ultimo invio \d\d:\d\d$/;

test.describe('the upload marks nothing sent that was not', () => {
  UPLOAD.forEach((service, i) => {
    test(`${service}: every fault, then a healthy office`, async ({ page, office }) => {
      test.setTimeout(120_000);
      await page.clock.install();
      await withWorkingSet(page, office);
      const line = page.locator('#campo_invio');
      let round = 0;
      for (const [name, fault] of faultsFor('{}')) {
        await test.step(name, async () => {
          round += 1;
          await recordWork(page, round);
          const sent = await lastUpload(page);
          const pending = await toSend(page);
          await office.fail(service, fault);
          const since = (await office.requests()).length;
          await carica(page);
          if (fault.mode === 'hang') await outwait(page, office, service, since);
          // A set service's answer is not read: any 2xx that is not a web page is the
          // office saying it has the rows.
          const delivered = fault.mode === 'body' || fault.mode === 'big';
          if (!delivered) {
            await dismiss(page, address(office, service));
            await dismiss(page, 'connessione fallita');
          }
          await settledJob(page, 'upload');
          await nothingLeftOnScreen(page);
          if (delivered) {
            expect(await askedSince(office, since, 'set_')).toEqual(UPLOAD);
            expect(await lastUpload(page)).not.toEqual(sent);
            await expect(line).toHaveText(SENT);
          } else {
            // The upload stopped at the failing post, and remembers nothing as sent.
            expect(await askedSince(office, since, 'set_')).toEqual(UPLOAD.slice(0, i + 1));
            expect(await lastUpload(page)).toEqual(sent);
            await expect(line).toHaveText(
              new RegExp(`^Da caricare: ${pending}( · ultimo invio \\d\\d:\\d\\d)?$`),
            );
          }

          await office.clear();
          const previous = await lastUpload(page);
          const again = (await office.requests()).length;
          await carica(page);
          await settledJob(page, 'upload');
          await nothingLeftOnScreen(page);
          expect(await askedSince(office, again, 'set_')).toEqual(UPLOAD);
          expect(await lastUpload(page)).not.toEqual(previous);
          await expect(line).toHaveText(SENT);
        });
      }
    });
  });
});
