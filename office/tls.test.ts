/*
 * Makes real key pairs in temporary folders with selfSignedPair and judges them from outside:
 * through a running HTTPS server, Node's X509Certificate and the openssl command, which must be
 * installed. Several tests call selfSignedPair repeatedly on one folder, because what a call keeps
 * or makes again depends on the files the previous call left there. The helpers also sign extra
 * certificates with the generated authority's key, to show what that authority can and cannot
 * vouch for. The tests share only the list of folders to remove at the end.
 */
import { execFileSync } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { openOfficeData } from './data';
import { CA_PATH, createOfficeHttpsServer, listen } from './server';
import { localNames, selfSignedPair } from './tls';

const dirs: string[] = [];
const tempDir = () => {
  const dir = mkdtempSync(join(tmpdir(), 'varno-tls-'));
  dirs.push(dir);
  return dir;
};
// Runs once after the last test; force keeps a folder that is already gone from failing the
// cleanup.
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

/**
 * Runs without a shell, in `dir`, so bare file names resolve there. A non-zero exit throws, with
 * the piped output attached to the error, which verify relies on.
 */
const openssl = (dir: string, ...args: string[]) =>
  execFileSync('openssl', args, { cwd: dir, stdio: ['ignore', 'pipe', 'pipe'] }).toString();

/** What `openssl verify` has against the certificate: '' when it trusts it. */
const verify = (dir: string, ca: string, cert: string, untrusted?: string) => {
  try {
    openssl(dir, 'verify', '-CAfile', ca, ...(untrusted ? ['-untrusted', untrusted] : []), cert);
    return '';
  } catch (error) {
    // A refused certificate makes openssl exit non-zero, so its reasons arrive here. When there is
    // no output at all, as when the command cannot be started, the error's own text is returned,
    // so that '' can only mean success.
    const failure = error as { stdout?: Buffer; stderr?: Buffer };
    return `${failure.stdout ?? ''}${failure.stderr ?? ''}` || String(error);
  }
};

/** A certificate with these extensions, signed with the key of `by` (a name in `dir`). */
const signed = (dir: string, name: string, extensions: string, by = 'varno-ca') => {
  writeFileSync(join(dir, `${name}.ext`), `${extensions}\n`);
  // -nodes leaves the key unencrypted, so a certificate made here can later serve as `by` without
  // a passphrase prompt.
  const ec = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
  openssl(
    dir,
    'req',
    '-new',
    ...ec,
    '-keyout',
    `${name}.key`,
    '-out',
    `${name}.csr`,
    '-subj',
    `/CN=${name}`,
  );
  // The extensions are given at this step, since it is the signing that fixes what the certificate
  // contains. The files of `by` must already be in `dir`.
  openssl(
    dir,
    ...['x509', '-req', '-in', `${name}.csr`, '-CA', `${by}.crt`, '-CAkey', `${by}.key`],
    ...['-set_serial', '7', '-days', '30', '-extfile', `${name}.ext`, '-out', `${name}.crt`],
  );
  return join(dir, `${name}.crt`);
};

/** A GET that trusts only the given authority and checks the name it connects to. */
const getTrusting = (ca: Buffer, url: string): Promise<{ status: number; body: Buffer }> =>
  new Promise((resolve, reject) => {
    // Giving `ca` replaces Node's default authorities for this request. A failed handshake reaches
    // the request's error listener and rejects the promise.
    request(url, { ca }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    })
      .on('error', reject)
      .end();
  });

