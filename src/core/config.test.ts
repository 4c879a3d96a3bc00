/*
 * Checks how the office address is taken from the configuration text, and that a default built
 * from the app's origin replaces it when the text or the file is of no use.
 */
import { describe, expect, it } from 'vitest';
import { loadUrlInterno, parseConfig } from './config';

const origin = 'http://10.0.0.5:8080';

describe('config.json', () => {
  // A usable http or https address is kept and gains a missing final slash; another scheme, a
  // non-string, a missing key or broken JSON gives the default.
  it.each([
    ['{"UrlInterno": "http://office.local:8080/varno_t/"}', 'http://office.local:8080/varno_t/'],
    ['{"UrlInterno": "https://office.local/varno_t"}', 'https://office.local/varno_t/'],
    ['{"UrlInterno": "javascript:alert(1)//"}', 'http://10.0.0.5:8080/varno_t/'],
    ['{"UrlInterno": 42}', 'http://10.0.0.5:8080/varno_t/'],
    ['{}', 'http://10.0.0.5:8080/varno_t/'],
    ['not json', 'http://10.0.0.5:8080/varno_t/'],
  ])('%s', (text, expected) => {
    expect(parseConfig(text, origin)).toBe(expected);
  });

  it('without the file the office is on the app origin', async () => {
    expect(await loadUrlInterno(async () => null, '/config.json', origin)).toBe(
      'http://10.0.0.5:8080/varno_t/',
    );
    // A fetch that throws must end like one that yields null, so start-up without a connection
    // still gets an address.
    const offline = async (): Promise<string> => {
      throw new TypeError('Failed to fetch');
    };
    expect(await loadUrlInterno(offline, '/config.json', origin)).toBe(
      'http://10.0.0.5:8080/varno_t/',
    );
  });
});
