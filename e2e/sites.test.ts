/*
 * Drives the app from the home screen to a customer, a site and an extinguisher, by search or by
 * barcode, and checks the lists shown on the way. The tests share one working set, loaded by
 * start, except the last, which seeds a site of 150 extinguishers to exercise scrolling. Those
 * that need the extinguisher list reach it through openSite, which relies on the order of the
 * seeded rows. The locators are looked up anew at each check, so they follow a list as it is
 * redrawn.
 */
import { expect, type Page, test } from '@playwright/test';
import type { VarnoWindow } from '../src/handle';
import { currentPage, dialog, expectScreen, openApp } from './app';
import { type Extinguisher, seedWorkingSet, type WorkingSet } from './seed';

/**
 * If a screen inserted this as HTML, the image would fail to load and set window.__x. Shown as
 * text, it appears literally and the variable stays undefined, and the tests check both.
 */
const XSS = '<img src=x onerror="window.__x=1">';

/**
 * The cast keeps this a tuple of three strings; a plain array literal would be typed as string[].
 */
const site = ['271', '100', '1'] as [string, string, string];
/**
 * Every extinguisher made here belongs to the one shared site. Without values it counts as having
 * nothing recorded.
 */
const ext = (
  pos: string,
  arm: string,
  serial: string,
  values: Record<string, string> = {},
): Extinguisher => ({
  site,
  pos,
  art: 'EST6KG         ',
  arm,
  serial,
  values,
});

/**
 * Several counts below depend on these rows. Six customers contain "rossi" in some case, one more
 * than the search may offer, and '107' has no site. The extinguishers are seeded as 10, 9, 2 and
 * so on, so that neither the order of entry nor an alphabetical order can pass for the numeric
 * one.
 */
const SET: WorkingSet = {
  customers: [
    ['100', `Rossi Impianti ${XSS}`],
    ['101', 'Bianchi srl'],
    ['102', 'ROSSI & Figli'],
    ['103', 'Ferrari Rossini'],
    ['104', 'Verdi'],
    ['105', 'rossi mario'],
    ['106', 'Nuova Rossi'],
    ['107', 'Rossi senza sedi'],
  ],
  sites: [
    ['271', '100', '1', `Sede centrale ${XSS}`, `Forlì ${XSS}`, '2'],
    ['271', '100', '2', 'Magazzino', 'Cesena', '1'],
    ['300', '101', '1', 'Bianchi deposito', 'Rimini', '3'],
  ],
  extinguishers: [
    ext('10', 'A10', '1010'),
    ext('9', 'A9', '909'),
    ext('2', 'A2', '202', { STFATC01: 'F' }),
    ext('3', 'A3', '303', { STSELEVAR: 'S', STMATRSOS: '9999' }),
    ext('4', 'A4', '404', { STSELEVAR: 'C' }),
    ext('5', 'A5', '12345', { STSELEVAR: 'M', STPOSSOS: '15' }),
    ext('6', 'A6', '606', { STSELEVAR: 'X' }),
  ],
  terms: [
    ['100', `30 gg ${XSS}`],
    ['100', 'Rimessa diretta'],
    ['101', 'Bonifico 60 gg'],
  ],
};

const start = async (page: Page) => {
  await openApp(page);
  await seedWorkingSet(page, SET);
  // The pop-up must be out of the way before a test types into the fields of the home screen.
  await expect(page.locator('#pop-schede-giro')).toBeHidden();
};

const suggestions = (page: Page) => page.locator('.autocomplete-dropdown .list li');

/**
 * Among the seeded customers only '100' contains "impianti", and its first site is the one that
 * holds all seven extinguishers.
 */
const openSite = async (page: Page) => {
  await page.locator('#fld_ragione_sociale').pressSequentially('impianti');
  await suggestions(page).first().click();
  await expectScreen(page, 'sediManutenzione');
  await currentPage(page).locator('.riga-sede').first().click();
  await expectScreen(page, 'estintori');
};

const rows = (page: Page) => currentPage(page).locator('.riga-estintore');

