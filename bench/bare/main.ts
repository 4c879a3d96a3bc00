// The bare page: fetches the nine answers at once on this (otherwise idle) thread and
// hands each body to the worker the moment it has arrived, so that the network keeps
// going while the worker stores.

import type { BareOptions, FromWorker, ListTiming, ToWorker } from './worker';

export interface BareRun {
  readonly totalMs: number;
  /** When the last body had arrived, from the first fetch. */
  readonly fetchMs: number;
  readonly lists: ListTiming[];
  readonly indexMs: number;
  readonly commitMs: number;
}

const SERVICES = new URL('../varno_t/ws/', document.baseURI);

const worker = new Worker(new URL('./worker.ts', import.meta.url), { type: 'module' });
let waiting: { resolve(data: FromWorker): void; reject(error: Error): void } | null = null;
worker.onerror = (event) => waiting?.reject(new Error(event.message || 'bare worker failed'));
worker.onmessage = ({ data }: MessageEvent<FromWorker>) => {
  if (data.kind === 'failed') waiting?.reject(new Error(data.message));
  else waiting?.resolve(data);
};

/** The worker's next answer; any failure meanwhile rejects it. */
const next = (): Promise<FromWorker> =>
  new Promise((resolve, reject) => {
    waiting = { resolve, reject };
  });

const post = (message: ToWorker, transfer: Transferable[] = []) =>
  worker.postMessage(message, transfer);

const run = async (options: BareOptions): Promise<BareRun> => {
  const opened = next();
  post({ kind: 'open', options });
  const ready = await opened;
  if (ready.kind !== 'ready') throw new Error(`unexpected ${ready.kind}`);
  const finished = next();
  const started = performance.now();
  let fetchMs = 0;
  const fetched = ready.lists.map(async (service, index) => {
    const response = await fetch(new URL(service, SERVICES), { cache: 'no-store' });
    if (!response.ok) throw new Error(`${service}: status ${response.status}`);
    const body = await response.arrayBuffer();
    const fetchedMs = performance.now() - started;
    fetchMs = Math.max(fetchMs, fetchedMs);
    post({ kind: 'body', index, body, fetchedMs }, [body]);
  });
  const [done] = await Promise.all([finished, ...fetched]);
  const totalMs = performance.now() - started;
  if (done.kind !== 'done') throw new Error(`unexpected ${done.kind}`);
  return { totalMs, fetchMs, lists: done.lists, indexMs: done.indexMs, commitMs: done.commitMs };
};

const query = async (sql: string): Promise<Record<string, unknown>[]> => {
  const answered = next();
  post({ kind: 'query', sql });
  const reply = await answered;
  if (reply.kind !== 'rows') throw new Error(`unexpected ${reply.kind}`);
  return reply.rows;
};

Object.assign(window, { bare: { run, query } });
