// What waits to be sent, as the technician meets it: the panel's count against an
// office whose records carry its own marks, the question before a wipe, and the
// "Da inviare" screen that lists what was recorded.

import type { Page } from '@playwright/test';
import { currentPage, dialog, expectScreen, navigate, settled, sql } from './app';
import { confirmOk, openPanel, openSheetOf, pickExtinguisher } from './day';
import { expect, settledDownload, test, withWorkingSet } from './office';

/**
 * The whole line is both the count and the way in: the tests read its text and click it to open
 * "Da inviare".
 */
const line = (page: Page) => page.locator('#campo_invio');

/** One inspection recorded through the sheet: slot 01 done, "Registra", back home. */
const recordOne = async (page: Page) => {
  // The target is chosen while its slots are still empty, so the mark found later in STFATC01
  // comes from this recording. Its keys STMTR and START are returned so that a test can read the
  // same row again.
  const target = await pickExtinguisher(page);
  await openSheetOf(page, target);
  await currentPage(page).locator('#l1 .toggle').click();
  await currentPage(page).locator('#btn_registra').click();
  await expectScreen(page, 'estintori');
  // "Registra" goes back to the site's list, not home, so the customer has to be closed as well.
  await currentPage(page).locator('#btn_chiudi_cliente').click();
  await expectScreen(page, 'home');
  return target;
};

/**
 * Leaves whatever the click brings up unanswered, so that the caller can look at the question and
 * choose.
 */
const scarica = async (page: Page) => {
  await openPanel(page);
  await page.locator('#btn_scarica').click();
};

/**
 * The order matters: a count of zero passes at once, so checked before the download has settled it
 * would miss a question still to come.
 */
const noQuestion = async (page: Page) => {
  await settledDownload(page);
  await expect(page.locator('.dialog.modal-in')).toHaveCount(0);
};

test('the count follows what was recorded, and a wipe asks only when it would lose some', async ({
  page,
  office,
}) => {
  test.setTimeout(90_000);
  await withWorkingSet(page, office);
  // The office's own marks came with the set: done slots, variation letters.
  const [marked] = await sql(
    page,
    "SELECT count(*) AS n FROM TSMSM50f WHERE STSELEVAR <> '' OR STFATC01 <> ''",
  );
  // Without such marks in the set, the zero expected next would prove nothing about telling them
  // from the technician's own.
  expect(Number(marked?.n)).toBeGreaterThan(0);
  await openPanel(page);
  // A plain string must match the whole text, so this also shows that no last upload is mentioned
  // yet.
  await expect(line(page)).toHaveText('Da caricare: 0');
  await page.locator('#btn_scarica').click();
  await noQuestion(page);

  const target = await recordOne(page);
  await openPanel(page);
  await expect(line(page)).toHaveText('Da caricare: 1');

  // "Da inviare" lists that one, under its customer, and opens its sheet.
  await line(page).click();
  await expectScreen(page, 'daInviare');
  const rows = currentPage(page).locator('.riga-da-inviare');
  // One row means the office's marked records are not listed; the click further down also needs a
  // single match.
  await expect(rows).toHaveCount(1);
  await expect(currentPage(page).locator('.gruppo-da-inviare')).toContainText(target.SMRAGS);
  await expect(rows).toContainText('eseguito');
  await rows.click();
  await expectScreen(page, 'dettaglio');
  await expect(currentPage(page).locator('#ck_1')).toBeChecked();
  await navigate(page, '/');
  await expectScreen(page, 'home');

  await openPanel(page);
  await page.locator('#btn_carica').click();
  await confirmOk(page, '"Stai per caricare i dati procede?"');
  await expect(page.locator('.toast').filter({ hasText: 'Dati caricati' })).toBeVisible();
  await openPanel(page);
  // The time varies, so only its form is checked: "Da caricare: 0 · ultimo invio 09:41" passes,
  // "Da caricare: 10" does not.
  await expect(line(page)).toHaveText(/^Da caricare: 0 · ultimo invio \d\d:\d\d$/);

  // The office sends its processed records back: still nothing to lose.
  await page.locator('#btn_scarica').click();
  await noQuestion(page);
  const [back] = await sql(page, 'SELECT STFATC01 FROM TSMSM50f WHERE STMTR = ? AND START = ?', [
    target.STMTR,
    target.START,
  ]);
  // The mark came back with the download, so the zero below is counted with the recorded row still
  // marked.
  expect(back?.STFATC01).toBe('F');
  await openPanel(page);
  await expect(line(page)).toHaveText(/^Da caricare: 0/);
  await line(page).click();
  await expect(currentPage(page).locator('#lbl_da_inviare')).toHaveText(
    'Non ci sono dati da inviare: l’ufficio ha già tutto.',
  );
  await navigate(page, '/');

  // "Esci" asks nothing either.
  await openPanel(page);
  await page.locator('#voce_operatore').click();
  await page.locator('#btn_esci').click();
  // Waiting for the login form first gives a question the time to show before its absence is
  // checked.
  await expect(page.locator('#frm_login')).toBeVisible();
  await expect(page.locator('.dialog.modal-in')).toHaveCount(0);
});

test('one record recorded is asked about before a wipe, also after a restart', async ({
  page,
  office,
}) => {
  test.setTimeout(90_000);
  await withWorkingSet(page, office);
  const target = await recordOne(page);
  // The restart drops what the page held in memory, so the question has to rest on what the store
  // kept.
  await page.reload();
  await settled(page);
  await page.locator('#btn_schede').click();
  await expect(page.locator('#pop-schede-giro')).toBeHidden();

  await scarica(page);
  await expect(dialog(page)).toContainText('Ci sono dati non ancora caricati');
  await dialog(page).getByText('Annulla', { exact: true }).click();
  await openPanel(page);
  await page.locator('#voce_operatore').click();
  await page.locator('#btn_esci').click();
  await expect(dialog(page)).toContainText('Ci sono dati non ancora caricati');
  await dialog(page).getByText('Annulla', { exact: true }).click();

  // Read after both refusals: neither "Annulla" may have touched the row.
  const [kept] = await sql(page, 'SELECT STFATC01 FROM TSMSM50f WHERE STMTR = ? AND START = ?', [
    target.STMTR,
    target.START,
  ]);
  expect(kept?.STFATC01).toBe('F');
  await page.locator('#btn_chiudi').click();
  await openPanel(page);
  await expect(line(page)).toHaveText('Da caricare: 1');
});
