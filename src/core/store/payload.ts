// An upload's payload, made ready where the store runs: its fingerprint and the
// form-encoded body of its post. A day of work is tens of megabytes of JSON;
// hashing and percent-encoding it on the page's thread would freeze the screen.

import type { Payload, Row } from './types';

const hex = (bytes: ArrayBuffer): string =>
  Array.from(new Uint8Array(bytes), (b) => b.toString(16).padStart(2, '0')).join('');

/** A text's SHA-256, in hex. */
export const sha256Hex = async (text: string): Promise<string> =>
  hex(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text)));

/** The body of a post: `json`, then the other fields, in the standard form encoding. */
export const formBody = (json: string, form: Readonly<Record<string, string>>): Blob =>
  new Blob([new URLSearchParams({ json, ...form }).toString()], { type: FORM_TYPE });

export const FORM_TYPE = 'application/x-www-form-urlencoded;charset=UTF-8';

/** From the row of a payload statement (`payload`, `righe`) to what an upload needs. */
export const toPayload = async (
  row: Row | undefined,
  form?: Readonly<Record<string, string>>,
): Promise<Payload> => {
  const text = typeof row?.payload === 'string' ? row.payload : '[]';
  return {
    rows: Number(row?.righe ?? 0),
    digest: await sha256Hex(text),
    body: form ? formBody(text, form) : new Blob([]),
  };
};
