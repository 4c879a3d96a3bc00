// The bench's table on the console and its figures as JSON: latest.json, and a copy
// named by the time of the run.

import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { BareRun, BareStartup } from './bare/main';
import type { BenchOptions, Throttled } from './setup';

export interface Results {
  when: string;
  browser: string;
  options: BenchOptions;
  /** What --cpu slowed: the pages, and whether Chromium let their workers be slowed too. */
  cpu: Throttled;
  operator: string;
  extinguishers: number;
  answerBytes: number;
  download: {
    totalMs: number;
    ratio: number;
    rows: number;
    fetchMs: number;
    stageMs: number;
    commitMs: number;
    longestTaskMs: number;
    tasksOver200: number;
    longTasks: { start: number; duration: number }[];
    requests: { service: string; startMs: number; endMs: number; bytes: number }[];
    progress: { ms: number; value: number }[];
  };
  /** The same download again, over the full store. */
  again: {
    totalMs: number;
    commitMs: number;
    longestTaskMs: number;
    tasksOver200: number;
    /** Against the bare loader's fastest re-download over its full store. */
    ratio: number;
    /** Against the download into an empty store. */
    firstRatio: number;
  };
  bare: BareRun & { longestTaskMs: number };
  /** The bare re-download, one transaction over the full store: its fastest way. */
  bareAgain: BareRun & {
    over: string;
    runsMs: number[];
    ways: { over: string; totalMs: number; runsMs: number[] }[];
  };
  /** Every run's total; the figures above are of the middle run of each. */
  runs: { appMs: number[]; bareMs: number[] };
  /** Navigation start to the loading dialog closed, over the full store; its middle run. */
  startup: {
    totalMs: number;
    /** The same, by a reload of the tab: shown, not judged. */
    reloadMs: number;
    openedMs: number;
    longestTaskMs: number;
    tasksOver200: number;
    runsMs: number[];
    ratio: number;
    /** Navigation start to the third list parsed, on the bare page; its middle run. */
    bare: BareStartup & { heapBytes: number | null; longestTaskMs: number; runsMs: number[] };
  };
  /** The app's heap after start-up over the full store, beside its three lists' JSON texts. */
  memory: {
    heapBytes: number | null;
    /** Whether a full collection ran first. */
    collected: boolean;
    /** The app started on an empty store, before sign-in. */
    emptyHeapBytes: number | null;
    /** The bare page holding the three lists parsed. */
    bareHeapBytes: number | null;
    lists: { table: string; bytes: number }[];
    jsonBytes: number;
    ratio: number | null;
  };
  /** Differences between the two stores; empty when they hold the same. */
  sameRows: string[];
  search: {
    typed: string;
    customers: number;
    medianMs: number;
    maxMs: number;
    frameMedianMs: number;
    /** Over all the keys, from the first press to the last one's offers. */
    longestTaskMs: number;
    tasksOver200: number;
    /** The same keys in a bare field of the same browser: what a key costs before any app. */
    bare: { firstMs: number; medianMs: number; maxMs: number };
  };
  inspection: {
    sheet: TapTimed;
    registra: TapTimed;
    bareRegistraMs: number;
  };
  upload: {
    records: number;
    /** The panel opened on the way to "Carica Dati", over all those marks: shown, not judged. */
    panel: { count: number; laidOutMs: number; frameMs: number };
    totalMs: number;
    payloadSqlMs: number;
    transferMs: number;
    longestTaskMs: number;
    tasksOver200: number;
  };
  site: SiteOpen;
  /** The heap at home after the first of that many visits to the big site, and after the last. */
  visits: {
    visits: number;
    firstHeapBytes: number;
    lastHeapBytes: number;
    growth: number;
    pagesInView: number;
  };
  /** The same site opened first after the download over the full store, in the same page. */
  firstSite: SiteOpen & { sinceDownloadMs: number };
  /** With that many records marked, from the home screen; the median of a few runs. */
  daInviare: {
    marked: number;
    /** Tap on the menu button to the panel's count written. */
    panel: { laidOutMs: number; frameMs: number; runsMs: number[] };
    /** Tap on the count to its first rows laid out. */
    daInviare: {
      laidOutMs: number;
      frameMs: number;
      runsMs: number[];
      /** Tap to every row in the page. */
      allMs: number;
      groups: number;
      statements: { sql: string; ms: number }[];
      statementsMs: number;
    };
  };
  /** "Genera PDF" for a site of that many worked extinguishers, each with a photo. */
  report: {
    extinguishers: number;
    photoBytes: number;
    /** From the answer to the unsigned report's question to the new report listed. */
    totalMs: number;
    longestTaskMs: number;
    tasksOver200: number;
  };
}

