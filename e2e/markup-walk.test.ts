// Office and operator texts carrying markup, walked through every screen, offer
// list and dialog that shows them: each is shown as the text it is, and nothing
// in it ever becomes an element or runs.

import type { Page } from '@playwright/test';
import { currentPage, dialog, expectScreen, navigate, openApp, settled, sql } from './app';
import { expect, signIn, test } from './office';
import { openSheet, seedArticles } from './screens';
import { seedWorkingSet, type WorkingSet } from './seed';

/**
 * Counts its own runs: the first sets 1, the next 2. The variable stays undefined until a payload
 * runs, which is what nothingRan tests for. It holds no double quote, since IMG and SVG wrap it in
 * a double-quoted attribute.
 */
const RUN = 'window.__xss=(window.__xss||0)+1';
/**
 * The image address x is expected not to load, so the error handler fires as soon as the text is
 * parsed as an element, even one not yet attached to the document.
 */
const IMG = `<img src=x onerror="${RUN}">`;
/**
 * A script element set through innerHTML does not execute, so the counter alone would miss it;
 * watchMarkup therefore looks for the element itself, by the __xss in its text. Its closing tag
 * carries a "/", which matters for the article descriptions.
 */
const SCRIPT = '<script>window.__xss=1</script>';
/**
 * The leading quote and angle bracket close a double-quoted attribute and its tag, so this payload
 * also shows up where a text is put into an attribute unescaped.
 */
const SVG = `"><svg onload="${RUN}">`;

/**
 * Each text keeps a plain word before its payload, so that the walk can type or filter by it:
 * "rossi" finds this customer.
 */
const CUSTOMER = `Rossi ${IMG}`;
const SITE = `Sede ${SVG}`;
const PLACE = `Forlì ${SCRIPT}`;
const ART = `EST${SVG}`;
const SERIAL = `S${IMG}`;
const LOCATION = `Piano ${SCRIPT}`;
const OPERATION = `CONTROLLO ${IMG}`;
const TERMS = [`30 gg ${IMG}`, `Bonifico ${SCRIPT}`, `Rimessa ${SVG}`];
const OPERATOR = `Mario ${SVG}`;

/**
 * The keys tie the rows together: site 271 of customer 100 is named again by the extinguisher's
 * site triple, and the terms carry customer 100. Change one and the others must follow, or the
 * walk loses its path from customer to sheet.
 */
const SET: WorkingSet = {
  customers: [['100', CUSTOMER]],
  sites: [['271', '100', '1', SITE, PLACE, '1']],
  extinguishers: [
    {
      site: ['271', '100', '1'],
      pos: '1',
      art: ART,
      arm: 'A1',
      serial: SERIAL,
      values: { STUBICA: LOCATION, STAAMM01: '209912', STCOSC01: OPERATION },
    },
  ],
  terms: TERMS.map((t) => ['100', t]),
};

// Sales offer "1", extra services "0"; a code carries markup too. The ones chosen
// hold no "/": a stored description ends at its next "/".
const ARTICLES: [string, string, string][] = [
  ['VEN1', `Cartello ${SCRIPT}`, '1'],
  [`VEN2${SVG}`, `Staffa ${IMG}`, '1'],
  ['SRV1', `Ricarica ${SCRIPT}`, '0'],
  ['SRV2', `Collaudo ${SVG}`, '0'],
];

/**
 * Group, code, description, in the order the INSERT binds them. The three rows share one group,
 * yet the group field is expected to offer EST.STD once. E9 is the entry whose description the
 * operator types over.
 */
const CATALOGUE = [
  ['EST.STD', 'E1', `Scarico ${IMG}`],
  ['EST.STD', `E2${SVG}`, `Piegato ${SCRIPT}`],
  ['EST.STD', 'E9', 'DESCRIZIONE ANOMALIA'],
];

// The account goes into the offer's attribute: one that would break out of it.
const SUPPLIERS = [
  ['F01', `Fornitore ${SVG}`],
  [`F02${SVG}`, `Fornitore ${SCRIPT}`],
];

/**
 * What the page's window carries between the init script, the payloads and nothingRan. The counter
 * is optional because a payload has to run to create it.
 */
type Watched = { __xss?: number; __markup: string[] };

/**
 * From the first moment of every load: any element the payloads would make, kept
 * even when the dropdown or dialog that held it is gone again.
 */
