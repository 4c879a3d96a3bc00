// A certificate for the stand-in on the local network. A hand-held keeps the app's
// data only on a secure origin, so over the network the app needs HTTPS. Made with
// the `openssl` command: a small authority of its own, which the hand-held is told
// to trust once, and a server certificate signed by it for this machine's names and
// addresses, made again when they change. Both are kept in the data folder.

import { execFileSync } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { hostname, networkInterfaces } from 'node:os';
import { join } from 'node:path';
import type { TlsPair } from './server';

export interface SelfSigned extends TlsPair {
  readonly cert: Buffer;
  readonly key: Buffer;
  /** The authority to install on the hand-held, as PEM. */
  readonly ca: Buffer;
  readonly caFile: string;
  /** The names and addresses the server certificate holds. */
  readonly names: readonly string[];
}

/** The names a hand-held may use to reach this machine. */
export const localNames = (host: string): string[] => {
  const names = new Set(['localhost', '127.0.0.1', '::1']);
  const name = hostname();
  if (name) {
    names.add(name);
    if (!name.includes('.')) names.add(`${name}.local`);
  }
  for (const list of Object.values(networkInterfaces())) {
    for (const entry of list ?? []) {
      // Link-local addresses carry a zone, which no certificate can name.
      if (!entry.internal && !entry.address.toLowerCase().startsWith('fe80:')) {
        names.add(entry.address);
      }
    }
  }
  if (host !== '0.0.0.0' && host !== '::') names.add(host);
  return [...names].sort();
};

const san = (names: readonly string[]) =>
  names.map((n) => (isIP(n) ? `IP:${n}` : `DNS:${n}`)).join(',');

const DAY = 24 * 60 * 60 * 1000;

const openssl = (args: readonly string[], cwd: string) => {
  try {
    execFileSync('openssl', args, { cwd, stdio: ['ignore', 'ignore', 'pipe'] });
  } catch (error) {
    const failure = error as NodeJS.ErrnoException & { stderr?: Buffer };
    if (failure.code === 'ENOENT') {
      throw new Error(
        'manca il comando openssl: installarlo, oppure dare un certificato con VARNO_OFFICE_TLS_CERT e VARNO_OFFICE_TLS_KEY',
      );
    }
    throw new Error(
      `openssl ${args[0]} non riuscito: ${failure.stderr?.toString().trim() ?? failure.message}`,
    );
  }
};

const EC = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];

/** The pair in `dir` (made or made again as needed) for the given names. */
export const selfSignedPair = (
  dir: string,
  names: readonly string[],
  now = new Date(),
): SelfSigned => {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const caFile = join(dir, 'varno-ca.crt');
  const caKey = join(dir, 'varno-ca.key');
  const certFile = join(dir, 'server.crt');
  const keyFile = join(dir, 'server.key');
  // What the server certificate was made for, as asked: simpler to compare than the
  // certificate's own spelling of addresses.
  const namesFile = join(dir, 'server.names');
  const wanted = names.map((n) => n.toLowerCase()).sort();

  if (!existsSync(caFile) || !existsSync(caKey)) {
    openssl(
      [
        'req',
        '-x509',
        ...EC,
        '-keyout',
        caKey,
        '-out',
        caFile,
        '-days',
        '3650',
        '-subj',
        '/CN=varno - ufficio di prova',
        '-addext',
        'basicConstraints=critical,CA:TRUE',
        '-addext',
        'keyUsage=critical,keyCertSign,cRLSign',
      ],
      dir,
    );
    rmSync(certFile, { force: true });
  }
  const ca = readFileSync(caFile);
  const authority = new X509Certificate(ca);

  const made = [certFile, keyFile, namesFile].every((file) => existsSync(file));
  const current = made ? new X509Certificate(readFileSync(certFile)) : null;
  const fits =
    current?.checkIssued(authority) &&
    current.verify(authority.publicKey) &&
    new Date(current.validTo).getTime() - now.getTime() > 30 * DAY &&
    readFileSync(namesFile, 'utf8') === wanted.join('\n');
  if (!fits) {
    const request = join(dir, 'server.csr');
    const extensions = join(dir, 'server.ext');
    writeFileSync(
      extensions,
      [
        'basicConstraints=critical,CA:FALSE',
        'keyUsage=critical,digitalSignature',
        'extendedKeyUsage=serverAuth',
        `subjectAltName=${san(names)}`,
        '',
      ].join('\n'),
    );
    openssl(['req', '-new', ...EC, '-keyout', keyFile, '-out', request, '-subj', '/CN=varno'], dir);
    // Browsers take no server certificate valid for longer than 398 days.
    openssl(
      [
        'x509',
        '-req',
        '-in',
        request,
        '-CA',
        caFile,
        '-CAkey',
        caKey,
        '-set_serial',
        `0x${Date.now().toString(16)}`,
        '-days',
        '397',
        '-extfile',
        extensions,
        '-out',
        certFile,
      ],
      dir,
    );
    rmSync(request, { force: true });
    rmSync(extensions, { force: true });
    writeFileSync(namesFile, wanted.join('\n'));
  }
  for (const file of [caKey, keyFile]) chmodSync(file, 0o600);
  return {
    cert: readFileSync(certFile),
    key: readFileSync(keyFile),
    ca,
    caFile,
    names: wanted,
  };
};
