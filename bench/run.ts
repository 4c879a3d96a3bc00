// npm run bench: the app's download of a big working set and its start-up over it,
// each against the bare limit of the same browser, and the screens over that set.
// Not a test: it times, prints a table and keeps the figures in bench/results/.

import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

import type { BrowserContext, Page } from '@playwright/test';
import { TITOLO_AVVIO } from '../src/app/caricamento';
import { TITOLO_DOWNLOAD } from '../src/exchange/download';
import { queryEstintori } from '../src/register/estintori';
import { STARTUP_LISTS, startupListSql } from './bare/lists';
import type { BareRun, BareStartup } from './bare/main';
import { MARKED_RECORDS, measureDaInviare } from './invio';
import {
  emulate,
  leastReceiveMs,
  PROFILES,
  plainReceiveMs,
  printSlowNet,
  type SlowNetResults,
} from './net';
import {
  appSql,
  type BenchWindow,
  type DownloadSeen,
  type KeystrokeSeen,
  longestTaskIn,
  NAME_SHIM,
  type OpenSeen,
  pageNow,
  recordLongTasks,
  reported,
  STARTUP_FLAG,
  STARTUP_SEEN,
  type StartupSeen,
  seen,
  settledHeap,
  toSiteList,
  watchDownload,
  watchSiteOpen,
  watchStartup,
  watchSuggestions,
} from './page';
import { measureReport } from './rapporto';
import { median, ms, printTable, type Results, summaryLine, writeResults } from './report';
import {
  BARE_URL,
  type BenchOptions,
  buildAll,
  type Contexts,
  FULL,
  openBenchData,
  openContexts,
  openPage,
  parseOptions,
  startServer,
  stopServer,
  throttling,
  warmAnswers,
} from './setup';
import { compareStores, type StoreSummary, summarise } from './stores';
import { measureInspection, measureUpload } from './visita';

const LONG_TASK_LIMIT_MS = 200;
/** Start-ups of each side per download pair: one start-up is short, and the machine noisy. */
const STARTUPS_PER_RUN = 3;
const KEYSTROKES = 6;
/** What a full run (the default scale or more) must download at least. */
const FULL_SET = 100_000;

// A step that never ends (a page that stopped answering) fails the bench and says
// where, instead of hanging it.
const STEP_LIMIT_MS = 180_000;
let watchdog: ReturnType<typeof setTimeout> | undefined;
const step = (name: string): void => {
  clearTimeout(watchdog);
  watchdog = setTimeout(() => {
    console.error(`\nbench FAILED: "${name}" still running after ${STEP_LIMIT_MS / 1000} s`);
    process.exit(1);
  }, STEP_LIMIT_MS);
  watchdog.unref();
};

// Missing on purpose: no icon for the bare page, no config.json beside the app.
const EXPECTED_MISSING = /\/(favicon\.ico|config\.json)$/;

const newContext = async (contexts: Contexts): Promise<BrowserContext> => {
  const context = await contexts.open();
  // The pages' own errors, to say why a step failed.
  context.on('weberror', (error) => console.error(`bench: page error: ${error.error().message}`));
  context.on('console', (message) => {
    const where = message.location().url;
    if (message.type() !== 'error' || EXPECTED_MISSING.test(where)) return;
    console.error(`bench: page console: ${message.text()} (${where})`);
  });
  await context.addInitScript(NAME_SHIM);
  await context.addInitScript(recordLongTasks);
  await context.addInitScript(watchStartup, {
    title: TITOLO_AVVIO,
    flag: STARTUP_FLAG,
    tag: STARTUP_SEEN,
  });
  return context;
};

/** The "Schede"/"Giro" pop-up that a sign-in or a restore opens, closed without "Schede". */
const closePopup = async (page: Page): Promise<void> => {
  await page.locator('#pop-schede-giro').waitFor({ state: 'visible' });
  await page.evaluate(() =>
    (window as unknown as BenchWindow).varno.ctx.ui.frame.closeSchedeGiro(),
  );
  await page.locator('#pop-schede-giro').waitFor({ state: 'hidden' });
};

/**
 * Signs in and leaves the pop-up without "Schede", so that the store is still empty.
 * Returns the heap of the app started on that empty store.
 */
