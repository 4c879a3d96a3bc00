/*
 * Passes one string of markup through the app's prompt and alert dialogs and expects it back as
 * plain text. Each dialog is opened without awaiting its answer, because the test itself must
 * click OK before that answer can come.
 */
import { expect, test } from '@playwright/test';
import type { VarnoWindow } from '../src/handle';
import { dialog, openApp } from './app';

const XSS = '"><img src=x onerror="window.__x=1">';

test('dialogs show office and operator texts as text: an alert, and a prompt with its value', async ({
  page,
}) => {
  await openApp(page);
  const answer = page.evaluate(
    (text) => (window as VarnoWindow).varno.ctx.ui.dialogs.prompt(text, text),
    XSS,
  );
  await expect(dialog(page)).toContainText(XSS);
  await expect(dialog(page).locator('input')).toHaveValue(XSS);
  await dialog(page).getByText('OK', { exact: true }).click();
  expect(await answer).toBe(XSS);

  const shown = page.evaluate(
    (text) => (window as VarnoWindow).varno.ctx.ui.dialogs.alert(text),
    XSS,
  );
  await expect(dialog(page)).toContainText(XSS);
  await dialog(page).getByText('OK', { exact: true }).click();
  await shown;
  // Had either dialog parsed the string as HTML, the broken image's onerror would have set this.
  expect(await page.evaluate(() => (window as unknown as { __x?: number }).__x)).toBeUndefined();
  await expect(page.locator('.dialog img')).toHaveCount(0);
});
