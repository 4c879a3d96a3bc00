// The stand-in office server: answers the web services under /varno_t/ws/ and
// serves the built field app on the same origin.

import { createServer, type Server } from 'node:http';
import { serveStatic } from './static';

export interface OfficeOptions {
  /** The built app (dist/). */
  readonly appDir: string;
}

export const SERVICE_PREFIX = '/varno_t/ws/';

export const createOfficeServer = (options: OfficeOptions): Server =>
  createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    const method = req.method ?? 'GET';
    if (url.pathname.startsWith('/varno_t/')) {
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('Servizio non disponibile');
      return;
    }
    if (method !== 'GET' && method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD' });
      res.end();
      return;
    }
    void serveStatic(options.appDir, url.pathname, res, method);
  });

export const listen = (server: Server, port: number, host: string): Promise<number> =>
  new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      const address = server.address();
      resolve(typeof address === 'object' && address ? address.port : port);
    });
  });
