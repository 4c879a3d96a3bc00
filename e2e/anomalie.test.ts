// Anomalies, withdrawal and photos in the browser: the editor's offers, three codes
// recorded at once with "E4", a photo taken, replaced, cancelled and shown again
// after a restart, and "Annulla chiusura".

import { expect, type Page, test } from '@playwright/test';
import { currentPage, expectScreen, openApp, settled, sql } from './app';
import { openSheet, openSiteList } from './screens';
import { type Extinguisher, seedWorkingSet, type WorkingSet } from './seed';

/**
 * Padded with blanks to 15 characters. The seeded extinguishers and the anomalies inserted by hand
 * below both use this constant, so their article codes match blank for blank.
 */
const ART = 'EST6KG         ';
/**
 * Markup that would tell on itself: if an offer were built as HTML, the image would fail to load
 * and its handler would set `window.__x` to 1.
 */
const XSS = '<img src=x onerror="window.__x=1">';
/**
 * The serial is the position three times over, so position "2" gives "222". `values` is spread
 * last, so a caller can add columns or override the two defaults.
 */
const ext = (pos: string, arm: string, values: Record<string, string> = {}): Extinguisher => ({
  site: ['271', '100', '1'],
  pos,
  art: ART,
  arm,
  serial: `${pos}${pos}${pos}`,
  values: { STAAMM01: '209912', STCOSC01: 'CONTROLLO', ...values },
});

/**
 * The site's first three values are the same triple `ext` puts on its extinguishers, which ties
 * them together. A2 starts with STSELEVAR "C", the state "Annulla chiusura" has to undo; A1 starts
 * without it, so the first test can see it arrive.
 */
const SET: WorkingSet = {
  customers: [['100', 'Rossi Impianti']],
  sites: [['271', '100', '1', 'Sede centrale', 'Forlì', '1']],
  extinguishers: [ext('1', 'A1'), ext('2', 'A2', { STSELEVAR: 'C' })],
};

/**
 * In the column order of the INSERT in `start`: ANRAG, ANDCA, ANDES. E9 is the code whose
 * description the technician types over; E1 keeps its own, locked.
 */
const CATALOGUE = [
  ['EST.STD', 'E1', 'Estintore scarico'],
  ['EST.STD', 'E4', 'Estintore fuori uso'],
  ['EST.STD', 'E9', 'DESCRIZIONE ANOMALIA   '],
  ['EST.STD', 'E7', XSS],
  ['IMP.IDRANTI', 'I1', 'Cassetta danneggiata'],
];

/**
 * The catalogue and the working set go in before the list opens, so the screens read a filled
 * store. The 2 is the number of extinguishers in `SET`: change one with the other.
 */
const start = async (page: Page) => {
  await openApp(page);
  for (const kind of CATALOGUE) {
    await sql(page, 'INSERT INTO TBLAN00f (ANRAG, ANDCA, ANDES) VALUES (?, ?, ?)', kind);
  }
  await seedWorkingSet(page, SET);
  await openSiteList(page, { all: 2 });
};

const openAnomalies = async (page: Page) => {
  await currentPage(page).locator('#btn_anomalia').click();
  await expectScreen(page, 'anomalia');
};

/**
 * Picks the dialog by its text, so an answer cannot go to a different question that happens to be
 * open.
 */
const answer = async (page: Page, text: string, button: 'OK' | 'Annulla') => {
  const asking = page.locator('.dialog.modal-in').filter({ hasText: text }).first();
  await expect(asking).toBeVisible();
  await asking.getByText(button, { exact: true }).click();
};

/**
 * Not tied to a field: it finds the rows of whichever dropdown is open, so open one at a time.
 */
const dropdownRows = (page: Page) => page.locator('.autocomplete-dropdown .list li');

/**
 * Types key by key, as a person does, and does not clear the field first: text already there stays
 * in the search. `offer` is matched as a substring, so "E9/" is enough to find the row starting
 * with that code.
 */
const choose = async (page: Page, id: string, typed: string, offer: string) => {
  const field = currentPage(page).locator(`#${id}`);
  await field.click();
  await field.pressSequentially(typed);
  await dropdownRows(page).filter({ hasText: offer }).first().click();
};

/**
 * Ordered by number, so whole-list comparisons and the `[0]` used in the photo test are stable.
 */