interface TapTimed {
  shown: number;
  frame: number;
  longestTaskMs: number;
  tasksOver200: number;
}

interface SiteOpen {
  site: string;
  longestTaskMs: number;
  tasksOver200: number;
  extinguishers: number;
  shown: number;
  frame: number;
  afterIn: number;
  afterTransitionMs: number | null;
  statements: { sql: string; ms: number }[];
  queryMs: number;
  querySqlOnlyMs: number;
  plan: string[];
  scansSchedule: boolean;
}

// The targets. Where the work has a bare cost of its own, the target is that cost and
// a margin; the others are what a technician feels as at once.
const TARGET = {
  downloadRatio: 1.2,
  /** The daily download over a full store, against the bare one and against the first. */
  againRatio: 1.2,
  againFirstRatio: 1.2,
  startupRatio: 1.3,
  /** A main-thread task longer than this shows as a stuck screen or a late tap. */
  longTaskMs: 100,
  uploadLongTaskMs: 200,
  /** The report's PDF is made in a worker: the page stays free meanwhile. */
  reportLongTaskMs: 200,
  keystrokeMs: 5,
  // On a hand-held slowed --cpu times, every phase keeps each task within the longer
  // limit, and each key's offers come within one frame.
  throttledLongTaskMs: 200,
  throttledKeystrokeMs: 16,
  /** The rows of a big site after its list page is in, also right after a download. */
  siteRowsMs: 150,
  // The panel's count is a look-up per mark, and "Da inviare" reads the marked records
  // alone: both cost what was recorded, not what was downloaded, and feel as at once.
  panelCountMs: 50,
  daInviareMs: 50,
  /** Heap after start-up against the JSON texts of its three lists. */
  memoryRatio: 2,
  /** The heap after ten site visits, against the heap after the first. */
  visitsGrowth: 0.1,
  // The sheet is built from the record in memory and needs no statement: its bare
  // cost is nil, so the target is the margin alone. "Registra" needs its update and
  // the list query; the rest is building the list again.
  sheetMs: 100,
  registraMarginMs: 100,
  // The upload cannot do without reading its payload from SQLite nor without the
  // posts' time on the wire and at the office; twice the former leaves room for the
  // other stages and for handing the bodies over.
  uploadPayloadFactor: 2,
} as const;

const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
export const ms = (value: number) => `${Math.round(value)} ms`;

/** The middle value; of an even count, the mean of the two middle ones. */
export const median = (values: readonly number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2
    ? (sorted[mid] as number)
    : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
};
const mb = (bytes: number) => `${(bytes / 1e6).toFixed(0)} MB`;
const mb1 = (bytes: number | null) =>
  bytes === null ? 'not measured' : `${(bytes / 1e6).toFixed(1)} MB`;

/** What the lists add to the heap of an app started empty, against their JSON texts. */
const aboveEmpty = (m: Results['memory']): string =>
  m.heapBytes === null || m.emptyHeapBytes === null
    ? 'not measured'
    : ((m.heapBytes - m.emptyHeapBytes) / m.jsonBytes).toFixed(2);

/** A figure against its target: the target's text and whether it is met. */
type Check = readonly [target: string, met: boolean];
type Line = readonly [label: string, value: string, check?: Check];

const atMost = (value: number | null, limit: number, text: string): Check => [
  `target ≤ ${text}`,
  value !== null && value <= limit,
];

const below = (value: number, limit: number, text: string): Check => [
  `target < ${text}`,
  value < limit,
];

const runs = (values: readonly number[]) => values.map((v) => String(Math.round(v))).join(', ');

/** The long-task limit of a phase: its own on the bench's machine, the longer one when slowed. */
const taskLimit = (r: Results, own: number): number =>
  r.cpu.rate > 1 ? TARGET.throttledLongTaskMs : own;

/** A phase's longest main-thread task against its limit. */
const taskLine = (
  r: Results,
  phase: { longestTaskMs: number; tasksOver200: number },
  own: number = TARGET.throttledLongTaskMs,
  label = '  longest main-thread task',
): Line => {
  const limit = taskLimit(r, own);
  return [
    label,
    `${ms(phase.longestTaskMs)}, ${phase.tasksOver200} over 200 ms`,
    atMost(phase.longestTaskMs, limit, ms(limit)),
  ];
};

