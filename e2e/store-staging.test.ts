// The store's contract (src/core/store/contract.ts) on the browser's store: the same
// cases as on better-sqlite3, each on the store of a freshly opened app.

import { resolve } from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import { build, type Rolldown } from 'vite';
import { type ContractCase, STORE_CONTRACT } from '../src/core/store/contract';
import type { VarnoWindow } from '../src/handle';
import { openApp } from './app';

const GLOBAL = 'varnoContract';

type InPage = VarnoWindow & {
  [GLOBAL]: { STORE_CONTRACT: readonly ContractCase[] };
};

/**
 * The table as one script for the page. A case's body calls the helpers of its
 * module, and Playwright hands a function to the page as its source text alone: so
 * the module is bundled whole, as the app is, and the page runs the very cases that
 * Vitest runs, found by name.
 */
const bundleContract = async (): Promise<string> => {
  const built = await build({
    configFile: false,
    logLevel: 'warn',
    build: {
      write: false,
      minify: false,
      target: 'es2022',
      lib: {
        entry: resolve('src/core/store/contract.ts'),
        formats: ['iife'],
        name: GLOBAL,
        fileName: 'contract',
      },
    },
  });
  const [output] = (Array.isArray(built) ? built : [built]) as Rolldown.RolldownOutput[];
  const chunk = output?.output.find((file) => file.type === 'chunk');
  if (!chunk) throw new Error('the contract did not bundle');
  return chunk.code;
};

const runCase = async (page: Page, contract: string, name: string) => {
  await openApp(page);
  await page.addScriptTag({ content: contract });
  return page.evaluate(
    ({ name, global }) => {
      const inPage = window as unknown as InPage;
      const found = inPage[global as typeof GLOBAL].STORE_CONTRACT.find((c) => c.name === name);
      if (!found) throw new Error(`no case ${name}`);
      return found.run(inPage.varno.ctx.store);
    },
    { name, global: GLOBAL },
  );
};

test.describe('the store contract in the browser', () => {
  let contract = '';
  test.beforeAll(async () => {
    contract = await bundleContract();
  });
  for (const { name, expected } of STORE_CONTRACT) {
    test(name, async ({ page }) => {
      expect(await runCase(page, contract, name)).toEqual(expected);
    });
  }
});

// The contract lets a store keep an ArrayBuffer's bytes or not; the worker's takes
// them over, never copying a big answer on the page's thread.
test('a body handed over as an ArrayBuffer is moved to the worker', async ({ page }) => {
  await openApp(page);
  const left = await page.evaluate(async () => {
    const db = (window as VarnoWindow).varno.ctx.store;
    const buffer = new TextEncoder().encode('[{"VENART":"a"}]').buffer;
    await db.beginStaged([]);
    const rows = await db.stage('sales', buffer, { table: 'TSVEN00f', columns: ['VENART'] });
    await db.commitStaged();
    return { rows, bytesLeft: buffer.byteLength };
  });
  expect(left).toEqual({ rows: 1, bytesLeft: 0 });
});