const watchMarkup = (page: Page) =>
  page.addInitScript(() => {
    // The array is put on window by reference, so later pushes are seen there. A load starts a new
    // one, so it speaks for the document now open.
    const seen: string[] = [];
    (window as unknown as Watched).__markup = seen;
    // An insertion is reported by its topmost node, and querySelectorAll leaves out the node it is
    // called on, so both the node and its descendants are tested.
    const check = (node: Node) => {
      if (!(node instanceof Element)) return;
      for (const el of [node, ...Array.from(node.querySelectorAll('*'))]) {
        const planted = el.matches('img[src="x"], svg[onload], [onerror]');
        // The app's own scripts are added to the document too; the __xss text tells a planted one
        // from them.
        const script = el.tagName === 'SCRIPT' && (el.textContent ?? '').includes('__xss');
        // Kept as a string: it outlives the element, can be handed back by evaluate, and shows in
        // the failed assertion what was planted.
        if (planted || script) seen.push(el.outerHTML);
      }
    };
    // Observes document itself, because the body does not exist yet when an init script runs. Only
    // added nodes are reported, not attributes set later on existing ones.
    new MutationObserver((records) => {
      for (const record of records) record.addedNodes.forEach(check);
    }).observe(document, { childList: true, subtree: true });
  });

const nothingRan = async (page: Page) => {
  // Covers an element built but not attached to the document, which the observer is not told of:
  // its error handler would still have counted.
  expect(await page.evaluate(() => (window as unknown as Watched).__xss)).toBeUndefined();
  // Comparing with an empty array also fails when the watcher was not installed, since the value
  // would then be undefined.
  expect(await page.evaluate(() => (window as unknown as Watched).__markup)).toEqual([]);
};

const screen = (page: Page) => currentPage(page);
/**
 * Looked up from the page, not from the current screen as the fields are.
 */
const offers = (page: Page) => page.locator('.autocomplete-dropdown .list li');

/**
 * Types key by key, so the field gets the key events of real typing, after clearing what an
 * earlier search left. The array makes toHaveText demand the same number of offers, in the same
 * order, each with its whole text; a payload parsed into an element would lose its tags from that
 * text and fail here.
 */
const offered = async (page: Page, field: string, typed: string, shown: string[]) => {
  const input = screen(page).locator(field);
  await input.fill('');
  await input.click();
  await input.pressSequentially(typed);
  await expect(offers(page)).toHaveText(shown);
};

/**
 * Insists that the typed text leaves exactly one offer, so the first is the one meant.
 */
const pick = async (page: Page, field: string, typed: string, offer: string) => {
  await offered(page, field, typed, [offer]);
  await offers(page).first().click();
};

/**
 * Waits until the dialog is gone, so the next step does not meet it still closing.
 */
const answer = async (page: Page, text: string, button: 'OK' | 'Annulla') => {
  const asking = dialog(page).filter({ hasText: text });
  await expect(asking).toBeVisible();
  await asking.getByText(button, { exact: true }).click();
  await expect(asking).toHaveCount(0);
};

