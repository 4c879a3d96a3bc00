/*
 * Checks that `rigaOfferta` escapes both places office data lands: the title's text and the quoted
 * `data-value` attribute of the row.
 */
import { expect, it } from 'vitest';
import { rigaOfferta } from './offerte';

it('shows an offer (a supplier, a group, an article) as text, never as markup', () => {
  const html = rigaOfferta({ value: '"><x', text: '<img src=x onerror=alert(1)>' });
  expect(html).toContain('&lt;img src=x onerror=alert(1)&gt;');
  expect(html).toContain('data-value="&quot;&gt;&lt;x"');
  expect(html).not.toContain('<img');
});