const anomalies = (page: Page) =>
  sql(page, 'SELECT ANNUM, ANDCA, ANSTSD, URL FROM TSMAN00F ORDER BY ANNUM');

test('the editor: groups of the module, the offers, three codes with "E4" recorded at once', async ({
  page,
}) => {
  await start(page);
  await openSheet(page, 1);
  await openAnomalies(page);
  await expect(currentPage(page).locator('#lbl_nessuna_anomalia')).toHaveText(
    "l'estintore non presenta nessuna anomalia",
  );
  await currentPage(page).locator('#btn_aggiungi_anomalia').click();
  await expectScreen(page, 'modificaAnomalia');
  const screen = currentPage(page);
  // An anomaly not yet recorded has nothing to delete and no row to hang a photo on.
  await expect(screen.locator('#btn_elimina_anomalia')).toBeHidden();
  await expect(screen.locator('#foto_anomalia')).toBeHidden();
  await expect(screen.locator('#text_descrizione_fissa')).toBeDisabled();

  // Module "1": its two groups and ".".
  await screen.locator('#autocomplete-dropdown-ANRAG').click();
  await expect(dropdownRows(page)).toHaveText(['EST.STD', 'IMP.IDRANTI', '.']);
  await dropdownRows(page).filter({ hasText: 'EST.STD' }).click();
  await expect(screen.locator('#autocomplete-dropdown-ANRAG')).toHaveValue('EST.STD');

  // An office text in the offers is shown as text.
  await screen.locator('#autocomplete-dropdown-ANDCA').click();
  await screen.locator('#autocomplete-dropdown-ANDCA').pressSequentially('E7');
  await expect(dropdownRows(page)).toHaveText([`E7/${XSS}`]);
  expect(await page.evaluate(() => (window as unknown as { __x?: number }).__x)).toBeUndefined();
  // Emptied because `choose` would otherwise type after the "E7" and search for both together.
  await screen.locator('#autocomplete-dropdown-ANDCA').fill('');

  // "scar" occurs in the description and not in the code E1, so this also shows that offers are
  // searched by description.
  await choose(page, 'autocomplete-dropdown-ANDCA', 'scar', 'E1/Estintore scarico');
  await expect(screen.locator('#autocomplete-dropdown-ANDCA')).toHaveValue('E1');
  await expect(screen.locator('#text_descrizione_fissa')).toHaveValue('Estintore scarico');
  await expect(screen.locator('#text_descrizione_fissa')).toBeDisabled();

  await choose(page, 'autocomplete-dropdown-ANDCA2', 'E9', 'E9/');
  await expect(screen.locator('#text_descrizione_fissa2')).toBeEnabled();
  await expect(screen.locator('#text_descrizione_fissa2')).toBeFocused();
  await screen.locator('#text_descrizione_fissa2').fill('staffa piegata');

  await choose(page, 'autocomplete-dropdown-ANDCA3', 'E4', 'E4/Estintore fuori uso');
  await expect(screen.locator('#autocomplete-dropdown-ANDCA3')).toHaveValue('E4');

  // A double click on purpose: the second one must not record the codes again. The exact list of
  // three rows below would show it.
  await screen.locator('#btn_conferma_anomalia_new').dblclick();
  await answer(page, 'procede alla chiusura estintore?', 'OK');
  await expectScreen(page, 'dettaglio');
  // Three codes take 9000, 9001 and 9002, in the order of the fields, and leave the counter at
  // 9003. E9 is stored with the typed text instead of its catalogue description. URL "0" stands
  // for no photo.
  expect(await anomalies(page)).toEqual([
    { ANNUM: 9000, ANDCA: 'E1', ANSTSD: 'Estintore scarico', URL: '0' },
    { ANNUM: 9001, ANDCA: 'E9', ANSTSD: 'staffa piegata', URL: '0' },
    { ANNUM: 9002, ANDCA: 'E4', ANSTSD: 'Estintore fuori uso', URL: '0' },
  ]);
  expect(await sql(page, 'SELECT count FROM PROGRESSIVO')).toEqual([{ count: 9003 }]);
  // Polled, since the extinguisher's mark may be written a moment after the rows checked above.
  await expect
    .poll(async () => (await sql(page, "SELECT STSELEVAR FROM TSMSM50f WHERE STMTR = 'A1'"))[0])
    .toEqual({ STSELEVAR: 'C' });
});

