// Everything under /varno_t/: the fourteen web services, the status page and,
// when enabled, the test hooks.

import type { IncomingMessage, ServerResponse } from 'node:http';
import { setTimeout as sleep } from 'node:timers/promises';
import { LENGTH_HEADER, negotiate, sendEncoded } from './compress';
import { getService, InvalidUpload, type OfficeData, parseUpload, setService } from './data';
import type { TestHooks } from './faults';
import { originAccess } from './origins';
import { type Fingerprints, statusPage } from './page';

export const BASE_PATH = '/varno_t/';
export const SERVICE_PREFIX = `${BASE_PATH}ws/`;

/** Larger than any real upload, small enough to refuse a runaway one. */
export const MAX_BODY = 64 * 1024 * 1024;

class BodyTooLarge extends Error {}

export interface OfficeContext {
  readonly data: OfficeData;
  readonly hooks: TestHooks | null;
  /** Bytes a request body may have; MAX_BODY unless told. */
  readonly maxBody?: number;
  /** The authority of a self-signed certificate, offered to hand-helds to install. */
  readonly caCert?: Buffer;
  /** Origins besides its own whose pages may call it: an app served elsewhere. */
  readonly origins: ReadonlySet<string>;
  /** Of the certificates it serves with, for the page: checked against the hand-held's. */
  readonly fingerprints: Fingerprints;
}

export const CA_PATH = `${BASE_PATH}varno-ca.crt`;

const SERVICE_HEADERS = { 'Cache-Control': 'no-store' };

const send = (
  res: ServerResponse,
  status: number,
  body: string | Buffer,
  type = 'text/plain; charset=utf-8',
  method = 'GET',
) => {
  const buffer = typeof body === 'string' ? Buffer.from(body) : body;
  res.writeHead(status, {
    ...SERVICE_HEADERS,
    'Content-Type': type,
    'Content-Length': buffer.length,
  });
  res.end(method === 'HEAD' ? undefined : buffer);
};

const JSON_TYPE = 'application/json; charset=utf-8';

/** A get service's answer: compressed when the client takes it and it is worth it. */
const sendAnswer = async (
  req: IncomingMessage,
  res: ServerResponse,
  body: Buffer,
  method: string,
): Promise<void> => {
  const encoding = negotiate(req, res, JSON_TYPE, body.length);
  if (encoding === null) return;
  if (encoding === 'identity') {
    send(res, 200, body, JSON_TYPE, method);
    return;
  }
  const headers = { ...SERVICE_HEADERS, 'Content-Type': JSON_TYPE };
  // The answers are the office's kept ones: so are their compressed forms.
  await sendEncoded(res, 200, headers, body, encoding, method, true);
};

const readBody = (req: IncomingMessage, limit: number): Promise<string> =>
  new Promise((resolve, reject) => {
    if (Number(req.headers['content-length']) > limit) {
      reject(new BodyTooLarge());
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    const take = (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        req.off('data', take);
        chunks.length = 0;
        reject(new BodyTooLarge());
        return;
      }
      chunks.push(chunk);
    };
    req.on('data', take);
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });

/** How long, and how much more, a refused body is read before the connection is cut. */
const DRAIN_MS = 5000;
const DRAIN_BYTES = 16 * 1024 * 1024;

/**
 * Answers 413 at once, then reads and drops the rest of the body before closing:
 * closing a socket that still has unread bytes resets it, and the client would see
 * the reset instead of the answer. A client that keeps sending is cut off in the end.
 */
const refuseTooLarge = (req: IncomingMessage, res: ServerResponse, limit: number) => {
  const body = Buffer.from(`Richiesta troppo grande (oltre ${limit} byte)`);
  res.writeHead(413, {
    ...SERVICE_HEADERS,
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': body.length,
    Connection: 'close',
  });
  res.write(body);
  let dropped = 0;
  const timer = setTimeout(() => res.destroy(), DRAIN_MS);
  timer.unref();
  const done = () => {
    clearTimeout(timer);
    res.end();
  };
  if (req.complete) {
    done();
    return;
  }
  req.on('data', (chunk: Buffer) => {
    dropped += chunk.length;
    if (dropped > Math.max(limit, DRAIN_BYTES)) {
      clearTimeout(timer);
      res.destroy();
    }
  });
  req.on('end', done);
  req.on('error', () => res.destroy());
  req.resume();
};

/** First value of every name, as a form or query string carries it. */
const paramsOf = (search: URLSearchParams): Record<string, string> => {
  // No prototype: a field named `__proto__` or `toString` is a field like any other.
  const params: Record<string, string> = Object.create(null);
  for (const [name, value] of search) if (!Object.hasOwn(params, name)) params[name] = value;
  return params;
};

