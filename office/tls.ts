// A certificate for the stand-in on the local network. A hand-held keeps the app's
// data only on a secure origin, so over the network the app needs HTTPS. Made with
// the `openssl` command: a small authority of its own, which the hand-held is told
// to trust once, and a server certificate signed by it for this machine's names and
// addresses, made again when they change. Both are kept in the data folder, for its
// user alone.
//
// A hand-held that trusts the authority would trust whatever its key signs, so the
// authority can vouch only for this machine: it signs no other authority
// (pathlen:0), and its name constraints let it name only `localhost`, `.local`
// names, this machine's name and its addresses. An authority that cannot name what
// the server must (another address, one made before the constraints) is made again,
// and the hand-held must then trust the new one.

import { execFileSync } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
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
  /** Why the authority was made at this start; null when it was kept. */
  readonly caMade: 'new' | 'unconstrained' | 'names' | null;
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

/**
 * What the authority may name: the names and addresses given, `localhost` and every
 * `.local` name. Written `local` as RFC 5280 spells a domain and all below it, which
 * every verifier reads the same way; a name under `.local` needs no entry of its own.
 */
export const coveredNames = (names: readonly string[]): string[] =>
  [
    ...new Set([
      'localhost',
      'local',
      ...names.map((n) => n.toLowerCase()).filter((n) => isIP(n) || !n.endsWith('.local')),
    ]),
  ].sort();

/** Whether an authority constrained to `covered` may name `name`. */
const covers = (covered: readonly string[], name: string) => {
  const n = name.toLowerCase();
  if (isIP(n)) return covered.includes(n);
  return covered.some((c) => !isIP(c) && (n === c || n.endsWith(`.${c}`)));
};

/** One address exactly, as a name constraint takes it: the address and an all-ones mask. */
const exactly = (address: string) =>
  isIP(address) === 4
    ? `${address}/255.255.255.255`
    : `${address}/${Array(8).fill('ffff').join(':')}`;

const nameConstraints = (covered: readonly string[]) =>
  `nameConstraints=critical,${covered
    .map((c) => (isIP(c) ? `permitted;IP:${exactly(c)}` : `permitted;DNS:${c}`))
    .join(',')}`;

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
  chmodSync(dir, 0o700);
  const caFile = join(dir, 'varno-ca.crt');
  const caKey = join(dir, 'varno-ca.key');
  // What the authority may name. An authority without this file was made before
  // the constraints, by an older version, and can vouch for any site.
  const caNamesFile = join(dir, 'varno-ca.names');
  const certFile = join(dir, 'server.crt');
  const keyFile = join(dir, 'server.key');
  // What the server certificate was made for, as asked: simpler to compare than the
  // certificate's own spelling of addresses.
  const namesFile = join(dir, 'server.names');
  const wanted = names.map((n) => n.toLowerCase()).sort();

  let caMade: SelfSigned['caMade'] = null;
  if (!existsSync(caFile) || !existsSync(caKey)) caMade = 'new';
  else if (!existsSync(caNamesFile)) caMade = 'unconstrained';
  else {
    const covered = readFileSync(caNamesFile, 'utf8').split('\n');
    if (!wanted.every((name) => covers(covered, name))) caMade = 'names';
  }
  if (caMade) {
    const covered = coveredNames(wanted);
    rmSync(caNamesFile, { force: true });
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
        'basicConstraints=critical,CA:TRUE,pathlen:0',
        '-addext',
        'keyUsage=critical,keyCertSign,cRLSign',
        '-addext',
        nameConstraints(covered),
      ],
      dir,
    );
    writeFileSync(caNamesFile, covered.join('\n'), { mode: 0o600 });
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
      { mode: 0o600 },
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
    writeFileSync(namesFile, wanted.join('\n'), { mode: 0o600 });
  }
  // openssl leaves certificates readable by all; nothing here is anyone else's business.
  for (const file of readdirSync(dir)) chmodSync(join(dir, file), 0o600);
  return {
    cert: readFileSync(certFile),
    key: readFileSync(keyFile),
    ca,
    caFile,
    names: wanted,
    caMade,
  };
};