/** The keystroke's target: the median within 5 ms here, every key within a frame when slowed. */
const keystrokeCheck = (r: Results): Check =>
  r.cpu.rate > 1
    ? atMost(
        r.search.maxMs,
        TARGET.throttledKeystrokeMs,
        `${ms(TARGET.throttledKeystrokeMs)} (every key)`,
      )
    : atMost(r.search.medianMs, TARGET.keystrokeMs, `${ms(TARGET.keystrokeMs)} (median)`);

const throttleText = (t: Throttled): string => {
  if (t.rate <= 1) return 'none';
  const workers =
    t.workers === 0
      ? 'no worker seen'
      : `${t.workersThrottled} of ${t.workers} dedicated workers slowed${t.workerRefusal ? ` (Chromium: "${t.workerRefusal}")` : ''}`;
  return `${t.rate}× on ${t.pages} pages, app and bare alike; ${workers}`;
};

/** The rows of a site opening: from the tap, after its page is in, what it asked the store. */
const siteLines = (r: Results, label: string, site: SiteOpen, since = ''): Line[] => [
  [
    `${label}, ${site.extinguishers.toLocaleString('en')} extinguishers`,
    `${ms(site.frame)} from the tap${since} (rows in the DOM at ${ms(site.shown)}, page in at ${site.afterIn < 0 ? 'not seen' : ms(site.afterIn)})`,
  ],
  [
    '  rows after the page is in (page:afterin)',
    site.afterTransitionMs === null ? 'page:afterin not seen' : ms(site.afterTransitionMs),
    atMost(site.afterTransitionMs, TARGET.siteRowsMs, ms(TARGET.siteRowsMs)),
  ],
  taskLine(r, site),
  [
    '  statements meanwhile',
    site.statements.map((st) => `${st.sql.slice(0, 28)}… ${ms(st.ms)}`).join('; '),
  ],
  ['  its list statement again, by itself', ms(site.queryMs)],
];

/** The longest task of the download and of the start-up, as the last line gives it. */
const longestTask = (r: Results) => Math.max(r.download.longestTaskMs, r.startup.longestTaskMs);

export const summaryLine = (r: Results): string =>
  `download ratio ${r.download.ratio.toFixed(2)}, startup ratio ${r.startup.ratio.toFixed(2)}, longest task ${Math.round(longestTask(r))} ms`;

