// The stand-in writes out the office's keys on its own and the app reads them by its
// schema: a name changed on one side only must lose a value here, never quietly.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { serviceAddress } from '../core/office';
import type { Row } from '../core/store/types';
import { harnessWithSchema } from '../testing/fixtures';
import type { Harness } from '../testing/harness';
import { useOffice } from '../testing/office';
import { scaricaDati } from './download';

const office = useOffice({ scale: 300 });

const OPERATOR = 'T01';

let h: Harness;
beforeEach(async () => {
  ({ h } = await harnessWithSchema(office.base));
  h.ctx.state.nomeUtente = OPERATOR;
});
afterEach(() => h.cleanup());

type OfficeRow = Record<string, string | number | null>;

const answer = async (service: string, params: Record<string, string>) => {
  const res = await fetch(serviceAddress(office.base, service, params));
  expect(res.status).toBe(200);
  return (await res.json()) as OfficeRow[];
};

// As the store keeps a value: apostrophes of the names turned into blanks, some
// columns trimmed, a missing value empty.
const kept = (value: unknown) =>
  value === null || value === undefined ? '' : String(value).replaceAll("'", ' ').trim();

describe('a download keeps every value the office sends under its own name', () => {
  it.each<[string, string, Record<string, string>]>([
    ['get_clienti', 'TSMCO00F', {}],
    ['get_sedi', 'TSMSM00F', {}],
    ['get_matricola', 'TSMMT00f', { AGCDE: OPERATOR }],
    ['get_50', 'TSMSM50f', { STOPERATOR: OPERATOR }],
    ['get_lista_anomalie', 'TBLAN00f', {}],
    ['get_pagamenti', 'TBLPG00F', {}],
    ['get_fornitori', 'ANACO00F', {}],
    ['get_lista_servizi', 'TSMAR00f', {}],
  ])('%s into %s', async (service, table, params) => {
    await scaricaDati(h.ctx);
    const sent = await answer(service, params);
    const stored: Row[] = await h.ctx.store.run(`SELECT * FROM ${table} ORDER BY rowid`);
    expect(sent.length).toBeGreaterThan(0);
    expect(stored).toHaveLength(sent.length);
    const columns = (await h.ctx.store.run('SELECT name FROM pragma_table_info(?)', [table])).map(
      (c) => c.name,
    );
    expect(columns).toEqual(expect.arrayContaining(Object.keys(sent[0] ?? {})));
    const lost = sent.flatMap((row, i) =>
      Object.entries(row)
        .filter(([key, value]) => kept(stored[i]?.[key]) !== kept(value))
        .map(([key, value]) => `row ${i} ${key}: sent ${JSON.stringify(value)}`),
    );
    expect(lost).toEqual([]);
  });
});
