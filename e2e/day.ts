// The steps of a technician's day against the stand-in, as the tests take them: the
// side panel, a confirmation answered, an extinguisher with nothing recorded found by
// its customer's name and opened in the sheet.

import { expect, type Page } from '@playwright/test';
import type { VarnoWindow } from '../src/handle';
import { currentPage, expectScreen, sql } from './app';

export const confirmOk = async (page: Page, text: string) => {
  const asking = page.locator('.dialog.modal-in').filter({ hasText: text });
  await expect(asking).toBeVisible();
  await asking.getByText('OK', { exact: true }).click();
};

export const openPanel = async (page: Page) => {
  await page.locator('#btn_menu').click();
  await expect(page.locator('.panel-left.panel-in')).toBeVisible();
};

/**
 * A site's customer and site names as the searches have them (the store turned
 * apostrophes into blanks).
 */
export const searchNames = (page: Page, cont: string, num: string) =>
  page.evaluate(
    ([c, n]) => {
      const { state } = (window as VarnoWindow).varno;
      return {
        CORAGS: state.clienti.find((x) => x.COCONT === c)?.CORAGS ?? '',
        SMRAGS: state.sediManutenzione.find((x) => x.SMCONT === c && x.SMMNUM === n)?.SMRAGS ?? '',
      };
    },
    [cont, num] as const,
  );

/** An extinguisher with nothing recorded and slot 01 in use, at a customer's site. */
export const pickExtinguisher = async (page: Page) => {
  const [row] = await sql(
    page,
    `SELECT c.COCONT, s.SMMNUM, st.STMTR, st.START, st.STAAMM01 FROM TSMSM50f st
       JOIN TSMMT00f m ON m.MAARM = st.STMTR
       JOIN TSMSM00F s ON s.SMCONT = st.STCTP AND s.SMMNUM = st.STSEDMAN AND s.SMMAST = '271'
       JOIN TSMCO00F c ON c.COCONT = st.STCTP
     WHERE st.STAAMM01 <> '0' AND st.STSELEVAR = ''
       AND st.STFATC01 || st.STFATC02 || st.STFATC03 || st.STFATC04 || st.STFATC05 || st.STFATC06 = ''
     ORDER BY st.rowid LIMIT 1`,
  );
  if (!row) throw new Error('the demo set has no extinguisher to work on');
  const names = await searchNames(page, String(row.COCONT), String(row.SMMNUM));
  return {
    ...names,
    STMTR: String(row.STMTR),
    START: String(row.START),
    STAAMM01: String(row.STAAMM01),
  };
};

export const openSheetOf = async (
  page: Page,
  target: Awaited<ReturnType<typeof pickExtinguisher>>,
) => {
  await page.locator('#fld_ragione_sociale').fill('');
  await page.locator('#fld_ragione_sociale').pressSequentially(target.CORAGS.slice(0, 12));
  await page
    .locator('.autocomplete-dropdown .list li')
    .filter({ hasText: target.CORAGS })
    .first()
    .click();
  await expectScreen(page, 'sediManutenzione');
  await currentPage(page).locator('.riga-sede').filter({ hasText: target.SMRAGS }).first().click();
  await expectScreen(page, 'estintori');
  await currentPage(page).locator('#cerca_estintore').fill(target.STMTR);
  await currentPage(page).locator('.riga-estintore').first().click();
  await expectScreen(page, 'dettaglio');
};