const signIn = async (page: Page, url: string, operator: string) => {
  await page.goto(url);
  await page.waitForFunction(() => 'varno' in window);
  await page.evaluate(() => (window as unknown as BenchWindow).varno.started);
  const emptyHeap = await settledHeap(page);
  await page.locator('#fld_utente').pressSequentially(operator);
  await page.locator('#btn_accedi').click();
  await closePopup(page);
  // The service worker's first caching is no part of a download.
  await page.evaluate(() => navigator.serviceWorker?.ready);
  return emptyHeap;
};

/** 1. "Scarica Dati" in the app, from the tap to its dialog closing. */
const measureAppDownload = async (page: Page, expected: number) =>
  downloadFigures(page, await tapDownload(page), expected);

/** The tap on "Scarica Dati", from the panel, to its dialog closing; nothing after. */
const tapDownload = async (page: Page): Promise<DownloadSeen> => {
  await page.locator('#btn_menu').click();
  await page.locator('#btn_scarica').waitFor({ state: 'visible' });
  await page.evaluate(watchDownload, TITOLO_DOWNLOAD);
  await page.locator('#btn_scarica').click();
  const download = await seen<DownloadSeen>(page);
  if (download.tap < 0) throw new Error('the tap on "Scarica Dati" was not seen');
  return download;
};

/** What a download took, and its rows checked, once it is over. */
const downloadFigures = async (
  page: Page,
  { tap, closed, progress }: DownloadSeen,
  expected: number,
) => {
  const [count] = await appSql(page, 'SELECT count(*) AS n FROM TSMSM50f');
  if (count?.n !== expected) {
    throw new Error(`THE APP'S DOWNLOAD FAILED: TSMSM50f holds ${count?.n} rows, not ${expected}`);
  }
  const details = await page.evaluate(
    ([from, to]) => {
      const w = window as unknown as BenchWindow;
      const tasks = w.benchLongTasks.filter((t) => t.start >= from && t.start <= to);
      const requests = performance
        .getEntriesByType('resource')
        .filter((e) => e.name.includes('/varno_t/ws/get_') && e.startTime >= from)
        .map((e) => ({
          service: new URL(e.name).pathname.split('/').pop() ?? e.name,
          startMs: e.startTime - from,
          endMs: (e as PerformanceResourceTiming).responseEnd - from,
          bytes: (e as PerformanceResourceTiming).encodedBodySize,
        }));
      return { tasks, requests };
    },
    [tap, closed] as const,
  );
  const bar = progress.map((p) => ({ ms: p.at - tap, value: Math.round(p.value) }));
  const full = bar.find((p) => p.value === 100)?.ms ?? closed - tap;
  const lastBeforeFull = bar.filter((p) => p.value < 100 && p.ms <= full).pop()?.ms ?? 0;
  const fetchMs = details.requests.reduce((sum, r) => sum + (r.endMs - r.startMs), 0);
  return {
    totalMs: closed - tap,
    rows: expected,
    fetchMs,
    // Everything before the commit that is not waiting for the network: decoding,
    // parsing, the hand-over to the worker, building the rows there.
    stageMs: lastBeforeFull - fetchMs,
    commitMs: full - lastBeforeFull,
    longestTaskMs: Math.max(0, ...details.tasks.map((t) => t.duration)),
    tasksOver200: details.tasks.filter((t) => t.duration > LONG_TASK_LIMIT_MS).length,
    longTasks: details.tasks,
    requests: details.requests,
    progress: bar,
  };
};

/** 2. The bare limit: the same nine answers into an empty store, in a fresh context. */
const measureBare = async (
  contexts: Contexts,
  url: string,
  options: BenchOptions,
  check: boolean,
): Promise<{
  run: BareDownload;
  summary: StoreSummary | null;
  startups: BareStartupRun[];
  again: BareAgain[];
}> => {
  const context = await newContext(contexts);
  try {
    const page = await openPage(context, options.cpu);
    await page.goto(BARE_URL(url));
    await page.waitForFunction(() => 'bare' in window);
    const from = await pageNow(page);
    const figures = (await page.evaluate((o) => (window as unknown as BenchWindow).bare.run(o), {
      operator: options.operator,
      rowsPerInsert: options.rowsPerInsert,
      indexes: options.indexes,
      cacheKiB: options.cacheKiB,
    })) as BareRun;
    const tasks = await longestTaskIn(page, from, await pageNow(page), LONG_TASK_LIMIT_MS);
    const run = { ...figures, longestTaskMs: tasks.longestTaskMs };
    const summary = check
      ? await summarise((sql) =>
          page.evaluate((s) => (window as unknown as BenchWindow).bare.query(s), sql),
        )
      : null;
    const startups = await measureBareStartup(page, url);
    const again = await measureBareAgain(page, url, options, summary);
    return { run, summary, startups, again };
  } finally {
    await contexts.release(context);
  }
};