// One piece of a big answer: whole rows, written again and again, so that the answer
// looks like a list up to its last byte without ever being held whole.
const BIG_ROW =
  '{"CODITT":"01","COCONT":"000000","CORAGS":"RIGA DI RIEMPIMENTO","COLOC1":"NESSUN LUOGO"},';
const BIG_PIECE = Buffer.from(BIG_ROW.repeat(Math.ceil((64 * 1024) / BIG_ROW.length)));

/** Resolves when the answer can take more, or is gone. */
const writable = (res: ServerResponse): Promise<void> =>
  new Promise((resolve) => {
    const done = () => {
      res.off('drain', done);
      res.off('close', done);
      resolve();
    };
    res.on('drain', done);
    res.on('close', done);
  });

/** `[` and then rows up to `bytes` bytes, never closed: not JSON, though it looks it. */
const sendBig = async (res: ServerResponse, bytes: number, method: string) => {
  res.writeHead(200, { ...SERVICE_HEADERS, 'Content-Type': JSON_TYPE, 'Content-Length': bytes });
  if (method === 'HEAD') {
    res.end();
    return;
  }
  res.write('[');
  let left = bytes - 1;
  while (left > 0) {
    if (res.destroyed) return;
    const piece = left >= BIG_PIECE.length ? BIG_PIECE : BIG_PIECE.subarray(0, left);
    left -= piece.length;
    if (!res.write(piece)) await writable(res);
  }
  res.end();
};

/**
 * Applies an injected fault; true when the request has been dealt with. `answer` is
 * what the service would have answered, for the faults that spoil a real answer.
 */
const applyFault = async (
  ctx: OfficeContext,
  service: string,
  req: IncomingMessage,
  res: ServerResponse,
  answer: () => Buffer,
): Promise<boolean> => {
  const fault = ctx.hooks?.fault(service);
  if (!fault) return false;
  switch (fault.mode) {
    case 'status500':
      send(res, 500, 'Errore interno simulato');
      return true;
    case 'hang':
      // Never answered: the caller's time limit is what ends it.
      return true;
    case 'drop':
      req.socket.destroy();
      return true;
    case 'cut': {
      // The whole length is announced; the connection goes once half has left.
      const body = answer();
      res.writeHead(200, {
        ...SERVICE_HEADERS,
        'Content-Type': JSON_TYPE,
        'Content-Length': body.length,
      });
      res.write(body.subarray(0, Math.ceil(body.length / 2)), () => res.destroy());
      return true;
    }
    case 'body':
      send(res, 200, fault.body, JSON_TYPE);
      return true;
    case 'big':
      await sendBig(res, fault.bytes, req.method ?? 'GET');
      return true;
    case 'delay':
      await sleep(fault.ms);
      return false;
  }
};

const handleService = async (
  ctx: OfficeContext,
  name: string,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
): Promise<void> => {
  const method = req.method ?? 'GET';
  const get = getService(name);
  const set = setService(name);

  let params = paramsOf(url.searchParams);
  if (set && method === 'POST') {
    const type = req.headers['content-type'] ?? '';
    if (type !== '' && !type.toLowerCase().startsWith('application/x-www-form-urlencoded')) {
      ctx.hooks?.record({ method, service: name, params });
      send(res, 415, 'Attesi i campi di un modulo (application/x-www-form-urlencoded)');
      return;
    }
    params = paramsOf(new URLSearchParams(await readBody(req, ctx.maxBody ?? MAX_BODY)));
  }
  ctx.hooks?.record({ method, service: name, params });
  const operator = get?.operatorParam ? (params[get.operatorParam] ?? '') : '';
  const answer = () =>
    get ? ctx.data.answer(name, operator) : Buffer.from(JSON.stringify({ ok: true, righe: 0 }));
  if (await applyFault(ctx, name, req, res, answer)) return;

  if (get) {
    if (method !== 'GET' && method !== 'HEAD') {
      res.setHeader('Allow', 'GET, HEAD');
      send(res, 405, 'Servizio da chiamare con GET');
      return;
    }
    await sendAnswer(req, res, answer(), method);
    return;
  }
  if (set) {
    if (method !== 'POST') {
      res.setHeader('Allow', 'POST');
      send(res, 405, 'Servizio da chiamare con POST');
      return;
    }
    const json = params.json;
    if (json === undefined) {
      send(res, 400, 'Manca il campo json');
      return;
    }
    const uploader = set.withOperator ? params.STOPERATOR : null;
    if (uploader === undefined) {
      send(res, 400, 'Manca il campo STOPERATOR');
      return;
    }
    let rows: ReturnType<typeof parseUpload>;
    try {
      rows = parseUpload(name, json);
    } catch (error) {
      if (!(error instanceof InvalidUpload)) throw error;
      send(res, 400, `json non valido: ${error.message}`);
      return;
    }
    const received = ctx.data.receive(name, rows, uploader);
    send(res, 200, JSON.stringify({ ok: true, righe: received }), JSON_TYPE);
    return;
  }
  send(res, 404, 'Servizio non disponibile');
};