describe('HTTPS with a certificate of its own making', () => {
  it('is trusted by whoever trusts its authority, which it serves for download', async () => {
    const dir = tempDir();
    const pair = selfSignedPair(join(dir, 'tls'), ['127.0.0.1', 'localhost']);
    const data = openOfficeData({ dir, scale: 5, seed: 'tls' });
    const server = createOfficeHttpsServer({ appDir: dir, data, caCert: pair.ca }, pair);
    const port = await listen(server, 0, '127.0.0.1');
    try {
      // Both hosts lead to the same server, but one is matched against an IP entry of the
      // certificate and the other against a DNS entry.
      for (const host of ['127.0.0.1', 'localhost']) {
        const answer = await getTrusting(pair.ca, `https://${host}:${port}/varno_t/ws/get_sedi`);
        expect(answer.status).toBe(200);
        expect(JSON.parse(answer.body.toString()).length).toBeGreaterThan(0);
      }
      const ca = await getTrusting(pair.ca, `https://127.0.0.1:${port}${CA_PATH}`);
      expect(ca.body.equals(pair.ca)).toBe(true);
      // The page gives what to check on the hand-held, and nothing of the folders.
      const page = (
        await getTrusting(pair.ca, `https://127.0.0.1:${port}/varno_t/`)
      ).body.toString();
      expect(page).toContain(new X509Certificate(pair.ca).fingerprint256);
      expect(page).toContain(new X509Certificate(pair.cert).fingerprint256);
      expect(page).not.toContain(dir);
      // Trusting another authority is not enough.
      const stranger = selfSignedPair(join(tempDir(), 'tls'), ['127.0.0.1']);
      // The address and path are ones that have just worked; only the trusted authority differs,
      // so the rejection comes from the trust check.
      await expect(
        getTrusting(stranger.ca, `https://127.0.0.1:${port}/varno_t/ws/get_sedi`),
      ).rejects.toThrow();
    } finally {
      // close waits for open connections to end, so they are cut first; the data is closed only
      // once the server has stopped.
      server.closeAllConnections();
      await new Promise((done) => server.close(done));
      data.close();
    }
  });

  it('keeps its pair, and makes the server certificate again for other names only', () => {
    const dir = join(tempDir(), 'tls');
    const first = selfSignedPair(dir, ['127.0.0.1', 'localhost', '192.168.7.20']);
    expect(first.caMade).toBe('new');
    // The same three names in another order must count as no change, so neither certificate is
    // made again.
    const again = selfSignedPair(dir, ['localhost', '192.168.7.20', '127.0.0.1']);
    expect(again.cert.equals(first.cert)).toBe(true);
    expect(again.caMade).toBeNull();
    // Names the authority may give: the server certificate alone is made again.
    const moved = selfSignedPair(dir, ['127.0.0.1', 'localhost', 'banco.local']);
    expect(moved.cert.equals(first.cert)).toBe(false);
    expect(moved.ca.equals(first.ca)).toBe(true);
    const cert = new X509Certificate(moved.cert);
    expect(cert.subjectAltName).toContain('DNS:banco.local');
    // The new certificate carries the names of the latest call, not the sum of all calls: the
    // address dropped from the list is gone.
    expect(cert.subjectAltName).not.toContain('192.168.7.20');
    expect(cert.checkIssued(new X509Certificate(moved.ca))).toBe(true);
    // Close to its end it is made again, under the same authority.
    const later = new Date(Date.now() + 380 * 24 * 60 * 60 * 1000);
    // The last argument stands in for the current time. At 380 days ahead the server certificate
    // is due for renewal while its authority is still kept.
    const renewed = selfSignedPair(dir, ['127.0.0.1', 'localhost', 'banco.local'], later);
    expect(renewed.cert.equals(moved.cert)).toBe(false);
    expect(renewed.ca.equals(first.ca)).toBe(true);
  });

  it.each([
    ['an address', '192.168.7.21'],
    ['a name', 'banco'],
  ])('makes the authority again for %s it may not name', (_, name) => {
    const dir = join(tempDir(), 'tls');
    const first = selfSignedPair(dir, ['127.0.0.1', 'localhost', '192.168.7.20']);
    const moved = selfSignedPair(dir, ['127.0.0.1', 'localhost', name]);
    // The authority's permitted names were fixed by the first call. A further address, or a bare
    // name without .local, falls outside them, so a new server certificate alone would not verify.
    expect(moved.caMade).toBe('names');
    expect(moved.ca.equals(first.ca)).toBe(false);
    expect(verify(dir, join(dir, 'varno-ca.crt'), join(dir, 'server.crt'))).toBe('');
  });
  // The last two rows are wildcard addresses: they mean every interface and are nothing a client
  // could connect to, so they must not end up in a certificate.
  it.each([
    ['127.0.0.1', true],
    ['192.168.9.9', true],
    ['0.0.0.0', false],
    ['::', false],
  ])('names the address %s it listens on: %s', (host, named) => {
    const names = localNames(host);
    expect(names).toEqual(expect.arrayContaining(['localhost', '127.0.0.1']));
    expect(names.includes(host)).toBe(named);
  });
});

