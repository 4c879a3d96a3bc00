// An upload's payload, made ready where the store runs: its fingerprint and the
// form-encoded body of its post. A day of work is tens of megabytes of JSON;
// hashing and percent-encoding it on the page's thread would freeze the screen.

import type { Payload, Row } from './types';

const hex = (bytes: ArrayBuffer): string =>
  Array.from(new Uint8Array(bytes), (b) => b.toString(16).padStart(2, '0')).join('');

/** The SHA-256 of a text's UTF-8, in hex. */
const sha256Hex = async (utf8: Uint8Array<ArrayBuffer>): Promise<string> =>
  hex(await crypto.subtle.digest('SHA-256', utf8));

// What the form encoding leaves as it is: * - . 0-9 A-Z _ a-z. A blank becomes "+",
// any other byte of the UTF-8 "%" and two upper-case hex digits.
const KEPT = new Uint8Array(256);
for (const range of ['**', '--', '..', '09', 'AZ', '__', 'az']) {
  for (let c = range.charCodeAt(0); c <= range.charCodeAt(1); c++) KEPT[c] = 1;
}
const HEX = new TextEncoder().encode('0123456789ABCDEF');
const PLUS = 0x2b;
const PERCENT = 0x25;

/** How many bytes `bytes` take form-encoded. */
const encodedLength = (bytes: Uint8Array): number => {
  let n = 0;
  for (let i = 0, end = bytes.length; i < end; i++) {
    const b = bytes[i] as number;
    n += KEPT[b] === 1 || b === 0x20 ? 1 : 3;
  }
  return n;
};

/** Writes `bytes` form-encoded into `out` from `at`; returns where they end. */
const putEncoded = (bytes: Uint8Array, out: Uint8Array, at: number): number => {
  let w = at;
  for (let i = 0, n = bytes.length; i < n; i++) {
    const b = bytes[i] as number;
    if (KEPT[b] === 1) out[w++] = b;
    else if (b === 0x20) out[w++] = PLUS;
    else {
      out[w] = PERCENT;
      out[w + 1] = HEX[b >> 4] as number;
      out[w + 2] = HEX[b & 15] as number;
      w += 3;
    }
  }
  return w;
};

/**
 * `fields` in the standard form encoding, as URLSearchParams writes it, as bytes. A
 * value may be given as its UTF-8 already.
 */
export const formEncodeBytes = (
  fields: Readonly<Record<string, string | Uint8Array>>,
): Uint8Array => {
  const encoder = new TextEncoder();
  const utf8 = (text: string | Uint8Array) =>
    typeof text === 'string' ? encoder.encode(text) : text;
  const parts = Object.entries(fields).map(([name, value]) => [utf8(name), utf8(value)] as const);
  // Counted first: a day's payload is tens of megabytes, and room for the worst
  // case would be three times that.
  let size = parts.length - 1;
  for (const [name, value] of parts) size += encodedLength(name) + 1 + encodedLength(value);
  const out = new Uint8Array(Math.max(0, size));
  let w = 0;
  parts.forEach(([name, value], k) => {
    if (k > 0) out[w++] = 0x26;
    w = putEncoded(name, out, w);
    out[w++] = 0x3d;
    w = putEncoded(value, out, w);
  });
  return out;
};

/**
 * The body of a post: `json`, then the other fields, in the standard form encoding.
 * Encoded byte by byte: URLSearchParams takes about half a second over the payload
 * of a day's work.
 */
export const formBody = (json: string | Uint8Array, form: Readonly<Record<string, string>>): Blob =>
  new Blob([formEncodeBytes({ json, ...form }) as Uint8Array<ArrayBuffer>], { type: FORM_TYPE });

export const FORM_TYPE = 'application/x-www-form-urlencoded;charset=UTF-8';

/**
 * What an upload needs of a payload given as its UTF-8 (`utf8` is read at once and
 * not kept: it may be a view of memory that is about to be reused).
 */
export const payloadOfUtf8 = (
  utf8: Uint8Array,
  rows: number,
  form?: Readonly<Record<string, string>>,
): Promise<Payload> | Payload =>
  // A post needs its body only; the fingerprint is for comparing what would be sent.
  form
    ? { rows, digest: null, body: formBody(utf8, form) }
    : sha256Hex(utf8.slice()).then((digest) => ({ rows, digest, body: new Blob([]) }));

/** From the row of a payload statement (`payload`, `righe`) to what an upload needs. */
export const toPayload = async (
  row: Row | undefined,
  form?: Readonly<Record<string, string>>,
): Promise<Payload> => {
  const text = typeof row?.payload === 'string' ? row.payload : '[]';
  return payloadOfUtf8(new TextEncoder().encode(text), Number(row?.righe ?? 0), form);
};