/**
 * The ways a download over a full store can be written in one transaction, each
 * timed by the bare loader over the store it holds: emptied first, or written into
 * fresh tables put in place at the end, twice (the second finds the pages the first
 * left free, as every day after the first does).
 */
const BARE_AGAIN = ['wipe', 'swap', 'swap'] as const;
type BareAgain = { over: (typeof BARE_AGAIN)[number]; run: BareRun };

/** 2c. The bare re-downloads, over the store the bare download has filled. */
const measureBareAgain = async (
  page: Page,
  url: string,
  options: BenchOptions,
  expected: StoreSummary | null,
): Promise<BareAgain[]> => {
  const runs: BareAgain[] = [];
  for (const over of BARE_AGAIN) {
    await page.goto(BARE_URL(url));
    await page.waitForFunction(() => 'bare' in window);
    const run = (await page.evaluate((o) => (window as unknown as BenchWindow).bare.run(o), {
      operator: options.operator,
      rowsPerInsert: options.rowsPerInsert,
      indexes: options.indexes,
      cacheKiB: options.cacheKiB,
      over,
    })) as BareRun;
    // Only a re-download that ends with the same store counts.
    if (expected) {
      const differences = compareStores(
        await summarise((sql) =>
          page.evaluate((s) => (window as unknown as BenchWindow).bare.query(s), sql),
        ),
        expected,
      );
      if (differences.length > 0) {
        throw new Error(`the bare re-download (${over}) differs: ${differences.join('; ')}`);
      }
    }
    runs.push({ over, run });
  }
  return runs;
};

/** The fastest way of the bare re-download, by its middle run over all pairs. */
const fastestAgain = (runs: readonly BareAgain[]) => {
  const ways = [...new Set(runs.map((r) => r.over))].map((over) => {
    const own = runs.filter((r) => r.over === over).map((r) => r.run);
    return { over, ...middle(own), runsMs: own.map((r) => r.totalMs) };
  });
  const best = [...ways].sort((a, b) => a.totalMs - b.totalMs)[0];
  if (!best) throw new Error('no bare re-download');
  return {
    ...best,
    ways: ways.map((w) => ({ over: w.over, totalMs: w.totalMs, runsMs: w.runsMs })),
  };
};

/**
 * 2b. The bare start-up, over the store that the bare download has just filled: the
 * page opened anew STARTUPS_PER_RUN times, each from its navigation start to the
 * third list parsed; the heap after the first.
 */
const measureBareStartup = async (page: Page, url: string) => {
  const runs = [];
  let heapBytes: number | null = null;
  for (let n = 0; n < STARTUPS_PER_RUN; n++) {
    const seen = reported<BareStartup | { error: string }>(page, STARTUP_SEEN);
    await page.goto(`${BARE_URL(url)}?avvio`);
    const startup = await seen;
    if ('error' in startup) throw new Error(`bare start-up: ${startup.error}`);
    const tasks = await longTasksUpTo(page, startup.totalMs);
    runs.push({ ...startup, longestTaskMs: Math.max(0, ...tasks.map((t) => t.duration)) });
    // After the first only: the pages a tab has left are not always collected at once.
    if (n === 0) heapBytes = (await settledHeap(page)).bytes;
  }
  return runs.map((run) => ({ ...run, heapBytes }));
};

/** A bare download, and the longest task of its page meanwhile. */
type BareDownload = BareRun & { longestTaskMs: number };

type BareStartupRun = Awaited<ReturnType<typeof measureBareStartup>>[number];

const longTasksUpTo = (page: Page, to: number) =>
  page.evaluate(
    (end) => (window as unknown as BenchWindow).benchLongTasks.filter((t) => t.start <= end),
    to,
  );

/**
 * 3. The app's start-up over the full store: the page opened anew at the app's
 * address, as the bare page is, timed from its navigation start to the loading
 * dialog closing; then the heap, beside the size of the three lists as the JSON
 * texts the bare start-up reads. A reload of the tab is slower by some tens of
 * milliseconds (the old page goes in the same renderer): it is shown beside, and
 * judged by nothing.
 */