describe('the authority it makes', () => {
  it('signs no other authority, and names only this machine, localhost and .local names', () => {
    const dir = join(tempDir(), 'tls');
    const pair = selfSignedPair(dir, ['127.0.0.1', '::1', 'localhost', 'banco', '10.1.2.3']);
    const text = openssl(dir, 'x509', '-in', pair.caFile, '-noout', '-text');
    expect(text).toMatch(/Basic Constraints: critical\s+CA:TRUE, pathlen:0/);
    // Captures the run of DNS and IP entries after "Permitted:" and stops at the first word of
    // another form. Without a match the value is undefined and the comparison below fails.
    const permitted = /Name Constraints: critical\s+Permitted:\s+((?:(?:DNS|IP):\S+\s+)+)/.exec(
      text,
    )?.[1];
    // DNS:local covers every name ending in .local. The all-ones masks narrow each IP entry to a
    // single address. Both lists are sorted, so the order in the certificate does not matter.
    expect(permitted?.trim().split(/\s+/).sort()).toEqual(
      [
        'DNS:localhost',
        'DNS:local',
        'DNS:banco',
        'IP:127.0.0.1/255.255.255.255',
        'IP:10.1.2.3/255.255.255.255',
        `IP:0:0:0:0:0:0:0:1/${Array(8).fill('FFFF').join(':')}`,
      ].sort(),
    );
    expect(text).not.toContain('Excluded');

    const ca = join(dir, 'varno-ca.crt');
    expect(verify(dir, ca, join(dir, 'server.crt'))).toBe('');
    for (const [name, alt] of [
      ['stampante', 'DNS:stampante.local'],
      ['casa', 'DNS:banco,IP:10.1.2.3'],
    ]) {
      // The .local name was never passed to selfSignedPair and is accepted through DNS:local
      // alone; the second case uses names that were listed.
      expect(verify(dir, ca, signed(dir, name, `subjectAltName=${alt}`))).toBe('');
    }
    // What a key taken from the data folder cannot make a hand-held trust.
    for (const [name, alt] of [
      ['banca', 'DNS:www.banca.example'],
      ['router', 'IP:10.1.2.1'],
      ['mista', 'DNS:localhost,DNS:posta.example'],
    ]) {
      // The IP case is a neighbour of a permitted address and still fails, because the mask covers
      // one host. The mixed case shows that one permitted name does not carry another: each must
      // be allowed.
      expect(verify(dir, ca, signed(dir, name, `subjectAltName=${alt}`))).toContain(
        'permitted subtree violation',
      );
    }
    const below = signed(
      dir,
      'sotto',
      'basicConstraints=critical,CA:TRUE\nkeyUsage=critical,keyCertSign',
    );
    // The chain is foglia, sotto, varno-ca. The leaf's name is a permitted one, but pathlen:0
    // leaves no room for an authority between the leaf and varno-ca. The call above must come
    // first, since it writes the key used here.
    const leaf = signed(dir, 'foglia', 'subjectAltName=DNS:localhost', 'sotto');
    expect(verify(dir, ca, leaf, below)).toContain('path length constraint exceeded');
  });

  it('makes again an authority made without constraints, and its server certificate', () => {
    const dir = join(tempDir(), 'tls');
    selfSignedPair(dir, ['127.0.0.1', 'localhost']);
    // What an older version left: an authority that may name anything, no record of names.
    rmSync(join(dir, 'varno-ca.names'));
    // Overwrites the authority's key and certificate under the same file names, while server.crt
    // still comes from the replaced authority. That is why the issuer is checked again below.
    openssl(
      dir,
      ...['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'],
      ...['-keyout', 'varno-ca.key', '-out', 'varno-ca.crt', '-days', '30', '-subj', '/CN=v'],
      ...['-addext', 'basicConstraints=critical,CA:TRUE'],
    );
    // Read now, because the next call writes a new authority to the same file.
    const old = new X509Certificate(readFileSync(join(dir, 'varno-ca.crt')));
    const pair = selfSignedPair(dir, ['127.0.0.1', 'localhost']);
    expect(pair.caMade).toBe('unconstrained');
    expect(new X509Certificate(pair.ca).fingerprint256).not.toBe(old.fingerprint256);
    expect(openssl(dir, 'x509', '-in', pair.caFile, '-noout', '-text')).toContain('pathlen:0');
    expect(new X509Certificate(pair.cert).checkIssued(new X509Certificate(pair.ca))).toBe(true);
    // A further call finds nothing left to change, so the authority is not replaced on every
    // start.
    expect(selfSignedPair(dir, ['127.0.0.1', 'localhost']).caMade).toBeNull();
  });

  it('keeps its folder and every file in it to its own user', () => {
    const dir = join(tempDir(), 'tls');
    selfSignedPair(dir, ['127.0.0.1', 'localhost']);
    // The mask drops the file type bits that stat puts in the mode and leaves the permissions.
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    const files = readdirSync(dir);
    // Makes sure the loop below has the key files to look at; it then checks whatever else is in
    // the folder too.
    expect(files).toEqual(expect.arrayContaining(['varno-ca.crt', 'varno-ca.key', 'server.key']));
    // The file name sits in both arrays only so that a failure says which file has the wrong mode.
    for (const file of files)
      expect([file, statSync(join(dir, file)).mode & 0o777]).toEqual([file, 0o600]);
  });
});
