// The bare page: fetches the nine answers at once on this (otherwise idle) thread and
// hands each body to the worker the moment it has arrived, so that the network keeps
// going while the worker stores. Opened with ?avvio it is the bare start-up instead:
// the three lists read from the store it holds and parsed here, from the first
// moment of the page.

import { STARTUP_SEEN } from '../page';
import { STARTUP_LISTS } from './lists';
import type { BareOptions, FromWorker, ListTiming, ToWorker } from './worker';

export interface BareRun {
  readonly totalMs: number;
  /** When the last body had arrived, from the first fetch. */
  readonly fetchMs: number;
  readonly lists: ListTiming[];
  readonly indexMs: number;
  readonly commitMs: number;
}

export interface BareStartupList {
  readonly table: string;
  readonly rows: number;
  /** UTF-8 bytes of its JSON text. */
  readonly bytes: number;
  /** The read in the worker. */
  readonly queryMs: number;
  /** When its text had arrived here, from navigation start. */
  readonly arrivedMs: number;
  readonly parseMs: number;
}

export interface BareStartup {
  /** Navigation start to the third list parsed. */
  readonly totalMs: number;
  /** Navigation start to the store open in the worker (engine loaded included). */
  readonly openedMs: number;
  readonly lists: BareStartupList[];
}

const SERVICES = new URL('../varno_t/ws/', document.baseURI);

const worker = new Worker(new URL('./worker.ts', import.meta.url), { type: 'module' });
let waiting: { resolve(data: FromWorker): void; reject(error: Error): void } | null = null;
/** Takes every message while it is set: a start-up gets several in a row. */
let listener: ((data: FromWorker) => void) | null = null;
worker.onerror = (event) => waiting?.reject(new Error(event.message || 'bare worker failed'));
worker.onmessage = ({ data }: MessageEvent<FromWorker>) => {
  if (data.kind === 'failed') waiting?.reject(new Error(data.message));
  else if (listener) listener(data);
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

/** The parsed lists stay here, as the app keeps its own, for the heap measured after. */
const held: unknown[] = [];

const startup = (): Promise<BareStartup> =>
  new Promise((resolve, reject) => {
    waiting = { resolve: () => undefined, reject };
    let openedMs = -1;
    const texts: { table: string; text: string; queryMs: number; arrivedMs: number }[] = [];
    const parseMs: number[] = [];
    listener = (data) => {
      const now = performance.now();
      if (data.kind === 'opened') {
        openedMs = data.at - performance.timeOrigin;
        return;
      }
      if (data.kind !== 'list') return reject(new Error(`unexpected ${data.kind}`));
      held.push(JSON.parse(data.text));
      parseMs.push(performance.now() - now);
      texts.push({ table: data.table, text: data.text, queryMs: data.queryMs, arrivedMs: now });
      if (texts.length < STARTUP_LISTS.length) return;
      const totalMs = performance.now();
      listener = null;
      // Counted once the clock has stopped.
      const encoder = new TextEncoder();
      resolve({
        totalMs,
        openedMs,
        lists: texts.map((t, k) => ({
          table: t.table,
          rows: (held[k] as unknown[]).length,
          bytes: encoder.encode(t.text).length,
          queryMs: t.queryMs,
          arrivedMs: t.arrivedMs,
          parseMs: parseMs[k] as number,
        })),
      });
    };
    post({ kind: 'startup' });
  });

Object.assign(window, { bare: { run, query } });
if (new URLSearchParams(location.search).has('avvio')) {
  void startup().then(
    (times) => console.debug(STARTUP_SEEN, JSON.stringify(times)),
    (error: unknown) => console.debug(STARTUP_SEEN, JSON.stringify({ error: String(error) })),
  );
}
