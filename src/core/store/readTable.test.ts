import { setFlagsFromString } from 'node:v8';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { harnessWithSchema } from '../../testing/fixtures';
import type { Harness } from '../../testing/harness';
import type { TracingStore } from '../../testing/tracingStore';
import { PAGE_ROWS, readTable } from './readTable';
import { CUSTOMER_COLUMNS } from './schema';

// The engine's own word on an object's layout: compact fields, or a hash table.
setFlagsFromString('--allow-natives-syntax');
const compact = new Function('o', 'return %HasFastProperties(o)') as (o: object) => boolean;

let h: Harness;
let store: TracingStore;
beforeEach(async () => {
  ({ h, store } = await harnessWithSchema());
});
afterEach(() => h.cleanup());

describe('readTable', () => {
  it('reads a table of several pages whole, in the order its rows were added, as text', async () => {
    const total = PAGE_ROWS * 2 + 7;
    // Added in an order that is not the order of their codes, with a gap in the rowids.
    await store.batch(
      Array.from({ length: total + 1 }, (_, i) => ({
        sql: 'INSERT INTO TSMSM00F (SMCONT, SMRAGS, SMMNUM, SMPROV) VALUES (?, ?, ?, ?)',
        // A column of a few values repeated, beside ones of a value each.
        params: [String(total - i), `Sede ${i}`, i, `P${i % 7}`],
      })),
    );
    await store.run('DELETE FROM TSMSM00F WHERE rowid = ?', [PAGE_ROWS]);
    const read = await readTable(store, 'TSMSM00F', [
      'SMCONT',
      'SMRAGS',
      'SMMNUM',
      'SMLOC1',
      'SMPROV',
    ]);
    expect(read.rows).toBe(total);
    const rows = await read.records();
    expect(rows).toHaveLength(total);
    expect(rows[0]).toEqual({
      SMCONT: String(total),
      SMRAGS: 'Sede 0',
      SMMNUM: '0',
      SMLOC1: '',
      SMPROV: 'P0',
    });
    expect(rows.at(-1)).toEqual({
      SMCONT: '0',
      SMRAGS: `Sede ${total}`,
      SMMNUM: String(total),
      SMLOC1: '',
      SMPROV: `P${total % 7}`,
    });
    const added = Array.from({ length: total + 1 }, (_, i) => `Sede ${i}`);
    expect(rows.map((r) => r.SMRAGS)).toEqual(added.filter((_, i) => i !== PAGE_ROWS - 1));
    const provinces = Array.from({ length: total + 1 }, (_, i) => `P${i % 7}`);
    expect(rows.map((r) => r.SMPROV)).toEqual(provinces.filter((_, i) => i !== PAGE_ROWS - 1));
    // One statement a page, and one that finds the end.
    expect(store.trace.filter((t) => t.startsWith('issue:SELECT json_group_array'))).toHaveLength(
      3,
    );
  });

  // The customers stay in memory all day: as hash tables they took four times the room.
  it('builds records of many columns compact, as the engine lays out fields', async () => {
    expect(CUSTOMER_COLUMNS.length).toBeGreaterThan(30);
    await store.batch(
      [1, 2].map((n) => ({
        sql: `INSERT INTO TSMCO00F (${CUSTOMER_COLUMNS.join(', ')}) VALUES (${CUSTOMER_COLUMNS.map(() => '?').join(', ')})`,
        params: CUSTOMER_COLUMNS.map((column) => `${column} ${n}`),
      })),
    );
    const rows = await (await readTable(store, 'TSMCO00F', CUSTOMER_COLUMNS)).records();
    expect(rows.map((r) => r.CORAGS)).toEqual(['CORAGS 1', 'CORAGS 2']);
    expect(rows.map(compact)).toEqual([true, true]);
  });

  it('an empty table is one statement and no row', async () => {
    const read = await readTable(store, 'ANACO00F', ['COCONT']);
    expect(read.rows).toBe(0);
    expect(await read.records()).toEqual([]);
  });
});
