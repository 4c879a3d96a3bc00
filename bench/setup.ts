// What the bench stands on: its options, the two builds, the stand-in with the bare
// page beside the app on one origin, and the browser.

import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer, type RequestListener, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import {
  type Browser,
  type BrowserContext,
  type CDPSession,
  chromium,
  type Page,
} from '@playwright/test';
import Database from 'better-sqlite3';
import { build } from 'vite';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/chromium';
import { GET_SERVICES, type OfficeData, openOfficeData, SET_SERVICES } from '../office/data';
import { createOfficeServer, listen, requestUrl } from '../office/server';
import { serveStatic } from '../office/static';

export interface BenchOptions {
  readonly quick: boolean;
  /** Extinguishers in the whole demo set; the operator gets about 40% of them. */
  readonly scale: number;
  /** Extinguishers of the one big site that the list measurement opens. */
  readonly bigSite: number;
  readonly operator: string;
  readonly build: boolean;
  /** Pairs of downloads, app and bare, taken in turns; the middle one of each counts. */
  readonly runs: number;
  /** Contexts from browser.newContext(), whose OPFS lives in memory (see onDisk). */
  readonly offTheRecord: boolean;
  readonly rowsPerInsert: number;
  readonly indexes: 'before' | 'after';
  readonly cacheKiB: number;
  /** How many times slower the pages' main threads run (CDP CPU throttling); 1: not slowed. */
  readonly cpu: number;
  /** A line to download over (`--net slow`): then only the download is measured. */
  readonly net: string | null;
}

export const FULL = { scale: 250_000, bigSite: 2_000 };
const QUICK = { scale: 5_000, bigSite: 400 };

const usage = `npm run bench [-- options]
  --quick             a small set (${QUICK.scale} extinguishers) to try the bench
  --scale N           extinguishers in the whole demo set (${FULL.scale})
  --big-site N        extinguishers of the site opened (${FULL.bigSite})
  --runs N            download pairs (app, bare) taken in turns (5; 1 with --quick)
  --no-build          use dist/ and the bare page as they are
  --off-the-record    contexts from browser.newContext() (OPFS in memory, writes far slower)
  --cpu N             every page's main thread N times slower, a modest hand-held (1)
  --rows-per-insert N, --indexes before|after, --cache KiB   bare loader settings
  --net slow          only the app's download, over an emulated mobile line
                      (1.6 Mbit/s down, 750 kbit/s up, 150 ms), with its bytes`;

export const parseOptions = (args: readonly string[]): BenchOptions => {
  const value = (name: string): string | undefined => {
    const at = args.indexOf(name);
    return at >= 0 ? args[at + 1] : undefined;
  };
  const number = (name: string, fallback: number): number => {
    const text = value(name);
    if (text === undefined) return fallback;
    const n = Number(text);
    if (!Number.isInteger(n) || n < 0) throw new Error(`${name} wants a whole number\n${usage}`);
    return n;
  };
  if (args.includes('--help')) {
    console.log(usage);
    process.exit(0);
  }
  const quick = args.includes('--quick');
  const sizes = quick ? QUICK : FULL;
  const indexes = value('--indexes') ?? 'after';
  if (indexes !== 'before' && indexes !== 'after')
    throw new Error(`--indexes before|after\n${usage}`);
  return {
    quick,
    scale: number('--scale', sizes.scale),
    bigSite: number('--big-site', sizes.bigSite),
    operator: 'T01',
    build: !args.includes('--no-build'),
    runs: Math.max(1, number('--runs', quick ? 1 : 5)),
    offTheRecord: args.includes('--off-the-record'),
    rowsPerInsert: number('--rows-per-insert', 32),
    indexes,
    cacheKiB: number('--cache', 65_536),
    cpu: Math.max(1, number('--cpu', 1)),
    net: value('--net') ?? null,
  };
};

export const BARE_DIR = resolve('bench/results/bare');
const BARE_PATH = '/bench/';

/** The app into dist/, as `npm run build` does, and the bare page into the results folder. */
export const buildAll = async (): Promise<void> => {
  await build({ logLevel: 'warn' });
  await build({
    configFile: false,
    root: resolve('bench/bare'),
    base: './',
    logLevel: 'warn',
    build: { outDir: BARE_DIR, emptyOutDir: true, target: 'es2022' },
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
    worker: { format: 'es' },
  });
};

