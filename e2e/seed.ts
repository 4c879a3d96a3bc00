// A small working set written straight into the app's store, as a download would
// leave it: enough to reach sites and lists without an office server.

import type { Page } from '@playwright/test';
import { SCHEDULE_COLUMNS } from '../src/core/store/schema';
import { settled, sql } from './app';

const SCHEDULE = SCHEDULE_COLUMNS;

/**
 * `site` holds the three keys that tie the extinguisher to its site, in the order of the first
 * three entries of a site tuple. `year` falls back to 2019, and `values` sets schedule columns by
 * name.
 */
export interface Extinguisher {
  site: [string, string, string];
  pos: string;
  art: string;
  arm: string;
  serial: string;
  year?: string;
  values?: Record<string, string>;
}

export interface WorkingSet {
  customers: [cont: string, name: string][];
  sites: [mast: string, cont: string, num: string, name: string, place: string, module: string][];
  extinguishers: Extinguisher[];
  terms?: [cont: string, text: string][];
}

/**
 * Gives one value per schedule column, in the order of SCHEDULE; the insert lists its columns from
 * the same array, so values and placeholders line up.
 */
const scheduleRow = (e: Extinguisher): string[] =>
  SCHEDULE.map((column) => {
    // Looked at before the switch, so a value given by the caller wins even over the key columns,
    // and an empty string counts as given.
    if (e.values && column in e.values) return e.values[column] ?? '';
    switch (column) {
      case 'STMSP':
        return e.site[0];
      case 'STCTP':
        return e.site[1];
      case 'STSEDMAN':
        return e.site[2];
      case 'STPOS':
        return e.pos;
      case 'START':
        return e.art;
      case 'STMTR':
        return e.arm;
      case 'STUBICA':
        return `Piano ${e.pos}`;
      case 'STMTAAASOS':
      case 'STCTPFOSOS':
      case 'STPOSSOS':
        return '0';
      default:
        // Columns starting with STAAMM get "0" and the rest stay empty: STAAMM01 is "0" by
        // default, but "209912" in ONE_EXTINGUISHER.
        return column.startsWith('STAAMM') ? '0' : '';
    }
  });

/** Writes the set, optionally an operator, and restarts the app so the lists load. */
export const seedWorkingSet = async (page: Page, set: WorkingSet, operator = 'T01') => {
  // Customers are written under the fixed "271", while each site brings its own first key; the
  // sets here use "271" there too.
  for (const [cont, name] of set.customers) {
    await sql(page, 'INSERT INTO TSMCO00F (CODITT, COMAST, COCONT, CORAGS) VALUES (?, ?, ?, ?)', [
      '1',
      '271',
      cont,
      name,
    ]);
  }
  for (const s of set.sites) {
    await sql(
      page,
      'INSERT INTO TSMSM00F (SMMAST, SMCONT, SMMNUM, SMRAGS, SMLOC1, SMMODULO) VALUES (?, ?, ?, ?, ?, ?)',
      [s[0], s[1], s[2], s[3], s[4], s[5]],
    );
  }
  // Each extinguisher becomes two rows, one in TSMMT00f and one in TSMSM50f, both carrying its
  // article and arm. The date is built from the year alone: 2019 gives 20190101.
  for (const e of set.extinguishers) {
    await sql(
      page,
      'INSERT INTO TSMMT00f (MAART, MAARM, MADE2, MADAT, MAVAR, MATIT, MAMET, MAVAM, MATIM, MAMEM, MADE1, MAPRD, MACTP, MACLA) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
      [e.art, e.arm, e.serial, `${e.year ?? '2019'}0101`, '', '', '', '', '', '', '', '', '', ''],
    );
    await sql(
      page,
      `INSERT INTO TSMSM50f (${SCHEDULE.join(', ')}) VALUES (${SCHEDULE.map(() => '?').join(', ')})`,
      scheduleRow(e),
    );
  }
  for (const [cont, text] of set.terms ?? []) {
    await sql(page, 'INSERT INTO TBLPG00F (COCONT, CORAGS, PGDES) VALUES (?, ?, ?)', [
      cont,
      '',
      text,
    ]);
  }
  await sql(page, 'INSERT INTO utente (nome) VALUES (?)', [operator]);
  // The reload comes after the last insert, because rows written later would miss the start that
  // loads the lists. The click waits until the restarted app has settled.
  await page.reload();
  await settled(page);
  await page.locator('#btn_schede').click();
};

/** The smallest working set: one customer, one site, one extinguisher due far ahead. */
export const ONE_EXTINGUISHER: WorkingSet = {
  customers: [['100', 'Rossi Impianti']],
  sites: [['271', '100', '1', 'Sede centrale', 'Forlì', '1']],
  extinguishers: [
    {
      site: ['271', '100', '1'],
      pos: '1',
      art: 'EST6KG',
      arm: 'A1',
      serial: '111',
      values: { STAAMM01: '209912', STCOSC01: 'CONTROLLO' },
    },
  ],
};
