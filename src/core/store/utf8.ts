// UTF-8 written by hand straight into a byte array, the wasm heap above all: the
// store's scan unescapes office strings in place with it, and the bulk insert writes
// the few texts that are no span of an answer. By hand because in Chromium's worker
// TextEncoder.encodeInto costs about 2 µs a call whatever the text: twenty times
// these loops, and it was the slowest step of the whole insert.

/**
 * Writes code point `cp` as UTF-8 into `h` from `at` and returns where it ends. A
 * surrogate on its own becomes U+FFFD, as TextEncoder writes it.
 */
export const putCodePoint = (h: Uint8Array, at: number, cp: number): number => {
  if (cp < 0x80) {
    h[at] = cp;
    return at + 1;
  }
  if (cp < 0x800) {
    h[at] = 0xc0 | (cp >> 6);
    h[at + 1] = 0x80 | (cp & 0x3f);
    return at + 2;
  }
  if (cp < 0x10000) {
    const code = cp >= 0xd800 && cp < 0xe000 ? 0xfffd : cp;
    h[at] = 0xe0 | (code >> 12);
    h[at + 1] = 0x80 | ((code >> 6) & 0x3f);
    h[at + 2] = 0x80 | (code & 0x3f);
    return at + 3;
  }
  h[at] = 0xf0 | (cp >> 18);
  h[at + 1] = 0x80 | ((cp >> 12) & 0x3f);
  h[at + 2] = 0x80 | ((cp >> 6) & 0x3f);
  h[at + 3] = 0x80 | (cp & 0x3f);
  return at + 4;
};

/**
 * Writes `text` as UTF-8 into `h` from `at` and returns where it ends; a lone
 * surrogate becomes U+FFFD, as TextEncoder writes it. `h` must have room for three
 * bytes per UTF-16 unit of `text`.
 */
export const writeUtf8 = (h: Uint8Array, at: number, text: string): number => {
  let end = at;
  for (let i = 0; i < text.length; i++) {
    let code = text.charCodeAt(i);
    if (code < 0x80) {
      h[end++] = code;
      continue;
    }
    if (code >= 0xd800 && code < 0xdc00) {
      // Past the end charCodeAt gives NaN, which is no low surrogate.
      const low = text.charCodeAt(i + 1);
      if (low >= 0xdc00 && low < 0xe000) {
        i++;
        code = 0x10000 + ((code - 0xd800) << 10) + (low - 0xdc00);
      }
    }
    end = putCodePoint(h, end, code);
  }
  return end;
};
