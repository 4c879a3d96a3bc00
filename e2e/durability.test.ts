// What survives a page that goes away mid-write, and a store file that cannot be
// read: the store is always the old state or the whole new one, and a damaged file
// is only ever set aside, at the technician's word.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { BrowserContext, Page } from '@playwright/test';
import { openOfficeData } from '../office/data';
import { createOfficeServer, listen } from '../office/server';
import { ARCHIVIO_DANNEGGIATO, CONFERMA_RICOMINCIA, RICOMINCIA } from '../src/app/avvio';
import { WORKING_SET_TABLES } from '../src/core/store/schema';
import type { Probe } from '../src/core/store/worker/probe';
import type { VarnoWindow } from '../src/handle';
import { currentPage, dialog, expectScreen, openApp, settled, sql } from './app';
import { expect, settledDownload, test, withWorkingSet } from './office';
import { openSheet, openSiteList } from './screens';
import { ONE_EXTINGUISHER, seedWorkingSet } from './seed';

// The pool keeps each file in a slot of its own folder, the file's name in a header
// of 4096 bytes and its bytes after it.
const POOL = '.opfs-sahpool';
const HEADER = 4096;

type Damage = { kind: 'garbage'; bytes: number } | { kind: 'truncated'; keep: number };

/**
 * Closes the app's store (the page keeps the lock) and damages the store file as
 * the pool holds it. Resolves the bytes the file holds afterwards.
 */
const damageStore = (page: Page, damage: Damage): Promise<number[]> =>
  page.evaluate(
    async ({ damage, pool, header }) => {
      await (window as VarnoWindow).varno.ctx.store.close();
      const root = await navigator.storage.getDirectory();
      const slots = await (await root.getDirectoryHandle(pool)).getDirectoryHandle('.opaque');
      for await (const handle of slots.values()) {
        if (handle.kind !== 'file') continue;
        const file = await (handle as FileSystemFileHandle).getFile();
        const name = new TextDecoder().decode(await file.slice(0, 512).arrayBuffer());
        if (!name.startsWith('/varnoImpianti.db\0')) continue;
        const writable = await (handle as FileSystemFileHandle).createWritable({
          keepExistingData: true,
        });
        let data: Uint8Array<ArrayBuffer>;
        if (damage.kind === 'garbage') {
          data = Uint8Array.from({ length: damage.bytes }, (_, i) => (i * 37 + 11) & 255);
          await writable.write({ type: 'write', position: header, data });
          await writable.truncate(header + data.length);
        } else {
          data = new Uint8Array(await file.slice(header, header + damage.keep).arrayBuffer());
          await writable.truncate(header + damage.keep);
        }
        await writable.close();
        return Array.from(data);
      }
      throw new Error('no store file in the pool');
    },
    { damage, pool: POOL, header: HEADER },
  );

/** The files at the top of the private file system, outside the pool, with their bytes. */
const asideFiles = (page: Page) =>
  page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const found: { name: string; bytes: number[] }[] = [];
    for await (const [name, handle] of root.entries()) {
      if (handle.kind !== 'file') continue;
      const file = await (handle as FileSystemFileHandle).getFile();
      found.push({ name, bytes: Array.from(new Uint8Array(await file.arrayBuffer())) });
    }
    return found;
  });