const handleHooks = async (
  ctx: OfficeContext,
  hooks: TestHooks,
  path: string,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> => {
  const method = req.method ?? 'GET';
  if (path === '__faults') {
    if (method === 'GET') {
      send(res, 200, JSON.stringify(hooks.faults()), JSON_TYPE);
      return;
    }
    if (method !== 'POST') {
      res.setHeader('Allow', 'GET, POST');
      send(res, 405, 'GET or POST');
      return;
    }
    let command: unknown;
    try {
      command = JSON.parse(await readBody(req, ctx.maxBody ?? MAX_BODY));
      hooks.command(command);
    } catch (error) {
      if (error instanceof BodyTooLarge) throw error;
      send(res, 400, error instanceof Error ? error.message : String(error));
      return;
    }
    send(res, 200, JSON.stringify(hooks.faults()), JSON_TYPE);
    return;
  }
  if (method === 'GET') {
    send(res, 200, JSON.stringify(hooks.requests()), JSON_TYPE);
    return;
  }
  if (method === 'DELETE') {
    hooks.resetRequests();
    res.writeHead(204, SERVICE_HEADERS);
    res.end();
    return;
  }
  res.setHeader('Allow', 'GET, DELETE');
  send(res, 405, 'GET or DELETE');
};

/** Answers a request whose path lies under /varno_t/. */
export const handleOffice = async (
  ctx: OfficeContext,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
): Promise<void> => {
  try {
    const path = url.pathname;
    const method = req.method ?? 'GET';
    // Which page may read an answer depends on who asks.
    res.setHeader('Vary', 'Origin');
    const access = originAccess(req, ctx.origins);
    if (access.kind === 'foreign') {
      // Before anything is read or stored: a form post from any page gets this far.
      send(res, 403, "Richiesta di una pagina d'altra origine: non ammessa (VARNO_OFFICE_ORIGINS)");
      return;
    }
    if (access.kind !== 'none') {
      res.setHeader('Access-Control-Allow-Origin', access.origin);
      // How much of a compressed answer has come is told by these; a page of another
      // origin reads only the headers it is allowed to.
      res.setHeader('Access-Control-Expose-Headers', `Content-Encoding, ${LENGTH_HEADER}`);
      if (method === 'OPTIONS') {
        // The app's own requests need none; a page allowed to ask may ask this much.
        res.writeHead(204, {
          ...SERVICE_HEADERS,
          'Access-Control-Allow-Methods': 'GET, HEAD, POST',
          'Access-Control-Allow-Headers': 'Content-Type',
          'Access-Control-Max-Age': '600',
        });
        res.end();
        return;
      }
    }
    if (path.startsWith(SERVICE_PREFIX)) {
      await handleService(ctx, path.slice(SERVICE_PREFIX.length), req, res, url);
      return;
    }
    const rest = path.slice(BASE_PATH.length);
    if (ctx.hooks && (rest === '__faults' || rest === '__requests')) {
      await handleHooks(ctx, ctx.hooks, rest, req, res);
      return;
    }
    if (ctx.caCert && path === CA_PATH && (method === 'GET' || method === 'HEAD')) {
      send(res, 200, ctx.caCert, 'application/x-x509-ca-cert', method);
      return;
    }
    if (rest === '' && (method === 'GET' || method === 'HEAD')) {
      const page = statusPage(ctx.data, ctx.fingerprints, ctx.hooks?.faults());
      res.setHeader('Cache-Control', 'no-store');
      send(res, 200, page, 'text/html; charset=utf-8', method);
      return;
    }
    send(res, 404, 'Servizio non disponibile');
  } catch (error) {
    if (error instanceof BodyTooLarge && !res.headersSent) {
      refuseTooLarge(req, res, ctx.maxBody ?? MAX_BODY);
      return;
    }
    console.error('varno: office request failed:', error);
    if (!res.headersSent) send(res, 500, 'Errore interno');
    else res.destroy();
  }
};
