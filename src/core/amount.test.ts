/*
 * Fixes which typed texts are taken as money or as a count, and how a stored amount is shown.
 * Parsing is strict and gives null when in doubt, while showing falls back to the text itself, so
 * a value that cannot be parsed still reaches the screen unchanged.
 */
import { describe, expect, it } from 'vitest';
import { formatMoney, parseAmount, parseWholeNumber } from './amount';

describe('parseAmount', () => {
  // Parsing keeps the digits as typed: "007" keeps its zeros and "12,5" gains no cent. Only
  // showing tidies them.
  it.each([
    ['12,50', '12.50'],
    ['12.50', '12.50'],
    ['12.5', '12.5'],
    ['12,5', '12.5'],
    ['12', '12'],
    ['0,5', '0.5'],
    ['0', '0'],
    [' 12,50 ', '12.50'],
    ['\t8,5\n', '8.5'],
    ['1234,50', '1234.50'],
    ['007', '007'],
  ])('%j is the amount %j', (typed, stored) => {
    expect(parseAmount(typed)).toBe(stored);
  });

  it.each([
    ['', 'nothing typed'],
    ['   ', 'blanks only'],
    ['abc', 'letters'],
    ['12,5,0', 'two decimal marks'],
    ['1.234,50', 'a thousands mark, Italian'],
    ['1,234.50', 'a thousands mark, English'],
    ['1.234', 'three digits after the mark: a thousand, or one and a fraction'],
    ['12,505', 'more cents than a euro has'],
    ['-3', 'a sign'],
    ['+3', 'a sign'],
    ['1e3', 'an exponent'],
    ['12,', 'a mark with no cents'],
    [',50', 'cents with no euros'],
    ['12 50', 'a blank inside'],
    ['€ 12', 'the currency'],
    ['Infinity', 'what Number() would read'],
    ['0x10', 'what Number() would read'],
  ])('%j is not an amount (%s)', (typed) => {
    expect(parseAmount(typed)).toBeNull();
  });
});

describe('formatMoney', () => {
  // "1234567.8" splits at the dot; the euros are grouped as "1.234.567" and the cents padded from
  // "8" to "80".
  it.each([
    ['12.50', '€ 12,50'],
    ['12.5', '€ 12,50'],
    ['12', '€ 12,00'],
    ['0.5', '€ 0,50'],
    ['0', '€ 0,00'],
    ['1234', '€ 1.234,00'],
    ['1234567.8', '€ 1.234.567,80'],
    ['007', '€ 7,00'],
    ['12,50', '€ 12,50'],
    [' 12 ', '€ 12,00'],
    ['', ''],
    ['gratis', 'gratis'],
    ['1.234,50', '1.234,50'],
  ])('%j is shown as %j', (stored, shown) => {
    expect(formatMoney(stored)).toBe(shown);
  });
});

describe('parseWholeNumber', () => {
  // Zero is a valid count, but empty text is null, so nothing typed is never taken for 0.
  it.each([
    ['2', '2'],
    [' 12 ', '12'],
    ['0', '0'],
    ['', null],
    ['2,5', null],
    ['2.5', null],
    ['-1', null],
    ['1e3', null],
    ['due', null],
  ])('%j is %j', (typed, stored) => {
    expect(parseWholeNumber(typed)).toBe(stored);
  });
});
