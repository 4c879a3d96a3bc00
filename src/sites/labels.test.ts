/*
 * Tables of codes with the fields expected from them, run one row at a time through the label
 * readers. The number reader is checked by itself first; the extinguisher and site blocks then
 * check that it gets the right slice of positions. The last block reads the same extinguisher
 * positions as text, so zeros and letters survive there. The readers depend on nothing but the
 * string, so rows share no state and their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import {
  leggiCampoBarcodeLista,
  leggiEtichettaEstintore,
  leggiEtichettaSede,
  readWholeNumber,
} from './labels';

// supplier (5) + year (4) + serial (8) + unread (7) + article (15) = 39 characters.
const extinguisherLabel = (serial: string, article: string): string =>
  `00042${'2019'}${serial}${'XXXXXXX'}${article}`;

// Reading stops at the first character that is no digit, so "0012 345" gives "12", not "12345". A
// sign counts as a non-digit too: "-0001234" has no leading digits and yields null.
describe('readWholeNumber', () => {
  it.each<[string, string | null]>([
    ['00012345', '12345'],
    ['12345678', '12345678'],
    ['00000000', '0'],
    ['0', '0'],
    ['   00123', '123'],
    ['\t 42', '42'],
    ['0012 345', '12'],
    ['12AB3456', '12'],
    ['000007  ', '7'],
    ['', null],
    ['        ', null],
    ['ABC12345', null],
    ['-0001234', null],
    ['+0001234', null],
  ])('"%s" reads as %s', (text, value) => {
    expect(readWholeNumber(text)).toBe(value);
  });
});

// The code cut inside the serial has 13 characters: positions 9 to 12 hold "0001", which reads as
// "1", and the article slice from 24 is empty.
describe('extinguisher label', () => {
  it.each<[string, string, string | null, string]>([
    [
      'leading zeros dropped',
      extinguisherLabel('00012345', 'EST06P         '),
      '12345',
      'EST06P         ',
    ],
    ['all zeros', extinguisherLabel('00000000', 'EST06P         '), '0', 'EST06P         '],
    [
      'blanks before the serial',
      extinguisherLabel('   98765', 'CO2-5KG        '),
      '98765',
      'CO2-5KG        ',
    ],
    [
      'no digit in the serial',
      extinguisherLabel('ABCDEFGH', 'EST06P         '),
      null,
      'EST06P         ',
    ],
    [
      'a short code: the article is short',
      `${'0'.repeat(9)}00000012${'X'.repeat(7)}EST06P`,
      '12',
      'EST06P',
    ],
    ['a code that stops inside the serial', '0004220190001', '1', ''],
    [
      'characters past 38 are not read',
      `${extinguisherLabel('00000001', 'EST06P         ')}ZZZ`,
      '1',
      'EST06P         ',
    ],
  ])('%s', (_, code, serial, article) => {
    expect(leggiEtichettaEstintore(code)).toEqual({ serial, article });
  });
});

// In "SEDE01000123000499" the "01" at positions 4 and 5 and the final "99" fall outside both
// slices, so digits there must not leak into the account or the site.
describe('site label', () => {
  it.each<[string, string, string | null, string | null]>([
    ['account and site with zeros', 'SEDE01000123000499', '123', '4'],
    ['site 0000', '000000001234000099', '1234', '0'],
    ['blanks before the account', 'XXXXXX   77 0012', '77', '12'],
    ['no digits', 'XXXXXXABCDEFGHIJ', null, null],
    ['too short for a site number', 'XXXXXX000123', '123', null],
  ])('%s', (_, code, account, site) => {
    expect(leggiEtichettaSede(code)).toEqual({ account, site });
  });
});

describe('the extinguisher list field', () => {
  it.each<[string, string, string, string]>([
    [
      'keeps leading zeros',
      extinguisherLabel('00012345', 'EST06P         '),
      '00012345',
      'EST06P         ',
    ],
    [
      'trims blanks around the serial',
      extinguisherLabel('  4567  ', 'EST06P         '),
      '4567',
      'EST06P         ',
    ],
    [
      'keeps letters',
      extinguisherLabel('AB12CD34', 'EST06P         '),
      'AB12CD34',
      'EST06P         ',
    ],
    ['a short code', `${'0'.repeat(9)}12345678${'X'.repeat(7)}EST`, '12345678', 'EST'],
  ])('%s', (_, code, serial, article) => {
    expect(leggiCampoBarcodeLista(code)).toEqual({ serial, article });
  });
});
