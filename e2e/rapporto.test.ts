// The visit report in the browser, with the network cut once the app is loaded: a
// visit recorded on a seeded site, the report signed with the mouse and named, the
// PDF made, kept in the private storage, shared as a download, read back, deleted.

import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import { PNG } from 'pngjs';
import { NOME_CLIENTE_MASSIMO, RAPPORTO_CREATO } from '../src/report/archivio';
import { currentPage, dialog, expectCut, expectScreen, openApp, settled, sql } from './app';
import { openSheet, openSiteList, signPad } from './screens';
import { seedWorkingSet, type WorkingSet } from './seed';

const COMPANY = 'Rossi <script>window.__x=1</script> Società';

const SET: WorkingSet = {
  customers: [['100', COMPANY]],
  sites: [['271', '100', '1', 'Sede di Forlì', 'Forlì', '1']],
  extinguishers: [1, 2].map((n) => ({
    site: ['271', '100', '1'] as [string, string, string],
    pos: String(n),
    art: 'EST6KG         ',
    arm: `A${n}`,
    serial: `M${n}`,
    values: { STAAMM01: '209912', STCOSC01: 'CONTROLLO' },
  })),
};

/** The kept reports, read through the page from its private storage. */
const keptReports = (page: Page) =>
  page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const folder = await root.getDirectoryHandle('rapporti', { create: true });
    const out: { name: string; base64: string }[] = [];
    for await (const [name, handle] of folder.entries()) {
      if (handle.kind !== 'file') continue;
      const bytes = new Uint8Array(
        await (await (handle as FileSystemFileHandle).getFile()).arrayBuffer(),
      );
      let binary = '';
      for (const b of bytes) binary += String.fromCharCode(b);
      out.push({ name, base64: btoa(binary) });
    }
    return out;
  });

