// Sales at a site in the browser: the empty list, the article search and its
// offers, "Continua" with its alert, a sale opened again with what was stored,
// "Modifica", "Elimina", and a write that fails.

import { expect, type Page, test } from '@playwright/test';
import { currentPage, dialog, expectScreen, openApp, sql } from './app';
import { openSiteList, seedArticles } from './screens';
import { seedWorkingSet, type WorkingSet } from './seed';

/**
 * The numbers 271, 100 and 1 identify the site, and a sale added there is expected to carry the
 * same three.
 */
const SET: WorkingSet = {
  customers: [['100', 'Rossi Impianti']],
  sites: [['271', '100', '1', 'Sede centrale', 'Forlì', '2']],
  extinguishers: [{ site: ['271', '100', '1'], pos: '1', art: 'EST6KG', arm: 'A1', serial: '111' }],
};

/**
 * If this text were taken as markup, the image would fail to load and its handler would set __xss
 * to 1. The flag staying undefined, along with the text being visible as written, shows that it
 * was treated as text.
 */
const HOSTILE = '<img src=x onerror="window.__xss=1">';

// Six for sales that hold "est" (one of them for services too), one for services only.
const ARTICLES: [string, string, string][] = [
  ['STAFFA', 'Staffa a muro', '1'],
  ['CART-EST', `Cartello ${HOSTILE}`, '1'],
  ['PIANT', 'Piantana per estintore', '1'],
  ['CASS', 'Cassetta da esterno', '1'],
  ['COPRI', 'Custodia estintore', '1'],
  ['STA-6', 'Sesta offerta', '1'],
  ['RIC-EST', 'Ricarica estintore', '0'],
  ['SMALT', 'Smaltimento estintore', '10'],
];

/**
 * The app must be open before anything is seeded, as the rows go into its store, and the rows must
 * be there before the site's list is opened.
 */
const start = async (page: Page) => {
  await openApp(page);
  await seedArticles(page, ARTICLES);
  await seedWorkingSet(page, SET);
  await openSiteList(page);
};

const openSales = async (page: Page) => {
  await currentPage(page).locator('#btn_servizi').click();
  await expectScreen(page, 'listaVendite');
};

const screen = (page: Page) => currentPage(page);

/** The empty sale form of the site, from a fresh start. */
const openNewSale = async (page: Page) => {
  await start(page);
  await openSales(page);
  await screen(page).locator('#btn_aggiungi_vendita').click();
  await expectScreen(page, 'aggiungiVendita');
};
const offers = (page: Page) => page.locator('.autocomplete-dropdown .list li');
/**
 * All columns are read, so a comparison with toEqual also notices a change in a field the test
 * doesn't name. Sorting by ID keeps the order fixed.
 */
const sales = (page: Page) => sql(page, 'SELECT * FROM TSVEN00f ORDER BY ID');

/**
 * Matches a part of the message, which lets a caller give only its fixed beginning. Waiting for
 * the dialog to go keeps the next tap from landing on it.
 */
const alertSays = async (page: Page, text: string) => {
  await expect(dialog(page)).toContainText(text);
  await dialog(page).getByText('OK', { exact: true }).click();
  await expect(dialog(page)).toHaveCount(0);
};

