// The stand-in office for the tests that talk to it over real HTTP: one server per
// test file with its test hooks on, no fault and no request left over from the test
// before.

import { mkdtempSync, rmSync } from 'node:fs';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import type { Fault, RecordedRequest } from '../../office/faults';
import { createOfficeServer, listen } from '../../office/server';

export interface Office {
  /** The app's address of the office, `http://127.0.0.1:<port>/varno_t/`; set once started. */
  readonly base: string;
  /** Makes every later request to `service` fail the given way, until the next test. */
  fault(service: string, fault: Fault): Promise<void>;
  /** The requests received since the test began, or since `forgetRequests`, in order. */
  requests(): Promise<RecordedRequest[]>;
  forgetRequests(): Promise<void>;
}

/** Registers the hooks that start and stop the office; `scale` sizes its demo set. */
export const useOffice = ({ scale }: { scale: number }): Office => {
  let server: Server | undefined;
  let dataDir = '';
  let base = '';

  // A hook the server refuses would leave a test asserting against the wrong office.
  const hook = async (path: string, init?: RequestInit) => {
    const res = await fetch(`${base}${path}`, init);
    if (!res.ok) throw new Error(`${init?.method ?? 'GET'} ${path}: ${res.status}`);
    return res;
  };
  const office: Office = {
    get base() {
      return base;
    },
    fault: async (service, fault) => {
      await hook('__faults', { method: 'POST', body: JSON.stringify({ service, ...fault }) });
    },
    requests: async () => (await (await hook('__requests')).json()) as RecordedRequest[],
    forgetRequests: async () => {
      await hook('__requests', { method: 'DELETE' });
    },
  };

  beforeAll(async () => {
    process.env.VARNO_OFFICE_FAULTS = '1';
    dataDir = mkdtempSync(join(tmpdir(), 'varno-office-'));
    server = createOfficeServer({ appDir: resolve('dist'), dir: dataDir, scale });
    base = `http://127.0.0.1:${await listen(server, 0, '127.0.0.1')}/varno_t/`;
  }, 60_000);
  afterAll(async () => {
    const running = server;
    if (running) {
      running.closeAllConnections();
      await new Promise((done) => running.close(done));
    }
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });
  beforeEach(async () => {
    await hook('__faults', { method: 'POST', body: JSON.stringify({ clear: true }) });
    await office.forgetRequests();
  });
  return office;
};
