// One whole day as a technician lives it, against the stand-in: download, find a
// site by name, record the sheet, correct a location, upload, and read on the
// office's page what arrived.

import { expect, type Page } from '@playwright/test';
import type { VarnoWindow } from '../src/handle';
import { currentPage, dialog, expectScreen, sql } from './app';
import { confirmOk, openPanel, openSheetOf, pickExtinguisher } from './day';
import { settledDownload, test, withWorkingSet } from './office';

const marks = (page: Page, target: { STMTR: string; START: string }) =>
  sql(page, 'SELECT STFATC01, STSELEVAR, STUBICASOS FROM TSMSM50f WHERE STMTR = ? AND START = ?', [
    target.STMTR,
    target.START,
  ]);

/** The month `months` after a YYYYMM one. */
const monthsOn = (month: string, months: number) => {
  const index = Number(month.slice(0, 4)) * 12 + Number(month.slice(4)) - 1 + months;
  return `${Math.floor(index / 12)}${String((index % 12) + 1).padStart(2, '0')}`;
};

const keyOf = (row: Record<string, unknown>) => `${row.STMTR}/${row.START}`;

test('a whole day: download, record, correct, upload, and the office page shows it', async ({
  page,
  office,
}) => {
  test.setTimeout(90_000);
  await withWorkingSet(page, office);
  // What the office itself had marked goes back with the day's work.
  const markedByOffice = new Set(
    (await office.rows('get_50', { STOPERATOR: 'T01' }))
      .filter((r) =>
        ['01', '02', '03', '04', '05', '06']
          .map((n) => r[`STFATC${n}`])
          .concat(r.STSELEVAR)
          .some((v) => String(v).trim() !== ''),
      )
      .map(keyOf),
  );
  const target = await pickExtinguisher(page);
  await openSheetOf(page, target);

  // The location, corrected through its prompt.
  await currentPage(page).locator('#modifica_ubicazione').click();
  await expect(dialog(page).locator('input')).toBeVisible();
  await dialog(page).locator('input').fill('Corridoio & scala "B" è + = ok');
  await dialog(page).getByText('OK', { exact: true }).click();
  await expect(currentPage(page).locator('#ubicazione_corretta')).not.toBeEmpty();

  // Slot 01 done, recorded: the list opens and the extinguisher has left "Da fare".
  await currentPage(page).locator('#l1 .toggle').click();
  await expect(currentPage(page).locator('#ck_1')).toBeChecked();
  await currentPage(page).locator('#btn_registra').click();
  await expectScreen(page, 'estintori');
  // The store answers in the order asked: once a later statement is answered, the
  // list's own query has been and the list is loaded. Its records tell (the search
  // would match any register number holding the target's).
  await sql(page, 'SELECT 1');
  expect(
    await page.evaluate(
      ({ STMTR, START }) =>
        (window as VarnoWindow).varno.state.estintori.some(
          (r) => r.MAARM === STMTR && r.MAART === START,
        ),
      target,
    ),
  ).toBe(false);
  expect(await marks(page, target)).toEqual([
    { STFATC01: 'F', STSELEVAR: 'M', STUBICASOS: 'Corridoio & scala "B" è + = ok' },
  ]);

  // Before the upload a wipe asks first; Cancel keeps the work.
  await currentPage(page).locator('#btn_chiudi_cliente').click();
  await expectScreen(page, 'home');
  await openPanel(page);
  await page.locator('#btn_scarica').click();
  await expect(dialog(page)).toContainText('Ci sono dati non ancora caricati');
  await dialog(page).getByText('Annulla', { exact: true }).click();
  await expect(page.locator('.dialog.modal-in')).toHaveCount(0);
  expect((await marks(page, target))[0]?.STFATC01).toBe('F');

  // "Carica Dati".
  await openPanel(page);
  await expect(page.locator('#campo_invio')).toHaveText(/^Da caricare: 1/);
  await page.locator('#btn_carica').click();
  await confirmOk(page, '"Stai per caricare i dati procede?"');
  await expect(page.locator('.toast').filter({ hasText: 'Dati caricati' })).toBeVisible();
  const posted = (await office.requests()).filter((r) => r.service === 'set_50');
  expect(posted).toHaveLength(1);
  expect(posted[0]?.params.STOPERATOR).toBe('T01');
  const rows = JSON.parse(posted[0]?.params.json ?? '[]') as Record<string, unknown>[];
  const worked = rows.filter((r) => keyOf(r) === keyOf(target));
  expect(worked).toEqual([
    expect.objectContaining({
      STMTR: target.STMTR,
      START: target.START,
      STFATC01: 'F',
      STSELEVAR: 'M',
      STUBICASOS: 'Corridoio & scala "B" è + = ok',
    }),
  ]);
  expect(rows.filter((r) => r !== worked[0] && !markedByOffice.has(keyOf(r)))).toEqual([]);
  for (const row of rows) expect(Object.keys(row)).toHaveLength(83);
  await openPanel(page);
  await expect(page.locator('#campo_invio')).toHaveText(
    /^Da caricare: 0 · ultimo invio \d\d:\d\d$/,
  );

  // The office's page lists what arrived, newest first: the upload's last row at least
  // (the record worked on may be further back, behind the office's own marked ones).
  const officePage = await page.context().newPage();
  await officePage.goto(`${office.url}varno_t/`);
  await expect(officePage.locator('body')).toContainText(String(rows.at(-1)?.STMTR));
  await officePage.close();

  // Uploaded, the set can be replaced without a question; the office sends the record
  // back processed: as it was sent, its check done and next due six months on.
  await page.locator('#btn_scarica').click();
  await settledDownload(page);
  await expect(page.locator('.dialog.modal-in')).toHaveCount(0);
  expect(await marks(page, target)).toEqual([
    { STFATC01: 'F', STSELEVAR: 'M', STUBICASOS: 'Corridoio & scala "B" è + = ok' },
  ]);
  expect(
    await sql(page, 'SELECT STAAMM01 FROM TSMSM50f WHERE STMTR = ? AND START = ?', [
      target.STMTR,
      target.START,
    ]),
  ).toEqual([{ STAAMM01: monthsOn(target.STAAMM01, 6) }]);
});
