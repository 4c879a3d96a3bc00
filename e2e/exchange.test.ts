/*
 * Drives the app in a real browser against an office server and compares three views of each
 * exchange: the requests the office logged, the rows in the device's store and the lists held in
 * memory. Expected values are read from the office's own answers where possible, so they follow
 * its data. The sign-in tests look at the refused and accepted codes; the download tests go from
 * sign-in to a stored working set, then on to a restart, a second download and a sign-out. Every
 * download test must wait for withWorkingSet before it reads the store, and listeners must be
 * attached before that call.
 */
import type { VarnoWindow } from '../src/handle';
import { dialog, openApp, settled, sql } from './app';
import { expect, settledDownload, signIn, test, withWorkingSet } from './office';

/**
 * Compared with toEqual, so order, names and parameters must all match: a request added, dropped
 * or moved in the app's chain fails here. The sign-in request is filtered out before the
 * comparison.
 */
const DOWNLOAD = [
  ['get_clienti', {}],
  ['get_sedi', {}],
  ['get_matricola', { AGCDE: 'T01' }],
  ['get_50', { STOPERATOR: 'T01' }],
  ['get_anomalie', { AGCDE: 'T01' }],
  ['get_lista_anomalie', {}],
  ['get_pagamenti', {}],
  ['get_fornitori', {}],
  ['get_lista_servizi', {}],
] as const;

/**
 * The table name is spliced into the text because SQL cannot bind an identifier; pass only
 * literals. With no row back the result is NaN, which equals no expected count.
 */
const count = async (page: import('@playwright/test').Page, table: string) =>
  Number((await sql(page, `SELECT count(*) AS n FROM ${table}`))[0]?.n);

/**
 * The list name goes in as an argument because the function runs inside the browser and cannot see
 * this scope. Only the number comes back, not the whole list.
 */
const sharedLength = (
  page: import('@playwright/test').Page,
  list: 'clienti' | 'sediManutenzione' | 'fornitori',
) => page.evaluate((l) => (window as VarnoWindow).varno.state[l].length, list);

test.describe('sign-in', () => {
  // Its failures are in faults.test.ts, with those of every other service.
  test('an unknown code, then a good one; odd codes reach the server unchanged', async ({
    page,
    office,
  }) => {
    await openApp(page, office.url);
    // A blank would vanish if the code were trimmed, and "&" or "=" would split the query if it
    // were not encoded.
    for (const code of ['ZZ9', ' ', 'A&B', 'x=y']) {
      await signIn(page, code);
      await expect(page.locator('#messaggio')).toHaveText('codice inesistente');
    }
    expect(await count(page, 'utente')).toBe(0);
    await expect(page.locator('#my-login-screen')).toBeVisible();

    await signIn(page, 'T 05');
    await expect(page.locator('#my-login-screen')).toBeHidden();
    await expect(page.locator('#pop-schede-giro')).toBeVisible();
    // The log holds five entries for five attempts, so this also shows that no code was sent twice
    // or stopped on the device.
    const sent = (await office.requests()).map((r) => [r.service, r.params.AGCDE]);
    expect(sent).toEqual([
      ['get_dipendenti', 'ZZ9'],
      ['get_dipendenti', ' '],
      ['get_dipendenti', 'A&B'],
      ['get_dipendenti', 'x=y'],
      ['get_dipendenti', 'T 05'],
    ]);
    const [operator] = await office.rows('get_dipendenti', { AGCDE: 'T 05' });
    const name = String(operator?.AGDES);
    await expect(page.locator('#campo_nome_pop')).toHaveText(`operatore: ${name}`);
    await expect(page.locator('#campo_nome')).toHaveText(`operatore: ${name}`);
    await expect(page.locator('#str_user_id')).toHaveText(`nome operatore: ${name}`);
    // The column called nome holds the code with its inner blank, not the operator's name shown on
    // the labels above.
    expect(await sql(page, 'SELECT nome FROM utente')).toEqual([{ nome: 'T 05' }]);
  });
});