const measureAppStartup = async (page: Page, url: string, times: number, cpu: number) => {
  const once = async (reload: boolean) => {
    await page.evaluate((flag) => sessionStorage.setItem(flag, '1'), STARTUP_FLAG);
    const seen = reported<StartupSeen | null>(page, STARTUP_SEEN);
    if (reload) await page.reload();
    else await page.goto(url);
    const startup = await seen;
    if (!startup) throw new Error(`the start-up dialog "${TITOLO_AVVIO}" was not seen`);
    await page.evaluate(() => (window as unknown as BenchWindow).varno.started);
    await closePopup(page);
    const tasks = await longTasksUpTo(page, startup.closed);
    return {
      totalMs: startup.closed,
      openedMs: startup.opened,
      longestTaskMs: Math.max(0, ...tasks.map((t) => t.duration)),
      tasksOver200: tasks.filter((t) => t.duration > LONG_TASK_LIMIT_MS).length,
    };
  };
  const runs = [];
  const reloads = [];
  for (let n = 0; n < times; n++) {
    runs.push(await once(false));
    if (n % STARTUPS_PER_RUN === 0) reloads.push(await once(true));
  }
  // The heap is taken in a tab opened anew: pages that a tab has left are not always
  // collected at once, and none of them is the app's.
  const fresh = await openPage(page.context(), cpu);
  await page.close();
  await fresh.goto(url);
  await fresh.waitForFunction(() => 'varno' in window);
  await fresh.evaluate(() => (window as unknown as BenchWindow).varno.started);
  await closePopup(fresh);
  const heap = await settledHeap(fresh);
  const lists: { table: string; bytes: number }[] = [];
  for (const { table, columns } of STARTUP_LISTS) {
    const [row] = await appSql(
      fresh,
      `SELECT length(CAST((${startupListSql(table, columns)}) AS BLOB)) AS bytes`,
    );
    lists.push({ table, bytes: Number(row?.bytes ?? 0) });
  }
  return {
    ...middle(runs),
    runsMs: runs.map((r) => r.totalMs),
    reloadMs: middle(reloads).totalMs,
    heap,
    lists,
    page: fresh,
  };
};

/** 4a. Keystrokes in the company-name field, one at a time, to the suggestions shown. */
const measureSearch = async (page: Page, cpu: number) => {
  // The start of a real name, in plain letters: each one a key with its own keydown.
  const letters = await page.evaluate((count) => {
    const { clienti } = (window as unknown as BenchWindow).varno.state;
    const plain = new RegExp(`^[a-z]{${count}}`, 'i');
    const from = Math.floor(clienti.length / 2);
    const found = [...clienti.slice(from), ...clienti.slice(0, from)]
      .map((c) => (c.CORAGS ?? '').trim())
      .find((name) => plain.test(name));
    return (found ?? 'rossi').slice(0, count).toLowerCase();
  }, KEYSTROKES);
  await page.locator('.view-main .page-current[data-name="home"]').waitFor();
  await page.locator('#fld_ragione_sociale').click();
  const from = await pageNow(page);
  const strokes: KeystrokeSeen[] = [];
  for (const letter of letters) {
    await page.evaluate(watchSuggestions);
    await page.keyboard.press(letter);
    const stroke = await seen<KeystrokeSeen | null>(page);
    if (!stroke) throw new Error(`no suggestions came after typing "${letter}"`);
    strokes.push(stroke);
  }
  const tasks = await longestTaskIn(page, from, await pageNow(page), LONG_TASK_LIMIT_MS);
  await page.locator('#fld_ragione_sociale').fill('');
  const bare = await measureBareField(page.context(), cpu, letters);
  const times = strokes.map((s) => s.laidOut);
  const frames = strokes.map((s) => s.frame);
  return {
    typed: letters,
    customers: await page.evaluate(
      () => (window as unknown as BenchWindow).varno.state.clienti.length,
    ),
    medianMs: median(times),
    maxMs: Math.max(...times),
    frameMedianMs: median(frames),
    strokes,
    longestTaskMs: tasks.longestTaskMs,
    tasksOver200: tasks.tasksOver,
    bare,
  };
};

