/*
 * Types into the barcode field what a scanner would send and checks the code the field keeps, the
 * site the dialog names and where confirming leads. It also covers the setting that keeps the
 * on-screen keyboard away, through a reload and back again, and the camera button on a device
 * without one. Every test begins with `start`, which seeds the same set and waits for the pop-up
 * to close, so that the field on the home screen can be used.
 */
import { expect, type Page, test } from '@playwright/test';
import { currentPage, dialog, expectScreen, openApp, settled } from './app';
import { seedWorkingSet, type WorkingSet } from './seed';

/**
 * The blanks are part of the code. The same constant goes into the label and the seeded
 * extinguisher, so the two match character for character.
 */
const ARTICLE = 'EST 6KG        ';
/** Supplier, year, serial 12345 with its zeros, seven unread, the article with its blanks. */
const EXTINGUISHER_LABEL = `0010020190001234 ABC DEF${ARTICLE}`;
/** Account 100, site 2. */
const SITE_LABEL = '0000000001000002';

/**
 * The extinguisher stands in site 1, so its label must lead to "Sede centrale", while the site
 * label names site 2, "Magazzino".
 */
const SET: WorkingSet = {
  customers: [['100', 'Rossi Impianti']],
  sites: [
    ['271', '100', '1', 'Sede centrale', 'Forlì', '2'],
    ['271', '100', '2', 'Magazzino', 'Cesena', '1'],
  ],
  extinguishers: [{ site: ['271', '100', '1'], pos: '1', art: ARTICLE, arm: 'A1', serial: '1234' }],
};

const start = async (page: Page) => {
  await openApp(page);
  await seedWorkingSet(page, SET);
  await expect(page.locator('#pop-schede-giro')).toBeHidden();
};

const bar = (page: Page) => currentPage(page).locator('#bar');

/** The field's text, whether it has the focus, and whether all its text is selected. */
const fieldState = (page: Page) =>
  bar(page).evaluate((input: HTMLInputElement) => ({
    value: input.value,
    focused: document.activeElement === input,
    selected: input.selectionStart === 0 && input.selectionEnd === input.value.length,
  }));

test('every ending and wrapping a scanner sends gives the code, and the next scan needs no tap', async ({
  page,
}) => {
  await start(page);
  await bar(page).click();
  // Each row holds a name, the action that scans, the code the field must keep and the site the
  // dialog must name. `type` sends key events where it can, while `insertText` sends only an input
  // event, so the last two endings arrive as text with no key press.
  const scans: [string, (p: Page) => Promise<unknown>, string, string][] = [
    [
      'Enter',
      (p) => p.keyboard.type(`${EXTINGUISHER_LABEL}\r`),
      EXTINGUISHER_LABEL,
      'Sede centrale',
    ],
    [
      'Tab',
      async (p) => {
        // Tab normally moves the focus to the next element; the check after the scan expects it
        // still on the field.
        await p.keyboard.type(SITE_LABEL);
        await p.keyboard.press('Tab');
      },
      SITE_LABEL,
      'Magazzino',
    ],
    ['STX, ETX and CR', (p) => p.keyboard.type(`\x02${SITE_LABEL}\x03\r`), SITE_LABEL, 'Magazzino'],
    [
      'LF as text',
      (p) => p.keyboard.insertText(`${EXTINGUISHER_LABEL}\n`),
      EXTINGUISHER_LABEL,
      'Sede centrale',
    ],
    [
      'CR LF as text',
      (p) => p.keyboard.insertText(`\x1b${SITE_LABEL}\r\n`),
      SITE_LABEL,
      'Magazzino',
    ],
  ];
  // The field is clicked once, before the loop. If a scan left its text unselected, the next one
  // would be added to it and the value would no longer equal the code.
  for (const [ending, scan, code, site] of scans) {
    await test.step(ending, async () => {
      await scan(page);
      await expect(dialog(page)).toContainText(`Nome sede : ${site}`);
      await dialog(page).getByText('Annulla', { exact: true }).click();
      await expect(dialog(page)).toHaveCount(0);
      // The code as printed, selected, the focus kept: the next scan replaces it.
      await expect
        .poll(() => fieldState(page))
        .toEqual({ value: code, focused: true, selected: true });
    });
  }
  // The field still holds the last site label, so Enter alone submits it again; this time "OK"
  // goes on to the list instead of staying on home.
  await bar(page).press('Enter');
  await dialog(page).getByText('OK', { exact: true }).click();
  await expectScreen(page, 'estintori');
});

test('"Tastiera per i barcode" off keeps the keyboard away from every scanner field, on this device', async ({
  page,
}) => {
  await start(page);
  await expect(bar(page)).toHaveAttribute('inputmode', 'text');
  await page.locator('#btn_menu').click();
  // A locator is resolved at each use, so this one still works after the reload and when the menu
  // is opened again.
  const toggle = page.locator('#pannello .riga-tastiera');
  await expect(toggle).toContainText('Tastiera per i barcode');
  await expect(toggle.locator('input')).toBeChecked();
  await toggle.locator('.toggle').click();
  await expect(toggle.locator('input')).not.toBeChecked();
  // With `inputmode` at "none" the browser shows no virtual keyboard, yet the field stays editable
  // and takes key events, as the scan after the reload confirms.
  await expect(bar(page)).toHaveAttribute('inputmode', 'none');

  // Kept on the device: the next start reads it, and the field still takes scans.
  await page.reload();
  await settled(page);
  await page.locator('#btn_schede').click();
  await expect(bar(page)).toHaveAttribute('inputmode', 'none');
  await expect(bar(page)).toBeEditable();
  await bar(page).click();
  await page.keyboard.type(`${EXTINGUISHER_LABEL}\r`);
  await dialog(page).getByText('OK', { exact: true }).click();
  await expectScreen(page, 'estintori');
  await expect(currentPage(page).locator('#barCode_estintore')).toHaveAttribute(
    'inputmode',
    'none',
  );

  // The setting is switched back from home, and the field must follow at once, with no reload this
  // time.
  await page.locator('#btn_chiudi_cliente').click();
  await expectScreen(page, 'home');
  await page.locator('#btn_menu').click();
  await toggle.locator('.toggle').click();
  await expect(toggle.locator('input')).toBeChecked();
  await expect(bar(page)).toHaveAttribute('inputmode', 'text');
});

test('without a camera the button says so, and the field still works by hand', async ({ page }) => {
  await start(page);
  await currentPage(page).locator('#camera_bar').click();
  await expect(dialog(page)).toContainText(
    'Nessuna fotocamera disponibile su questo dispositivo: scrivi il codice nel campo o usa il lettore.',
  );
  await dialog(page).getByText('OK', { exact: true }).click();
  await expect(page.locator('.popup-lettore-barcode')).toHaveCount(0);
  // The refusal must leave the field usable: a code filled in by hand and sent with Enter gets the
  // same answer as a scan.
  await bar(page).fill(SITE_LABEL);
  await bar(page).press('Enter');
  await expect(dialog(page)).toContainText('Nome sede : Magazzino');
});
