// Which pages may talk to the stand-in. A browser names the page a request comes
// from in its Origin header on every cross-origin request and on every POST; the
// stand-in answers its own pages and the app's origins it was told of, and refuses
// every other page, so that a page elsewhere can neither read the demo set nor post
// uploads. A request without Origin comes from no page (curl, a script, the app's
// own same-origin GET) and is answered as before.

import type { IncomingMessage } from 'node:http';
import type { TLSSocket } from 'node:tls';

/** An origin as a browser writes it (lower case, no default port), or null when it is none. */
export const normalOrigin = (text: string): string | null => {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  if (url.username || url.password || url.pathname !== '/' || url.search || url.hash) return null;
  return url.origin;
};

// What a browser puts in Host: a name or an address, and a port.
const HOST = /^(?:[a-z0-9.-]+|\[[0-9a-f:.]+\])(?::\d{1,5})?$/i;

/** The origin the request was sent to, as the page that sent it would name it. */
const ownOrigin = (req: IncomingMessage): string | null => {
  const host = req.headers.host;
  if (!host || !HOST.test(host)) return null;
  const scheme = (req.socket as Partial<TLSSocket>).encrypted ? 'https' : 'http';
  return normalOrigin(`${scheme}://${host}`);
};

export type Access =
  /** No Origin: not sent by a page. */
  | { readonly kind: 'none' }
  | { readonly kind: 'own' | 'configured'; readonly origin: string }
  /** Another page, or an origin that names none (`null`, from a sandbox or a file). */
  | { readonly kind: 'foreign' };

export const originAccess = (req: IncomingMessage, allowed: ReadonlySet<string>): Access => {
  const header = req.headers.origin;
  if (header === undefined) return { kind: 'none' };
  const origin = normalOrigin(header);
  if (origin === null) return { kind: 'foreign' };
  if (origin === ownOrigin(req)) return { kind: 'own', origin };
  if (allowed.has(origin)) return { kind: 'configured', origin };
  return { kind: 'foreign' };
};
