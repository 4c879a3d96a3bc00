import { X509Certificate } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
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
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

/** A GET that trusts only the given authority and checks the name it connects to. */
const getTrusting = (ca: Buffer, url: string): Promise<{ status: number; body: Buffer }> =>
  new Promise((resolve, reject) => {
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
      for (const host of ['127.0.0.1', 'localhost']) {
        const answer = await getTrusting(pair.ca, `https://${host}:${port}/varno_t/ws/get_sedi`);
        expect(answer.status).toBe(200);
        expect(JSON.parse(answer.body.toString()).length).toBeGreaterThan(0);
      }
      const ca = await getTrusting(pair.ca, `https://127.0.0.1:${port}${CA_PATH}`);
      expect(ca.body.equals(pair.ca)).toBe(true);
      // Trusting another authority is not enough.
      const stranger = selfSignedPair(join(tempDir(), 'tls'), ['127.0.0.1']);
      await expect(
        getTrusting(stranger.ca, `https://127.0.0.1:${port}/varno_t/ws/get_sedi`),
      ).rejects.toThrow();
    } finally {
      server.closeAllConnections();
      await new Promise((done) => server.close(done));
      data.close();
    }
  });

  it('keeps its pair, and makes the server certificate again for other names only', () => {
    const dir = join(tempDir(), 'tls');
    const first = selfSignedPair(dir, ['127.0.0.1', 'localhost']);
    const again = selfSignedPair(dir, ['localhost', '127.0.0.1']);
    expect(again.cert.equals(first.cert)).toBe(true);
    const moved = selfSignedPair(dir, ['127.0.0.1', 'localhost', '192.168.7.20']);
    expect(moved.cert.equals(first.cert)).toBe(false);
    expect(moved.ca.equals(first.ca)).toBe(true);
    const cert = new X509Certificate(moved.cert);
    expect(cert.subjectAltName).toContain('IP Address:192.168.7.20');
    expect(cert.checkIssued(new X509Certificate(moved.ca))).toBe(true);
    // Close to its end it is made again, under the same authority.
    const later = new Date(Date.now() + 380 * 24 * 60 * 60 * 1000);
    const renewed = selfSignedPair(dir, ['127.0.0.1', 'localhost', '192.168.7.20'], later);
    expect(renewed.cert.equals(moved.cert)).toBe(false);
    expect(renewed.ca.equals(first.ca)).toBe(true);
  });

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
