// `--net slow`: the download over a mobile line, as Chromium's network emulation
// makes one (DevTools protocol), with the bytes that crossed it. Judged against the
// least that line allows: the compressed bodies received one request after another,
// each paying its round trip.

import type { CDPSession, Page } from '@playwright/test';
import { catchWorkers, type ToWorker } from './setup';

export interface NetProfile {
  readonly name: string;
  /** Bits per second towards the device. */
  readonly downBits: number;
  readonly upBits: number;
  /** Added to every request, as Chromium's emulation adds it. */
  readonly latencyMs: number;
}

/** A mobile line of the middling kind: what a technician in a basement often has. */
export const SLOW: NetProfile = {
  name: 'slow (1.6 Mbit/s down, 750 kbit/s up, 150 ms)',
  downBits: 1_600_000,
  upBits: 750_000,
  latencyMs: 150,
};

export const PROFILES: Readonly<Record<string, NetProfile>> = { slow: SLOW };

/** The download may take this much longer than the line's least. */
export const SLOW_NET_TARGET = 1.2;

/** One answer of the office as it crossed the line. */
export interface WireAnswer {
  readonly service: string;
  /** Content-Encoding of the answer; null when plain. */
  readonly encoding: string | null;
  /** Bytes received for it, headers included, as the line carried them. */
  readonly wireBytes: number;
  /** Bytes of its body once decoded. */
  readonly bodyBytes: number;
}

/** The least time the line needs to hand over these answers, one after another. */
export const leastReceiveMs = (answers: readonly WireAnswer[], profile: NetProfile): number =>
  answers.reduce(
    (sum, a) => sum + profile.latencyMs + (a.wireBytes * 8 * 1000) / profile.downBits,
    0,
  );

/** The time the same answers would need sent plain (their decoded bodies). */
export const plainReceiveMs = (answers: readonly WireAnswer[], profile: NetProfile): number =>
  answers.reduce(
    (sum, a) => sum + profile.latencyMs + (a.bodyBytes * 8 * 1000) / profile.downBits,
    0,
  );

interface Watched {
  service: string;
  encoding: string | null;
  bodyBytes: number;
  wireBytes: number;
  done: boolean;
}

/**
 * Slows the page's network to `profile`, and its dedicated workers' (the app fetches
 * the big lists where it scans them), and records every office answer from now on;
 * `answers()` gives those that have finished. A worker started later is held until
 * its line is slowed too.
 */
export const emulate = async (page: Page, profile: NetProfile) => {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  const line = {
    offline: false,
    latency: profile.latencyMs,
    downloadThroughput: profile.downBits / 8,
    uploadThroughput: profile.upBits / 8,
  };
  const watched = new Map<string, Watched>();
  type Event = { method: string; params: Record<string, unknown> };
  // Request ids are a target's own: the page's and each worker's are kept apart.
  const onEvent = (from: string, { method, params }: Event) => {
    const key = `${from}:${String(params.requestId)}`;
    if (method === 'Network.responseReceived') {
      const response = params.response as {
        url: string;
        headers: Record<string, unknown>;
        encodedDataLength: number;
      };
      const service = /\/varno_t\/ws\/(get_\w+)/.exec(response.url)?.[1];
      if (!service) return;
      const headers = Object.fromEntries(
        Object.entries(response.headers).map(([k, v]) => [k.toLowerCase(), String(v)]),
      );
      watched.set(key, {
        service,
        encoding: headers['content-encoding'] ?? null,
        bodyBytes: 0,
        // Its headers, so far.
        wireBytes: response.encodedDataLength,
        done: false,
      });
      return;
    }
    const answer = watched.get(key);
    if (!answer) return;
    if (method === 'Network.dataReceived') {
      answer.bodyBytes += params.dataLength as number;
      answer.wireBytes += params.encodedDataLength as number;
      return;
    }
    // A compressed answer read to its end is reported as cancelled, not finished: the
    // page has its last byte once the decoder has, before the end of the chunked body
    // (a few bytes) is through the emulated line. Its bytes are those counted on the way.
    if (method === 'Network.loadingFinished' || method === 'Network.loadingFailed') {
      const total = params.encodedDataLength as number | undefined;
      if (method === 'Network.loadingFinished' && total !== undefined) answer.wireBytes = total;
      answer.done = true;
    }
  };
  for (const method of [
    'Network.responseReceived',
    'Network.dataReceived',
    'Network.loadingFinished',
    'Network.loadingFailed',
  ] as const) {
    cdp.on(method, (params: object) =>
      onEvent('page', { method, params: params as Record<string, unknown> }),
    );
  }

  const workers: ToWorker[] = [];
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', line);
  await catchWorkers(
    cdp,
    async (send) => {
      workers.push(send);
      await send('Network.enable', {});
      await send('Network.emulateNetworkConditions', line);
    },
    (sessionId, method, params) => onEvent(sessionId, { method, params }),
  );
  return {
    answers: (): WireAnswer[] =>
      [...watched.values()]
        .filter((a) => a.done)
        .map(({ service, encoding, wireBytes, bodyBytes }) => ({
          service,
          encoding,
          wireBytes,
          bodyBytes,
        })),
    /** How many dedicated workers had their line slowed. */
    workers: () => workers.length,
    stop: async () => {
      const full = { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 };
      await Promise.all(workers.map((send) => send('Network.emulateNetworkConditions', full)));
      await cdp.send('Network.emulateNetworkConditions', full);
      await cdp.detach();
    },
  };
};