/**
 * The demo set of the bench, in its own folder: made once, then found there. What an
 * earlier run uploaded is forgotten first: the office would hand it back processed,
 * done marks and all, and each run must start from the same set.
 */
export const openBenchData = (options: BenchOptions): OfficeData => {
  const dir = resolve(options.quick ? '.office-data/bench-quick' : '.office-data/bench');
  const file = join(dir, 'office.db');
  if (existsSync(file)) {
    const db = new Database(file);
    try {
      for (const table of [...Object.values(SET_SERVICES).map((s) => s.table), 'invii']) {
        const known = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?");
        if (known.get(table)) db.exec(`DELETE FROM ${table}`);
      }
    } finally {
      db.close();
    }
  }
  return openOfficeData({ dir, scale: options.scale, bigSite: options.bigSite });
};

/** The stand-in's nine answers for the operator, built before anything is timed. */
export const warmAnswers = (data: OfficeData, operator: string): number =>
  Object.keys(GET_SERVICES)
    .filter((service) => service !== 'get_dipendenti')
    .reduce((bytes, service) => bytes + data.answer(service, operator).length, 0);

/** The stand-in, with the bare page under /bench/ on the same origin. */
export const startServer = async (data: OfficeData): Promise<{ server: Server; url: string }> => {
  const office = createOfficeServer({ appDir: resolve('dist'), data });
  const [handle] = office.listeners('request') as RequestListener[];
  if (!handle) throw new Error('the stand-in has no request handler');
  const server = createServer((req, res) => {
    // A target that is no URL goes to the stand-in, which refuses it.
    const path = requestUrl(req.url)?.pathname;
    if (path?.startsWith(BARE_PATH)) {
      void serveStatic(BARE_DIR, path.slice(BARE_PATH.length - 1), res, req.method ?? 'GET');
    } else handle(req, res);
  });
  const port = await listen(server, 0, '127.0.0.1');
  return { server, url: `http://127.0.0.1:${port}/` };
};

export const stopServer = (server: Server): Promise<void> => {
  server.closeAllConnections();
  return new Promise((done) => server.close(() => done()));
};

// gc() on the page, so that the heap is measured after a full collection; the heap
// size exact, not rounded to buckets.
const ARGS = [...CHROMIUM_ARGS, '--js-flags=--expose-gc', '--enable-precise-memory-info'];

/** Where the pages run: each context fresh, all from the same Chromium with the same flags. */
export interface Contexts {
  readonly browser: string;
  open(): Promise<BrowserContext>;
  /** Closes the context and, on disk, removes its profile: a store left behind would
   * still be written back while the next run is timed. */
  release(context: BrowserContext): Promise<void>;
  close(): Promise<void>;
}

// browser.newContext() is off the record, and there Chromium keeps OPFS in memory
// behind an IPC hop: page writes cost about 30 times what they cost on a profile on
// disk, and that cost swamps everything else. So by default each context is a
// persistent one on a new, empty profile folder, which is what a hand-held has.
const onDisk = async (): Promise<Contexts> => {
  const profiles = new Map<BrowserContext, string>();
  const release = async (context: BrowserContext) => {
    await context.close().catch(() => undefined);
    const folder = profiles.get(context);
    profiles.delete(context);
    if (folder) rmSync(folder, { recursive: true, force: true, maxRetries: 5 });
  };
  return {
    browser: execFileSync(chromiumPath(), ['--version'], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    }).trim(),
    open: async () => {
      const folder = mkdtempSync(join(tmpdir(), 'varno-bench-'));
      const context = await chromium.launchPersistentContext(folder, {
        executablePath: chromiumPath(),
        args: ARGS,
      });
      profiles.set(context, folder);
      return context;
    },
    release,
    close: async () => {
      for (const context of [...profiles.keys()]) await release(context);
    },
  };
};

