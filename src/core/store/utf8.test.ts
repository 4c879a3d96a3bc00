/*
 * Checks the hand-written UTF-8 encoders against TextEncoder, whose bytes are the expected result
 * throughout. Each case writes into a guarded array through one shared helper, so a wrong byte, a
 * wrong returned end or a write outside the range fails the test.
 */
import { describe, expect, it } from 'vitest';
import { putCodePoint, writeUtf8 } from './utf8';

const encoder = new TextEncoder();
const GUARD = 0xaa;

/** What `write` puts between two guard bytes, or the guards it broke. */
const written = (room: number, write: (h: Uint8Array, at: number) => number): Uint8Array => {
  const h = new Uint8Array(room + 2).fill(GUARD);
  const end = write(h, 1);
  expect(h[0]).toBe(GUARD);
  // Checked from the returned end, not from the end of the room, so bytes written beyond what the
  // writer reported show up too.
  expect([...h.subarray(end)].every((b) => b === GUARD)).toBe(true);
  return h.slice(1, end);
};

describe('UTF-8 written by hand, byte for byte as TextEncoder writes it', () => {
  it.each<[string, string]>([
    ['no text', ''],
    ['ASCII', 'Sede centrale 12'],
    ['accented Italian', 'Città più Forlì'],
    ['the edges of each length', '\u007f\u0080\u07ff\u0800\ud7ff\ue000\uffff'],
    ['a pair', '\ud83d\ude00'],
    ['the first and the last pair', '\ud800\udc00\udbff\udfff'],
    ['a lone high surrogate at the end', 'x\ud800'],
    ['a lone high surrogate before text', '\ud800x'],
    ['a lone low surrogate', 'x\udc00y'],
    ['a low before a high', '\udc00\ud800'],
    ['two highs, then a low', '\ud800\ud800\udc00'],
    ['a high before the units on each side of the lows', '\ud800\udbff\ud800\ue000'],
  ])('%s', (_, text) => {
    // Three bytes per unit is the room writeUtf8 asks for; a pair needs only four for its two
    // units.
    expect(written(text.length * 3, (h, at) => writeUtf8(h, at, text))).toEqual(
      encoder.encode(text),
    );
  });

  it('every UTF-16 unit in a row: lone surrogates, and the one pair they make', () => {
    // Only 0xdbff followed by 0xdc00 forms a pair here: 0x10000 + (0x3ff << 10) + 0 = U+10FC00.
    const text = String.fromCharCode(...Array.from({ length: 0x10000 }, (_, unit) => unit));
    expect(written(text.length * 3, (h, at) => writeUtf8(h, at, text))).toEqual(
      encoder.encode(text),
    );
  });

  it.each([
    0, 0x7f, 0x80, 0x7ff, 0x800, 0xd7ff, 0xd800, 0xdbff, 0xdc00, 0xdfff, 0xe000, 0xffff, 0x10000,
    0x1f600, 0x10ffff,
  ])('the code point %i', (cp) => {
    // Four bytes hold the longest form; a surrogate such as 0xd800 takes three, as U+FFFD.
    expect(written(4, (h, at) => putCodePoint(h, at, cp))).toEqual(
      encoder.encode(String.fromCodePoint(cp)),
    );
  });
});
