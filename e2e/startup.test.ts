/*
 * Checks what the app shows and keeps from the loading of the page to its first usable screen:
 * login form, styles, stored operator, stored customers and a second tab. Playwright gives each
 * test a browser context of its own, so each begins with an empty store. Tests that need stored
 * data open the app first, write through sql into the open store and then reload, because the app
 * reads operator and lists while starting. After a reload, settled has to come before the store or
 * the screen is looked at.
 */
import { expect, test } from '@playwright/test';
import type { VarnoWindow } from '../src/handle';
import { dialog, expectScreen, openApp, settled, sql } from './app';

test.describe('start-up', () => {
  test('a first start shows the login form over the home screen, with the store created', async ({
    page,
  }) => {
    // The listener is attached before the app opens, or the messages of the start itself would be
    // missed.
    const logs: string[] = [];
    page.on('console', (m) => logs.push(m.text()));
    await openApp(page);

    await expect(page.locator('#splash')).toBeHidden();
    const login = page.locator('#my-login-screen');
    await expect(login).toBeVisible();
    await expect(page.locator('#messaggio')).toHaveText('Inserisci codice operatore');
    await expect(login.getByText('Codice Operatore', { exact: true })).toBeVisible();
    await expect(page.locator('#fld_utente')).toHaveAttribute('placeholder', 'Codice');
    await expect(login.getByRole('button', { name: 'accedi' })).toBeVisible();
    await expect(page.locator('#frm_logout')).toBeHidden();
    await expectScreen(page, 'home');
    await expect(page.locator('.page-current').getByText('Seleziona cliente')).toBeAttached();
    await expect(page.locator('.dialog')).toHaveCount(0);

    expect(await sql(page, 'SELECT count FROM PROGRESSIVO')).toEqual([{ count: 9000 }]);
    // SQLite creates sqlite_sequence by itself for autoincrement keys, so it is left out of the
    // count.
    const tables = await sql(
      page,
      "SELECT count(*) AS n FROM sqlite_master WHERE type = 'table' AND name <> 'sqlite_sequence'",
    );
    // The office's thirteen tables and the app's own two.
    expect(tables).toEqual([{ n: 15 }]);
    expect(await page.title()).toBe('Varno');
    expect(logs.some((l) => l.startsWith('DB:') || l.startsWith('SELECT SQL'))).toBe(false);
  });

  test('nothing is drawn before the styles are in: never the bare markup of the frame', async ({
    page,
  }) => {
    // The styles come late, as on a slow device or a slow line.
    await page.route('**/assets/*.css', async (route) => {
      // Holding the styles back for half a second makes an early paint show: a frame drawn at 100
      // ms would come well before the end of the style sheet's download.
      await new Promise((done) => setTimeout(done, 500));
      await route.continue();
    });
    await openApp(page);
    // Both times are milliseconds from the same start of navigation, so they can be compared
    // directly.
    const { firstPaint, stylesIn } = await page.evaluate(() => ({
      firstPaint: performance.getEntriesByName('first-paint')[0]?.startTime ?? null,
      stylesIn: performance
        .getEntriesByType('resource')
        .filter((e) => e.name.endsWith('.css'))
        .map((e) => (e as PerformanceResourceTiming).responseEnd),
    }));
    // Without this check an empty list would pass unnoticed, since Math.max of nothing is
    // -Infinity and any paint time is above it.
    expect(stylesIn.length).toBeGreaterThan(0);
    expect(firstPaint).not.toBeNull();
    expect(firstPaint).toBeGreaterThanOrEqual(Math.max(...stylesIn));
  });

  test("the theme's colour styles, worked out when built, are the framework's own for its colours", async ({
    page,
  }) => {
    await openApp(page);
    const shown = await page.evaluate(() => {
      // The framework's types leave out the colour scheme it works with.
      const { app } = window as VarnoWindow & { app: { mdColorScheme: string } };
      return {
        colours: app.colors,
        scheme: app.mdColorScheme,
        first: document.head.firstElementChild?.outerHTML.slice(0, 7),
        styles: document.head.firstElementChild?.textContent,
        primary: getComputedStyle(document.documentElement).getPropertyValue('--f7-ios-primary'),
      };
    });
    // The framework's own function runs here in Node, on the colours and scheme read from the
    // page. The cast describes its signature by hand.
    const { colorThemeCSSStyles } = (await import('framework7/shared/utils.js')) as unknown as {
      colorThemeCSSStyles(colours: Record<string, string>, scheme: string): string;
    };
    expect(shown.first).toBe('<style>');
    // The full text is compared, so a change of the theme's colours or of the framework's output
    // shows up here if the built styles don't follow.
    expect(shown.styles).toBe(colorThemeCSSStyles(shown.colours, shown.scheme));
    expect(shown.primary).toBe('#2e7d5b');
  });

  test('a reload keeps the store as it was', async ({ page }) => {
    await openApp(page);
    // A value other than the 9000 of a new store, so a store created again by the reload would be
    // noticed.
    await sql(page, 'UPDATE PROGRESSIVO SET count = 9123');
    await sql(page, "INSERT INTO TSVEN00f (VENART) VALUES ('EST6')");
    await page.reload();
    await settled(page);
    expect(await sql(page, 'SELECT count FROM PROGRESSIVO')).toEqual([{ count: 9123 }]);
    // One row with ID 1 also shows that the reload neither lost the sale nor wrote it twice.
    expect(await sql(page, 'SELECT ID, VENART FROM TSVEN00f')).toEqual([{ ID: 1, VENART: 'EST6' }]);
  });

  test('a stored operator with no customer opens the pop-up, with no progress dialog', async ({
    page,
  }) => {
    await openApp(page);
    // Writing the operator straight into the store stands for an earlier login; the app takes it
    // up at the reload.
    await sql(page, 'INSERT INTO utente (nome) VALUES (?)', ['OP 7']);
    await page.reload();
    await settled(page);
    await expect(page.locator('#my-login-screen')).toBeHidden();
    await expect(page.locator('#pop-schede-giro')).toBeVisible();
    await expect(page.locator('#campo_nome_pop')).toHaveText('Codice operatore: OP 7');
    await expect(page.locator('#campo_nome')).toHaveText('operatore: OP 7');
    await expect(page.locator('#str_user_id')).toHaveText('');
    await expect(page.locator('#btn_schede')).toHaveText('Schede');
    await expect(page.locator('#btn_giro')).toHaveText('Giro');
    await expect(page.locator('.dialog')).toHaveCount(0);
    await expect(page.locator('#splash')).toBeHidden();

    // "Schede" closes the pop-up; the logo brings it back.
    await page.locator('#btn_schede').click();
    await expect(page.locator('#pop-schede-giro')).toBeHidden();
    await page.locator('#logo_home').click();
    await expect(page.locator('#pop-schede-giro')).toBeVisible();
  });

  test('with customers stored, the lists are loaded under the start-up dialog', async ({
    page,
  }) => {
    const logs: string[] = [];
    page.on('console', (m) => logs.push(m.text()));
    await openApp(page);
    // The doubled quote is SQL's way of writing one, so the second customer is stored as L'Ancora.
    await sql(
      page,
      "INSERT INTO TSMCO00F (COCONT, CORAGS) VALUES ('10', 'Rossi & Figli'), ('11', 'L''Ancora')",
    );
    await sql(
      page,
      "INSERT INTO TSMSM00F (SMMAST, SMCONT, SMMNUM, SMRAGS) VALUES ('271', '10', '1', 'Sede')",
    );
    await sql(page, "INSERT INTO ANACO00F (COCONT, CORAGS) VALUES ('900', 'Fornitore')");
    await sql(page, 'INSERT INTO utente (nome) VALUES (?)', ['OP']);
    // Watch the dialog come and go.
    await page.addInitScript(() => {
      // An init script runs in the new document before the app's own scripts, so it must be
      // registered before the reload. It notes the titles as they appear, because the dialog is
      // gone again by the time settled returns.
      const seen: string[] = [];
      (window as unknown as { seen: string[] }).seen = seen;
      new MutationObserver(() => {
        const title = document.querySelector('.dialog.modal-in .dialog-title')?.textContent;
        if (title && !seen.includes(title)) seen.push(title);
      }).observe(document, { subtree: true, childList: true });
    });
    await page.reload();
    await settled(page);

    const state = await page.evaluate(() => {
      const s = (window as VarnoWindow).varno.state;
      return [s.clienti.length, s.sediManutenzione.length, s.fornitori.length];
    });
    // Two customers, one site and one supplier, as inserted above: each list is filled from its
    // own table.
    expect(state).toEqual([2, 1, 1]);
    expect(await page.evaluate(() => (window as unknown as { seen: string[] }).seen)).toContain(
      'Avvio applicazione in corso',
    );
    await expect(dialog(page)).toHaveCount(0);
    await expect(page.locator('#pop-schede-giro')).toBeVisible();
    // Other messages may stand between these two, and their order is left open.
    expect(logs).toEqual(expect.arrayContaining(['clienti caricati: 2', 'sedi caricate: 1']));
  });

  test('a second tab is told that varno is open elsewhere and leaves the store alone', async ({
    page,
    context,
  }) => {
    await openApp(page);
    await sql(page, "INSERT INTO TSVEN00f (VENART) VALUES ('first tab')");
    // A page of the same context shares its storage with the first tab, which is what makes the
    // two compete for one store.
    const second = await context.newPage();
    await second.goto('./');
    await settled(second);
    await expect(second.locator('#blocco')).toBeVisible();
    await expect(second.locator('#blocco_messaggio')).toContainText('già aperto');
    // The second tab has no store: everything it would run is refused.
    expect(
      await second.evaluate(() =>
        (window as VarnoWindow).varno.ctx.store.run('SELECT 1').then(
          () => 'ran',
          (error: Error) => error.message,
        ),
      ),
    ).toBe('store not open');
    // The first tab goes on working.
    expect(await sql(page, 'SELECT VENART FROM TSVEN00f')).toEqual([{ VENART: 'first tab' }]);
  });
});