/**
 * 4a, bare. The same keys in a bare field, under the same throttling and timed the
 * same way: a page of one text field and a list of five rows, whose texts a handler
 * of its own writes in place at every key. What the browser itself takes for a key,
 * before any app: shown beside the app's, judged by nothing.
 */
const measureBareField = async (context: BrowserContext, cpu: number, letters: string) => {
  const page = await openPage(context, cpu);
  try {
    await page.setContent(
      '<input type="text" id="fld_ragione_sociale" autocomplete="off" style="font-size: 16px; width: 90%">' +
        '<div class="autocomplete-dropdown"><ul></ul></div>',
    );
    await page.evaluate(() => {
      const input = document.getElementById('fld_ragione_sociale') as HTMLInputElement;
      const list = document.querySelector('.autocomplete-dropdown ul') as HTMLUListElement;
      input.addEventListener('input', () => {
        for (let i = 0; i < 5; i++) {
          const row = list.children[i] ?? list.appendChild(document.createElement('li'));
          row.textContent = `${input.value.toUpperCase()} ${i + 1} S.R.L.`;
        }
      });
    });
    await page.locator('#fld_ragione_sociale').click();
    const laidOut: number[] = [];
    for (const letter of letters) {
      await page.evaluate(watchSuggestions);
      await page.keyboard.press(letter);
      const stroke = await seen<KeystrokeSeen | null>(page);
      if (!stroke) throw new Error(`the bare field drew nothing after "${letter}"`);
      laidOut.push(stroke.laidOut);
    }
    return {
      firstMs: laidOut[0] ?? Number.NaN,
      medianMs: median(laidOut),
      maxMs: Math.max(...laidOut),
    };
  } finally {
    await page.close();
  }
};

/** The operator's site with the most schedule rows. */
const biggestSite = async (page: Page) => {
  const [top] = await appSql(
    page,
    'SELECT STCTP, STSEDMAN, count(*) AS n FROM TSMSM50f GROUP BY STCTP, STSEDMAN ORDER BY n DESC LIMIT 1',
  );
  if (!top) throw new Error('no schedule rows to open a site with');
  const site = await page.evaluate(
    ([account, number]) =>
      (window as unknown as BenchWindow).varno.state.sediManutenzione.find(
        (s) => s.SMCONT === account && s.SMMNUM === number,
      ),
    [String(top.STCTP), String(top.STSEDMAN)] as const,
  );
  if (!site) throw new Error(`site ${top.STCTP}/${top.STSEDMAN} is not among the downloaded sites`);
  return { site, extinguishers: Number(top.n) };
};

/** The big site's list, under "Tutti", the way a technician reaches it. */
const reopenBiggestSite = async (page: Page) => {
  const { site } = await biggestSite(page);
  await openSiteOf(page, site);
};

/** A site's list from the home screen, shown with its first rows. */
const openSiteOf = async (page: Page, site: BigSite['site']) => {
  await toSiteList(page, site);
  await page.locator('.view-main .page-current .riga-sede').first().click();
  await page
    .locator('.view-main .page-current[data-name="estintori"] .riga-estintore')
    .first()
    .waitFor();
};

type BigSite = Awaited<ReturnType<typeof biggestSite>>;

const SITE_VISITS = 10;

/**
 * 4c. The big site visited again and again as a technician does: its list from the
 * site list, its extinguishers shown, and back to the home screen by the top bar's
 * back control each time. The heap at home after the first visit and after the last:
 * whatever a visit leaves held shows as the difference.
 */
const measureVisits = async (page: Page, { site }: BigSite) => {
  const current = page.locator('.view-main .page-current');
  const back = async (name: string) => {
    await current.locator('a.back-fixed').click();
    await page.locator(`.view-main .page-current[data-name="${name}"]`).waitFor();
  };
  const heaps: number[] = [];
  for (let n = 0; n < SITE_VISITS; n++) {
    await page.locator('.view-main .page-current[data-name="home"]').waitFor();
    await openSiteOf(page, site);
    await back('sediManutenzione');
    await back('home');
    if (n === 0 || n === SITE_VISITS - 1) heaps.push((await settledHeap(page)).bytes ?? Number.NaN);
  }
  const [first = Number.NaN, last = Number.NaN] = heaps;
  const pages = await page.evaluate(() => document.querySelectorAll('.view-main .page').length);
  return {
    visits: SITE_VISITS,
    firstHeapBytes: first,
    lastHeapBytes: last,
    growth: last / first - 1,
    pagesInView: pages,
  };
};