test('markup in every office and operator text is shown as text and never runs', async ({
  page,
  office,
}) => {
  // One test walks all the screens in sequence, each step relying on the state the last one left,
  // so it gets two minutes in place of Playwright's default thirty seconds.
  test.setTimeout(120_000);
  // Must come before openApp: an init script applies to loads that start after it is added.
  await watchMarkup(page);
  await openApp(page, office.url);
  await seedArticles(page, ARTICLES);
  // The values are bound, not spliced into the statement, so the quotes in the payloads reach the
  // table unchanged.
  for (const kind of CATALOGUE) {
    await sql(page, 'INSERT INTO TBLAN00f (ANRAG, ANDCA, ANDES) VALUES (?, ?, ?)', kind);
  }
  for (const [cont, name] of SUPPLIERS) {
    await sql(page, 'INSERT INTO ANACO00F (CODITT, COMAST, COCONT, CORAGS) VALUES (?, ?, ?, ?)', [
      '1',
      '',
      cont ?? '',
      name ?? '',
    ]);
  }
  // An anomaly as the office sent it, on the payload extinguisher.
  await sql(
    page,
    "INSERT INTO TSMAN00F (ANAAA, ANNUM, ANART, ANMTR, ANRAG, ANDCA, ANSTSD, ANDES1, ANTERMIN, URL) VALUES (2023, 77, ?, 'A1', 'EST.STD', ?, ?, ?, 'O', '0')",
    [ART, `X1${IMG}`, `Rotto ${SVG}`, `Nota ${SCRIPT}`],
  );
  await seedWorkingSet(page, SET);

  // The operator's name as the office answers the sign-in.
  await sql(page, 'DELETE FROM utente');
  // Used here to choose the reply's content: one operator whose code is the T01 typed below. It
  // has to be set before the sign-in that asks for it.
  await office.fail('get_dipendenti', {
    mode: 'body',
    body: JSON.stringify([{ AGCDE: 'T01', AGDES: OPERATOR }]),
  });
  await page.reload();
  await settled(page);
  await signIn(page, 'T01');
  await expect(page.locator('#campo_nome_pop')).toHaveText(`operatore: ${OPERATOR}`);
  await page.locator('#btn_schede').click();
  await expect(page.locator('#pop-schede-giro')).toBeHidden();
  await page.locator('#btn_menu').click();
  await expect(page.locator('#campo_nome')).toHaveText(`operatore: ${OPERATOR}`);
  await page.locator('#voce_operatore').click();
  await expect(page.locator('#str_user_id')).toHaveText(`nome operatore: ${OPERATOR}`);
  await page.locator('#btn_chiudi').click();
  await expect(page.locator('#my-login-screen')).toBeHidden();

  // The site's label asks with the site's name.
  await page.locator('#bar').fill('XXXXXX0001000001');
  await page.locator('#bar').press('Enter');
  await expect(dialog(page)).toContainText(`Nome sede : ${SITE}`);
  // Cancelled, so that the walk reaches the site through the company suggestions instead.
  await answer(page, 'Nome sede', 'Annulla');

  // Company suggestions, the site list, the extinguisher list, the payment pop-up.
  await offered(page, '#fld_ragione_sociale', 'rossi', [CUSTOMER]);
  await offers(page).first().click();
  await expectScreen(page, 'sediManutenzione');
  const sede = screen(page).locator('.riga-sede');
  await expect(sede.locator('.item-title')).toHaveText(SITE);
  await expect(sede.locator('.item-subtitle')).toHaveText(PLACE);
  await sede.click();
  await expectScreen(page, 'estintori');
  const row = screen(page).locator('.riga-estintore');
  await expect(row.locator('.item-subtitle')).toHaveText(LOCATION);
  await expect(row.locator('.riga-dati')).toContainText(ART);
  await page.locator('#btn_lista_pagamenti_client').click();
  const popup = page.locator('.popup-pagamenti.modal-in');
  await expect(popup.locator('.titolo-pagamenti')).toHaveText(
    `LISTA PAGAMENTI PER IL CLIENTE ${CUSTOMER}`,
  );
  await expect(popup.locator('li')).toHaveText(TERMS);
  await popup.getByText('Chiudi').click();
  await expect(popup).toHaveCount(0);

  // A sale: its offers, the list entry, the editor opened again.
  await screen(page).locator('#btn_servizi').click();
  await expectScreen(page, 'listaVendite');
  await screen(page).locator('#btn_aggiungi_vendita').click();
  await expectScreen(page, 'aggiungiVendita');
  const sale = '#autocomplete-dropdown-ARCDA';
  await offered(page, sale, 'cartello', [`VEN1/Cartello ${SCRIPT}`]);
  // VEN1 is just looked at in the list; its description would be cut at the "/" of the closing
  // script tag. VEN2 has none and comes back whole below.
  await pick(page, sale, 'staffa', `VEN2${SVG}/Staffa ${IMG}`);
  await screen(page).locator('#vendita_quantita').fill('1');
  await screen(page).locator('#vendita_prezzo').fill('2');
  await screen(page).locator('#btn_conferma_vendita').click();
  // Confirming leads back to the extinguishers, not to the list, hence the second tap on the
  // services button.
  await expectScreen(page, 'estintori');
  await screen(page).locator('#btn_servizi').click();
  await expect(screen(page).locator('.riga-lista .item-title')).toHaveText(`Staffa ${IMG}`);
  await screen(page).locator('.riga-lista').click();
  await expect(screen(page).locator(sale)).toHaveValue(`VEN2${SVG}/Staffa ${IMG}`);
  await screen(page).locator('#back_aggiungiVendita').click();
  await expectScreen(page, 'estintori');

  // The sheet: identity and operation texts, a typed correction in its note line.
  await openSheet(page, 1);
  const identity = screen(page).locator('.testo-identita');
  await expect(identity).toHaveText([
    `Articolo : ${ART}`,
    `Matricola: ${SERIAL}`,
    `Ubi : ${LOCATION}`,
    'Posizione : 1',
    'Anno : 2019',
  ]);
  await expect(screen(page).locator('#l1')).toContainText(OPERATION);
  await screen(page).locator('#modifica_ubicazione').click();
  const asking = dialog(page).filter({ hasText: 'Inserire la ubicazione corretta' });
  await asking.locator('input').fill(`Scala ${IMG}`);
  await asking.getByText('OK', { exact: true }).click();
  await expect(screen(page).locator('#ubicazione_corretta')).toHaveText(
    `ubicazione corretta con Scala ${IMG}`,
  );
  // Taken back, as the replacement screen further on is expected to show the seeded location.
  await screen(page).locator('#annulla_modifica_ubicazione').click();
  await expect(screen(page).locator('#ubicazione_corretta')).toHaveText('');

  // An extra service: offers, list entry, the editor opened again.
  const service = '#autocomplete-dropdown-ARCDA-servizio';
  await screen(page).locator('#btn_intervento_straordinario').click();
  await expectScreen(page, 'listaServiziAggiuntivi');
  await screen(page).locator('#btn_aggiungi_intervento').click();
  await expectScreen(page, 'aggiungiServizioAggiuntivo');
  await offered(page, service, 'ricarica', [`SRV1/Ricarica ${SCRIPT}`]);
  await pick(page, service, 'collaudo', `SRV2/Collaudo ${SVG}`);
  await screen(page).locator('#servizio_quantita').fill('1');
  await screen(page).locator('#servizio_prezzo').fill('5');
  await screen(page).locator('#btn_conferma_servizio').click();
  await expectScreen(page, 'dettaglio');
  await screen(page).locator('#btn_intervento_straordinario').click();
  await expect(screen(page).locator('.riga-lista .item-title')).toHaveText(`Collaudo ${SVG}`);
  await screen(page).locator('.riga-lista').click();
  await expect(screen(page).locator(service)).toHaveValue(`SRV2/Collaudo ${SVG}`);
  await screen(page).locator('#back_aggiungiServizioAggiuntivo').click();
  await expectScreen(page, 'dettaglio');

  // Anomalies: the office's entry, the catalogue's offers and descriptions, the new entries.
  await screen(page).locator('#btn_anomalia').click();
  await expectScreen(page, 'anomalia');
  // A locator is looked up afresh at each use, so this one serves again after the editor has been
  // opened and left.
  const entries = screen(page).locator('.riga-anomalia');
  await expect(entries.locator('.item-title')).toHaveText([`2023 77 EST.STD X1${IMG}`]);
  await expect(entries.locator('.item-subtitle')).toHaveText([`Rotto ${SVG}`]);
  await expect(entries.locator('.item-text')).toHaveText([`Nota ${SCRIPT}`]);
  await screen(page).locator('#btn_aggiungi_anomalia').click();
  await expectScreen(page, 'modificaAnomalia');
  await pick(page, '#autocomplete-dropdown-ANRAG', 'est', 'EST.STD');
  await pick(page, '#autocomplete-dropdown-ANDCA', 'piegato', `E2${SVG}/Piegato ${SCRIPT}`);
  // The field keeps the code alone and the description goes to its own box, whole, although this
  // one contains a "/".
  await expect(screen(page).locator('#autocomplete-dropdown-ANDCA')).toHaveValue(`E2${SVG}`);
  await expect(screen(page).locator('#text_descrizione_fissa')).toHaveValue(`Piegato ${SCRIPT}`);
  await pick(page, '#autocomplete-dropdown-ANDCA2', 'scarico', `E1/Scarico ${IMG}`);
  await expect(screen(page).locator('#text_descrizione_fissa2')).toHaveValue(`Scarico ${IMG}`);
  await pick(page, '#autocomplete-dropdown-ANDCA3', 'E9', 'E9/DESCRIZIONE ANOMALIA');
  await expect(screen(page).locator('#text_descrizione_fissa3')).toBeEnabled();
  await screen(page).locator('#text_descrizione_fissa3').fill(`Graffio ${SVG}`);
  await screen(page).locator('#btn_conferma_anomalia_new').click();
  await expectScreen(page, 'dettaglio');
  await screen(page).locator('#btn_anomalia').click();
  // The office's entry comes first, then one for each of the three codes confirmed together, in
  // the order of their fields. So nth(1) below is the E2 entry.
  await expect(entries.locator('.item-subtitle')).toHaveText([
    `Rotto ${SVG}`,
    `Piegato ${SCRIPT}`,
    `Scarico ${IMG}`,
    `Graffio ${SVG}`,
  ]);
  // Matched in part, because the title of a new entry holds more than the group and code known
  // here.
  await expect(entries.nth(1).locator('.item-title')).toContainText(`EST.STD E2${SVG}`);
  await entries.nth(1).click();
  await expectScreen(page, 'modificaAnomalia');
  await expect(screen(page).locator('#autocomplete-dropdown-ANDCA')).toHaveValue(`E2${SVG}`);
  await expect(screen(page).locator('#text_descrizione_fissa')).toHaveValue(`Piegato ${SCRIPT}`);
  await screen(page).locator('#btn_annulla_anomalia').click();
  await expectScreen(page, 'dettaglio');

  // The replacement: the info lines, the supplier offers, the typed article.
  await screen(page).locator('#btn_sostituisci').click();
  await expectScreen(page, 'sostituzione');
  await expect(screen(page).locator('.intestazione-sostituzione p')).toHaveText([
    `Articolo : ${ART}`,
    `Matricoa: ${SERIAL} / 2019`,
    `Ubicazione : ${LOCATION}`,
  ]);
  await screen(page).locator('#text_matricola_new').fill('NUOVA1');
  await screen(page).locator('#text_matricola_new').press('Enter');
  await expectScreen(page, 'datiSostituzione');
  await screen(page).locator('#datiSostituzione_articolo').fill(`Nuovo ${IMG}`);
  await screen(page).locator('#datiSostituzione_anno').fill('2024');
  await offered(
    page,
    '#datiSostituzione_conto',
    'fornitore',
    SUPPLIERS.map(([, name]) => name ?? ''),
  );
  await offers(page).first().click();
  // The offers show names, so the account must travel with the offer outside its text. The second
  // supplier's account carries the payload: it need not be chosen, as drawing its offer is enough
  // to plant an element.
  await expect(screen(page).locator('#datiSostituzione_conto')).toHaveValue('F01');
  await screen(page).locator('#btn_conferma_datiSostituzione').click();
  await expectScreen(page, 'confermaSostituzione');
  await expect(screen(page).locator('#campo_sostituzione_new')).toHaveText(
    `Articolo new : Nuovo ${IMG} Matricola new : NUOVA1 Anno new 2024`,
  );
  await expect(screen(page).locator('#campo_sostituzione_old')).toHaveText(
    `Articolo old : ${ART} Matricola old : ${SERIAL}`,
  );

  // "Da inviare": the day's work under its customer and site, each text as it is.
  await navigate(page, '/');
  await expectScreen(page, 'home');
  await page.locator('#btn_menu').click();
  await page.locator('#campo_invio').click();
  await expectScreen(page, 'daInviare');
  // The heading's customer and site are separate pieces whose texts join without a space.
  await expect(screen(page).locator('.gruppo-da-inviare').filter({ hasText: 'Rossi' })).toHaveText(
    `${CUSTOMER}${SITE}`,
  );
  const waiting = screen(page).locator('.riga-da-inviare');
  await expect(waiting.filter({ hasText: 'vendita' })).toContainText(`Staffa ${IMG}`);
  await expect(waiting.filter({ hasText: 'intervento' })).toContainText(`Collaudo ${SVG}`);
  // Three new anomalies are waiting, so first() picks one; a single expected text needs a single
  // element.
  await expect(waiting.filter({ hasText: 'anomalia' }).first()).toContainText(`1 · ${ART}`);
  await expect(waiting.filter({ hasText: 'anomalia' }).first()).toContainText(SERIAL);

  // Comes last, so that it takes in whatever flashed by in dropdowns and dialogs since the load.
  await nothingRan(page);
  // Looks at the document as it stands now, which also takes in an attribute set on an element
  // after it was added.
  await expect(page.locator('img[src="x"], svg[onload], [onerror]')).toHaveCount(0);
});