const kB = (bytes: number) => `${(bytes / 1000).toFixed(0)} kB`;
const s = (ms: number) => `${(ms / 1000).toFixed(1)} s`;

export interface SlowNetResults {
  readonly when: string;
  readonly profile: NetProfile;
  readonly extinguishers: number;
  readonly downloadMs: number;
  readonly leastMs: number;
  readonly plainMs: number;
  readonly ratio: number;
  /** Dedicated workers whose line was slowed with the page's. */
  readonly workers: number;
  readonly answers: readonly WireAnswer[];
  readonly progress: readonly { ms: number; value: number }[];
}

/** The table of a slow-line run, and its verdict, in the form of the bench's others. */
export const printSlowNet = (r: SlowNetResults): void => {
  const wire = r.answers.reduce((sum, a) => sum + a.wireBytes, 0);
  const plain = r.answers.reduce((sum, a) => sum + a.bodyBytes, 0);
  console.log('');
  console.log(
    `line: ${r.profile.name}, ${r.extinguishers} extinguishers; the page's and ${r.workers} dedicated workers' alike`,
  );
  for (const a of r.answers) {
    console.log(
      `  ${a.service.padEnd(20)} ${(a.encoding ?? 'plain').padEnd(6)} ${kB(a.wireBytes).padStart(10)} on the line, ${kB(a.bodyBytes).padStart(10)} decoded`,
    );
  }
  console.log(
    `  ${'all'.padEnd(27)} ${kB(wire).padStart(10)} on the line, ${kB(plain).padStart(10)} decoded (${(plain / Math.max(1, wire)).toFixed(1)}× smaller)`,
  );
  console.log(`least time on this line, compressed:   ${s(r.leastMs)}`);
  console.log(`least time on this line, sent plain:   ${s(r.plainMs)}`);
  const met = r.ratio <= SLOW_NET_TARGET;
  console.log(
    `download over the line: ${s(r.downloadMs)} = ${r.ratio.toFixed(2)} × the least  ≤ ${SLOW_NET_TARGET} ×: ${met ? 'met' : 'NOT MET'}`,
  );
  const moves = r.progress.filter((p) => p.value > 50 && p.value < 55).length;
  console.log(`the bar moved ${moves} times within the schedule's step (50 to 55)`);
  console.log(
    `\nnet ${r.profile.name.split(' ')[0]}: download ${s(r.downloadMs)}, ratio ${r.ratio.toFixed(2)}, ${kB(wire)} on the line of ${kB(plain)}`,
  );
};