/**
 * 4b. The site list of one big site, a tap on it, to its extinguishers shown ("Tutti").
 * The site is found beforehand: right after a download, the app's own statements are
 * the first the store sees.
 */
const measureSiteOpen = async (page: Page, { site, extinguishers }: BigSite) => {
  await toSiteList(page, site);
  const row = page.locator('.view-main .page-current .riga-sede').first();
  await row.waitFor();
  await page.evaluate(watchSiteOpen);
  await row.click();
  const open = await seen<OpenSeen>(page);
  if (open.records !== extinguishers) {
    throw new Error(`the list shows ${open.records} extinguishers, the site has ${extinguishers}`);
  }
  const tasks = await longestTaskIn(page, open.tapAt, open.tapAt + open.frame, LONG_TASK_LIMIT_MS);
  return {
    longestTaskMs: tasks.longestTaskMs,
    tasksOver200: tasks.tasksOver,
    site: `${site.SMCONT}/${site.SMMNUM} ${site.SMRAGS?.trim()}`,
    extinguishers,
    ...open,
    // The rows' frame after the list page's way in ended; null when its event was not seen.
    afterTransitionMs: open.afterIn < 0 ? null : Math.max(0, open.frame - open.afterIn),
    statements: open.statements.map((st) => ({ sql: st.sql, ms: st.ms })),
    ...(await listQuery(page, site, open)),
  };
};

/**
 * The app's own list statement (the one it ran on the tap) replayed by itself, and
 * the plan of the list query.
 */
const listQuery = async (page: Page, site: Record<string, string>, seenOpen: OpenSeen) => {
  const sql = queryEstintori('TUTTI');
  const params = [site.SMCONT ?? '', site.SMMNUM ?? ''];
  const own = seenOpen.statements.find((st) => st.sql.includes('TSMSM50f'));
  if (!own) throw new Error('the app ran no statement on TSMSM50f to open the site');
  const runs = await page.evaluate(
    async ([s, p]) => {
      const db = (window as unknown as BenchWindow).varno.ctx.store;
      const times: number[] = [];
      for (let i = 0; i < 3; i++) {
        const started = performance.now();
        await db.run(s, p);
        times.push(performance.now() - started);
      }
      return times;
    },
    [own.sql, own.params] as const,
  );
  // The same join and sort with one row back: what SQLite itself takes. The LIMIT
  // keeps the subquery, and its ORDER BY, from being folded away.
  const sqlOnly = await page.evaluate(
    async ([s, p]) => {
      const db = (window as unknown as BenchWindow).varno.ctx.store;
      const started = performance.now();
      await db.run(`SELECT count(*) AS n FROM (${s} LIMIT -1)`, p);
      return performance.now() - started;
    },
    [sql, params] as const,
  );
  const plan = (await appSql(page, `EXPLAIN QUERY PLAN ${sql}`, params)).map((r) =>
    String(r.detail),
  );
  return {
    queryMs: median(runs),
    querySqlOnlyMs: sqlOnly,
    plan,
    scansSchedule: plan.some((d) => /\bSCAN TSMSM50f\b/.test(d)),
  };
};

type Download = Awaited<ReturnType<typeof measureAppDownload>>;

/** The run in the middle by total time; for an even count, the lower of the two. */
const middle = <T extends { totalMs: number }>(runs: readonly T[]): T =>
  [...runs].sort((a, b) => a.totalMs - b.totalMs)[(runs.length - 1) >> 1] as T;

const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

/**
 * 1 and 2, taken in turns so that a slow spell of the machine hits both alike. The
 * stores are compared after the first pair; the app's last context stays open for
 * the screens.
 */
