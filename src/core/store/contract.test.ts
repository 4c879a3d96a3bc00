// The store's contract (contract.ts) on better-sqlite3; e2e/store-staging.test.ts
// runs the same cases on the browser's store.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { STORE_CONTRACT } from './contract';
import { openNodeStore } from './node';
import { schemaStatements } from './schema';
import type { Store } from './types';

let dir: string;
let store: Store;

// A new file for each case: several cases create their own table `t`, and one caps the page count,
// which would spill into the next.
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'varno-contract-'));
  store = openNodeStore(join(dir, 'test.db'));
  await store.batch(schemaStatements().map((sql) => ({ sql })));
});

afterEach(async () => {
  // The case on `close` has already closed its store, so a second close must settle without an
  // error or this hook fails.
  await store.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('the store contract on better-sqlite3', () => {
  it.each(STORE_CONTRACT)('$name', async ({ run, expected }) => {
    // `toEqual` takes a key holding undefined as equal to a missing one, so `{ ok: true }` would
    // also match `ok(undefined)`.
    expect(await run(store)).toEqual(expected);
  });
});
