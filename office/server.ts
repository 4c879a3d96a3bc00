// The stand-in office server: answers the web services under /varno_t/ws/ from its
// own database and serves the built field app on the same origin.

import { X509Certificate } from 'node:crypto';
import { createServer, type IncomingMessage, type RequestListener, type Server } from 'node:http';
import { createServer as createHttpsServer, type Server as HttpsServer } from 'node:https';
import type { Server as NetServer } from 'node:net';
import { type OfficeData, type OfficeDataOptions, openOfficeData } from './data';
import { createTestHooks, faultsEnabled } from './faults';
import { normalOrigin } from './origins';
import { BASE_PATH, handleOffice } from './services';
import { type OpenFile, serveStatic } from './static';

export { CA_PATH, SERVICE_PREFIX } from './services';

export interface OfficeOptions extends OfficeDataOptions {
  /** The built app (dist/). */
  readonly appDir: string;
  /** An open database; without it one is opened from the other options and closed with the server. */
  readonly data?: OfficeData;
  /** Bytes a request body may have (64 MiB). */
  readonly maxBody?: number;
  /** The authority behind a self-signed certificate, served at /varno_t/varno-ca.crt. */
  readonly caCert?: Buffer;
  /**
   * Origins of an app served elsewhere (`https://app.example:8443`) whose pages may
   * call the services; pages of the stand-in's own origin always may, others never.
   */
  readonly origins?: readonly string[];
  /** How the app's files are opened; only tests change it. */
  readonly openFile?: OpenFile;
}

export interface TlsPair {
  readonly cert: string | Buffer;
  readonly key: string | Buffer;
}

/**
 * The URL of a request target, or null when it is not one: a path from the root
 * (kept as sent, `//x` included) or an absolute URL. Anyone on the network may
 * send anything here, `http://[` included.
 */
export const requestUrl = (target: string | undefined): URL | null => {
  if (!target) return null;
  try {
    if (target.startsWith('/')) return new URL(`http://localhost${target}`);
    if (/^https?:\/\//i.test(target)) return new URL(target);
  } catch {
    // Not a URL: answered as a bad request below.
  }
  return null;
};

const badRequest = (res: Parameters<RequestListener>[1]) => {
  res.writeHead(400, { 'Content-Type': 'text/plain; charset=utf-8', Connection: 'close' });
  res.end('Richiesta non valida');
};

interface Handler {
  readonly listener: RequestListener;
  readonly data: OfficeData;
  readonly owned: boolean;
}

/** The SHA-256 fingerprint of a PEM certificate (the first of a chain), as browsers show it. */
export const fingerprintOf = (pem: string | Buffer): string =>
  new X509Certificate(pem).fingerprint256;

const createHandler = (options: OfficeOptions, tls?: TlsPair): Handler => {
  const data = options.data ?? openOfficeData(options);
  // Read once at start: a server either has the test hooks for its whole life or never.
  const hooks = faultsEnabled() ? createTestHooks() : null;
  const ctx = {
    data,
    hooks,
    maxBody: options.maxBody,
    caCert: options.caCert,
    origins: new Set(
      (options.origins ?? []).map((text) => {
        const origin = normalOrigin(text);
        if (origin === null) throw new Error(`not an origin: ${text}`);
        return origin;
      }),
    ),
    fingerprints: {
      ...(options.caCert ? { ca: fingerprintOf(options.caCert) } : {}),
      ...(tls ? { server: fingerprintOf(tls.cert) } : {}),
    },
  };

  const route = async (req: IncomingMessage, res: Parameters<RequestListener>[1]) => {
    const url = requestUrl(req.url);
    if (!url) {
      badRequest(res);
      return;
    }
    const method = req.method ?? 'GET';
    if (url.pathname.startsWith(BASE_PATH)) {
      await handleOffice(ctx, req, res, url);
      return;
    }
    if (url.pathname === '/varno_t') {
      res.writeHead(301, { Location: BASE_PATH });
      res.end();
      return;
    }
    if (method !== 'GET' && method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD' });
      res.end();
      return;
    }
    await serveStatic(options.appDir, url.pathname, res, method, options.openFile);
  };

  const listener: RequestListener = (req, res) => {
    // Whatever goes wrong with one request ends that request, not the server.
    route(req, res).catch((error: unknown) => {
      console.error('varno: request failed:', error);
      if (res.headersSent) res.destroy();
      else {
        res.writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8' });
        res.end('Errore interno');
      }
    });
  };
  return { listener, data, owned: !options.data };
};

const closeWith = (server: NetServer, { data, owned }: Handler) => {
  if (owned) server.on('close', () => data.close());
};

export const createOfficeServer = (options: OfficeOptions): Server => {
  const handler = createHandler(options);
  const server = createServer(handler.listener);
  closeWith(server, handler);
  return server;
};

/** The same server over HTTPS, which a hand-held needs to keep the app's data. */
export const createOfficeHttpsServer = (options: OfficeOptions, tls: TlsPair): HttpsServer => {
  const handler = createHandler(options, tls);
  const server = createHttpsServer({ cert: tls.cert, key: tls.key }, handler.listener);
  closeWith(server, handler);
  return server;
};

export const listen = (server: NetServer, port: number, host: string): Promise<number> =>
  new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      // Later errors (out of file handles, say) are the machine's, not a reason to stop.
      server.on('error', (error) => console.error('varno: server error:', error));
      const address = server.address();
      resolve(typeof address === 'object' && address ? address.port : port);
    });
  });
