// Extra services in the browser: the empty list, the offers for services, the
// price rule of "Continua", a service opened again with what was stored,
// "Modifica" and "Elimina"; a service charged for a replacement and the "X" it
// leads to; and a sale and a service reaching the office through "Carica Dati".

import type { Page } from '@playwright/test';
import type { VarnoWindow } from '../src/handle';
import { currentPage, dialog, expectScreen, openApp, sql } from './app';
import { expect, test, withWorkingSet } from './office';
import { openSheet, openSiteList, seedArticles } from './screens';
import { seedWorkingSet, type WorkingSet } from './seed';

/**
 * The trailing blanks are part of the value. The stored service is compared with this same string
 * in STRART, so a code trimmed on the way to the store would not match.
 */
const ART = 'EST6KG         ';
/**
 * One extinguisher under the site key 271, 100, 1. Its serial '0042' is what the services carry in
 * STRMTR, while its arm 'A1' is what the replacement test looks up in STMTR of TSMSM50f, so the
 * two values must stay different.
 */
const SET: WorkingSet = {
  customers: [['100', 'Rossi Impianti']],
  sites: [['271', '100', '1', 'Sede centrale', 'Forlì', '2']],
  extinguishers: [
    {
      site: ['271', '100', '1'],
      pos: '3',
      art: ART,
      arm: 'A1',
      serial: '0042',
      values: { STAAMM01: '209912', STCOSC01: 'CONTROLLO' },
    },
  ],
};

/**
 * The third value decides what the service field offers: the rows with '0' and '10' are expected
 * there, the one with '1' is not. Having '10' beside '1' means a comparison by first character
 * would drop RIC-POLV and fail.
 */
const ARTICLES: [string, string, string][] = [
  ['STAFFA', 'Staffa a muro', '1'],
  ['RIC-CO2', 'Ricarica CO2', '0'],
  ['RIC-POLV', 'Ricarica polvere', '10'],
];

const screen = (page: Page) => currentPage(page);
/**
 * Looked up in the whole page and not in the current screen, so the same locator serves the home
 * search, the service form and the sale form.
 */
const offers = (page: Page) => page.locator('.autocomplete-dropdown .list li');
/**
 * Ordered by ID so that the first element is the oldest service. Whole rows come back, which lets
 * a test compare the columns that a change must leave alone.
 */
const services = (page: Page) => sql(page, 'SELECT * FROM TSSTR00f ORDER BY ID');
const ARTICLE_FIELD = '#autocomplete-dropdown-ARCDA-servizio';

/**
 * The text may be any part of the dialog, but the button's label must match exactly. The wait for
 * the dialog to go keeps the next step from acting while it still covers the screen.
 */
const answer = async (page: Page, text: string, button = 'OK') => {
  const asking = dialog(page).filter({ hasText: text });
  await expect(asking).toBeVisible();
  await asking.getByText(button, { exact: true }).click();
  await expect(asking).toHaveCount(0);
};

/**
 * The app must be open before the seeding, which works through the page, and the rows must be in
 * place before the site list is opened on them. It ends on the extinguisher's sheet, where
 * openServices can begin.
 */
const start = async (page: Page) => {
  await openApp(page);
  await seedArticles(page, ARTICLES);
  await seedWorkingSet(page, SET);
  await openSiteList(page);
  await openSheet(page);
};

/**
 * Works only from the sheet, because the button is looked for in the current screen. This is why
 * the tests wait for 'dettaglio' before calling it again.
 */
const openServices = async (page: Page) => {
  await screen(page).locator('#btn_intervento_straordinario').click();
  await expectScreen(page, 'listaServiziAggiuntivi');
};

/**
 * The text is typed key by key so that the search reacts as it does to a user. The last check
 * matters for what follows: the field must hold the whole "code/description" text, since the form
 * later splits it into STRSMR and STRSTR.
 */