test.describe('download', () => {
  test('"Schede" downloads the working set in order, with the conversions', async ({
    page,
    office,
  }) => {
    // Filled by the listener below, which has to be in place before the download starts: responses
    // that arrived earlier are not replayed.
    const codings = new Map<string, string | undefined>();
    page.on('response', (r) => {
      // For an address ending in /ws/get_50?STOPERATOR=T01 this captures get_50, since \w stops at
      // the question mark.
      const service = /\/ws\/(get_\w+)/.exec(r.url())?.[1];
      if (service) codings.set(service, r.headers()['content-encoding']);
    });
    await withWorkingSet(page, office);
    const sent = (await office.requests()).filter((r) => r.service !== 'get_dipendenti');
    expect(sent.map((r) => [r.service, r.params])).toEqual(DOWNLOAD);
    // The browser takes the big answers compressed, and the app leaves it so.
    expect(codings.get('get_50')).toBe('br');
    expect(codings.get('get_clienti')).toBe('br');
    // The lists come in off the page, in a worker: their bodies never cross it as they
    // arrive. Only the operator's sign-in is fetched there.
    const fetchedOnPage = await page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .flatMap((e) => /\/ws\/(\w+)/.exec(e.name)?.[1] ?? []),
    );
    // Exact equality also rules out a second sign-in request from the page.
    expect(fetchedOnPage).toEqual(['get_dipendenti']);

    const clienti = await office.rows('get_clienti');
    const schedule = await office.rows('get_50', { STOPERATOR: 'T01' });
    const articles = await office.rows('get_lista_servizi');
    expect(await count(page, 'TSMCO00F')).toBe(clienti.length);
    expect(await count(page, 'TSMSM50f')).toBe(schedule.length);
    expect(await count(page, 'TSMAR00f')).toBe(articles.length);
    expect(await count(page, 'TSMAN00F')).toBe(0);

    // An apostrophe becomes a blank in the store; the search list keeps it.
    const withApostrophe = clienti.find((c) => String(c.CORAGS).includes("'"));
    // The comparison needs such a customer in the office's data; without one the lookups below
    // would search for the text "undefined".
    expect(withApostrophe).toBeDefined();
    const stored = await sql(page, 'SELECT CORAGS FROM TSMCO00F WHERE COCONT = ?', [
      String(withApostrophe?.COCONT),
    ]);
    // One blank for each apostrophe, so D'ORO is expected as D ORO and the length is unchanged.
    expect(stored).toEqual([{ CORAGS: String(withApostrophe?.CORAGS).replaceAll("'", ' ') }]);
    const inMemory = await page.evaluate(
      (cont) => (window as VarnoWindow).varno.state.clienti.find((c) => c.COCONT === cont)?.CORAGS,
      String(withApostrophe?.COCONT),
    );
    expect(inMemory).toBe(withApostrophe?.CORAGS);
    // Trimmed done marks, null descriptions as empty text, every value as text.
    expect(
      await sql(
        page,
        "SELECT count(*) AS n FROM TSMSM50f WHERE STFATC01 <> trim(STFATC01) OR typeof(STPOS) <> 'text'",
      ),
    ).toEqual([{ n: 0 }]);
    // Checked only if the office really sent a null description; otherwise the query would prove
    // nothing.
    if (articles.some((a) => a.ARDES === null)) {
      expect(await sql(page, 'SELECT count(*) AS n FROM TSMAR00f WHERE ARDES IS NULL')).toEqual([
        { n: 0 },
      ]);
    }
    await expect(page.locator('#pop-schede-giro')).toBeHidden();

    // A restart restores the operator and loads the lists under the start-up dialog.
    await page.reload();
    await settled(page);
    // After a restart the label carries the code, where a fresh sign-in showed the name.
    await expect(page.locator('#campo_nome_pop')).toHaveText('Codice operatore: T01');
    await expect(dialog(page)).toHaveCount(0);
    // The reload emptied the page's memory, so a full list here was loaded again.
    expect(await sharedLength(page, 'clienti')).toBe(clienti.length);
  });

  test('an operator without schedule rows still gets the rest', async ({ page, office }) => {
    const logs: string[] = [];
    page.on('console', (m) => logs.push(m.text()));
    await withWorkingSet(page, office, 'T04');
    expect(await count(page, 'TSMSM50f')).toBe(0);
    // The empty schedule did not end the chain: other tables were still filled.
    expect(await count(page, 'ANACO00F')).toBeGreaterThan(0);
    expect(logs).toContain("non ci sono mansioni per l'operatore");
  });

  test('"Scarica Dati" replaces the working set and keeps sales; "Esci" wipes it', async ({
    page,
    office,
  }) => {
    await withWorkingSet(page, office);
    await sql(page, "INSERT INTO TSVEN00f (VENART) VALUES ('kept')");
    // Marks every row, so any row that outlived the second download would raise the count of done
    // ones.
    await sql(page, "UPDATE TSMSM50f SET STFATC01 = 'F'");
    await sql(page, "INSERT INTO TSMAN00F (ANAAA, ANNUM) VALUES ('2026', '9000')");
    const customers = await count(page, 'TSMCO00F');
    await page.locator('#btn_menu').click();
    await page.locator('#btn_scarica').click();
    // The marks and the anomaly were never uploaded: the wipe asks first.
    await expect(dialog(page)).toContainText('Ci sono dati non ancora caricati');
    await dialog(page).getByText('OK', { exact: true }).click();
    await settledDownload(page);
    await expect(dialog(page)).toHaveCount(0);
    expect(await count(page, 'TSMCO00F')).toBe(customers);
    // The device's marks are gone: slot 01 is done only where the office sends it done.
    const schedule = await office.rows('get_50', { STOPERATOR: 'T01' });
    const doneByOffice = schedule.filter((r) => String(r.STFATC01).trim() === 'F').length;
    // If the office had sent every row as done, the count below would be the same with or without
    // the device's marks.
    expect(doneByOffice).toBeLessThan(schedule.length);
    expect(await sql(page, "SELECT count(*) AS n FROM TSMSM50f WHERE STFATC01 = 'F'")).toEqual([
      { n: doneByOffice },
    ]);
    expect(await count(page, 'TSMAN00F')).toBe(0);
    expect(await count(page, 'TSVEN00f')).toBe(1);

    await page.locator('#btn_menu').click();
    await page.locator('#voce_operatore').click();
    await expect(page.locator('#frm_logout')).toBeVisible();
    await page.locator('#btn_esci').click();
    await expect(page.locator('#frm_login')).toBeVisible();
    await expect(page.locator('#fld_utente')).toHaveValue('');
    expect(await count(page, 'TSMCO00F')).toBe(0);
    expect(await count(page, 'utente')).toBe(0);
    // The sale has now outlived both the second download and the sign-out.
    expect(await count(page, 'TSVEN00f')).toBe(1);
  });
});