const compareDownloads = async (
  contexts: Contexts,
  url: string,
  options: BenchOptions,
  expected: number,
) => {
  const bare: BareDownload[] = [];
  const bareStartups: BareStartupRun[] = [];
  const bareAgain: BareAgain[] = [];
  const app: Download[] = [];
  let emptyHeap: Awaited<ReturnType<typeof signIn>> | undefined;
  let sameRows: string[] = [];
  let page: Page | undefined;
  for (let n = 0; n < options.runs; n++) {
    step(`bare download, run ${n + 1}`);
    const b = await measureBare(contexts, url, options, n === 0);
    bare.push(b.run);
    bareStartups.push(...b.startups);
    bareAgain.push(...b.again);
    if (page) await contexts.release(page.context());
    const current = await openPage(await newContext(contexts), options.cpu);
    page = current;
    step(`app download, run ${n + 1}`);
    emptyHeap = await signIn(current, url, options.operator);
    const d = await measureAppDownload(current, expected);
    app.push(d);
    if (b.summary) {
      sameRows = compareStores(await summarise((sql) => appSql(current, sql)), b.summary);
    }
    console.log(
      `bench: run ${n + 1}: bare ${seconds(b.run.totalMs)}, app ${seconds(d.totalMs)}; bare start-up ${seconds(middle(b.startups).totalMs)}`,
    );
  }
  if (!page || !emptyHeap) throw new Error('no run');
  return { bare, bareStartups, bareAgain, app, sameRows, page, emptyHeap };
};

/** 4, and the download once more over the full store, in the app's context. */
const measureScreens = async (page: Page, expected: number, cpu: number) => {
  step('search keystrokes');
  const search = await measureSearch(page, cpu);
  step('site opening');
  const big = await biggestSite(page);
  const site = await measureSiteOpen(page, big);
  step(`${SITE_VISITS} site visits`);
  await page.evaluate(() => (window as unknown as BenchWindow).varno.ctx.ui.nav.navigate('/'));
  const visits = await measureVisits(page, big);
  console.log(
    `bench: heap after ${SITE_VISITS} site visits ${(visits.lastHeapBytes / 1e6).toFixed(1)} MB, after the first ${(visits.firstHeapBytes / 1e6).toFixed(1)} MB`,
  );
  step('app download over the full store');
  // As a technician does it every day: over a full store, the wipe included.
  await page.evaluate(() => (window as unknown as BenchWindow).varno.ctx.ui.nav.navigate('/'));
  await page.locator('.view-main .page-current[data-name="home"]').waitFor();
  const downloaded = await tapDownload(page);
  step('the first site opened after the download');
  // The same page, no reload, and the bench's own look at the rows only after it:
  // whatever the app still has the store do after an exchange is in the way here.
  const firstSite = await measureSiteOpen(page, big);
  const again = await downloadFigures(page, downloaded, expected);
  console.log(
    `bench: app download over the full store ${seconds(again.totalMs)}; the first site after it ${ms(firstSite.frame)}`,
  );
  step('the sheet and "Registra"');
  await reopenBiggestSite(page);
  const inspection = await measureInspection(page);
  step('the upload');
  const upload = await measureUpload(page);
  console.log(`bench: upload of ${upload.records} records ${seconds(upload.totalMs)}`);
  step(`the panel's count and "Da inviare" with ${MARKED_RECORDS} records`);
  const daInviare = await measureDaInviare(page);
  step('the visit report');
  const report = await measureReport(page);
  console.log(
    `bench: visit report of ${report.extinguishers} extinguishers ${seconds(report.totalMs)}`,
  );
  return {
    search,
    site,
    visits,
    again,
    firstSite: { ...firstSite, sinceDownloadMs: firstSite.tapAt - downloaded.closed },
    inspection,
    upload,
    daInviare,
    report,
  };
};

/**
 * `--net slow`: the app signs in at full speed (the app is installed on a hand-held
 * already), then downloads over the emulated line; the bytes are the line's own.
 */
const measureSlowNet = async (
  contexts: Contexts,
  url: string,
  options: BenchOptions,
  expected: number,
): Promise<SlowNetResults> => {
  const profile = PROFILES[options.net ?? ''];
  if (!profile)
    throw new Error(`--net ${options.net}: the lines known are ${Object.keys(PROFILES)}`);
  const context = await newContext(contexts);
  try {
    const page = await context.newPage();
    step('sign-in');
    await signIn(page, url, options.operator);
    const line = await emulate(page, profile);
    step(`app download over the line ${profile.name}`);
    const download = await measureAppDownload(page, expected);
    const answers = line.answers();
    const workers = line.workers();
    await line.stop();
    const leastMs = leastReceiveMs(answers, profile);
    return {
      when: new Date().toISOString(),
      profile,
      extinguishers: expected,
      downloadMs: download.totalMs,
      leastMs,
      plainMs: plainReceiveMs(answers, profile),
      ratio: download.totalMs / leastMs,
      workers,
      answers,
      progress: download.progress,
    };
  } finally {
    await contexts.release(context);
  }
};