export const printTable = (r: Results): void => {
  const { download: d, bare: b, startup: st, memory: m } = r;
  const bareStore = b.lists.reduce((sum, l) => sum + l.storeMs, 0);
  const registraLimit = r.inspection.bareRegistraMs + TARGET.registraMarginMs;
  const uploadLimit = TARGET.uploadPayloadFactor * r.upload.payloadSqlMs + r.upload.transferMs;
  const { panel: p, daInviare: l } = r.daInviare;
  const rows: Line[] = [
    [
      'set',
      `${r.operator}: ${r.extinguishers.toLocaleString('en')} extinguishers, ${mb(r.answerBytes)} of answers (scale ${r.options.scale.toLocaleString('en')})`,
    ],
    ['browser', r.browser],
    ['CPU throttling (--cpu)', throttleText(r.cpu)],
    [
      `runs (middle one shown)`,
      `app ${r.runs.appMs.map(s).join(', ')}; bare ${r.runs.bareMs.map(s).join(', ')}`,
    ],
    ['app download ("Scarica Dati")', s(d.totalMs)],
    ['  fetch, nine requests in turn', s(d.fetchMs)],
    ['  check, and write while the next is fetched', s(d.stageMs)],
    ['  the last writes and indexes, commit', s(d.commitMs)],
    taskLine(r, d, TARGET.longTaskMs),
    [
      '  progress bar seen (value@s)',
      d.progress.map((p) => `${p.value}@${(p.ms / 1000).toFixed(1)}`).join(' '),
    ],
    ['again, over the full store', `${s(r.again.totalMs)} (commit ${s(r.again.commitMs)})`],
    [
      '  ratio again/bare re-download',
      `${r.again.ratio.toFixed(2)} (bare, ${r.bareAgain.over}: ${s(r.bareAgain.totalMs)}; ${r.bareAgain.ways.map((w) => `${w.over} ${w.runsMs.map(s).join(', ')}`).join('; ')})`,
      atMost(r.again.ratio, TARGET.againRatio, String(TARGET.againRatio)),
    ],
    [
      '  ratio again/first download',
      r.again.firstRatio.toFixed(2),
      atMost(r.again.firstRatio, TARGET.againFirstRatio, String(TARGET.againFirstRatio)),
    ],
    taskLine(r, r.again, TARGET.longTaskMs),
    ['bare limit', s(b.totalMs)],
    ['  all bodies arrived', s(b.fetchMs)],
    ['  scan and insert (in arrival order)', s(bareStore)],
    ['  indexes, commit', `${s(b.indexMs)}, ${s(b.commitMs)}`],
    ['  longest main-thread task', ms(b.longestTaskMs)],
    [
      'download ratio app/bare',
      d.ratio.toFixed(2),
      atMost(d.ratio, TARGET.downloadRatio, String(TARGET.downloadRatio)),
    ],
    ['same rows in both stores', r.sameRows.length === 0 ? 'yes' : `NO: ${r.sameRows.join('; ')}`],
    [
      'app start-up, full store (to "Avvio…" closed)',
      `${s(st.totalMs)} (dialog open at ${s(st.openedMs)}); runs ${st.runsMs.map(s).join(', ')}`,
    ],
    ['  by a reload of the tab instead', s(st.reloadMs)],
    taskLine(r, st, TARGET.longTaskMs),
    [
      'bare start-up (to the third list parsed)',
      `${s(st.bare.totalMs)} (store open at ${s(st.bare.openedMs)}); runs ${st.bare.runsMs.map(s).join(', ')}`,
    ],
    [
      '  read, parse per list',
      st.bare.lists
        .map(
          (l) =>
            `${l.table} ${l.rows.toLocaleString('en')} rows ${ms(l.queryMs)}, ${ms(l.parseMs)}`,
        )
        .join('; '),
    ],
    ['  longest main-thread task', ms(st.bare.longestTaskMs)],
    [
      'start-up ratio app/bare',
      st.ratio.toFixed(2),
      atMost(st.ratio, TARGET.startupRatio, String(TARGET.startupRatio)),
    ],
    [
      `heap after start-up${m.collected ? ', after a GC' : ' (no GC available)'}`,
      `${mb1(m.heapBytes)}; on an empty store ${mb1(m.emptyHeapBytes)}; bare page with the lists ${mb1(m.bareHeapBytes)}`,
    ],
    [
      '  the three lists as JSON texts',
      `${mb1(m.jsonBytes)} (${m.lists.map((l) => `${l.table} ${mb1(l.bytes)}`).join(', ')})`,
    ],
    [
      '  ratio heap/JSON',
      m.ratio === null
        ? 'not measured'
        : `${m.ratio.toFixed(2)} (above the empty store's heap: ${aboveEmpty(m)})`,
      atMost(m.ratio, TARGET.memoryRatio, String(TARGET.memoryRatio)),
    ],
    [
      `heap after ${r.visits.visits} site visits`,
      `${mb1(r.visits.lastHeapBytes)}, after the first ${mb1(r.visits.firstHeapBytes)}: ${(r.visits.growth * 100).toFixed(1)} % more (${r.visits.pagesInView} pages in the view)`,
      atMost(r.visits.growth, TARGET.visitsGrowth, `${TARGET.visitsGrowth * 100} % more`),
    ],
    [
      `search keystroke (${r.search.typed.length} keys, ${r.search.customers.toLocaleString('en')} customers)`,
      `key to offers laid out: median ${ms(r.search.medianMs)}, max ${ms(r.search.maxMs)}`,
      keystrokeCheck(r),
    ],
    [
      '  to the next frame (painted)',
      `median ${ms(r.search.frameMedianMs)}: the above plus the wait for the display's frame`,
    ],
    [
      '  the same keys in a bare field',
      `key to its text laid out: first ${ms(r.search.bare.firstMs)}, median ${ms(r.search.bare.medianMs)}, max ${ms(r.search.bare.maxMs)} (no app: the browser's own part)`,
    ],
    taskLine(r, r.search),
    ...siteLines(r, 'open site', r.site),
    ['  list query, join and sort only', ms(r.site.querySqlOnlyMs)],
    ...siteLines(
      r,
      'first site after the download (same page)',
      r.firstSite,
      `, ${ms(r.firstSite.sinceDownloadMs)} after its dialog closed`,
    ),
    [
      'open the sheet (tap to sheet shown)',
      ms(r.inspection.sheet.frame),
      atMost(
        r.inspection.sheet.frame,
        TARGET.sheetMs,
        `${ms(TARGET.sheetMs)} (no statement needed)`,
      ),
    ],
    taskLine(r, r.inspection.sheet),
    [
      '"Registra" (tap to the list shown again)',
      `${ms(r.inspection.registra.frame)}; its update and list query alone ${ms(r.inspection.bareRegistraMs)}`,
      atMost(
        r.inspection.registra.frame,
        registraLimit,
        `${ms(registraLimit)} (statements + ${ms(TARGET.registraMarginMs)})`,
      ),
    ],
    taskLine(r, r.inspection.registra),
    [
      `upload of ${r.upload.records.toLocaleString('en')} changed records`,
      `${s(r.upload.totalMs)}; schedule payload in SQLite alone ${ms(r.upload.payloadSqlMs)}, posts ${ms(r.upload.transferMs)}`,
      atMost(
        r.upload.totalMs,
        uploadLimit,
        `${s(uploadLimit)} (${TARGET.uploadPayloadFactor} × payload + posts)`,
      ),
    ],
    taskLine(r, r.upload, TARGET.uploadLongTaskMs),
    [
      `  the panel's count on the way (${r.upload.panel.count.toLocaleString('en')} to send)`,
      `${ms(r.upload.panel.laidOutMs)} from the tap (next frame ${ms(r.upload.panel.frameMs)})`,
    ],
    [
      `side panel's count, ${r.daInviare.marked} records to send`,
      `tap to "Da caricare" laid out: median ${ms(p.laidOutMs)} (runs ${runs(p.runsMs)}); next frame ${ms(p.frameMs)}`,
      below(p.laidOutMs, TARGET.panelCountMs, ms(TARGET.panelCountMs)),
    ],
    [
      `"Da inviare", ${r.daInviare.marked} records at ${l.groups} site${l.groups === 1 ? '' : 's'}`,
      `tap to the first rows laid out: median ${ms(l.laidOutMs)} (runs ${runs(l.runsMs)}); next frame ${ms(l.frameMs)}; all in ${ms(l.allMs)}`,
      below(l.laidOutMs, TARGET.daInviareMs, ms(TARGET.daInviareMs)),
    ],
    [
      '  its statements again, by themselves',
      `${ms(l.statementsMs)} (when it opened: ${l.statements.map((st) => ms(st.ms)).join(', ')})`,
    ],
    [
      `visit report, ${r.report.extinguishers} extinguishers with photos`,
      `${s(r.report.totalMs)} from "OK" to the report listed (photos ${mb1(r.report.photoBytes)})`,
    ],
    taskLine(r, r.report, TARGET.reportLongTaskMs),
  ];
  const width = Math.max(...rows.map(([k]) => k.length));
  const valueWidth = Math.max(...rows.filter(([, , c]) => c).map(([, v]) => v.length));
  console.log('');
  for (const [k, v, check] of rows) {
    const verdict = check ? `  ${check[0]}: ${check[1] ? 'met' : 'NOT MET'}` : '';
    console.log(`${k.padEnd(width)}  ${check ? v.padEnd(valueWidth) : v}${verdict}`.trimEnd());
  }
  const missed = rows.filter(([, , c]) => c && !c[1]).map(([k]) => k.trim());
  console.log(
    `\ntargets: ${rows.filter(([, , c]) => c).length - missed.length} met, ${missed.length} not met`,
  );
  console.log('\nquery plan of the list query:');
  for (const line of r.site.plan) console.log(`  ${line}`);
  if (r.site.scansSchedule)
    console.log('\n!!! THE LIST QUERY SCANS TSMSM50f: an index is missing or unused !!!');
  if (d.tasksOver200 > 0)
    console.log(`\n!!! ${d.tasksOver200} main-thread tasks over 200 ms during the download !!!`);
  console.log('');
};

/** Writes latest.json and a timestamped copy; returns the folder. */
export const writeResults = (r: Results): string => {
  const dir = resolve('bench/results');
  mkdirSync(dir, { recursive: true });
  const text = `${JSON.stringify(r, null, 2)}\n`;
  writeFileSync(join(dir, 'latest.json'), text);
  writeFileSync(join(dir, `${r.when.replace(/[:.]/g, '-')}.json`), text);
  return dir;
};
