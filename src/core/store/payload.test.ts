import { describe, expect, it } from 'vitest';
import { formBody, formEncodeBytes } from './payload';

const decoded = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

describe('form encoding', () => {
  // Every code unit below U+0100, and texts on each side of every UTF-8 length, a
  // lone surrogate at each end, blanks and the form's own separators.
  const everyByte = Array.from({ length: 256 }, (_, c) => String.fromCharCode(c)).join('');
  it.each([
    ['every code unit below 256', { json: everyByte }],
    [
      'multibyte and lone surrogates',
      { json: 'è€🧯\u07ff\u0800\uffff\ud800x\udc00', STOPERATOR: 'T 01' },
    ],
    ['separators in names and values', { 'a&b=c': '=&+%', json: '[{"A":"x y"}]' }],
    ['empty texts', { json: '', '': '' }],
  ])('writes %s as URLSearchParams does', (_case, fields) => {
    expect(decoded(formEncodeBytes(fields))).toBe(new URLSearchParams(fields).toString());
  });

  it('puts the payload first, then the fields', async () => {
    const body = formBody('[{"B":"ò"}]', { STOPERATOR: 'T01' });
    expect(await body.text()).toBe('json=%5B%7B%22B%22%3A%22%C3%B2%22%7D%5D&STOPERATOR=T01');
  });
});