test.describe('a store file that cannot be read', () => {
  for (const damage of [
    { kind: 'garbage', bytes: 20_000 },
    { kind: 'truncated', keep: 9_000 },
  ] as const) {
    test(`${damage.kind}: the cover, Annulla keeps it, OK sets the file aside and starts afresh`, async ({
      page,
    }) => {
      await openApp(page);
      // Enough pages that a cut leaves some out.
      await sql(
        page,
        'INSERT INTO TSVEN00f (VENART) SELECT hex(randomblob(400)) FROM (SELECT 1 UNION SELECT 2 UNION SELECT 3 UNION SELECT 4 UNION SELECT 5 UNION SELECT 6 UNION SELECT 7 UNION SELECT 8)',
      );
      const damaged = await damageStore(page, damage);
      await page.reload();
      await settled(page);

      const cover = page.locator('#blocco');
      const wayOut = page.locator('#btn_rimedio');
      await expect(cover).toBeVisible();
      await expect(page.locator('#blocco_messaggio')).toHaveText(ARCHIVIO_DANNEGGIATO);
      await expect(wayOut).toHaveText(RICOMINCIA);

      await wayOut.click();
      await expect(dialog(page).locator('.dialog-text')).toHaveText(CONFERMA_RICOMINCIA);
      await dialog(page).getByText('Annulla').click();
      await expect(dialog(page)).toHaveCount(0);
      await expect(cover).toBeVisible();
      expect(await asideFiles(page)).toEqual([]);

      await wayOut.click();
      await dialog(page).getByText('OK').click();
      await page.waitForFunction(
        () => !(window as VarnoWindow).varno.ctx.busy.isBusy('ricomincia'),
      );
      await expect(cover).toBeHidden();
      await expect(page.locator('#my-login-screen')).toBeVisible();
      await expect(page.locator('#fld_utente')).toBeVisible();
      const aside = await asideFiles(page);
      expect(aside.map((f) => f.name)).toEqual([
        expect.stringMatching(/^varno-guasto-[0-9T-]+Z\.sqlite3$/),
      ]);
      expect(aside[0]?.bytes).toEqual(damaged);
      expect(await sql(page, 'SELECT count FROM PROGRESSIVO')).toEqual([{ count: 9000 }]);
      expect(await sql(page, 'SELECT count(*) AS n FROM TSVEN00f')).toEqual([{ n: 0 }]);

      // The fresh store is the store from now on.
      await page.reload();
      await settled(page);
      await expect(cover).toBeHidden();
      expect(await sql(page, 'SELECT count FROM PROGRESSIVO')).toEqual([{ count: 9000 }]);
    });
  }
});

const PROBE_CHANNEL = 'varno-probe';

interface Hold {
  /** The probe point to stop at. */
  readonly at: string;
  /** Only a statement that starts so. */
  readonly sql?: string;
  /** From this point on the page cache is tiny: pages spill into the file, as on a small device. */
  readonly spillFrom?: string;
}

/**
 * Stops the store's worker at a point of a write and holds it there, as long as a
 * crash takes. Resolves, once the worker is there, with the point it reports.
 */
const holdAt = async (page: Page, hold: Hold): Promise<() => Promise<string>> => {
  const worker = page.workers().find((w) => w.url().includes('sqlite.worker'));
  if (!worker) throw new Error('no store worker');
  await worker.evaluate(
    ({ hold, channel }) => {
      const probe: Probe = ({ point, sql, exec }) => {
        if (point === hold.spillFrom) exec('PRAGMA cache_size = 8');
        if (point !== hold.at || (hold.sql && !sql?.startsWith(hold.sql))) return;
        new BroadcastChannel(channel).postMessage(point);
        const until = Date.now() + 20_000;
        while (Date.now() < until) {
          // Held: the test closes the page meanwhile.
        }
      };
      (self as unknown as { varnoProbe?: Probe }).varnoProbe = probe;
    },
    { hold, channel: PROBE_CHANNEL },
  );
  const reached = page.evaluate(
    (channel) =>
      new Promise<string>((resolve) => {
        const listening = new BroadcastChannel(channel);
        listening.onmessage = (event) => resolve(String(event.data));
      }),
    PROBE_CHANNEL,
  );
  return () => reached;
};

/**
 * A new page of the context once the closed one has let go of the store (its lock
 * gone), on a file of the app's origin that is not the app.
 */
const afterCrash = async (context: BrowserContext, origin: string): Promise<Page> => {
  const page = await context.newPage();
  await page.goto(new URL('logo.svg', origin).href);
  await expect
    .poll(() => page.evaluate(async () => (await navigator.locks.query()).held?.length ?? 0))
    .toBe(0);
  return page;
};

/** The pool's files by the names it keeps them under, with their sizes. */
const poolFiles = (page: Page) =>
  page.evaluate(
    async ({ pool, header }) => {
      const root = await navigator.storage.getDirectory();
      const slots = await (await root.getDirectoryHandle(pool)).getDirectoryHandle('.opaque');
      const files: Record<string, number> = {};
      for await (const handle of slots.values()) {
        if (handle.kind !== 'file') continue;
        const file = await (handle as FileSystemFileHandle).getFile();
        const head = new Uint8Array(await file.slice(0, 512).arrayBuffer());
        const name = new TextDecoder().decode(head.subarray(0, head.indexOf(0)));
        if (name) files[name] = file.size - header;
      }
      return files;
    },
    { pool: POOL, header: HEADER },
  );