const choose = async (page: Page, field: string, typed: string, offer: string) => {
  await screen(page).locator(field).pressSequentially(typed);
  await offers(page).filter({ hasText: offer }).click();
  await expect(screen(page).locator(field)).toHaveValue(offer);
};

// One scenario on a single row: every stage starts from what the stage before it left in the
// store, so the steps cannot be reordered.
test('a service added, opened again with what was stored, changed and deleted', async ({
  page,
}) => {
  await start(page);
  await openServices(page);
  await expect(screen(page).locator('#lbl_nessun_intervento')).toHaveText(
    'Non sono stati fatti interventi straordinari su questo estintore',
  );
  await screen(page).locator('#btn_aggiungi_intervento').click();
  await expectScreen(page, 'aggiungiServizioAggiuntivo');
  await expect(screen(page).locator('#btn_conferma_servizio')).toBeVisible();
  for (const id of ['sostituzione', 'modifica', 'elimina']) {
    // The button for a replacement does not follow the pattern of the other two: 'modifica' gives
    // '#btn_modifica_servizio', while 'sostituzione' needs its own full name.
    const button =
      id === 'sostituzione' ? '#btn_conferma_servizio_sostituzione' : `#btn_${id}_servizio`;
    await expect(screen(page).locator(button)).toBeHidden();
  }

  // Only the articles for services are offered.
  await screen(page).locator(ARTICLE_FIELD).pressSequentially('ric');
  // A list of texts checks the number and the order of the offers as well as their wording. Typing
  // in lower case finds codes written in capitals.
  await expect(offers(page)).toHaveText(['RIC-CO2/Ricarica CO2', 'RIC-POLV/Ricarica polvere']);
  // Emptied first because typing adds to what is there: without this the search would be for
  // 'ricsta', which finds nothing whatever the article's kind.
  await screen(page).locator(ARTICLE_FIELD).fill('');
  await screen(page).locator(ARTICLE_FIELD).pressSequentially('sta');
  await expect(offers(page)).toHaveCount(0);
  await screen(page).locator(ARTICLE_FIELD).fill('');
  await choose(page, ARTICLE_FIELD, 'co2', 'RIC-CO2/Ricarica CO2');

  // A price of 0 is refused; the form keeps what was typed.
  await screen(page).locator('#servizio_quantita').fill('2');
  await screen(page).locator('#servizio_prezzo').fill('0');
  await screen(page).locator('#btn_conferma_servizio').click();
  await answer(page, 'inserire i campi obbligatori');
  await expect(screen(page).locator(ARTICLE_FIELD)).toHaveValue('RIC-CO2/Ricarica CO2');
  // Only the price is typed again. The article and the quantity of 2 found in the stored row
  // therefore come from the refused attempt.
  await screen(page).locator('#servizio_prezzo').fill('15');
  await screen(page).locator('#servizio_causale').selectOption('O');
  await screen(page).locator('#btn_conferma_servizio').click();
  await expectScreen(page, 'dettaglio');
  // Kept as the baseline: the later checks spread this row and override only the columns that a
  // change should touch.
  const [stored] = await services(page);
  // The chosen text 'RIC-CO2/Ricarica CO2' is divided at the slash, the code going to STRSMR and
  // the description to STRSTR. The keys of the site and the extinguisher come from the sheet, not
  // from the form.
  expect(stored).toMatchObject({
    STRMSP: '271',
    STRCTP: '100',
    STRSEDMAN: '1',
    STRPOS: '3',
    STRART: ART,
    STRMTR: '0042',
    STRSTR: 'Ricarica CO2',
    STRQTA: '2',
    STRPRZ: '15',
    STRCAU: 'O',
    STRSMR: 'RIC-CO2',
  });

  // Opened again: every stored field; "Modifica" with the price only changed.
  await openServices(page);
  const entry = screen(page).locator('.riga-lista');
  await expect(entry).toHaveCount(1);
  await expect(entry.locator('.item-title')).toHaveText('Ricarica CO2');
  await expect(entry.locator('.item-after')).toHaveText('O');
  await expect(entry.locator('.item-subtitle')).toHaveText('quantità :2');
  await entry.click();
  await expectScreen(page, 'aggiungiServizioAggiuntivo');
  // The same form serves new and stored services, so the button that adds must give way here;
  // otherwise a second row could be made from the first.
  await expect(screen(page).locator('#btn_conferma_servizio')).toBeHidden();
  await expect(screen(page).locator(ARTICLE_FIELD)).toHaveValue('RIC-CO2/Ricarica CO2');
  await expect(screen(page).locator('#servizio_quantita')).toHaveValue('2');
  await expect(screen(page).locator('#servizio_prezzo')).toHaveValue('15');
  await expect(screen(page).locator('#servizio_causale')).toHaveValue('O');
  await screen(page).locator('#servizio_prezzo').fill('18');
  await screen(page).locator('#btn_modifica_servizio').click();
  await expectScreen(page, 'dettaglio');
  // Full equality, ID included: the change must update the row in place, with 15 becoming 18 and
  // no other column touched, and must not add a second row.
  expect(await services(page)).toEqual([{ ...stored, STRPRZ: '18' }]);

  // Text without "/": the description, with no code.
  await openServices(page);
  await screen(page).locator('.riga-lista').click();
  await expect(screen(page).locator('#servizio_prezzo')).toHaveValue('18');
  await screen(page).locator(ARTICLE_FIELD).fill('lavoro a mano');
  await screen(page).locator('#btn_modifica_servizio').click();
  await expectScreen(page, 'dettaglio');
  // STRSMR must be emptied. If the old 'RIC-CO2' stayed, the row would join a handwritten
  // description to the code of another article.
  expect(await services(page)).toEqual([
    { ...stored, STRPRZ: '18', STRSTR: 'lavoro a mano', STRSMR: '' },
  ]);

  await openServices(page);
  await screen(page).locator('.riga-lista').click();
  // With no code stored, the field shows the description alone, without a slash in front of it.
  await expect(screen(page).locator(ARTICLE_FIELD)).toHaveValue('lavoro a mano');
  await screen(page).locator('#btn_elimina_servizio').click();
  await expectScreen(page, 'dettaglio');
  expect(await services(page)).toEqual([]);
});

