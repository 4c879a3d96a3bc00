// 4d. What waits to be sent: the side panel's count, opened from the home screen, and
// "Da inviare" with a few hundred records marked, opened from that count. Each timed
// from the tap, a few times over; the median counts.

import type { Page } from '@playwright/test';
import {
  appSql,
  type BenchWindow,
  type DaInviareSeen,
  type PanelSeen,
  seen,
  watchDaInviare,
  watchPanelCount,
} from './page';
import { median } from './report';

/** Records marked for "Da inviare": a long day's work. */
export const MARKED_RECORDS = 500;
const PER_SITE = 25;
const RUNS = 3;
const COUNT_TEXT = 'Da caricare: ';

/** The home screen shown and the panel shut, without its animation. */
const toHome = async (page: Page) => {
  await page.evaluate(() => {
    const { ui } = (window as unknown as BenchWindow).varno.ctx;
    ui.frame.closePanel();
    ui.nav.navigate('/');
  });
  await page.locator('.view-main .page-current[data-name="home"]').waitFor();
  await page.locator('#pannello.panel-in').waitFor({ state: 'detached' });
};

/**
 * A tap on the menu button, to the panel's line showing a fresh count: of `expected`
 * records when given. Leaves the panel open.
 */
export const openPanel = async (
  page: Page,
  expected?: number,
): Promise<PanelSeen & { count: number }> => {
  await page.evaluate(watchPanelCount);
  await page.locator('#btn_menu').click();
  const panel = await seen<PanelSeen | null>(page);
  if (!panel) throw new Error('the panel\'s line "Da caricare" was not written after the tap');
  const count = new RegExp(`^${COUNT_TEXT}(\\d+)( ·|$)`).exec(panel.text);
  if (!count || (expected !== undefined && Number(count[1]) !== expected)) {
    throw new Error(`the panel's line says "${panel.text}", not "${COUNT_TEXT}${expected ?? 'N'}"`);
  }
  return { ...panel, count: Number(count[1]) };
};

const summary = <T extends PanelSeen | DaInviareSeen>(runs: readonly T[]) => ({
  laidOutMs: median(runs.map((r) => r.laidOut)),
  frameMs: median(runs.map((r) => r.frame)),
  runsMs: runs.map((r) => r.laidOut),
});

/**
 * `MARKED_RECORDS` schedule records given a done operation (the store's triggers mark
 * them), then from the home screen: the panel opened to its count, and the count
 * tapped to "Da inviare" listing them all. Last of the bench: the marks stay.
 */
export const measureDaInviare = async (page: Page) => {
  // Records with a register row (only those are sent, so only those are listed), at
  // most PER_SITE of a site: a day's work at some sites, whatever order the set is in.
  await appSql(
    page,
    `UPDATE TSMSM50f SET STFATC01 = 'F' WHERE rowid IN (
       SELECT id FROM (
         SELECT s.rowid AS id, row_number() OVER (PARTITION BY STCTP, STSEDMAN ORDER BY s.rowid) AS k
         FROM TSMSM50f AS s WHERE EXISTS (SELECT 1 FROM TSMMT00f AS m WHERE m.MAARM = s.STMTR))
       WHERE k <= ${PER_SITE} ORDER BY id LIMIT ${MARKED_RECORDS})`,
  );
  const [marks] = await appSql(page, 'SELECT count(*) AS n FROM VARNO_DA_INVIARE');
  const marked = Number(marks?.n ?? 0);
  if (marked !== MARKED_RECORDS) {
    throw new Error(`${marked} records are marked, not ${MARKED_RECORDS}: some were already`);
  }
  const panels: PanelSeen[] = [];
  const lists: DaInviareSeen[] = [];
  for (let n = 0; n < RUNS; n++) {
    await toHome(page);
    panels.push(await openPanel(page, marked));
    await page.evaluate(watchDaInviare, marked);
    await page.locator('#campo_invio').click();
    const list = await seen<DaInviareSeen | null>(page);
    if (!list) throw new Error(`"Da inviare" did not show ${marked} rows after the tap`);
    if (list.rows !== marked) {
      throw new Error(
        `"Da inviare" shows ${list.rows} rows, not ${marked}${list.message ? `: "${list.message}"` : ''}`,
      );
    }
    lists.push(list);
  }
  // The screen's statements again, by themselves: what SQLite and the hand-over take.
  const last = lists[lists.length - 1];
  const statementsMs = await page.evaluate(async (statements) => {
    const db = (window as unknown as BenchWindow).varno.ctx.store;
    const started = performance.now();
    await Promise.all(statements.map((st) => db.run(st.sql, st.params)));
    return performance.now() - started;
  }, last?.statements ?? []);
  const groups = await page.evaluate(
    () => document.querySelectorAll('.view-main .page-current .lista-da-inviare').length,
  );
  await toHome(page);
  return {
    marked,
    panel: summary(panels),
    daInviare: {
      ...summary(lists),
      allMs: median(lists.map((l) => l.all)),
      groups,
      statements: (last?.statements ?? []).map((st) => ({ sql: st.sql, ms: st.ms })),
      statementsMs,
    },
  };
};