/** The PDF's text, and the darkest pixel of each image in it. */
const readPdf = (pdf: Buffer) => {
  const dir = mkdtempSync(join(tmpdir(), 'varno-e2e-pdf-'));
  try {
    const file = join(dir, 'r.pdf');
    writeFileSync(file, pdf);
    const text = execFileSync('pdftotext', ['-enc', 'UTF-8', file, '-'], { encoding: 'utf8' });
    execFileSync('pdfimages', ['-png', file, join(dir, 'img')]);
    const darkest = readdirSync(dir)
      .filter((f) => f.startsWith('img'))
      .map((f) => {
        const png = PNG.sync.read(readFileSync(join(dir, f)));
        let min = 255;
        for (let i = 0; i < png.data.length; i += 4) min = Math.min(min, png.data[i] ?? 255);
        return min;
      });
    return { text: text.replace(/\s+/g, ' '), darkest };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
};

test('a visit signed and made into a PDF with no connection, kept, shared and deleted', async ({
  page,
  context,
}) => {
  await openApp(page);
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  // The name the office gave at an earlier sign-in, as the store keeps it: the
  // restart below names the technician by it.
  await sql(page, "INSERT INTO VARNO_STATO (CHIAVE, VALORE) VALUES ('nomeOperatore', ?)", [
    'Anna Verdi',
  ]);
  await seedWorkingSet(page, SET);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  await context.setOffline(true);
  await expectCut(page);

  await openSiteList(page, { all: 2 });
  await openSheet(page, 1);
  await currentPage(page).locator('#l1 .toggle').click();
  await expect(currentPage(page).locator('#ck_1')).toBeChecked();
  await currentPage(page).locator('#btn_registra').click();
  await expectScreen(page, 'estintori');

  await currentPage(page).locator('#btn_rapporto_visita').click();
  await expectScreen(page, 'rapportoVisita');
  const screen = currentPage(page);
  const preview = screen.locator('#anteprima_rapporto');
  await expect(preview.locator('.ragione-sociale')).toHaveText(COMPANY);
  await expect(preview).toContainText('Posizione 1 · EST6KG · Matricola M1');
  await expect(preview).toContainText('Operazioni eseguite: CONTROLLO    2099/12');
  await expect(preview).toContainText('Estintori visti: 1 di 2; ancora da fare: 1');
  await expect(preview.locator('.estintore-rapporto')).toHaveCount(1);
  await expect(screen.locator('#fld_tecnico')).toHaveValue('Anna Verdi');
  await expect(preview).toContainText('Tecnico: Anna Verdi');

  await signPad(page, { strokes: 20, step: 12, rise: 50 });
  await screen.locator('#fld_nome_cliente').fill('Zoë Ñandú');
  await screen.locator('#btn_genera_pdf').click();

  const rows = screen.locator('.riga-rapporto-salvato');
  await expect(rows).toHaveCount(1);
  const [kept] = await keptReports(page);
  if (!kept) throw new Error('no report kept');
  expect(kept.name).toMatch(/^rapporto_271_100_1_\d{8}-\d{9}\.pdf$/);
  const bytes = Buffer.from(kept.base64, 'base64');
  const { text, darkest } = readPdf(bytes);
  for (const expected of [
    COMPANY,
    'Sede di Forlì · Forlì',
    'Operazioni eseguite: CONTROLLO 2099/12',
    'Nome del cliente: Zoë Ñandú',
    'Tecnico: Anna Verdi',
  ]) {
    expect(text).toContain(expected);
  }
  // One image, the signature, and it carries the stroke drawn.
  expect(darkest).toHaveLength(1);
  expect(darkest[0]).toBeLessThan(80);
  expect(await page.evaluate(() => '__x' in window)).toBe(false);

  // Where the system has no share sheet for files, "Condividi" saves a copy.
  const download = page.waitForEvent('download');
  await rows.first().locator('.btn-condividi-rapporto').click();
  const saved = await download;
  expect(saved.suggestedFilename()).toMatch(
    /^Rapporto visita \d{4}-\d{2}-\d{2} \d{2}\.\d{2}\.pdf$/,
  );
  const path = await saved.path();
  expect(readFileSync(path).equals(bytes)).toBe(true);

  // Still there after a restart; gone only once the deletion is confirmed.
  await page.reload();
  await settled(page);
  expect(await keptReports(page)).toHaveLength(1);
  await page.locator('#btn_schede').click();
  await openSiteList(page);
  await currentPage(page).locator('#btn_rapporto_visita').click();
  await expectScreen(page, 'rapportoVisita');
  await currentPage(page).locator('.btn-elimina-rapporto').click();
  await expect(dialog(page)).toContainText('Eliminare il rapporto del');
  await dialog(page).getByText('Annulla', { exact: true }).click();
  expect(await keptReports(page)).toHaveLength(1);
  await currentPage(page).locator('.btn-elimina-rapporto').click();
  await dialog(page).getByText('OK', { exact: true }).click();
  await expect(currentPage(page).locator('.riga-rapporto-salvato')).toHaveCount(0);
  expect(await keptReports(page)).toEqual([]);
});

/** 2,000 letters without a blank, found by "rossi" like any customer. */
const LONG_NAME = `Rossi${Array.from({ length: 1995 }, (_, i) => 'abcdefghijklmnopqrstuvwxyzàèìòù'[i % 31]).join('')}`;

test('a customer of 2,000 letters: the PDF is made off the page, announced and shown, its date whole at 360 px', async ({
  page,
}) => {
  await page.setViewportSize({ width: 360, height: 740 });
  const workers: string[] = [];
  page.on('worker', (worker) => workers.push(worker.url()));
  await openApp(page);
  await seedWorkingSet(page, { ...SET, customers: [['100', LONG_NAME]] });
  await openSiteList(page);
  await currentPage(page).locator('#btn_rapporto_visita').click();
  await expectScreen(page, 'rapportoVisita');
  const screen = currentPage(page);
  await expect(screen.locator('#anteprima_rapporto .ragione-sociale')).toHaveText(LONG_NAME);
  // Wrapped within the screen: nothing to scroll sideways.
  expect(await screen.locator('.page-content').evaluate((el) => el.scrollWidth)).toBe(360);

  // The typed name stops at its longest.
  const field = screen.locator('#fld_nome_cliente');
  await field.fill(LONG_NAME);
  const typed = await field.inputValue();
  expect(typed).toBe(LONG_NAME.slice(0, NOME_CLIENTE_MASSIMO));

  // "Genera PDF" at the bottom of the screen, the list of reports under it out of sight.
  const button = screen.locator('#btn_genera_pdf');
  await button.evaluate((b) => b.scrollIntoView({ block: 'end' }));
  const listTitle = screen.locator('.block-title', { hasText: 'Rapporti della sede' });
  await expect(listTitle).not.toBeInViewport();
  await button.click();
  await dialog(page).getByText('OK', { exact: true }).click();

  const row = screen.locator('.riga-rapporto-salvato');
  await expect(row).toHaveCount(1);
  await expect(page.locator('.toast')).toContainText(RAPPORTO_CREATO);
  await expect(row).toBeInViewport({ ratio: 1 });
  // In sight while the notice is up, not under it: its date and each of its buttons
  // clear of the notice.
  await expect
    .poll(() =>
      row.evaluate((el) => {
        const notice = document.querySelector('.toast.modal-in')?.getBoundingClientRect();
        if (!notice) return 'no notice';
        return [...el.querySelectorAll('.item-title, .button')].every((part) => {
          const box = part.getBoundingClientRect();
          return box.bottom <= notice.top || box.top >= notice.bottom;
        });
      }),
    )
    .toBe(true);
  await expect(row).toHaveClass(/rapporto-nuovo/);
  // Made off the page's thread (how long the page is held meanwhile is the bench's).
  expect(workers.some((url) => /\/pdf\.worker-[\w-]+\.js$/.test(url))).toBe(true);

  // The date and time whole, beside the buttons, none of them past the screen's edge.
  const title = row.locator('.item-title');
  await expect(title).toHaveText(/^\d{2}\/\d{2}\/\d{4} \d{2}:\d{2}$/);
  expect(await title.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
  for (const part of [title, ...(await row.locator('.button').all())]) {
    const box = await part.boundingBox();
    expect(box && box.x >= 0 && box.x + box.width <= 360).toBe(true);
  }

  const [kept] = await keptReports(page);
  if (!kept) throw new Error('no report kept');
  const { text } = readPdf(Buffer.from(kept.base64, 'base64'));
  // Read across its lines and the page's break: every letter, in order.
  const letters = text.replace(/Pagina \d+ di \d+/g, '').replace(/\s/g, '');
  expect(letters).toContain(LONG_NAME);
  expect(letters).toContain(`Nomedelcliente:${typed}Tecnico:T01`);
});