test('a sale added, opened again with what was stored, changed and deleted', async ({ page }) => {
  await start(page);
  await openSales(page);
  await expect(screen(page).locator('#lbl_nessuna_vendita')).toHaveText(
    'Non sono presenti vendite in corso in questa sede',
  );
  await screen(page).locator('#btn_aggiungi_vendita').click();
  await expectScreen(page, 'aggiungiVendita');
  // A new sale offers only "Continua"; for a stored one, further down, that button is hidden and
  // the other two are used.
  await expect(screen(page).locator('#btn_conferma_vendita')).toBeVisible();
  await expect(screen(page).locator('#btn_modifica_vendita')).toBeHidden();
  await expect(screen(page).locator('#btn_elimina_vendita')).toBeHidden();

  // Nothing typed: the alert, and the screen stays.
  await screen(page).locator('#btn_conferma_vendita').click();
  await alertSays(page, 'inserire i campi obbligatori');
  await expectScreen(page, 'aggiungiVendita');

  // Small letters find capitals; five offers at most, none of the services' articles,
  // and an office text shown as text.
  await screen(page).locator('#autocomplete-dropdown-ARCDA').pressSequentially('est');
  // The search looks in code and description alike: CART-EST matches by its code, PIANT by
  // "estintore" and STA-6 by "Sesta". STAFFA holds no "est" and stays out.
  await expect(offers(page)).toHaveText([
    `CART-EST/Cartello ${HOSTILE}`,
    'PIANT/Piantana per estintore',
    'CASS/Cassetta da esterno',
    'COPRI/Custodia estintore',
    'STA-6/Sesta offerta',
  ]);
  await screen(page).locator('#autocomplete-dropdown-ARCDA').fill('');
  await screen(page).locator('#autocomplete-dropdown-ARCDA').pressSequentially('tell');
  // "tell" occurs only inside "Cartello", so a piece from the middle of a word is enough to find
  // an article.
  await expect(offers(page)).toHaveText([`CART-EST/Cartello ${HOSTILE}`]);
  await offers(page).first().click();
  await expect(screen(page).locator('#autocomplete-dropdown-ARCDA')).toHaveValue(
    `CART-EST/Cartello ${HOSTILE}`,
  );
  expect(await page.evaluate(() => (window as { __xss?: number }).__xss)).toBeUndefined();

  await screen(page).locator('#vendita_quantita').fill('2');
  // Zero is a valid price and must not be taken for an empty field: it is stored as '0' and comes
  // back as '0' when the sale is opened again.
  await screen(page).locator('#vendita_prezzo').fill('0');
  await screen(page).locator('#vendita_causale').selectOption('O');
  await screen(page).locator('#vendita_consegnata').selectOption('N');
  await screen(page).locator('#btn_conferma_vendita').click();
  await expectScreen(page, 'estintori');
  // The complete row is kept, with its ID and date, as the base for the comparison after the
  // change.
  const [stored] = await sales(page);
  // The one field of the form is stored in two columns: what stands before the slash becomes
  // VENMTR, what follows becomes VENART.
  expect(stored).toMatchObject({
    VENMSP: '271',
    VENCTP: '100',
    VENSEDMAN: '1',
    VENMTR: 'CART-EST',
    VENART: `Cartello ${HOSTILE}`,
    VENQTA: '2',
    VENPRZ: '0',
    VENCAU: 'O',
    VENFL1: 'N',
  });
  // The date depends on the day of the run, so only its shape of eight digits is checked.
  expect(String(stored?.VENDRE)).toMatch(/^\d{8}$/);

  // The list shows it; opened, the form holds every stored field.
  await openSales(page);
  const entry = screen(page).locator('.riga-lista');
  await expect(entry).toHaveCount(1);
  await expect(entry).toContainText(`Cartello ${HOSTILE}`);
  await expect(entry.locator('.item-after')).toHaveText('O');
  await expect(entry.locator('.item-subtitle')).toHaveText('quantità :2');
  // Asked again here because the list draws the stored text in a place of its own, apart from the
  // offers.
  expect(await page.evaluate(() => (window as { __xss?: number }).__xss)).toBeUndefined();
  await entry.click();
  await expectScreen(page, 'aggiungiVendita');
  await expect(screen(page).locator('#btn_conferma_vendita')).toBeHidden();
  await expect(screen(page).locator('#autocomplete-dropdown-ARCDA')).toHaveValue(
    `CART-EST/Cartello ${HOSTILE}`,
  );
  await expect(screen(page).locator('#vendita_quantita')).toHaveValue('2');
  await expect(screen(page).locator('#vendita_prezzo')).toHaveValue('0');
  await expect(screen(page).locator('#vendita_causale')).toHaveValue('O');
  await expect(screen(page).locator('#vendita_consegnata')).toHaveValue('N');

  // Only the quantity changed: the rest stays as stored.
  await screen(page).locator('#vendita_quantita').fill('3');
  await screen(page).locator('#btn_modifica_vendita').click();
  await expectScreen(page, 'estintori');
  // A single row equal to the stored one except for the quantity shows that the sale was updated
  // in place, with its ID kept and no second row added.
  expect(await sales(page)).toEqual([{ ...stored, VENQTA: '3' }]);

  await openSales(page);
  await screen(page).locator('.riga-lista').click();
  await expectScreen(page, 'aggiungiVendita');
  await expect(screen(page).locator('#vendita_quantita')).toHaveValue('3');
  await screen(page).locator('#btn_elimina_vendita').click();
  await expectScreen(page, 'estintori');
  expect(await sales(page)).toEqual([]);
  await openSales(page);
  await expect(screen(page).locator('#lbl_nessuna_vendita')).toBeVisible();
});

