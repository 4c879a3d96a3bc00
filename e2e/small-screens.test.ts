// A technician's day on the two hand-helds the app is used on, touch and Italian,
// through every screen and the dialogs, pop-overs and pop-ups on the way, with the
// demo set's longest customer and site names: on each, nothing wider than the screen,
// no text cut or lying over another, every control big enough for a finger, every
// text big enough and dark enough to be read in the sun.

import type { Page } from '@playwright/test';
import type { VarnoWindow } from '../src/handle';
import { currentPage, dialog, expectScreen, navigate, openApp, sql } from './app';
import { openPanel, searchNames } from './day';
import { type Findings, measure, picture } from './legibility';
import { expect, settledDownload, signIn, test } from './office';

/**
 * Each size gets its own group of tests below, so an entry added here runs the complete walk once
 * more.
 */
const SIZES = [
  { width: 360, height: 740 },
  { width: 412, height: 915 },
];

/** The site with the longest names that has enough extinguishers to show every state. */
const longestSite = async (page: Page) => {
  // The inner joins drop sites whose customer, site or serial record is missing, so the names that
  // are measured exist. The sum of both name lengths ranks the sites: 30 + 25 letters comes before
  // 40 + 10.
  const [site] = await sql(
    page,
    `SELECT st.STCTP AS cont, st.STSEDMAN AS num, COUNT(*) AS n FROM TSMSM50f st
       JOIN TSMMT00f m ON m.MAARM = st.STMTR
       JOIN TSMSM00F s ON s.SMCONT = st.STCTP AND s.SMMNUM = st.STSEDMAN
       JOIN TSMCO00F c ON c.COCONT = st.STCTP
     GROUP BY st.STCTP, st.STSEDMAN HAVING n >= 5
     ORDER BY length(c.CORAGS) + length(s.SMRAGS) DESC LIMIT 1`,
  );
  if (!site) throw new Error('the demo set has no site to walk');
  // The cast sorts positions as numbers, since as text '10' would come before '2', and rowid
  // settles equal positions. The first four rows are given a state below; the fifth stays as the
  // demo set has it.
  const rows = await sql(
    page,
    `SELECT STMTR, START FROM TSMSM50f WHERE STCTP = ? AND STSEDMAN = ?
     ORDER BY CAST(STPOS AS INTEGER), rowid LIMIT 5`,
    [String(site.cont), String(site.num)],
  );
  // One extinguisher in each state a row can show: replaced with a new serial and a
  // new position, withdrawn, done, and one with an operation long overdue.
  const set = async (i: number, assignments: string, values: string[]) => {
    // Fewer than five rows can reach this point, so a missing one stops the test here with a clear
    // message instead of an update on undefined keys.
    const row = rows[i];
    if (!row) throw new Error('too few extinguishers');
    // The assignments are pasted into the statement and their question marks come before the two
    // of the WHERE, so the values must come first. For row 0 the parameters are '90001234', '12',
    // the serial and the article.
    await sql(page, `UPDATE TSMSM50f SET ${assignments} WHERE STMTR = ? AND START = ?`, [
      ...values,
      String(row.STMTR),
      String(row.START),
    ]);
    return String(row.STMTR);
  };
  // Blanks the first three STFATC fields, so that a mark left in them by the demo set doesn't mix
  // with the state being set. The done row is the one that doesn't use it, as it needs 'F' in the
  // first.
  const clean = "STFATC01 = '', STFATC02 = '', STFATC03 = ''";
  await set(0, `STSELEVAR = 'S', STMATRSOS = ?, STPOSSOS = ?, ${clean}`, ['90001234', '12']);
  await set(1, `STSELEVAR = 'C', ${clean}`, []);
  await set(2, "STSELEVAR = '', STFATC01 = 'F'", []);
  // Months are stored as year and month in one text. getMonth counts from 0, so March 2025 gives
  // 2025 * 100 + 2 + 1 = '202503'. The row thus has one operation due in January 2020 and one due
  // this month.
  const overdue = await set(3, `STSELEVAR = '', STAAMM01 = '202001', STAAMM02 = ?, ${clean}`, [
    String(new Date().getFullYear() * 100 + new Date().getMonth() + 1),
  ]);
  const { CORAGS: customer, SMRAGS: siteName } = await searchNames(
    page,
    String(site.cont),
    String(site.num),
  );
  // The overdue serial goes back with the names because the walk searches for it later to open
  // that very extinguisher.
  return { customer, site: siteName, overdue };
};