// The list screen uses one label both for "no services" and for a failed read, so the test must
// tell the two texts apart.
test('services that cannot be read are told as such, never as none on the extinguisher', async ({
  page,
}) => {
  await start(page);
  // A column gone from under the app (a table gone is the whole store gone): the
  // list's read fails in the store itself.
  await sql(page, 'ALTER TABLE TSSTR00f RENAME COLUMN STRMTR TO STRMTR_via');
  await openServices(page);
  // The pattern asks for the fixed opening and for the database's own reason after it, which
  // leaves room for the rest of the message.
  await expect(screen(page).locator('#lbl_nessun_intervento')).toHaveText(
    /^Lettura non riuscita: .*no such column/,
  );

  // With the column back, the screen is left and entered again. The list must then read the store
  // afresh and not keep the earlier failure.
  await sql(page, 'ALTER TABLE TSSTR00f RENAME COLUMN STRMTR_via TO STRMTR');
  await screen(page).locator('#back_listaServiziAggiuntivi').click();
  await expectScreen(page, 'dettaglio');
  await openServices(page);
  await expect(screen(page).locator('#lbl_nessun_intervento')).toHaveText(
    'Non sono stati fatti interventi straordinari su questo estintore',
  );
});

// Follows a replacement from the new serial to its confirmation, with a detour to the service
// form, and then reads the outcome from the extinguisher's own record.
test('a service charged for a replacement makes it one with charges, "X"', async ({ page }) => {
  await start(page);
  await screen(page).locator('#btn_sostituisci').click();
  await expectScreen(page, 'sostituzione');
  await screen(page).locator('#text_matricola_new').fill('NUOVA1');
  await screen(page).locator('#text_matricola_new').press('Enter');
  await expectScreen(page, 'datiSostituzione');
  await expect(screen(page).locator('#datiSostituzione_anno')).toHaveAttribute(
    'inputmode',
    'numeric',
  );
  await screen(page).locator('#datiSostituzione_articolo').fill('EST9KG');
  await screen(page).locator('#datiSostituzione_anno').fill('2024');
  await screen(page).locator('#btn_conferma_datiSostituzione').click();
  await expectScreen(page, 'confermaSostituzione');
  await screen(page).locator('.smart-select[data-scelta="S_STFLAG1"]').click();
  await page.locator('.smart-select-popover.modal-in label').filter({ hasText: 'Niente' }).click();
  // The popover has to be gone before the link is tapped, since it lies over the screen that holds
  // the link.
  await expect(page.locator('.smart-select-popover.modal-in')).toHaveCount(0);
  await screen(page).locator('#link_servizio_aggiuntivo').click();

  await expectScreen(page, 'aggiungiServizioAggiuntivo');
  // Reached from a replacement, the form shows a confirm button of its own, which returns to the
  // confirmation screen and not to the sheet.
  await expect(screen(page).locator('#btn_conferma_servizio_sostituzione')).toBeVisible();
  await expect(screen(page).locator('#btn_conferma_servizio')).toBeHidden();
  // Nothing is required here.
  await screen(page).locator('#btn_conferma_servizio_sostituzione').click();
  await expectScreen(page, 'confermaSostituzione');
  await expect(screen(page).locator('#sostituzione_gratis')).toHaveValue('si');
  // The service belongs to the extinguisher being replaced: it carries the old serial '0042', not
  // 'NUOVA1'. An untouched form still stores a row, with empty article fields and 'V' as the
  // cause.
  expect(await services(page)).toMatchObject([
    { STRPOS: '3', STRART: ART, STRMTR: '0042', STRSTR: '', STRSMR: '', STRCAU: 'V' },
  ]);

  // No charge marked, yet the service makes it "X".
  await screen(page).locator('#btn_continua').click();
  await expectScreen(page, 'estintori');
  // The record keeps its old key 'A1' after the replacement, and the new serial stands beside it
  // in STMATRSOS.
  const [record] = await sql(page, 'SELECT STSELEVAR, STMATRSOS FROM TSMSM50f WHERE STMTR = ?', [
    'A1',
  ]);
  expect(record).toEqual({ STSELEVAR: 'X', STMATRSOS: 'NUOVA1' });
});

