// Compressed answers. Over a mobile line the schedule is most of a download, and its
// JSON shrinks many times over; a client that says it takes gzip or brotli gets it
// so. The body is compressed as it is sent, a piece at a time, on zlib's own threads:
// the first byte goes out at once, and the server does not stop answering others
// while it compresses.

import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { constants, createBrotliCompress, createGzip } from 'node:zlib';

export type Encoding = 'br' | 'gzip' | 'identity';

/**
 * The length of the body before compression, for a client that wants to show how
 * much of it has come: once compressed, Content-Length counts the bytes on the wire,
 * while a browser's fetch hands over the body decompressed.
 */
export const LENGTH_HEADER = 'X-Varno-Length';

/** Below this a body goes as it is: compressing it would save next to nothing. */
export const MIN_COMPRESSED_BYTES = 1024;

// Measured on the schedule of 20,000 extinguishers (26.5 MB of JSON), compressed as a
// stream: gzip level 6 makes it 26× smaller in about 0.2 s, brotli quality 4 31× in
// about 0.2 s, quality 1 20× in 0.07 s; quality 5 gains 13% for half the speed. Over
// a mobile line every byte saved counts; over loopback the first download of an
// answer pays those 0.2 s, and the next ones nothing, as the compressed answer is kept.
const GZIP_LEVEL = 6;
const BROTLI_QUALITY = 4;

/** Pieces in which a whole body is fed to the compressor. */
const PIECE_BYTES = 256 * 1024;

/** Below the smallest q-value a client can write (0.001). */
const LEAST_WEIGHT = 0.0001;

// Which of the codings we have wins a tie of weights: the smaller answer.
const OURS: readonly Encoding[] = ['br', 'gzip', 'identity'];

/** The weight that an `Accept-Encoding` header gives each coding, q-values weighed. */
const weightsOf = (header: string): ((coding: Encoding) => number) => {
  const weights = new Map<string, number>();
  for (const part of header.split(',')) {
    const [name = '', ...params] = part.split(';').map((p) => p.trim());
    if (name === '') continue;
    let q = 1;
    for (const param of params) {
      const match = /^q\s*=\s*([0-9.]+)$/i.exec(param);
      if (match) q = Number(match[1]);
    }
    if (!Number.isFinite(q) || q < 0 || q > 1) continue;
    weights.set(name.toLowerCase(), q);
  }
  const star = weights.get('*');
  // A coding not named takes the weight of "*". Identity not named is taken, but
  // below any coding the client named: "gzip;q=0.5" asks for gzip.
  return (coding) => weights.get(coding) ?? star ?? (coding === 'identity' ? LEAST_WEIGHT : 0);
};

/**
 * What to send for an `Accept-Encoding` header (RFC 9110 §12.5.3): the coding of
 * highest weight among brotli, gzip and none, brotli first on a tie; null when every
 * one is refused (`identity;q=0` and nothing else taken). No header means no coding:
 * a client that says nothing gets the plain body.
 */
export const chooseEncoding = (header: string | undefined): Encoding | null => {
  if (header === undefined) return 'identity';
  const weightOf = weightsOf(header);
  let best: Encoding | null = null;
  let bestWeight = 0;
  for (const coding of OURS) {
    const weight = weightOf(coding);
    if (weight > bestWeight) {
      best = coding;
      bestWeight = weight;
    }
  }
  return best;
};

/** Whether a body of this type is worth compressing: text, JSON, wasm. */
export const compressible = (type: string): boolean =>
  /^(text\/|application\/(json|javascript|manifest\+json|wasm|x-x509-ca-cert)|image\/svg\+xml)/i.test(
    type,
  );