const main = async () => {
  const options = parseOptions(process.argv.slice(2));
  if (options.build) {
    console.log('bench: building the app and the bare page…');
    await buildAll();
  }
  const making = performance.now();
  const data = openBenchData(options);
  if (data.generated) console.log(`bench: demo set made in ${seconds(performance.now() - making)}`);
  const operator = data.operators().find((o) => o.code === options.operator);
  if (!operator) throw new Error(`no operator ${options.operator} in the demo set`);
  // A smaller --scale is asked for on purpose (about 20,000 at 50,000).
  if (options.scale >= FULL.scale && operator.extinguishers < FULL_SET) {
    console.log(`bench: !!! only ${operator.extinguishers} extinguishers: raise --scale !!!`);
  }
  const answerBytes = warmAnswers(data, options.operator);
  step('start');
  const { server, url } = await startServer(data);
  const contexts = await openContexts(options);
  try {
    console.log(`bench: ${operator.extinguishers} extinguishers for ${operator.code}, ${url}`);
    if (options.cpu > 1) console.log(`bench: every page's main thread ${options.cpu}× slower`);
    if (options.net !== null) {
      const slow = await measureSlowNet(contexts, url, options, operator.extinguishers);
      clearTimeout(watchdog);
      const dir = resolve('bench/results');
      mkdirSync(dir, { recursive: true });
      writeFileSync(join(dir, `net-${options.net}.json`), `${JSON.stringify(slow, null, 2)}\n`);
      printSlowNet(slow);
      return;
    }
    const runs = await compareDownloads(contexts, url, options, operator.extinguishers);
    step('app start-up over the full store');
    const appStartup = await measureAppStartup(
      runs.page,
      url,
      options.runs * STARTUPS_PER_RUN,
      options.cpu,
    );
    console.log(`bench: app start-up ${seconds(appStartup.totalMs)}`);
    const { search, site, visits, again, firstSite, inspection, upload, daInviare, report } =
      await measureScreens(appStartup.page, operator.extinguishers, options.cpu);
    const download = middle(runs.app);
    const bare = middle(runs.bare);
    const bareStartup = middle(runs.bareStartups);
    const bareAgain = fastestAgain(runs.bareAgain);
    const { heap, lists, page: _, ...startup } = appStartup;
    const jsonBytes = lists.reduce((sum, l) => sum + l.bytes, 0);
    const results: Results = {
      when: new Date().toISOString(),
      browser: contexts.browser,
      options,
      cpu: throttling(options.cpu),
      operator: operator.code,
      extinguishers: operator.extinguishers,
      answerBytes,
      download: { ...download, ratio: download.totalMs / bare.totalMs },
      again: {
        totalMs: again.totalMs,
        commitMs: again.commitMs,
        longestTaskMs: again.longestTaskMs,
        ratio: again.totalMs / bareAgain.totalMs,
        firstRatio: again.totalMs / download.totalMs,
        tasksOver200: again.tasksOver200,
      },
      bareAgain,
      bare,
      runs: { appMs: runs.app.map((r) => r.totalMs), bareMs: runs.bare.map((r) => r.totalMs) },
      startup: {
        ...startup,
        ratio: startup.totalMs / bareStartup.totalMs,
        bare: { ...bareStartup, runsMs: runs.bareStartups.map((r) => r.totalMs) },
      },
      memory: {
        heapBytes: heap.bytes,
        collected: heap.collected,
        emptyHeapBytes: runs.emptyHeap.bytes,
        bareHeapBytes: bareStartup.heapBytes,
        lists,
        jsonBytes,
        ratio: heap.bytes === null ? null : heap.bytes / jsonBytes,
      },
      sameRows: runs.sameRows,
      search,
      site,
      visits,
      firstSite,
      inspection,
      upload,
      daInviare,
      report,
    };
    clearTimeout(watchdog);
    const folder = writeResults(results);
    printTable(results);
    console.log(`bench: figures in ${folder}`);
    // Last, and always in this form: what a look at the end of the output wants.
    console.log(summaryLine(results));
  } finally {
    await contexts.close();
    await stopServer(server);
    data.close();
  }
};

main().catch((error: unknown) => {
  console.error(`\nbench FAILED: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
