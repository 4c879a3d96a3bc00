// The stand-in office server: answers the web services under /varno_t/ws/ from its
// own database and serves the built field app on the same origin.

import { createServer, type Server } from 'node:http';
import { type OfficeData, type OfficeDataOptions, openOfficeData } from './data';
import { createTestHooks, faultsEnabled } from './faults';
import { BASE_PATH, handleOffice } from './services';
import { serveStatic } from './static';

export { SERVICE_PREFIX } from './services';

export interface OfficeOptions extends OfficeDataOptions {
  /** The built app (dist/). */
  readonly appDir: string;
  /** An open database; without it one is opened from the other options and closed with the server. */
  readonly data?: OfficeData;
}

export const createOfficeServer = (options: OfficeOptions): Server => {
  const data = options.data ?? openOfficeData(options);
  // Read once at start: a server either has the test hooks for its whole life or never.
  const hooks = faultsEnabled() ? createTestHooks() : null;
  const ctx = { data, hooks };

  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    const method = req.method ?? 'GET';
    if (url.pathname.startsWith(BASE_PATH)) {
      void handleOffice(ctx, req, res, url);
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
    void serveStatic(options.appDir, url.pathname, res, method);
  });
  if (!options.data) server.on('close', () => data.close());
  return server;
};

export const listen = (server: Server, port: number, host: string): Promise<number> =>
  new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      const address = server.address();
      resolve(typeof address === 'object' && address ? address.port : port);
    });
  });