/** How many rows each table of the working set holds. */
const counts = async (page: Page) => {
  const sizes: Record<string, number> = {};
  for (const table of WORKING_SET_TABLES) {
    sizes[table] = Number((await sql(page, `SELECT count(*) AS n FROM ${table}`))[0]?.n);
  }
  return sizes;
};

test.describe('a page closed in the middle of a write', () => {
  test('during the commit of a download: on reopening the old set is whole, and the app starts', async ({
    page,
    context,
    office,
  }) => {
    test.slow();
    await withWorkingSet(page, office);
    const downloaded = await counts(page);
    // One more row in every table: the old set, told apart from the new by its counts.
    for (const table of WORKING_SET_TABLES) await sql(page, `INSERT INTO ${table} DEFAULT VALUES`);
    const old = await counts(page);

    const reached = await holdAt(page, {
      at: 'staged:tsm50',
      spillFrom: 'staged:begin',
    });
    await page.locator('#btn_menu').click();
    await page.locator('#btn_scarica').click();
    // The extra anomaly counts as work not uploaded.
    await dialog(page).getByText('OK', { exact: true }).click();
    expect(await reached()).toBe('staged:tsm50');
    await page.close();

    const next = await afterCrash(context, office.url);
    // The wipe and the new schedule reached the file; the journal of the old pages stayed.
    expect((await poolFiles(next))['/varnoImpianti.db-journal']).toBeGreaterThan(0);
    await next.goto(office.url);
    await settled(next);
    await expect(next.locator('#blocco')).toBeHidden();
    await expect(next.locator('#pop-schede-giro')).toBeVisible();
    expect(await counts(next)).toEqual(old);
    expect((await poolFiles(next))['/varnoImpianti.db-journal']).toBeUndefined();

    // And the store takes the next download whole.
    await next.locator('#btn_schede').click();
    await next.locator('#btn_menu').click();
    await next.locator('#btn_scarica').click();
    await dialog(next).getByText('OK', { exact: true }).click();
    await settledDownload(next);
    await expect(dialog(next)).toHaveCount(0);
    expect(await counts(next)).toEqual(downloaded);
  });

  /** From a fresh or restarted app on the seeded set: the site's list. */
  const toSite = async (page: Page) => {
    await page.locator('#btn_schede').click();
    await openSiteList(page);
  };

  /** From the sheet: one anomaly "E1". */
  const recordAnomaly = async (page: Page) => {
    await currentPage(page).locator('#btn_anomalia').click();
    await currentPage(page).locator('#btn_aggiungi_anomalia').click();
    await expectScreen(page, 'modificaAnomalia');
    const screen = currentPage(page);
    await screen.locator('#autocomplete-dropdown-ANRAG').click();
    await page.locator('.autocomplete-dropdown .list li').filter({ hasText: 'EST.STD' }).click();
    await screen.locator('#autocomplete-dropdown-ANDCA').click();
    await screen.locator('#autocomplete-dropdown-ANDCA').pressSequentially('E1');
    await page.locator('.autocomplete-dropdown .list li').filter({ hasText: 'E1/' }).click();
    await screen.locator('#btn_conferma_anomalia_new').click();
  };

  const numbers = (page: Page) =>
    sql(page, 'SELECT ANNUM, ANDCA, ANDES1 FROM TSMAN00F ORDER BY ANNUM');

  test("between an anomaly's insert and its counter step: neither stays, and numbers stay unique", async ({
    page,
    context,
    baseURL,
  }) => {
    await openApp(page);
    await sql(
      page,
      "INSERT INTO TBLAN00f (ANRAG, ANDCA, ANDES) VALUES ('EST.STD', 'E1', 'Scarico')",
    );
    await seedWorkingSet(page, ONE_EXTINGUISHER);
    await openSiteList(page);
    await openSheet(page, 1);
    await recordAnomaly(page);
    await expectScreen(page, 'dettaglio');

    const reached = await holdAt(page, { at: 'batch:0', sql: 'INSERT INTO TSMAN00F' });
    await recordAnomaly(page);
    expect(await reached()).toBe('batch:0');
    await page.close();

    const next = await afterCrash(context, String(baseURL));
    await openApp(next);
    const one = { ANNUM: 9000, ANDCA: 'E1', ANDES1: '' };
    expect(await numbers(next)).toEqual([one]);
    expect(await sql(next, 'SELECT count FROM PROGRESSIVO')).toEqual([{ count: 9001 }]);

    await toSite(next);
    await openSheet(next, 1);
    await recordAnomaly(next);
    await expectScreen(next, 'dettaglio');
    expect(await numbers(next)).toEqual([one, { ...one, ANNUM: 9001 }]);
  });

  test("during a sale's insert: after a restart the sale is there once, whole, and the next one is new", async ({
    page,
    context,
    baseURL,
  }) => {
    const addSale = async (p: Page, article: string) => {
      await currentPage(p).locator('#btn_servizi').click();
      await currentPage(p).locator('#btn_aggiungi_vendita').click();
      await expectScreen(p, 'aggiungiVendita');
      await currentPage(p).locator('#autocomplete-dropdown-ARCDA').fill(article);
      await currentPage(p).locator('#vendita_quantita').fill('2');
      await currentPage(p).locator('#vendita_prezzo').fill('4.5');
      await currentPage(p).locator('#btn_conferma_vendita').click();
    };
    const sales = (p: Page) =>
      sql(p, 'SELECT ID, VENCTP, VENART, VENQTA, VENPRZ FROM TSVEN00f ORDER BY ID');

    await openApp(page);
    await seedWorkingSet(page, ONE_EXTINGUISHER);
    await openSiteList(page);
    const reached = await holdAt(page, { at: 'run', sql: 'INSERT INTO TSVEN00f' });
    await addSale(page, 'staffa');
    expect(await reached()).toBe('run');
    await page.close();

    const next = await afterCrash(context, String(baseURL));
    await openApp(next);
    const first = { ID: 1, VENCTP: '100', VENART: 'staffa', VENQTA: '2', VENPRZ: '4.5' };
    expect(await sales(next)).toEqual([first]);

    await toSite(next);
    await addSale(next, 'cartello');
    await expectScreen(next, 'estintori');
    expect(await sales(next)).toEqual([first, { ...first, ID: 2, VENART: 'cartello' }]);
  });

  test('during an upload: the next upload sends everything again, and the office keeps each row once', async ({
    page,
  }) => {
    // An office of this test's own, so that what it holds can be counted.
    process.env.VARNO_OFFICE_FAULTS = '1';
    const dir = mkdtempSync(join(tmpdir(), 'varno-office-'));
    const data = openOfficeData({ dir, scale: 0 });
    const server = createOfficeServer({ appDir: resolve('dist'), data });
    const url = `http://127.0.0.1:${await listen(server, 0, '127.0.0.1')}/`;
    const hooks = `${url}varno_t/`;
    try {
      await openApp(page, url);
      await seedWorkingSet(page, ONE_EXTINGUISHER);
      await sql(page, "UPDATE TSMSM50f SET STFATC01 = 'F'");
      await sql(page, "INSERT INTO TSMAN00F (ANAAA, ANNUM, ANDCA) VALUES (2026, 9000, 'E1')");
      await sql(
        page,
        "INSERT INTO TSVEN00f (VENART, VENQTA) VALUES ('staffa', '1'), ('cartello', '2')",
      );
      const upload = async () => {
        await page.locator('#btn_menu').click();
        await page.locator('#btn_carica').click();
        await dialog(page).getByText('OK', { exact: true }).click();
      };
      const requests = async () =>
        ((await (await fetch(`${hooks}__requests`)).json()) as { service: string }[]).map(
          (r) => r.service,
        );

      // The sales reach the office, which takes its time to answer: the page goes first.
      await fetch(`${hooks}__faults`, {
        method: 'POST',
        body: JSON.stringify({ service: 'set_vendite', mode: 'delay', ms: 1500 }),
      });
      await upload();
      await expect.poll(requests).toContain('set_vendite');
      await page.reload();
      await settled(page);
      await expect.poll(() => data.uploadCounts('set_vendite').uploads).toBe(1);
      await fetch(`${hooks}__faults`, { method: 'POST', body: JSON.stringify({ clear: true }) });

      await page.locator('#btn_schede').click();
      await upload();
      await expect(page.locator('.toast')).toContainText('Dati caricati');
      expect(await requests()).toEqual([
        'set_50',
        'set_anomalie',
        'set_vendite',
        'set_50',
        'set_anomalie',
        'set_vendite',
      ]);
      for (const [service, rows] of [
        ['set_50', 1],
        ['set_anomalie', 1],
        ['set_vendite', 2],
      ] as const) {
        expect(data.uploadCounts(service)).toEqual({ uploads: 2, rows: rows * 2, stored: rows });
      }
    } finally {
      server.closeAllConnections();
      await new Promise((done) => server.close(done));
      data.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