test('a sale that cannot be stored is told, and the form keeps what was typed', async ({
  page,
}) => {
  await openNewSale(page);
  // This text matches none of the articles: a sale can be written by hand without choosing an
  // offer.
  await screen(page).locator('#autocomplete-dropdown-ARCDA').fill('tappo a mano');
  await screen(page).locator('#vendita_quantita').fill('1');
  await screen(page).locator('#vendita_prezzo').fill('4.5');
  // A column gone from under the app: the insert fails in the store itself.
  await sql(page, 'ALTER TABLE TSVEN00f RENAME COLUMN VENCTP TO VENCTP_via');
  await screen(page).locator('#btn_conferma_vendita').click();
  // Only the beginning is fixed; the reason for the failure follows the colon.
  await alertSays(page, 'Registrazione non riuscita: ');
  await expectScreen(page, 'aggiungiVendita');
  await expect(screen(page).locator('#autocomplete-dropdown-ARCDA')).toHaveValue('tappo a mano');

  // Back in place, the same tap stores it, without a code.
  await sql(page, 'ALTER TABLE TSVEN00f RENAME COLUMN VENCTP_via TO VENCTP');
  // Nothing is typed again before this tap, so the row stored now proves that article, quantity
  // and price all survived the failure.
  await screen(page).locator('#btn_conferma_vendita').click();
  await expectScreen(page, 'estintori');
  // Exactly one row means that the failed attempt left nothing behind. Text without a slash goes
  // to VENART as a whole, and the code stays empty.
  expect(await sales(page)).toMatchObject([{ VENART: 'tappo a mano', VENMTR: '', VENPRZ: '4.5' }]);
});

test('sales that cannot be read are told as such, never as a site without sales', async ({
  page,
}) => {
  await start(page);
  // A column gone from under the app (a table gone is the whole store gone): the
  // list's read fails in the store itself.
  await sql(page, 'ALTER TABLE TSVEN00f RENAME COLUMN VENCTP TO VENCTP_via');
  // The sales screen opens even though its read fails; the error appears in the label that
  // otherwise says there are no sales.
  await openSales(page);
  await expect(screen(page).locator('#lbl_nessuna_vendita')).toHaveText(
    /^Lettura non riuscita: .*no such column/,
  );

  await sql(page, 'ALTER TABLE TSVEN00f RENAME COLUMN VENCTP_via TO VENCTP');
  // Leaving the screen and opening it again makes the list read the store anew, now with the
  // column back.
  await screen(page).locator('#back_listaVendite').click();
  await expectScreen(page, 'estintori');
  await openSales(page);
  await expect(screen(page).locator('#lbl_nessuna_vendita')).toHaveText(
    'Non sono presenti vendite in corso in questa sede',
  );
});

test.describe('with the Italian keypad', () => {
  test.use({ locale: 'it-IT' });

  test('a price typed with a comma is the same amount as with a dot, shown as money', async ({
    page,
  }) => {
    await openNewSale(page);
    await screen(page).locator('#autocomplete-dropdown-ARCDA').fill('staffa');
    await screen(page).locator('#vendita_quantita').pressSequentially('3');
    // The amount takes three forms on its way: typed as 8,5, stored as '8.5' and shown as € 8,50.
    // The stored form uses the dot whatever the keypad offers.
    await screen(page).locator('#vendita_prezzo').pressSequentially('8,5');
    await screen(page).locator('#btn_conferma_vendita').click();
    await expectScreen(page, 'estintori');
    expect(await sales(page)).toMatchObject([{ VENQTA: '3', VENPRZ: '8.5' }]);

    await openSales(page);
    await expect(screen(page).locator('.riga-lista .riga-prezzo')).toHaveText('€ 8,50');
    await screen(page).locator('.riga-lista').click();
    await expectScreen(page, 'aggiungiVendita');
    // These attributes choose the on-screen keypad: decimal offers a separator for the price,
    // numeric is meant for whole quantities.
    await expect(screen(page).locator('#vendita_prezzo')).toHaveAttribute('inputmode', 'decimal');
    await expect(screen(page).locator('#vendita_quantita')).toHaveAttribute('inputmode', 'numeric');
    // The thousands mark would have to be guessed: refused rather than guessed.
    await screen(page).locator('#vendita_prezzo').fill('');
    await screen(page).locator('#vendita_prezzo').pressSequentially('1.234,50');
    await screen(page).locator('#btn_modifica_vendita').click();
    // An amount that can't be read gets the same alert as an empty field, and the row checked next
    // still holds the old price.
    await alertSays(page, 'inserire i campi obbligatori');
    expect(await sales(page)).toMatchObject([{ VENPRZ: '8.5' }]);
    // Emptied first because pressSequentially adds to what the field already holds, and the
    // refused text is still in it.
    await screen(page).locator('#vendita_prezzo').fill('');
    await screen(page).locator('#vendita_prezzo').pressSequentially('8.75');
    await screen(page).locator('#btn_modifica_vendita').click();
    await expectScreen(page, 'estintori');
    expect(await sales(page)).toMatchObject([{ VENPRZ: '8.75' }]);
  });
});

test('the sale form marks its required fields and says what the mark means', async ({ page }) => {
  await openNewSale(page);
  // Picks the labels by the mark inside them, so the list below names all the marked fields in
  // their order. A mark added to another field, or lost from one of these, fails the test.
  const marked = screen(page).locator('.item-label:has(.campo-obbligatorio)');
  await expect(marked).toHaveText(['Codice/Descrizione *', 'Quantita *', 'Prezzo *']);
  await expect(screen(page).locator('.nota-obbligatori')).toHaveText(
    'I campi con * sono obbligatori',
  );
});
