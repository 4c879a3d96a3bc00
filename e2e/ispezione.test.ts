// The inspection sheet and the replacement in the browser: what each state of an
// extinguisher shows, the switches and their confirmation, "Registra",
// "Ripristina", a replacement from a label and "Annulla sostituzione".

import { expect, type Page, test } from '@playwright/test';
import { currentPage, expectScreen, openApp, sql } from './app';
import { openSheet, openSiteList } from './screens';
import { type Extinguisher, seedWorkingSet, type WorkingSet } from './seed';

/**
 * Padded with blanks to 15 characters, the same width as the article at the end of the labels used
 * below.
 */
const ART = 'EST6KG         ';
/**
 * All extinguishers share one site. The serial is the position three times, so position 2 gets
 * 222, and arm is the key that row() looks up in STMTR. Columns that set the state of the
 * extinguisher go in values.
 */
const ext = (pos: string, arm: string, values: Record<string, string>): Extinguisher => ({
  site: ['271', '100', '1'],
  pos,
  art: ART,
  arm,
  serial: `${pos}${pos}${pos}`,
  year: '20190101',
  values,
});

// Today is the machine's own date: a month long past is overdue, one far ahead is not.
const PAST = '202001';
const AHEAD = '209912';

/**
 * One extinguisher for each starting state: A1 with no letter, one overdue slot and one far ahead,
 * A2 replaced ("X") with its check done, A3 with "S" and A4 with "C". Tests open them by number, 1
 * to 4, so changing the positions changes which state a test meets.
 */
const SET: WorkingSet = {
  customers: [['100', 'Rossi Impianti']],
  sites: [['271', '100', '1', 'Sede centrale', 'Forlì', '2']],
  extinguishers: [
    ext('1', 'A1', {
      STAAMM01: PAST,
      STCOSC01: 'CONTROLLO',
      STAAMM02: AHEAD,
      STCOSC02: 'REVISIONE',
    }),
    ext('2', 'A2', { STSELEVAR: 'X', STAAMM01: PAST, STCOSC01: 'CONTROLLO', STFATC01: 'F' }),
    ext('3', 'A3', { STSELEVAR: 'S', STMATRSOS: '9999', STARTSOS: 'NUOVO' }),
    ext('4', 'A4', { STSELEVAR: 'C' }),
  ],
};

/**
 * The store has to be seeded before the list is opened, since the list shows what is stored. The 4
 * is the number of extinguishers in SET and must change with it.
 */
const start = async (page: Page) => {
  await openApp(page);
  await seedWorkingSet(page, SET);
  await openSiteList(page, { all: 4 });
};

/**
 * Finds the dialog by its question, so a different question fails the test instead of being
 * answered. Waiting until it has gone keeps a closing dialog from being taken for the next one.
 */
const answer = async (page: Page, text: string, button: 'OK' | 'Annulla') => {
  const asking = page.locator('.dialog.modal-in').filter({ hasText: text });
  await expect(asking).toBeVisible();
  await asking.getByText(button, { exact: true }).click();
  await expect(asking).toHaveCount(0);
};

/**
 * A missing row becomes an empty object, so toMatchObject reports the absent columns instead of
 * the test stopping on undefined.
 */
const row = (page: Page, arm: string) =>
  sql(page, 'SELECT * FROM TSMSM50f WHERE STMTR = ?', [arm]).then((rows) => rows[0] ?? {});

/**
 * Looked up again at each call, so it follows the screen that is current at that moment.
 */
const sheet = (page: Page) => currentPage(page);

test('the sheet: overdue marks, a switch turned off asks first, "Registra" records the six', async ({
  page,
}) => {
  await start(page);
  await openSheet(page, 1);
  // Slot 1 is due in 202001 and is marked overdue; slot 2, due in 209912, is not. Slot 3 has no
  // month or description in the seed, so its line stays hidden.
  await expect(sheet(page).locator('#l1')).toHaveClass(/dataArretrata/);
  // The month 202001 is shown as 2020/01. Playwright collapses runs of blanks when it compares
  // text, so the exact gap is not checked.
  await expect(sheet(page).locator('#l1')).toContainText(`CONTROLLO    2020/01`);
  await expect(sheet(page).locator('#l2')).not.toHaveClass(/dataArretrata/);
  await expect(sheet(page).locator('#l3')).toBeHidden();
  await expect(sheet(page).locator('#btn_sostituisci')).toBeVisible();
  await expect(sheet(page).locator('#btn_ripristina')).toBeHidden();

  await sheet(page).locator('#l1 .toggle').click();
  await expect(sheet(page).locator('#ck_1')).toBeChecked();
  // The overdue mark goes as soon as the switch is on, before anything is recorded.
  await expect(sheet(page).locator('#l1')).not.toHaveClass(/dataArretrata/);
  // Turned off: refused, it goes back on; confirmed, it is off and red again.
  await sheet(page).locator('#l1 .toggle').click();
  await answer(page, 'stai annullando un operazione gia eseguita procede?', 'Annulla');
  await expect(sheet(page).locator('#ck_1')).toBeChecked();
  await sheet(page).locator('#l1 .toggle').click();
  await answer(page, 'stai annullando un operazione gia eseguita procede?', 'OK');
  await expect(sheet(page).locator('#ck_1')).not.toBeChecked();
  await expect(sheet(page).locator('#l1')).toHaveClass(/dataArretrata/);

  await sheet(page).locator('#l2 .toggle').click();
  await sheet(page).locator('#btn_registra').click();
  await expectScreen(page, 'estintori');
  // Slot 1 ended switched off and slot 2 on, and that is what is stored. Checks alone leave
  // STSELEVAR empty.
  expect(await row(page, 'A1')).toMatchObject({ STFATC01: '', STFATC02: 'F', STSELEVAR: '' });
  // The list shows the new state: done, green, with the check.
  const first = currentPage(page).locator('.riga-estintore').first();
  await expect(first).toHaveClass(/\bF\b/);
  await expect(first.locator('[data-icona]')).toHaveAttribute('data-icona', 'check');
});