const compressor = (encoding: 'br' | 'gzip', size: number) =>
  encoding === 'br'
    ? createBrotliCompress({
        params: {
          [constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY,
          [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
          [constants.BROTLI_PARAM_SIZE_HINT]: size,
        },
      })
    : createGzip({ level: GZIP_LEVEL });

/** Appends a name to the Vary header already set, once. */
export const varyOn = (res: ServerResponse, name: string): void => {
  const current = String(res.getHeader('Vary') ?? '');
  const names = current
    .split(',')
    .map((n) => n.trim())
    .filter((n) => n !== '');
  if (!names.some((n) => n.toLowerCase() === name.toLowerCase())) names.push(name);
  res.setHeader('Vary', names.join(', '));
};

/** What a refused coding gets: 406, with the codings there are. */
export const refuseEncoding = (res: ServerResponse): void => {
  const body = Buffer.from('Codifiche disponibili: br, gzip, identity');
  res.writeHead(406, {
    'Cache-Control': 'no-store',
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': body.length,
  });
  res.end(body);
};

/**
 * The coding for this request's answer of this type and size, with Vary set; null
 * when the client refuses every coding (then 406 has been sent).
 */
export const negotiate = (
  req: IncomingMessage,
  res: ServerResponse,
  type: string,
  size: number,
): Encoding | null => {
  varyOn(res, 'Accept-Encoding');
  const chosen = chooseEncoding(req.headers['accept-encoding']);
  if (chosen === null) {
    refuseEncoding(res);
    return null;
  }
  if (chosen === 'identity' || !compressible(type)) return 'identity';
  // A small body goes plain, unless the client refuses a plain one.
  const plainTaken = weightsOf(req.headers['accept-encoding'] ?? '')('identity') > 0;
  return size < MIN_COMPRESSED_BYTES && plainTaken ? 'identity' : chosen;
};

/** The headers of a compressed answer: its coding, its length before coding, no Content-Length. */
export const encodedHeaders = (
  headers: OutgoingHttpHeaders,
  encoding: 'br' | 'gzip',
  size: number,
): OutgoingHttpHeaders => {
  const { 'Content-Length': _, ...rest } = headers;
  return { ...rest, 'Content-Encoding': encoding, [LENGTH_HEADER]: size };
};

function* piecesOf(body: Buffer) {
  for (let at = 0; at < body.length; at += PIECE_BYTES) yield body.subarray(at, at + PIECE_BYTES);
}

// The compressed forms of the answers the office keeps, made once each: held only as
// long as the answer itself (a twentieth of its size or so), made again with it after
// an upload changes it.
const kept = new WeakMap<Buffer, Partial<Record<'br' | 'gzip', Buffer>>>();

/**
 * Sends a whole body in the coding chosen. The first time, it is compressed a piece
 * at a time as it goes out; with `keep`, what went out is kept for the next request
 * of the same body (the stand-in hands the same answer to every download of the
 * day), which then costs no compressing at all and can tell its length.
 */
export const sendEncoded = async (
  res: ServerResponse,
  status: number,
  headers: OutgoingHttpHeaders,
  body: Buffer,
  encoding: 'br' | 'gzip',
  method: string,
  keep = false,
): Promise<void> => {
  const ready = keep ? kept.get(body)?.[encoding] : undefined;
  const encoded = encodedHeaders(headers, encoding, body.length);
  if (ready) {
    res.writeHead(status, { ...encoded, 'Content-Length': ready.length });
    res.end(method === 'HEAD' ? undefined : ready);
    return;
  }
  res.writeHead(status, encoded);
  if (method === 'HEAD') {
    res.end();
    return;
  }
  const out: Buffer[] = [];
  const zip = compressor(encoding, body.length);
  if (keep) zip.on('data', (piece: Buffer) => out.push(piece));
  try {
    await pipeline(Readable.from(piecesOf(body)), zip, res);
  } catch {
    // The client went away meanwhile; a half-sent answer is cut, never ended as whole.
    res.destroy();
    return;
  }
  if (keep) kept.set(body, { ...kept.get(body), [encoding]: Buffer.concat(out) });
};

/** A stream of the body compressed as it passes, for an answer read from a file. */
export const compressing = (encoding: 'br' | 'gzip', size: number) => compressor(encoding, size);