const offTheRecord = async (): Promise<Contexts> => {
  const browser: Browser = await chromium.launch({ executablePath: chromiumPath(), args: ARGS });
  return {
    browser: `Chromium ${browser.version()}, off-the-record contexts`,
    open: () => browser.newContext(),
    release: (context) => context.close(),
    close: () => browser.close(),
  };
};

export const openContexts = (options: BenchOptions): Promise<Contexts> =>
  options.offTheRecord ? offTheRecord() : onDisk();

export const BARE_URL = (base: string) => new URL(BARE_PATH.slice(1), base).href;

/** What the throttling reached: the pages always; dedicated workers only if Chromium lets it. */
export interface Throttled {
  readonly rate: number;
  readonly pages: number;
  readonly workers: number;
  readonly workersThrottled: number;
  /** Chromium's answer when it refused a worker's rate; null when none was refused. */
  readonly workerRefusal: string | null;
}

const throttled = {
  pages: 0,
  workers: 0,
  workersThrottled: 0,
  workerRefusal: null as string | null,
};

export const throttling = (rate: number): Throttled => ({ rate, ...throttled });

interface Attached {
  sessionId: string;
  targetInfo: { type: string };
}

/** What a command to a worker that has gone already resolves with. */
export const GONE = 'the worker is gone';

/**
 * Sends a command to a worker; resolves with Chromium's error, null when it took it,
 * or `GONE`.
 */
export type ToWorker = (method: string, params: object) => Promise<string | null>;

/**
 * The dedicated workers of the page behind `cdp`, each caught as it starts and held
 * until `prepare` has run for it; those running already are prepared before this
 * resolves. Playwright hands out no session of a flattened child, so the workers are
 * reached the older way, through messages sent to the target; their events go to
 * `onEvent`.
 */
export const catchWorkers = async (
  cdp: CDPSession,
  prepare: (send: ToWorker) => Promise<void>,
  onEvent: (sessionId: string, method: string, params: Record<string, unknown>) => void = () =>
    undefined,
): Promise<void> => {
  let id = 0;
  const replies = new Map<number, (error: string | null) => void>();
  const toTarget = (sessionId: string, method: string, params: object) => {
    const n = ++id;
    const answered = new Promise<string | null>((done) => replies.set(n, done));
    void cdp
      .send('Target.sendMessageToTarget', {
        sessionId,
        message: JSON.stringify({ id: n, method, params }),
      })
      .catch(() => replies.get(n)?.(GONE));
    return answered;
  };
  cdp.on(
    'Target.receivedMessageFromTarget',
    ({ sessionId, message }: { sessionId: string; message: string }) => {
      const got = JSON.parse(message) as {
        id?: number;
        error?: { message: string };
        method?: string;
        params?: Record<string, unknown>;
      };
      if (got.id !== undefined) {
        replies.get(got.id)?.(got.error?.message ?? null);
        replies.delete(got.id);
      } else if (got.method && got.params) {
        onEvent(sessionId, got.method, got.params);
      }
    },
  );
  const attaching: Promise<unknown>[] = [];
  cdp.on('Target.attachedToTarget', ({ sessionId, targetInfo }: Attached) => {
    const send: ToWorker = (method, params) => toTarget(sessionId, method, params);
    attaching.push(
      (async () => {
        if (targetInfo.type === 'worker') await prepare(send);
        await send('Runtime.runIfWaitingForDebugger', {});
      })(),
    );
  });
  await cdp.send('Target.setAutoAttach', {
    autoAttach: true,
    waitForDebuggerOnStart: true,
    flatten: false,
  });
  await Promise.all(attaching);
};

/**
 * A new page of `context`, its main thread slowed `rate` times before it loads anything
 * (the rate stays over navigations). Its dedicated workers are caught as they start,
 * held until they are asked for the same rate, and then let run.
 */
export const openPage = async (context: BrowserContext, rate: number): Promise<Page> => {
  const page = await context.newPage();
  if (rate <= 1) return page;
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  throttled.pages++;
  await catchWorkers(cdp, async (send) => {
    throttled.workers++;
    const refused = await send('Emulation.setCPUThrottlingRate', { rate });
    if (refused === null) throttled.workersThrottled++;
    else if (refused !== GONE) throttled.workerRefusal = refused;
  });
  return page;
};