test('a sale and a service reach the office through "Carica Dati"', async ({ page, office }) => {
  // Raises the limit for this test alone, which goes from the customer search through two entries
  // to the upload.
  test.setTimeout(90_000);
  await withWorkingSet(page, office);
  // The joins admit only an extinguisher whose customer, site and TSMMT00f row all exist, so every
  // screen on the way can show it. An empty STSELEVAR leaves out those already dealt with, and the
  // order by rowid makes the choice repeatable.
  const [row] = await sql(
    page,
    `SELECT st.STCTP, st.STSEDMAN, st.STMTR FROM TSMSM50f st
       JOIN TSMMT00f m ON m.MAARM = st.STMTR
       JOIN TSMSM00F s ON s.SMCONT = st.STCTP AND s.SMMNUM = st.STSEDMAN AND s.SMMAST = '271'
       JOIN TSMCO00F c ON c.COCONT = st.STCTP
     WHERE st.STSELEVAR = '' ORDER BY st.rowid LIMIT 1`,
  );
  if (!row) throw new Error('the demo set has no extinguisher to work on');
  // The names as the searches have them in memory.
  const target = await page.evaluate(
    ([cont, num, arm]) => {
      // This function runs in the browser and cannot see `row`, so the three keys are passed in as
      // arguments. They are made strings beforehand because the comparisons below are strict.
      const { state } = (window as VarnoWindow).varno;
      return {
        CORAGS: state.clienti.find((c) => c.COCONT === cont)?.CORAGS ?? '',
        SMRAGS:
          state.sediManutenzione.find((s) => s.SMCONT === cont && s.SMMNUM === num)?.SMRAGS ?? '',
        STMTR: arm,
      };
    },
    [String(row.STCTP), String(row.STSEDMAN), String(row.STMTR)] as const,
  );
  // Twelve characters are enough to bring up the offers; the full name then selects among them,
  // and the first is taken if several customers share it.
  await page.locator('#fld_ragione_sociale').pressSequentially(target.CORAGS.slice(0, 12));
  await offers(page).filter({ hasText: target.CORAGS }).first().click();
  await expectScreen(page, 'sediManutenzione');
  await screen(page).locator('.riga-sede').filter({ hasText: target.SMRAGS }).first().click();
  await expectScreen(page, 'estintori');
  // Showing all the extinguishers first means that the search below does not depend on the filter
  // in force when the list opens.
  await screen(page).locator('#btn_filtro').click();
  await page.locator('.popover-filtri.modal-in').getByText('Tutti').click();
  await screen(page).locator('#cerca_estintore').fill(target.STMTR);
  await screen(page).locator('.riga-estintore').first().click();
  await expectScreen(page, 'dettaglio');

  await openServices(page);
  await screen(page).locator('#btn_aggiungi_intervento').click();
  await choose(page, ARTICLE_FIELD, 'manometro', 'SOST-MAN/Sostituzione manometro');
  await screen(page).locator('#servizio_quantita').fill('1');
  await screen(page).locator('#servizio_prezzo').fill('12.5');
  await screen(page).locator('#btn_conferma_servizio').click();
  await expectScreen(page, 'dettaglio');

  await screen(page).locator('#back_dettaglio_estintori').click();
  // The warning speaks of lost work, but the service was stored when it was confirmed, so it is
  // still among the rows uploaded at the end.
  await answer(page, 'Tornando indietro perderai eventuali interventi effettuati');
  await expectScreen(page, 'estintori');
  await screen(page).locator('#btn_servizi').click();
  await expectScreen(page, 'listaVendite');
  await screen(page).locator('#btn_aggiungi_vendita').click();
  // The sale form has its own article field, and here a bracket is on offer, unlike in the service
  // form, where 'sta' finds nothing.
  await choose(
    page,
    '#autocomplete-dropdown-ARCDA',
    'staffa',
    'STAFFA/Staffa a muro per estintore',
  );
  await screen(page).locator('#vendita_quantita').fill('4');
  await screen(page).locator('#vendita_prezzo').fill('3');
  await screen(page).locator('#btn_conferma_vendita').click();
  await expectScreen(page, 'estintori');

  await screen(page).locator('#btn_chiudi_cliente').click();
  await expectScreen(page, 'home');
  await page.locator('#btn_menu').click();
  // The menu slides in, so its button is tapped only once the panel counts as open.
  await expect(page.locator('.panel-left.panel-in')).toBeVisible();
  await page.locator('#btn_carica').click();
  await answer(page, '"Stai per caricare i dati procede?"');
  // The upload goes on after the dialog closes, hence the polling. Only the services are waited
  // for, and the sales are read straight afterwards, so 'set_vendite' must be sent before
  // 'set_interventiStraordinari'.
  await expect
    .poll(async () => (await office.requests()).map((r) => r.service))
    .toContain('set_interventiStraordinari');

  // Takes the first request to the named service and parses its 'json' parameter. If there was
  // none the result is an empty list, and the checks on the rows fail instead of the parsing.
  const posted = async (service: string) => {
    const request = (await office.requests()).find((r) => r.service === service);
    return JSON.parse(request?.params.json ?? '[]') as Record<string, unknown>[];
  };
  const sale = await posted('set_vendite');
  // The office must receive the table's rows as they are, with every column, and the rows must
  // still be on the device at this point.
  expect(sale).toEqual(await sql(page, 'SELECT * FROM TSVEN00f'));
  expect(sale).toMatchObject([
    { VENMTR: 'STAFFA', VENQTA: '4', VENPRZ: '3', VENCAU: 'V', VENFL1: 'S' },
  ]);
  // Equality of objects ignores the order of their keys, so the position of ID is checked
  // separately.
  expect(Object.keys(sale[0] ?? {})[0]).toBe('ID');
  const service = await posted('set_interventiStraordinari');
  expect(service).toEqual(await sql(page, 'SELECT * FROM TSSTR00f'));
  expect(service).toMatchObject([
    {
      STRMTR: expect.any(String),
      STRSTR: 'Sostituzione manometro',
      STRSMR: 'SOST-MAN',
      STRPRZ: '12.5',
    },
  ]);
  // The order and the number of columns are checked for the same reason: 13 in all, from ID to
  // STRSMR.
  const columns = Object.keys(service[0] ?? {});
  expect([columns[0], columns.at(-1), columns.length]).toEqual(['ID', 'STRSMR', 13]);
});