test('the back arrow asks, and leaving drops the switches', async ({ page }) => {
  await start(page);
  await openSheet(page, 1);
  await sheet(page).locator('#l2 .toggle').click();
  await sheet(page).locator('#back_dettaglio_estintori').click();
  await answer(page, 'Tornando indietro perderai eventuali interventi effettuati', 'Annulla');
  await expectScreen(page, 'dettaglio');
  await sheet(page).locator('#back_dettaglio_estintori').click();
  await answer(page, 'Tornando indietro perderai eventuali interventi effettuati', 'OK');
  await expectScreen(page, 'estintori');
  // Switches live on the sheet until "Registra", so slot 2, turned on above, is still empty in the
  // store.
  expect(await row(page, 'A1')).toMatchObject({ STFATC02: '' });
});

test('state "X": the charge marks cannot be moved, and "Ripristina" undoes the replacement', async ({
  page,
}) => {
  await start(page);
  await openSheet(page, 2);
  await expect(sheet(page).locator('#ck_1')).toBeChecked();
  // The check was charged with the replacement, so its switch shows the mark but cannot be
  // changed; the way back is "Ripristina".
  await expect(sheet(page).locator('#ck_1')).toBeDisabled();
  await expect(sheet(page).locator('#btn_sostituisci')).toBeHidden();
  await expect(sheet(page).locator('#btn_intervento_straordinario')).toBeHidden();
  await expect(sheet(page).locator('#modifica_articolo')).toBeHidden();
  await sheet(page).locator('#btn_ripristina').click();
  await answer(page, 'stai per annullare tutte le modifiche effetuate su questo articolo?', 'OK');
  await expectScreen(page, 'estintori');
  // Undoing does not blank every column: the letter and the done mark become empty text, while
  // STCTPFOSOS and STMTAAASOS go back to the text "0".
  expect(await row(page, 'A2')).toMatchObject({
    STSELEVAR: '',
    STFATC01: '',
    STCTPFOSOS: '0',
    STMTAAASOS: '0',
  });
});

test('state "C" offers only "Annulla chiusura" and "Interventi Straordinari"', async ({ page }) => {
  await start(page);
  await openSheet(page, 4);
  // evaluateAll reads the buttons once without retrying, so the sheet has to be fully drawn by the
  // time openSheet returns.
  const shown = await sheet(page)
    .locator('.pulsanti-dettaglio button:visible')
    .evaluateAll((buttons) => buttons.map((b) => b.id));
  // Sorted so that the order of the buttons on the screen does not matter; the expected ids must
  // stay in alphabetical order.
  expect(shown.sort()).toEqual(['btn_annulla_chiusura', 'btn_intervento_straordinario']);
  await expect(sheet(page).locator('[id^="modifica_"]:visible')).toHaveCount(0);
});

test('"Annulla sostituzione" puts a replaced extinguisher back as it was', async ({ page }) => {
  await start(page);
  await openSheet(page, 3);
  // Unlike "Ripristina", this acts at once: no question is answered before the list returns.
  await sheet(page).locator('#btn_annulla_sost').click();
  await expectScreen(page, 'estintori');
  expect(await row(page, 'A3')).toMatchObject({ STSELEVAR: '', STMATRSOS: '', STARTSOS: '' });
});

