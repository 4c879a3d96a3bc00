// Everything under /varno_t/: the fourteen web services, the status page and,
// when enabled, the test hooks.

import type { IncomingMessage, ServerResponse } from 'node:http';
import { setTimeout as sleep } from 'node:timers/promises';
import { GET_SERVICES, InvalidUpload, type OfficeData, parseUpload, SET_SERVICES } from './data';
import type { TestHooks } from './faults';
import { statusPage } from './page';

export const BASE_PATH = '/varno_t/';
export const SERVICE_PREFIX = `${BASE_PATH}ws/`;

/** Larger than any real upload, small enough to refuse a runaway one. */
const MAX_BODY = 64 * 1024 * 1024;

class BodyTooLarge extends Error {}

export interface OfficeContext {
  readonly data: OfficeData;
  readonly hooks: TestHooks | null;
}

const SERVICE_HEADERS = {
  'Cache-Control': 'no-store',
  // The app may be served from elsewhere while it talks to the stand-in.
  'Access-Control-Allow-Origin': '*',
};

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

const readBody = (req: IncomingMessage): Promise<string> =>
  new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY) {
        reject(new BodyTooLarge());
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });

/** First value of every name, as a form or query string carries it. */
const paramsOf = (search: URLSearchParams): Record<string, string> => {
  const params: Record<string, string> = {};
  for (const [name, value] of search) if (!(name in params)) params[name] = value;
  return params;
};

/** Applies an injected fault; true when the request has been dealt with. */
const applyFault = async (
  ctx: OfficeContext,
  service: string,
  req: IncomingMessage,
  res: ServerResponse,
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
    case 'body':
      send(res, 200, fault.body, JSON_TYPE);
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
  const getService = GET_SERVICES[name];
  const setService = SET_SERVICES[name];

  let params = paramsOf(url.searchParams);
  if (setService && method === 'POST') {
    const type = req.headers['content-type'] ?? '';
    if (type !== '' && !type.toLowerCase().startsWith('application/x-www-form-urlencoded')) {
      ctx.hooks?.record({ method, service: name, params });
      send(res, 415, 'Attesi i campi di un modulo (application/x-www-form-urlencoded)');
      return;
    }
    params = paramsOf(new URLSearchParams(await readBody(req)));
  }
  ctx.hooks?.record({ method, service: name, params });
  if (await applyFault(ctx, name, req, res)) return;

  if (getService) {
    if (method !== 'GET' && method !== 'HEAD') {
      res.setHeader('Allow', 'GET, HEAD');
      send(res, 405, 'Servizio da chiamare con GET');
      return;
    }
    const operator = getService.operatorParam ? (params[getService.operatorParam] ?? '') : '';
    send(res, 200, ctx.data.answer(name, operator), JSON_TYPE, method);
    return;
  }
  if (setService) {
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
    const operator = setService.withOperator ? params.STOPERATOR : null;
    if (operator === undefined) {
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
    const received = ctx.data.receive(name, rows, operator);
    send(res, 200, JSON.stringify({ ok: true, righe: received }), JSON_TYPE);
    return;
  }
  send(res, 404, 'Servizio non disponibile');
};

const handleHooks = async (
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
      command = JSON.parse(await readBody(req));
      hooks.command(command);
    } catch (error) {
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
    if (path.startsWith(SERVICE_PREFIX)) {
      await handleService(ctx, path.slice(SERVICE_PREFIX.length), req, res, url);
      return;
    }
    const rest = path.slice(BASE_PATH.length);
    if (ctx.hooks && (rest === '__faults' || rest === '__requests')) {
      await handleHooks(ctx.hooks, rest, req, res);
      return;
    }
    if (rest === '' && (method === 'GET' || method === 'HEAD')) {
      const page = statusPage(ctx.data, ctx.hooks?.faults());
      res.setHeader('Cache-Control', 'no-store');
      send(res, 200, page, 'text/html; charset=utf-8', method);
      return;
    }
    send(res, 404, 'Servizio non disponibile');
  } catch (error) {
    if (error instanceof BodyTooLarge) {
      if (!res.headersSent) send(res, 413, 'Troppo grande');
      return;
    }
    console.error('varno: office request failed:', error);
    if (!res.headersSent) send(res, 500, 'Errore interno');
    else res.destroy();
  }
};