/** A picture of `width` × `height` as a PNG file, drawn in the page. */
const picture = async (page: Page, width: number, height: number) => {
  // The canvas exists in the browser and the file is needed in Node, so the picture crosses as
  // base64: the part of the data URL after the comma.
  const data = await page.evaluate(
    ([w, h]) => {
      const canvas = document.createElement('canvas');
      canvas.width = w;
      canvas.height = h;
      const g = canvas.getContext('2d') as CanvasRenderingContext2D;
      g.fillStyle = '#c62828';
      g.fillRect(0, 0, w, h);
      return canvas.toDataURL('image/png').split(',')[1] ?? '';
    },
    [width, height] as const,
  );
  return { name: 'foto.png', mimeType: 'image/png', buffer: Buffer.from(data, 'base64') };
};

/**
 * Names get the prefix used in the URL column, so files and rows compare directly. Creating the
 * folder makes "no photo yet" an empty list instead of an error, and sorting is needed because
 * directory order is not defined.
 */
const photoFiles = (page: Page) =>
  page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const folder = await root.getDirectoryHandle('foto', { create: true });
    const names: string[] = [];
    for await (const name of (folder as unknown as { keys(): AsyncIterable<string> }).keys()) {
      names.push(`opfs:foto/${name}`);
    }
    return names.sort();
  });

const openFirstAnomaly = async (page: Page) => {
  await openAnomalies(page);
  await currentPage(page).locator('.riga-anomalia').first().click();
  await expectScreen(page, 'modificaAnomalia');
};

/**
 * The wait for the chooser starts before the click and is awaited after it: started later it could
 * miss the event, awaited earlier it would block the click.
 */
const takePhoto = async (page: Page, button: string, file: Awaited<ReturnType<typeof picture>>) => {
  const chooser = page.waitForEvent('filechooser');
  await currentPage(page).locator(`#${button}`).click();
  await (await chooser).setFiles(file);
};

/**
 * The picture's own pixels, whatever size the layout gives it; 0x0 until it has loaded.
 */
const shownSize = (page: Page) =>
  currentPage(page)
    .locator('#myImage')
    .evaluate((img: HTMLImageElement) => `${img.naturalWidth}x${img.naturalHeight}`);

test('a photo: taken, replaced, cancelled, and shown again after a restart', async ({ page }) => {
  await start(page);
  await openSheet(page, 1);
  await openAnomalies(page);
  await currentPage(page).locator('#btn_aggiungi_anomalia').click();
  await choose(page, 'autocomplete-dropdown-ANRAG', 'est', 'EST.STD');
  await choose(page, 'autocomplete-dropdown-ANDCA', 'E1', 'E1/');
  await currentPage(page).locator('#btn_conferma_anomalia_new').click();
  await expectScreen(page, 'dettaglio');

  await openFirstAnomaly(page);
  const screen = currentPage(page);
  await expect(screen.locator('#btn_conferma_anomalia_new')).toBeHidden();
  await expect(screen.locator('#foto_new_anomalia')).toBeHidden();
  await expect(screen.locator('#myImage')).toBeHidden();
  await takePhoto(page, 'foto_anomalia', await picture(page, 800, 600));
  await expect(screen.locator('#myImage')).toBeVisible();
  // Scaled to a height of 250 with the proportions kept: 800 × 250 / 600 = 333.3, so 333. The 200
  // × 500 picture further down becomes 100 × 250.
  expect(await shownSize(page)).toBe('333x250');
  // The location is already in the row though the editor has not been confirmed again.
  const [first] = await anomalies(page);
  expect(first?.URL).toMatch(/^opfs:foto\/.+\.jpg$/);

  // The camera's input asks for the camera; a cancelled one stores nothing.
  const chooser = page.waitForEvent('filechooser');
  await screen.locator('#foto_anomalia').click();
  const input = (await chooser).element();
  expect(await input.getAttribute('capture')).toBe('environment');
  // Playwright's chooser can set files but not be dismissed, so the browser's cancel event is sent
  // to the input by hand.
  await input.dispatchEvent('cancel');
  await expect(page.locator('.dialog.modal-in')).toContainText(
    'Failed because: nessuna foto scattata',
  );
  await page.locator('.dialog.modal-in').getByText('OK', { exact: true }).click();
  expect((await anomalies(page))[0]?.URL).toBe(first?.URL);

  // Reopened: the picture and "Sostituisci"; a new photo replaces the location.
  await screen.locator('#btn_annulla_anomalia').click();
  await expectScreen(page, 'dettaglio');
  // The list shows the photo beside its anomaly.
  await openAnomalies(page);
  const thumbnail = currentPage(page)
    .locator('.riga-anomalia')
    .first()
    .locator('img.miniatura-anomalia');
  await expect(thumbnail).toBeVisible();
  // A natural width of 333 proves the stored file was really loaded; a broken image would be
  // visible too, with width 0.
  await expect
    .poll(() => thumbnail.evaluate((img) => (img as HTMLImageElement).naturalWidth))
    .toBe(333);
  await currentPage(page).locator('.riga-anomalia').first().click();
  await expectScreen(page, 'modificaAnomalia');
  await expect(currentPage(page).locator('#foto_anomalia')).toBeHidden();
  await expect(currentPage(page).locator('#myImage')).toBeVisible();
  await takePhoto(page, 'foto_new_anomalia', await picture(page, 200, 500));
  // Polled because `setFiles` returns before the app has stored the photo. The size is polled too,
  // as the old picture may still be showing.
  await expect.poll(async () => (await anomalies(page))[0]?.URL).not.toBe(first?.URL);
  await expect.poll(() => shownSize(page)).toBe('100x250');
  const second = (await anomalies(page))[0]?.URL as string;
  // The replaced picture stays until the next sweep.
  expect(await photoFiles(page)).toEqual([first?.URL, second].sort());

  // A restart sweeps the replaced picture away and shows the current one.
  await page.reload();
  await settled(page);
  // Polled, as the sweep may still be running when start-up has settled.
  await expect.poll(() => photoFiles(page)).toEqual([second]);
  await page.locator('#btn_schede').click();
  await openSiteList(page, { all: 2 });
  await openSheet(page, 1);
  await openFirstAnomaly(page);
  await expect(currentPage(page).locator('#myImage')).toBeVisible();
  expect(await shownSize(page)).toBe('100x250');
});

