// Serving the built app: files under one folder only, with the types a browser
// needs (wasm above all) and no caching of the service worker itself.

import { constants } from 'node:fs';
import { type FileHandle, open, realpath } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { extname, join, normalize, sep } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { compressing, encodedHeaders, negotiate } from './compress';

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

/** How a file is opened; the real one unless a test needs the file system to fail. */
export type OpenFile = (path: string) => Promise<FileHandle>;

// Non-blocking, so that a pipe left in the folder cannot hold the open for ever;
// regular files read as usual.
const openForReading: OpenFile = (path) => open(path, constants.O_RDONLY | constants.O_NONBLOCK);

const isUnder = (root: string, file: string) =>
  file === root || file.startsWith(root.endsWith(sep) ? root : root + sep);

/** Whether a file of the build really lies in it, links followed. */
const reallyUnder = async (root: string, file: string) =>
  isUnder(await realpath(root), await realpath(file));

const MISSING = new Set(['ENOENT', 'ENOTDIR', 'ENAMETOOLONG', 'ELOOP', 'EISDIR']);
const REFUSED = new Set(['EACCES', 'EPERM']);

const answer = (res: ServerResponse, status: number, text: string) => {
  const body = Buffer.from(text);
  res.writeHead(status, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': body.length,
  });
  res.end(body);
};

/**
 * Opens the file a path names, or the `index.html` of the folder it names. What is
 * sent is what the open handle holds, so a file removed or replaced meanwhile (a
 * rebuild while the server runs) is either sent whole or not found, never half.
 */
const openServed = async (root: string, file: string, openFile: OpenFile) => {
  let handle = await openFile(file);
  try {
    let info = await handle.stat();
    if (info.isDirectory()) {
      await handle.close();
      file = join(file, 'index.html');
      handle = await openFile(file);
      info = await handle.stat();
    }
    if (!info.isFile() || !(await reallyUnder(root, file))) {
      await handle.close();
      return null;
    }
    return { handle, info, file };
  } catch (error) {
    await handle.close().catch(() => undefined);
    throw error;
  }
};

/** Sends the file, or answers 404 (403 when it may not be read); never throws. */
export const serveStatic = async (
  root: string,
  urlPath: string,
  res: ServerResponse,
  method: string,
  openFile: OpenFile = openForReading,
): Promise<void> => {
  const path = resolveUnder(root, urlPath);
  let found: Awaited<ReturnType<typeof openServed>> = null;
  try {
    found = path ? await openServed(root, path, openFile) : null;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? '';
    if (REFUSED.has(code)) {
      answer(res, 403, 'Vietato');
      return;
    }
    if (!MISSING.has(code)) {
      console.error('varno: cannot serve', urlPath, error);
      answer(res, 500, 'Errore interno');
      return;
    }
  }
  if (!found) {
    answer(res, 404, 'Not found');
    return;
  }
  const { handle, info, file } = found;
  const name = file.slice(file.lastIndexOf(sep) + 1);
  const fresh = name === 'sw.js' || name.endsWith('.html') || name === 'config.json';
  const type = TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
  // The app's code and its wasm shrink to a third or less: its first load over a
  // mobile line is that much shorter.
  const encoding = negotiate(res.req, res, type, info.size);
  if (encoding === null) {
    await handle.close().catch(() => undefined);
    return;
  }
  const headers = {
    'Content-Type': type,
    'Content-Length': info.size,
    'Cache-Control': fresh ? 'no-cache' : 'public, max-age=31536000, immutable',
  };
  res.writeHead(
    200,
    encoding === 'identity' ? headers : encodedHeaders(headers, encoding, info.size),
  );
  if (method === 'HEAD' || info.size === 0) {
    await handle.close().catch(() => undefined);
    res.end();
    return;
  }
  try {
    const stream = handle.createReadStream({ start: 0, end: info.size - 1 });
    if (encoding === 'identity') await pipeline(stream, res, { end: false });
    else await pipeline(stream, compressing(encoding, info.size), res, { end: false });
    // Cut short by a truncation meanwhile: the client must not wait for the rest.
    if (stream.bytesRead === info.size) res.end();
    else res.destroy();
  } catch (error) {
    // The answer has begun: all that is left is to cut it, so that the client does
    // not take a short body for the whole file.
    res.destroy();
    if ((error as NodeJS.ErrnoException).code !== 'ERR_STREAM_PREMATURE_CLOSE') {
      console.error('varno: reading', urlPath, 'failed:', error);
    }
  } finally {
    await handle.close().catch(() => undefined);
  }
};
