// 6. The visit report of a site with 40 extinguishers worked, each with an anomaly
// and its photo (kept in the private storage, as the camera leaves them): from the
// answer to the unsigned report's question to the new report in the site's list, and
// the longest main-thread task meanwhile. The PDF is made in its own worker: the
// page must stay free all along.

import type { Page } from '@playwright/test';
import { appSql, type BenchWindow, seen, toSiteList } from './page';

const LONG_TASK_LIMIT_MS = 200;
export const REPORT_EXTINGUISHERS = 40;
const PHOTO_PREFIX = 'bench-rapporto-';

const current = (page: Page, name: string) =>
  page.locator(`.view-main .page-current[data-name="${name}"]`);

/** Photos the size the camera keeps (400 × 250 JPEG), each a little different. */
const writePhotos = (page: Page, count: number) =>
  page.evaluate(
    async ([n, prefix]) => {
      const root = await navigator.storage.getDirectory();
      const folder = await root.getDirectoryHandle('foto', { create: true });
      let bytes = 0;
      for (let i = 0; i < n; i++) {
        const canvas = new OffscreenCanvas(400, 250);
        const g = canvas.getContext('2d');
        if (!g) throw new Error('no 2d canvas');
        const gradient = g.createLinearGradient(0, 0, 400, 250);
        gradient.addColorStop(0, `hsl(${(i * 37) % 360} 60% 40%)`);
        gradient.addColorStop(1, `hsl(${(i * 37 + 120) % 360} 60% 70%)`);
        g.fillStyle = gradient;
        g.fillRect(0, 0, 400, 250);
        // Some grain, so that the picture compresses like a photo, not like a drawing.
        for (let k = 0; k < 3000; k++) {
          g.fillStyle = `rgba(0, 0, 0, ${((k * 7) % 10) / 30})`;
          g.fillRect((k * 131) % 400, (k * 71) % 250, 3, 3);
        }
        const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.85 });
        bytes += blob.size;
        const handle = await folder.getFileHandle(`${prefix}${i}.jpg`, { create: true });
        const writable = await handle.createWritable();
        await writable.write(blob);
        await writable.close();
      }
      return bytes;
    },
    [count, PHOTO_PREFIX] as const,
  );

export const measureReport = async (page: Page) => {
  // The smallest site with room for them, its recorded work wiped first, so that the
  // report holds those 40 and no more.
  const [smallest] = await appSql(
    page,
    `SELECT STCTP, STSEDMAN, count(*) AS n FROM TSMSM50f
     GROUP BY STCTP, STSEDMAN HAVING n >= ? ORDER BY n LIMIT 1`,
    [REPORT_EXTINGUISHERS],
  );
  if (!smallest) throw new Error(`no site with ${REPORT_EXTINGUISHERS} extinguishers`);
  const site = await page.evaluate(
    ([account, number]) => {
      const { state } = (window as unknown as BenchWindow).varno;
      return state.sediManutenzione.find((s) => s.SMCONT === account && s.SMMNUM === number);
    },
    [String(smallest.STCTP), String(smallest.STSEDMAN)] as const,
  );
  if (!site) throw new Error(`site ${smallest.STCTP}/${smallest.STSEDMAN} is not downloaded`);
  const where = [site.SMCONT, site.SMMNUM];
  await appSql(
    page,
    `UPDATE TSMSM50f SET STSELEVAR = '', STFATC01 = '', STFATC02 = '', STFATC03 = '',
     STFATC04 = '', STFATC05 = '', STFATC06 = '' WHERE STCTP = ? AND STSEDMAN = ?`,
    where,
  );
  await appSql(page, 'DELETE FROM TSMAN00F WHERE ANCTP = ? AND ANSEDMAN = ?', where);
  const worked = await appSql(
    page,
    `SELECT TSMSM50f.rowid AS id, MAARM, MAART FROM TSMSM50f INNER JOIN TSMMT00f ON MAARM = STMTR
     WHERE STCTP = ? AND STSEDMAN = ? ORDER BY TSMSM50f.rowid LIMIT ?`,
    [...where, REPORT_EXTINGUISHERS],
  );
  const photoBytes = await writePhotos(page, worked.length);
  for (const [i, r] of worked.entries()) {
    await appSql(page, "UPDATE TSMSM50f SET STFATC01 = 'F' WHERE rowid = ?", [r.id]);
    await appSql(
      page,
      `INSERT INTO TSMAN00F (ANAAA, ANNUM, ANMSP, ANCTP, ANSEDMAN, ANART, ANMTR, ANRAG, ANDCA, ANSTSD, URL)
       VALUES ('2024', ?, ?, ?, ?, ?, ?, '.', '.', ?, ?)`,
      [
        String(990_000 + i),
        site.SMMAST,
        ...where,
        r.MAART,
        r.MAARM,
        `Cartello mancante e manometro da verificare al piano ${i + 1}, lato scale`,
        `opfs:foto/${PHOTO_PREFIX}${i}.jpg`,
      ],
    );
  }

  // The report screen of that site, reached the way a technician does.
  await toSiteList(page, site);
  await page.locator('.view-main .page-current .riga-sede').first().click();
  await current(page, 'estintori').locator('.riga-estintore').first().waitFor();
  await current(page, 'estintori').locator('#btn_rapporto_visita').click();
  const screen = current(page, 'rapportoVisita');
  await screen
    .locator('.estintore-rapporto')
    .nth(worked.length - 1)
    .waitFor();
  const shown = await screen.locator('.estintore-rapporto').count();
  if (shown !== worked.length) {
    throw new Error(`the report shows ${shown} extinguishers, ${worked.length} were worked`);
  }

  await page.evaluate(() => {
    const w = window as unknown as BenchWindow;
    w.benchWatch = new Promise((resolve) => {
      const onTap = (event: Event) => {
        if (!(event.target as Element).closest('.dialog.modal-in .dialog-button')) return;
        document.removeEventListener('click', onTap, true);
        const tap = event.timeStamp;
        const observer = new MutationObserver(() => {
          if (!document.querySelector('.page-current .riga-rapporto-salvato.rapporto-nuovo'))
            return;
          observer.disconnect();
          resolve({ tap, ended: performance.now() });
        });
        observer.observe(document.body, { subtree: true, childList: true, attributes: true });
      };
      document.addEventListener('click', onTap, true);
    });
  });
  await screen.locator('#btn_genera_pdf').click();
  const question = page.locator('.dialog.modal-in').filter({ hasText: 'senza la firma' });
  await question.getByText('OK', { exact: true }).click();
  const { tap, ended } = await seen<{ tap: number; ended: number }>(page);
  const tasks = await page.evaluate(
    ([from, to]) =>
      (window as unknown as BenchWindow).benchLongTasks.filter(
        (t) => t.start >= from && t.start <= to,
      ),
    [tap, ended] as const,
  );
  return {
    extinguishers: worked.length,
    photoBytes,
    totalMs: ended - tap,
    longestTaskMs: Math.max(0, ...tasks.map((t) => t.duration)),
    tasksOver200: tasks.filter((t) => t.duration > LONG_TASK_LIMIT_MS).length,
  };
};