test('a replacement from a 39-character label, with the check charged', async ({ page }) => {
  await start(page);
  await openSheet(page, 1);
  await sheet(page).locator('#btn_sostituisci').click();
  await expectScreen(page, 'sostituzione');
  // Read as 5 + 4 + 8 + 7 + 15 characters: 00042 ends up in STCTPFOSOS, 2021 is the year, NUOVA123
  // the serial, seven characters are filler and the padded article closes it.
  const label = `000422021NUOVA123XXXXXXXEST9KG         `;
  // Guards the trailing blanks: an editor that trimmed them would shorten the label and shift what
  // the test is about.
  expect(label).toHaveLength(39);
  await currentPage(page).locator('#text_matricola_new').fill(label);
  await currentPage(page).locator('#text_matricola_new').press('Enter');
  await expectScreen(page, 'datiSostituzione');
  await expect(currentPage(page).locator('#datiSostituzione_matricola')).toHaveValue('NUOVA123');
  await expect(currentPage(page).locator('#datiSostituzione_anno')).toHaveValue('2021');
  await currentPage(page).locator('#btn_conferma_datiSostituzione').click();
  await expectScreen(page, 'confermaSostituzione');

  // The text is matched as a case-insensitive substring and must single out one label, or the
  // click fails. The popover has to be gone before the next choice, because both would match the
  // same selector.
  const choose = async (scelta: string, text: string) => {
    await currentPage(page).locator(`.smart-select[data-scelta="${scelta}"]`).click();
    await page.locator('.smart-select-popover.modal-in label').filter({ hasText: text }).click();
    await expect(page.locator('.smart-select-popover.modal-in')).toHaveCount(0);
  };
  await choose('S_STFLAG1', 'Niente');
  await choose('sostituzione_controllo', 'Si');
  await currentPage(page).locator('#btn_continua').click();
  await expectScreen(page, 'estintori');
  // The row keeps its own key, A1, and takes the new extinguisher's data in the replacement
  // columns. Slot 1, the CONTROLLO, is charged; slot 2, the REVISIONE, was not chosen and stays
  // empty.
  expect(await row(page, 'A1')).toMatchObject({
    STSELEVAR: 'X',
    STMATRSOS: 'NUOVA123',
    STARTSOS: 'EST9KG         ',
    STMTAAASOS: '2021',
    STCTPFOSOS: '00042',
    STFLAG1: 'X',
    STFATC01: 'F',
    STFATC02: '',
  });
  // count() does not wait, so a dialog still open at this moment fails the test.
  expect(await page.locator('.dialog.modal-in').count()).toBe(0);
});

test('corrections: a serial from a scanned label, an occupied position asked, each cancelled', async ({
  page,
}) => {
  await start(page);
  await openSheet(page, 1);
  // Counterpart of answer() for dialogs with a field: fill, confirm, then wait until it has
  // closed, since another question may follow straight away.
  const prompt = async (text: string, value: string) => {
    const asking = page.locator('.dialog.modal-in').filter({ hasText: text });
    await expect(asking).toBeVisible();
    await asking.locator('input').fill(value);
    await asking.getByText('OK', { exact: true }).click();
    await expect(asking).toHaveCount(0);
  };

  // The label's serial, as printed, zeros and blanks kept.
  await sheet(page).locator('#modifica_matricola').click();
  await prompt('Inserire la matricola corretta', '000422021 0012345XXXXXXXEST9KG         ');
  // Blanks are collapsed in this comparison, so it cannot tell whether the serial's leading one
  // was kept; the stored ' 0012345' checked below does.
  await expect(sheet(page).locator('#matricola_corretta')).toHaveText(
    'matricola corretta con  0012345',
  );
  // With a correction in place a replacement is no longer offered; the button returns once both
  // corrections are cancelled.
  await expect(sheet(page).locator('#btn_sostituisci')).toBeHidden();

  // Position 2 is taken by another extinguisher of the site: asked, then kept.
  await sheet(page).locator('#modifica_posizione').click();
  await prompt('Inserire la posizione corretta', '2');
  await answer(page, 'Posizione gia accupata procede comunque?', 'OK');
  await expect(sheet(page).locator('#posizione_corretta')).toHaveText('posizione corretta con 2');
  // "Registra" was not pressed: corrections are stored as they are confirmed, unlike the switches.
  // Either one sets the letter to M.
  expect(await row(page, 'A1')).toMatchObject({
    STSELEVAR: 'M',
    STMATRSOS: ' 0012345',
    STPOSSOS: '2',
  });

  // Cancelled in turn: the letter goes back to empty with the last one.
  await sheet(page).locator('#annulla_modifica_matricola').click();
  await expect(sheet(page).locator('#matricola_corretta')).toHaveText('');
  // The letter stays M because the position is still corrected to 2.
  expect(await row(page, 'A1')).toMatchObject({ STSELEVAR: 'M', STMATRSOS: '' });
  await sheet(page).locator('#annulla_modifica_posizione').click();
  await expect(sheet(page).locator('#posizione_corretta')).toHaveText('');
  // No correction is left, so the letter is cleared. An absent position is the text "0", where an
  // absent serial is empty text.
  expect(await row(page, 'A1')).toMatchObject({ STSELEVAR: '', STPOSSOS: '0' });
  await expect(sheet(page).locator('#btn_sostituisci')).toBeVisible();
});