test.describe('reaching a site', () => {
  test('company search: any case, at most five in list order, names shown as text', async ({
    page,
  }) => {
    await start(page);
    // The offers for "rossi": in any case, at most five, in the order of the list.
    const rossi = [
      `Rossi Impianti ${XSS}`,
      'ROSSI & Figli',
      'Ferrari Rossini',
      'rossi mario',
      'Nuova Rossi',
    ];
    await page.locator('#fld_ragione_sociale').pressSequentially('rOSSi');
    // The list is matched in full, so a sixth row for 'Rossi senza sedi' would fail the check.
    await expect(suggestions(page)).toHaveText(rossi);
    // The rows follow every key, narrowing and widening, and a row chosen is the
    // customer it shows now.
    const field = page.locator('#fld_ragione_sociale');
    // The search now reads 'rOSSi m', which only 'rossi mario' contains. Two backspaces later
    // bring it back to 'rOSSi'.
    await field.press('Space');
    await field.press('m');
    await expect(suggestions(page)).toHaveText(['rossi mario']);
    await expect(suggestions(page).locator('label')).toHaveAttribute('data-value', '105');
    await field.press('Backspace');
    await field.press('Backspace');
    await expect(suggestions(page)).toHaveText(rossi);
    // The value behind the row must change along with its text. A first row that still carried
    // '105' would open the wrong customer while showing the right name.
    await expect(suggestions(page).first().locator('label')).toHaveAttribute('data-value', '100');
    await suggestions(page).first().click();
    await expectScreen(page, 'sediManutenzione');
    const sedi = currentPage(page).locator('.riga-sede');
    await expect(sedi).toHaveCount(2);
    await expect(sedi.first().locator('.item-title')).toHaveText(`Sede centrale ${XSS}`);
    await expect(sedi.first().locator('.item-subtitle')).toHaveText(`Forlì ${XSS}`);
    expect(await page.evaluate(() => (window as unknown as { __x?: number }).__x)).toBeUndefined();

    await currentPage(page).locator('#cerca_sede').fill('MAGAZ');
    // Capitals in the search find a name written in small letters, and the count of one shows that
    // the other site is gone.
    await expect(sedi).toHaveText([/Magazzino/]);
    // "Cancel" empties the search and shows every site again.
    const cancel = currentPage(page).locator('.searchbar-disable-button');
    // Visible and able to take a tap: the button is checked for both before it is used.
    await expect(cancel).toHaveCSS('pointer-events', 'auto');
    await expect(cancel).toHaveCSS('opacity', '1');
    await cancel.click();
    await expect(currentPage(page).locator('#cerca_sede')).toHaveValue('');
    await expect(sedi).toHaveCount(2);
  });

  // No seeded site belongs to customer '107', so the choice must end on the home screen and not on
  // an empty list of sites.
  test('a customer without sites goes back home', async ({ page }) => {
    await start(page);
    await page.locator('#fld_ragione_sociale').pressSequentially('senza');
    await suggestions(page).first().click();
    await expectScreen(page, 'home');
  });

  test('the site list shows the filters, colours, arrows and numeric order', async ({ page }) => {
    await start(page);
    await openSite(page);
    // "Da fare" at start: nothing recorded, or identity corrected only.
    await expect(rows(page).locator('.riga-dati')).toHaveText([
      /^5 ---> 15\s+EST6KG\s+12345$/,
      /^9\s/,
      /^10\s/,
    ]);
    await page.locator('#btn_filtro').click();
    await page.locator('.popover-filtri.modal-in').getByText('Tutti').click();
    await expect(rows(page)).toHaveCount(7);
    await expect(rows(page).locator('.riga-dati').first()).toHaveText(/^2\s/);
    // The row's class carries the state that colours it: 'F' comes from STFATC01, while 'S' and
    // 'C' below come from STSELEVAR.
    await expect(rows(page).nth(0)).toHaveClass(/\bF\b/);
    await expect(rows(page).nth(1)).toHaveClass(/\bS\b/);
    await expect(rows(page).nth(1).locator('.riga-dati')).toHaveText(/303 ---> 9999$/);
    await expect(rows(page).nth(2)).toHaveClass(/\bC\b/);

    await page.locator('#btn_filtro').click();
    await page.locator('.popover-filtri.modal-in').getByText('Sostituiti').click();
    // Both kinds of replacement belong here, position 3 with 'S' and position 6 with 'X'.
    await expect(rows(page).locator('.riga-dati')).toHaveText([/^3\s/, /^6\s/]);

    await currentPage(page).locator('#cerca_estintore').fill('zzz');
    await expect(currentPage(page).locator('.nothing-found')).toBeVisible();
    // The text matches the arm 'A6' in any case; neither the position nor the serial of that row
    // contains it.
    await currentPage(page).locator('#cerca_estintore').fill('a6');
    await expect(rows(page)).toHaveCount(1);
    await currentPage(page).locator('.searchbar-disable-button').click();
    await expect(currentPage(page).locator('#cerca_estintore')).toHaveValue('');
    // Cancelling clears the search but not the filter, so the two replaced extinguishers return
    // and not all seven.
    await expect(rows(page)).toHaveCount(2);
  });

  test('payment terms: a new pop-up per tap, one customer at a time, shown as text', async ({
    page,
  }) => {
    await start(page);
    await openSite(page);
    await page.locator('#btn_lista_pagamenti_client').click();
    const popup = page.locator('.popup-pagamenti.modal-in');
    await expect(popup.locator('.titolo-pagamenti')).toHaveText(
      `LISTA PAGAMENTI PER IL CLIENTE Rossi Impianti ${XSS}`,
    );
    // Only the terms of customer '100' may appear; 'Bonifico 60 gg' belongs to '101'.
    await expect(popup.locator('li')).toHaveText([`30 gg ${XSS}`, 'Rimessa diretta']);
    await popup.getByText('Chiudi').click();
    await expect(page.locator('.popup-pagamenti.modal-in')).toHaveCount(0);
    await page.locator('#btn_lista_pagamenti_client').click();
    // Still two rows: a pop-up that kept its earlier content and added to it would now show four.
    await expect(popup.locator('li')).toHaveText([`30 gg ${XSS}`, 'Rimessa diretta']);
    expect(await page.evaluate(() => (window as unknown as { __x?: number }).__x)).toBeUndefined();
  });

  test('barcode: an extinguisher label with leading zeros asks to open its site', async ({
    page,
  }) => {
    await start(page);
    // The label's digits end in 12345 after some zeros, while the serial of position 5 is seeded
    // as plain '12345'. The blanks at the end match the padded article code.
    const label = `00100202000012345ABCDEFGEST6KG         `;
    await page.locator('#bar').fill(label);
    await page.locator('#bar').press('Enter');
    // The site is named before it is opened, and the list appears only after the OK.
    await expect(dialog(page)).toContainText(`Nome sede : Sede centrale ${XSS}`);
    await dialog(page).getByText('OK', { exact: true }).click();
    await expectScreen(page, 'estintori');
  });

  test('barcode: a site label not in the working set says so', async ({ page }) => {
    await start(page);
    await page.locator('#bar').fill('XXXXXX0009990001');
    await page.locator('#bar').press('Enter');
    // One message covers both searches, the one by customer and the one by serial.
    await expect(dialog(page)).toContainText(
      'il barcode non corrisponde ne a un cliente ne a una matricola',
    );
  });

  test('the list barcode field opens the matching extinguisher', async ({ page }) => {
    await start(page);
    await openSite(page);
    await page.locator('#barCode_estintore').fill('123456789  909   XXXXXXXEST6KG         ');
    await page.locator('#barCode_estintore').press('Enter');
    await expectScreen(page, 'dettaglio');
    // Position 9 comes second both in the seeded order and in the "Da fare" list of 5, 9 and 10,
    // which is 1 when counting from 0.
    expect(await page.evaluate(() => (window as VarnoWindow).varno.state.INDICE)).toBe(1);
  });

  test('a long site scrolls from first to last row with no gap, a few screens of rows in the page', async ({
    page,
  }) => {
    const long: [string, string, string] = ['400', '108', '1'];
    const count = 150;
    await openApp(page);
    // Serials run in step with positions: the row at index i has position i + 1 and serial 5001 +
    // i, so the right text for any row can be worked out from its index.
    await seedWorkingSet(page, {
      customers: [['108', 'Lunghi Estintori']],
      sites: [['400', '108', '1', 'Capannone', 'Faenza', '1']],
      extinguishers: Array.from({ length: count }, (_, i) => ({
        site: long,
        pos: String(i + 1),
        art: 'EST6KG         ',
        arm: `L${i + 1}`,
        serial: String(5001 + i),
      })),
    });
    await page.locator('#fld_ragione_sociale').pressSequentially('lunghi');
    await suggestions(page).first().click();
    await currentPage(page).locator('.riga-sede').first().click();
    await expectScreen(page, 'estintori');
    await expect(rows(page).first()).toContainText('5001');
    // Half a screen at a time, as a thumb scrolls: the row at the screen's middle is
    // always the one that belongs there.
    const seen = await currentPage(page)
      .locator('.page-content')
      .evaluate(async (content, total) => {
        const frame = () => new Promise((r) => requestAnimationFrame(() => r(undefined)));
        const found: { expected: number; at: string; inPage: number }[] = [];
        // Each row is 100 px high, the height the list is told.
        const list = content.querySelector('.virtual-list') as HTMLElement;
        // The height is read again on each pass, so the loop still reaches the end if the content
        // grows while it is scrolled.
        for (let top = 0; top < content.scrollHeight; top += content.clientHeight / 2) {
          content.scrollTop = top;
          // Two frames give the list time to react to the new scroll position and draw its rows
          // before they are looked at.
          await frame();
          await frame();
          const box = content.getBoundingClientRect();
          const middle = box.top + box.height / 2;
          // Asks for what is really displayed at that point. A gap yields no row and is recorded
          // as 'nothing', which the comparison below then rejects.
          const row = document
            .elementFromPoint(box.left + box.width / 2, middle)
            ?.closest('.riga-estintore');
          // With the list's top at -1250 and the middle at 400, the distance is 1650, which gives
          // index 16 and so serial 5017.
          const expected = Math.floor((middle - list.getBoundingClientRect().top) / 100);
          // Above the list are the site's fields; below its end, nothing.
          if (expected < 0 || expected >= total) continue;
          found.push({
            expected,
            at: row?.querySelector('.matricola')?.textContent ?? 'nothing',
            inPage: content.querySelectorAll('.riga-estintore').length,
          });
        }
        return found;
      }, count);
    // Guards the loop after it, which would pass without checking anything if no position had been
    // recorded.
    expect(seen.length).toBeGreaterThan(20);
    for (const { expected, at } of seen) expect(at).toBe(String(5001 + expected));
    // Drawing the whole list would put 150 rows in the page; the largest number seen at any stop
    // must stay within 24.
    expect(Math.max(...seen.map((s) => s.inPage))).toBeLessThanOrEqual(24);
    await expect(rows(page).last()).toContainText(String(5000 + count));
  });
});