test('"Annulla chiusura" deletes only this extinguisher\'s "E4" anomalies and opens the list', async ({
  page,
}) => {
  await start(page);
  // Writes rows straight into the store, so codes can be stored in forms the editor would not
  // offer.
  const insert = (annum: number, arm: string, code: string) =>
    sql(
      page,
      "INSERT INTO TSMAN00F (ANAAA, ANNUM, ANART, ANMTR, ANDCA, ANTERMIN, URL) VALUES (2024, ?, ?, ?, ?, 'I', '0')",
      [annum, ART, arm, code],
    );
  await insert(9000, 'A2', 'E4');
  // Lower case with a trailing blank: it must still count as E4.
  await insert(9001, 'A2', 'e4 ');
  await insert(9002, 'A2', 'E1');
  await insert(9003, 'A1', 'E4');
  await openSheet(page, 2);
  await currentPage(page).locator('#btn_annulla_chiusura').click();
  await expectScreen(page, 'estintori');
  // 9000 and 9001 go. 9002 stays for its other code, 9003 because it belongs to A1.
  expect((await anomalies(page)).map((r) => r.ANNUM)).toEqual([9002, 9003]);
  expect(await sql(page, "SELECT STSELEVAR FROM TSMSM50f WHERE STMTR = 'A2'")).toEqual([
    { STSELEVAR: '' },
  ]);
});

test('anomalies that cannot be read are told as such, never as none on the extinguisher', async ({
  page,
}) => {
  await start(page);
  await openSheet(page, 1);
  // A column gone from under the app (a table gone is the whole store gone): the
  // list's read fails in the store itself.
  await sql(page, 'ALTER TABLE TSMAN00F RENAME COLUMN ANMTR TO ANMTR_via');
  await openAnomalies(page);
  await expect(currentPage(page).locator('#lbl_nessuna_anomalia')).toHaveText(
    /^Lettura non riuscita: .*no such column/,
  );

  // With the column back, leaving and reopening the screen reads again: the failure message must
  // give way to the ordinary empty one.
  await sql(page, 'ALTER TABLE TSMAN00F RENAME COLUMN ANMTR_via TO ANMTR');
  await currentPage(page).locator('#back_anomalia_dettaglio').click();
  await expectScreen(page, 'dettaglio');
  await openAnomalies(page);
  await expect(currentPage(page).locator('#lbl_nessuna_anomalia')).toHaveText(
    "l'estintore non presenta nessuna anomalia",
  );
});