for (const size of SIZES) {
  test.describe(`${size.width} × ${size.height}`, () => {
    test.use({
      viewport: size,
      deviceScaleFactor: 2,
      hasTouch: true,
      isMobile: true,
      locale: 'it-IT',
    });

    test('every screen fits, every tap lands and every text can be read', async ({
      page,
      office,
    }) => {
      // The complete walk is a single test, far longer than Playwright's default limit of 30
      // seconds allows.
      test.setTimeout(180_000);
      // Findings are collected under the screen's label instead of failing at once, so one run
      // reports the faults of all the screens it measured. Labels must stay distinct, or a later
      // screen would overwrite an earlier one.
      const found: Record<string, Partial<Findings>> = {};
      const check = async (label: string) => {
        const f = await measure(page);
        await picture(page, label);
        // The sideways entry is a number and counts when above 0; the others count when they hold
        // something. A screen with 0 and empty lists leaves nothing here and gets no entry.
        const bad = Object.fromEntries(
          Object.entries(f).filter(([k, v]) => (k === 'sideways' ? v > 0 : v.length > 0)),
        );
        if (Object.keys(bad).length > 0) found[label] = bad;
      };
      // Asked anew at each use, because the current page changes with every navigation.
      const screen = () => currentPage(page);

      await openApp(page, office.url);
      await check('login');
      await signIn(page, 'T01');
      await expect(page.locator('#pop-schede-giro')).toBeVisible();
      await check('schede');
      await page.locator('#btn_schede').click();
      // The site is chosen from the downloaded tables, so the customers must be in memory, the
      // download finished and its dialogs gone before longestSite reads and changes them.
      await page.waitForFunction(() => (window as VarnoWindow).varno.state.clienti.length > 0);
      await settledDownload(page);
      await expect(page.locator('.dialog')).toHaveCount(0);
      const target = await longestSite(page);

      await expectScreen(page, 'home');
      await check('home');
      await openPanel(page);
      await check('panel');
      // Taps 8 pixels from the right edge, at (352, 370) on the smaller screen, beside the left
      // panel, which closes it. Waiting for it to go keeps it from covering the search field.
      await page.mouse.click(size.width - 8, size.height / 2);
      await expect(page.locator('.panel-left.panel-in')).toHaveCount(0);

      // Typed key by key, as the search offers names while one types. Twelve letters may fit
      // several customers, hence the filter on the full name.
      await page.locator('#fld_ragione_sociale').pressSequentially(target.customer.slice(0, 12));
      const offer = page
        .locator('.autocomplete-dropdown .list li')
        .filter({ hasText: target.customer });
      await expect(offer.first()).toBeVisible();
      await check('home-ricerca');
      await offer.first().click();
      await expectScreen(page, 'sediManutenzione');
      await check('sediManutenzione');
      await screen().locator('.riga-sede').filter({ hasText: target.site }).first().click();
      await expectScreen(page, 'estintori');
      await page.locator('#btn_filtro').click();
      await expect(page.locator('.popover-filtri.modal-in')).toBeVisible();
      await check('estintori-filtro');
      await page.locator('.popover-filtri.modal-in').getByText('Tutti').click();
      await expect(page.locator('.popover-filtri.modal-in')).toHaveCount(0);
      // nth counts from 0, so this waits for the fifth row: the four prepared states and the
      // untouched one are then all in the list that is measured.
      await expect(screen().locator('.riga-estintore').nth(4)).toBeVisible();
      await check('estintori');
      await page.locator('#btn_lista_pagamenti_client').click();
      await expect(page.locator('.popup-pagamenti.modal-in')).toBeVisible();
      await check('pagamenti');
      await page.locator('#chiudi_pagamenti').click();
      await expect(page.locator('.popup-pagamenti.modal-in')).toHaveCount(0);

      await screen().locator('#cerca_estintore').fill(target.overdue);
      await screen().locator('.riga-estintore').first().click();
      await expectScreen(page, 'dettaglio');
      await check('dettaglio');
      // Going back from here asks first. "Annulla" keeps the detail screen open, which the
      // following steps start from.
      await screen().locator('#back_dettaglio_estintori').click();
      await expect(dialog(page)).toBeVisible();
      await check('dettaglio-indietro');
      await dialog(page).getByText('Annulla', { exact: true }).click();
      await expect(dialog(page)).toHaveCount(0);
      await screen().locator('#modifica_ubicazione').click();
      await expect(dialog(page).locator('input')).toBeVisible();
      await check('dettaglio-correzione');
      await dialog(page).getByText('Annulla', { exact: true }).click();
      await expect(dialog(page)).toHaveCount(0);

      await screen().locator('#btn_anomalia').click();
      await expectScreen(page, 'anomalia');
      await check('anomalia');
      await screen().locator('#btn_aggiungi_anomalia').click();
      await expectScreen(page, 'modificaAnomalia');
      await check('modificaAnomalia');
      await screen().locator('#btn_annulla_anomalia').click();
      await expectScreen(page, 'dettaglio');

      await screen().locator('#btn_intervento_straordinario').click();
      await expectScreen(page, 'listaServiziAggiuntivi');
      await check('listaServiziAggiuntivi');
      await screen().locator('#btn_aggiungi_intervento').click();
      await expectScreen(page, 'aggiungiServizioAggiuntivo');
      await check('aggiungiServizioAggiuntivo');
      await screen().locator('#back_aggiungiServizioAggiuntivo').click();
      await expectScreen(page, 'dettaglio');

      await screen().locator('#btn_sostituisci').click();
      await expectScreen(page, 'sostituzione');
      await check('sostituzione');
      await screen().locator('#text_matricola_new').fill('90001234');
      await screen().locator('#text_matricola_new').press('Enter');
      await expectScreen(page, 'datiSostituzione');
      await check('datiSostituzione');
      await screen().locator('#datiSostituzione_articolo').fill('EST.POLVERE 6KG 34A 233BC');
      await screen().locator('#datiSostituzione_anno').fill('2024');
      await screen().locator('#btn_conferma_datiSostituzione').click();
      await expectScreen(page, 'confermaSostituzione');
      await check('confermaSostituzione');

      // The confirmation screen is only measured, never confirmed; the walk leaves it by going
      // straight to the list.
      await navigate(page, '/estintori/');
      await expectScreen(page, 'estintori');
      await screen().locator('#btn_servizi').click();
      await expectScreen(page, 'listaVendite');
      await check('listaVendite');
      await screen().locator('#btn_aggiungi_vendita').click();
      await expectScreen(page, 'aggiungiVendita');
      await check('aggiungiVendita');
      await screen().locator('#back_aggiungiVendita').click();
      await expectScreen(page, 'estintori');

      await screen().locator('#btn_rapporto_visita').click();
      await expectScreen(page, 'rapportoVisita');
      await screen().locator('#btn_genera_pdf').click();
      await dialog(page).getByText('OK', { exact: true }).click();
      await expect(screen().locator('.riga-rapporto-salvato')).toHaveCount(1);
      // The toast lies over the screen while it shows and would be measured with it, so the check
      // waits for it to leave, for up to 10 seconds.
      await expect(page.locator('.toast.modal-in')).toHaveCount(0, { timeout: 10_000 });
      await check('rapportoVisita');
      // Brings the saved report into view, so that the same screen is measured a second time at
      // its lower part.
      await screen()
        .locator('.riga-rapporto-salvato')
        .evaluate((el) => el.scrollIntoView());
      await check('rapportoVisita-rapporti');
      await screen().locator('.btn-elimina-rapporto').click();
      await expect(dialog(page)).toBeVisible();
      await check('rapportoVisita-elimina');
      await dialog(page).getByText('Annulla', { exact: true }).click();
      await expect(dialog(page)).toHaveCount(0);

      await navigate(page, '/');
      await expectScreen(page, 'home');
      await openPanel(page);
      await page.locator('#campo_invio').click();
      await expectScreen(page, 'daInviare');
      await check('daInviare');

      await navigate(page, '/');
      await expectScreen(page, 'home');
      await openPanel(page);
      await page.locator('#voce_operatore').click();
      await expect(page.locator('#frm_logout')).toBeVisible();
      await check('operatore');
      await page.locator('#btn_esci').click();
      await expect(dialog(page)).toBeVisible();
      await check('operatore-esci');
      await dialog(page).getByText('Annulla', { exact: true }).click();
      await expect(dialog(page)).toHaveCount(0);

      // Comparing with an empty object makes a failure print every label together with what was
      // found there.
      expect(found).toEqual({});
    });
  });
}