test.describe('with the Italian keypad', () => {
  // Sets the browser's locale for this group only; the other tests type their prices with a point.
  test.use({ locale: 'it-IT' });

  // The price changes form twice: '12,50' as typed is stored as '12.50' and shown again as '€
  // 12,50'. The final zero must survive, which it would not if the amount were stored as the
  // number 12.5.
  test('"12,50" typed is twelve euros fifty in the store, the list and the report', async ({
    page,
  }) => {
    await start(page);
    await openServices(page);
    await screen(page).locator('#btn_aggiungi_intervento').click();
    await expectScreen(page, 'aggiungiServizioAggiuntivo');
    await choose(page, ARTICLE_FIELD, 'co2', 'RIC-CO2/Ricarica CO2');
    await screen(page).locator('#servizio_quantita').pressSequentially('2');
    await screen(page).locator('#servizio_prezzo').pressSequentially('12,50');
    await screen(page).locator('#btn_conferma_servizio').click();
    await expectScreen(page, 'dettaglio');
    expect(await services(page)).toMatchObject([{ STRPRZ: '12.50', STRQTA: '2' }]);

    await openServices(page);
    await expect(screen(page).locator('.riga-lista .riga-prezzo')).toHaveText('€ 12,50');
    await screen(page).locator('.riga-lista').click();
    await expectScreen(page, 'aggiungiServizioAggiuntivo');
    // The keypad with the decimal mark for the price, digits for the quantity.
    await expect(screen(page).locator('#servizio_prezzo')).toHaveAttribute('inputmode', 'decimal');
    await expect(screen(page).locator('#servizio_quantita')).toHaveAttribute(
      'inputmode',
      'numeric',
    );
    // Not an amount: refused, and the form keeps what was typed.
    await screen(page).locator('#servizio_prezzo').fill('');
    // With two commas there is no single reading as an amount, so the text must be refused whole
    // and not cut to '12,5'.
    await screen(page).locator('#servizio_prezzo').pressSequentially('12,5,0');
    await screen(page).locator('#btn_modifica_servizio').click();
    await answer(page, 'inserire i campi obbligatori');
    await expect(screen(page).locator('#servizio_prezzo')).toHaveValue('12,5,0');
    // The refusal must leave the stored row alone, because the report below is expected to show
    // the earlier price.
    expect(await services(page)).toMatchObject([{ STRPRZ: '12.50' }]);

    await screen(page).locator('#back_aggiungiServizioAggiuntivo').click();
    await expectScreen(page, 'dettaglio');
    await screen(page).locator('#back_dettaglio_estintori').click();
    await answer(page, 'Tornando indietro perderai eventuali interventi effettuati');
    await expectScreen(page, 'estintori');
    await screen(page).locator('#btn_rapporto_visita').click();
    await expectScreen(page, 'rapportoVisita');
    // The report joins the description, the quantity and the price of the stored service in one
    // line, with the amount in the same Italian form as the list.
    await expect(screen(page).locator('#anteprima_rapporto')).toContainText(
      'Ricarica CO2 · quantità 2 · prezzo € 12,50',
    );
  });
});
