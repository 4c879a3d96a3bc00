// The bench's table on the console and its figures as JSON: latest.json, and a copy
// named by the time of the run.

import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { BareRun } from './bare/main';
import type { BenchOptions } from './setup';

export interface Results {
  when: string;
  browser: string;
  options: BenchOptions;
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
  again: { totalMs: number; commitMs: number; longestTaskMs: number };
  bare: BareRun;
  /** Every run's total; the figures above are of the middle run of each. */
  runs: { appMs: number[]; bareMs: number[] };
  /** Differences between the two stores; empty when they hold the same. */
  sameRows: string[];
  search: { typed: string; customers: number; medianMs: number; maxMs: number };
  inspection: {
    sheet: { shown: number; frame: number };
    registra: { shown: number; frame: number };
    bareRegistraMs: number;
  };
  upload: {
    records: number;
    totalMs: number;
    payloadSqlMs: number;
    longestTaskMs: number;
    tasksOver200: number;
  };
  site: {
    site: string;
    extinguishers: number;
    shown: number;
    frame: number;
    statements: { sql: string; ms: number }[];
    queryMs: number;
    querySqlOnlyMs: number;
    plan: string[];
    scansSchedule: boolean;
  };
}

const TARGET_RATIO = 1.3;

const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
const ms = (value: number) => `${Math.round(value)} ms`;
const mb = (bytes: number) => `${(bytes / 1e6).toFixed(0)} MB`;

export const printTable = (r: Results): void => {
  const { download: d, bare: b } = r;
  const bareStore = b.lists.reduce((sum, l) => sum + l.storeMs, 0);
  const verdict = d.ratio <= TARGET_RATIO ? 'within target' : `OVER THE TARGET OF ${TARGET_RATIO}`;
  const rows: [string, string][] = [
    [
      'set',
      `${r.operator}: ${r.extinguishers.toLocaleString('en')} extinguishers, ${mb(r.answerBytes)} of answers (scale ${r.options.scale.toLocaleString('en')})`,
    ],
    ['browser', r.browser],
    [
      `runs (middle one shown)`,
      `app ${r.runs.appMs.map(s).join(', ')}; bare ${r.runs.bareMs.map(s).join(', ')}`,
    ],
    ['app download ("Scarica Dati")', s(d.totalMs)],
    ['  fetch, nine requests in turn', s(d.fetchMs)],
    ['  decode, parse, stage', s(d.stageMs)],
    ['  commit', s(d.commitMs)],
    ['  longest main-thread task', `${ms(d.longestTaskMs)}, ${d.tasksOver200} over 200 ms`],
    [
      '  progress bar seen (value@s)',
      d.progress.map((p) => `${p.value}@${(p.ms / 1000).toFixed(1)}`).join(' '),
    ],
    ['again, over the full store', `${s(r.again.totalMs)} (commit ${s(r.again.commitMs)})`],
    ['bare limit', s(b.totalMs)],
    ['  all bodies arrived', s(b.fetchMs)],
    ['  scan and insert (in arrival order)', s(bareStore)],
    ['  indexes, commit', `${s(b.indexMs)}, ${s(b.commitMs)}`],
    ['ratio app/bare', `${d.ratio.toFixed(2)}  (${verdict})`],
    ['same rows in both stores', r.sameRows.length === 0 ? 'yes' : `NO: ${r.sameRows.join('; ')}`],
    [
      `search keystroke (${r.search.typed.length} keys, ${r.search.customers.toLocaleString('en')} customers)`,
      `median ${ms(r.search.medianMs)}, max ${ms(r.search.maxMs)}`,
    ],
    [
      `open site, ${r.site.extinguishers.toLocaleString('en')} extinguishers`,
      `${ms(r.site.frame)} (rows in the DOM at ${ms(r.site.shown)})`,
    ],
    [
      '  statements meanwhile',
      r.site.statements.map((st) => `${st.sql.slice(0, 28)}… ${ms(st.ms)}`).join('; '),
    ],
    ['  its list statement again, by itself', ms(r.site.queryMs)],
    ['  list query, join and sort only', ms(r.site.querySqlOnlyMs)],
    ['open the sheet (tap to sheet shown)', `${ms(r.inspection.sheet.frame)}`],
    [
      '"Registra" (tap to the list shown again)',
      `${ms(r.inspection.registra.frame)}; its update and list query alone ${ms(r.inspection.bareRegistraMs)}`,
    ],
    [
      `upload of ${r.upload.records.toLocaleString('en')} changed records`,
      `${s(r.upload.totalMs)}; the schedule payload in SQLite alone ${ms(r.upload.payloadSqlMs)}`,
    ],
    [
      '  longest main-thread task',
      `${ms(r.upload.longestTaskMs)}, ${r.upload.tasksOver200} over 200 ms`,
    ],
  ];
  const width = Math.max(...rows.map(([k]) => k.length));
  console.log('');
  for (const [k, v] of rows) console.log(`${k.padEnd(width)}  ${v}`);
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
