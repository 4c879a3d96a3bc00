// 4c. The sheet, "Registra" and the upload, over the big site the bench has open:
// each timed from the tap (the upload from its confirmation), beside the bare cost of the
// same statements.

import type { Page } from '@playwright/test';
import { scheduleStageSql } from '../src/exchange/upload';
import { queryEstintoriJson, RECORDS_PER_PIECE } from '../src/register/estintori';
import { openPanel } from './invio';
import { appSql, type BenchWindow, longestTaskIn, seen } from './page';

const LONG_TASK_LIMIT_MS = 200;
/** Changed schedule records the upload sends. */
export const UPLOAD_RECORDS = 20_000;

const current = (page: Page, name: string) =>
  page.locator(`.view-main .page-current[data-name="${name}"]`);

/**
 * From a tap on `target` to `ready` showing, and to the frame after it; the longest
 * main-thread task meanwhile.
 */
const timeTap = async (page: Page, target: string, ready: string) => {
  await page.evaluate(
    ([t, r]) => {
      const w = window as unknown as BenchWindow;
      w.benchWatch = new Promise((resolve) => {
        let tap = -1;
        const onTap = (event: Event) => {
          if (!(event.target as Element).closest(t)) return;
          tap = event.timeStamp;
          document.removeEventListener('click', onTap, true);
        };
        document.addEventListener('click', onTap, true);
        const observer = new MutationObserver(() => {
          if (tap < 0 || !document.querySelector(r)) return;
          observer.disconnect();
          const shown = performance.now() - tap;
          requestAnimationFrame(() => resolve({ tap, shown, frame: performance.now() - tap }));
        });
        observer.observe(document.body, { subtree: true, childList: true, attributes: true });
      });
    },
    [target, ready] as const,
  );
  await page.locator(target).first().click();
  const { tap, shown, frame } = (await page.evaluate(
    () => (window as unknown as BenchWindow).benchWatch,
  )) as { tap: number; shown: number; frame: number };
  const tasks = await longestTaskIn(page, tap, tap + frame, LONG_TASK_LIMIT_MS);
  return { shown, frame, longestTaskMs: tasks.longestTaskMs, tasksOver200: tasks.tasksOver };
};

const timeStatement = (page: Page, sql: string, params: readonly unknown[]) =>
  page.evaluate(
    async ([s, p]) => {
      const started = performance.now();
      await (window as unknown as BenchWindow).varno.ctx.store.run(s, p);
      return performance.now() - started;
    },
    [sql, params] as const,
  );

export const measureInspection = async (page: Page) => {
  // The big site's list is shown, under "Tutti".
  await current(page, 'estintori').locator('.riga-estintore').first().waitFor();
  // One with nothing recorded: the office marked some of them, and a done slot's
  // switch turned off asks first.
  const sheet = await timeTap(
    page,
    '.view-main .page-current .riga-estintore:not(.S):not(.C):not(.F)',
    '.view-main .page-current[data-name="dettaglio"] #ck_1',
  );

  // One switch on, then "Registra", to the list shown again with its rows.
  await current(page, 'dettaglio').locator('.operazioni-dettaglio .toggle').first().click();
  const registra = await timeTap(
    page,
    '.view-main .page-current #btn_registra',
    '.view-main .page-current[data-name="estintori"] .riga-estintore',
  );
  const site = await page.evaluate(() => (window as unknown as BenchWindow).varno.state.sede);
  const record = await page.evaluate(() => {
    const { state } = (window as unknown as BenchWindow).varno;
    return state.estintori[state.INDICE] ?? state.estintori[0];
  });
  const bareRegistra =
    (await timeStatement(
      page,
      "UPDATE TSMSM50f SET STFATC01 = 'F', STFATC02 = '', STFATC03 = '', STFATC04 = '', STFATC05 = '', STFATC06 = '' WHERE STMTR = ? AND START = ?",
      [record?.MAARM ?? '', record?.MAART ?? ''],
    )) +
    (await timeStatement(page, queryEstintoriJson('TUTTI'), [
      site.SMCONT,
      site.SMMNUM,
      RECORDS_PER_PIECE,
    ]));

  return { sheet, registra, bareRegistraMs: bareRegistra };
};

/** "Carica Dati" with many changed records: from the confirmation to the job's end. */
export const measureUpload = async (page: Page) => {
  await appSql(
    page,
    `UPDATE TSMSM50f SET STFATC01 = 'F' WHERE rowid IN (SELECT rowid FROM TSMSM50f LIMIT ${UPLOAD_RECORDS})`,
  );
  const [marked] = await appSql(
    page,
    "SELECT count(*) AS n FROM TSMSM50f INNER JOIN TSMMT00f ON MAARM = STMTR WHERE STFATC01 = 'F'",
  );
  await page.evaluate(() => (window as unknown as BenchWindow).varno.ctx.ui.nav.navigate('/'));
  await current(page, 'home').waitFor();
  // The panel's count over this many marks, on the way: shown beside the one of a
  // day's work.
  const panel = await openPanel(page);
  await page.locator('#btn_carica').waitFor({ state: 'visible' });
  // Timed from the answer to "Stai per caricare", which waits for the technician, to
  // the job's end (its busy mark off, looked at every few ms).
  await page.evaluate(() => {
    const w = window as unknown as BenchWindow;
    w.benchWatch = new Promise((resolve) => {
      const onTap = (event: Event) => {
        if (!(event.target as Element).closest('.dialog.modal-in .dialog-button')) return;
        document.removeEventListener('click', onTap, true);
        const tap = event.timeStamp;
        const poll = setInterval(() => {
          if (w.varno.ctx.busy.isBusy('upload')) return;
          clearInterval(poll);
          resolve({ tap, ended: performance.now() });
        }, 4);
      };
      document.addEventListener('click', onTap, true);
    });
  });
  await page.locator('#btn_carica').click();
  const ok = page.locator('.dialog.modal-in').filter({ hasText: 'Stai per caricare' });
  await ok.getByText('OK', { exact: true }).click();
  const { tap, ended } = await seen<{ tap: number; ended: number }>(page);
  const detail = await page.evaluate((from) => {
    const w = window as unknown as BenchWindow;
    const tasks = w.benchLongTasks.filter((t) => t.start >= from);
    // The posts themselves, sending to the office's answer: time the device only waits.
    const transferMs = performance
      .getEntriesByType('resource')
      .filter((e) => e.name.includes('/varno_t/ws/set_') && e.startTime >= from)
      .reduce((sum, e) => sum + ((e as PerformanceResourceTiming).responseEnd - e.startTime), 0);
    return { tasks, transferMs };
  }, tap);
  // What SQLite alone takes to write the schedule stage's payload.
  const payloadMs = await timeStatement(page, scheduleStageSql(), []);
  return {
    records: Number(marked?.n ?? 0),
    panel: { count: panel.count, laidOutMs: panel.laidOut, frameMs: panel.frame },
    totalMs: ended - tap,
    payloadSqlMs: payloadMs,
    transferMs: detail.transferMs,
    longestTaskMs: Math.max(0, ...detail.tasks.map((t) => t.duration)),
    tasksOver200: detail.tasks.filter((t) => t.duration > LONG_TASK_LIMIT_MS).length,
  };
};
