// Serving the built app: files under one folder only, with the types a browser
// needs (wasm above all) and no caching of the service worker itself.

import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { extname, join, normalize, sep } from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.txt': 'text/plain; charset=utf-8',
};

/** The file under `root` that a url path names, or null when it would leave `root`. */
export const resolveUnder = (root: string, urlPath: string): string | null => {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const relative = normalize(decoded).replace(/^([/\\])+/, '');
  if (relative.split(/[/\\]/).includes('..')) return null;
  const file = join(root, relative);
  return file === root || file.startsWith(root.endsWith(sep) ? root : root + sep) ? file : null;
};

/** Sends the file, or answers 404; `index.html` stands for a folder. */
export const serveStatic = async (
  root: string,
  urlPath: string,
  res: ServerResponse,
  method: string,
): Promise<void> => {
  let file = resolveUnder(root, urlPath);
  try {
    if (file && (await stat(file)).isDirectory()) file = join(file, 'index.html');
    const info = file ? await stat(file) : null;
    if (!file || !info?.isFile()) throw new Error('not found');
    const name = file.slice(file.lastIndexOf(sep) + 1);
    const fresh = name === 'sw.js' || name.endsWith('.html') || name === 'config.json';
    res.writeHead(200, {
      'Content-Type': TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
      'Content-Length': info.size,
      'Cache-Control': fresh ? 'no-cache' : 'public, max-age=31536000, immutable',
    });
    if (method === 'HEAD') {
      res.end();
      return;
    }
    createReadStream(file).pipe(res);
  } catch {
    res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
    res.end('Not found');
  }
};
