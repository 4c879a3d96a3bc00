/*
 * Covers how an article travels between the store's two columns and the single "code/description"
 * text of the field, and which articles are offered while typing. The first group checks pure
 * text: reading a field, showing a stored article, and the round trip between the two. The second
 * seeds a fresh store before each test, loads an index with `caricaArticoli` for one mark, then
 * searches that index in memory with `offerteArticoli`.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { harnessWithSchema, seedArticles } from '../testing/fixtures';
import type { Harness } from '../testing/harness';
import type { TracingStore } from '../testing/tracingStore';
import {
  campoArticolo,
  caricaArticoli,
  leggiCampoArticolo,
  offerteArticoli,
  PER_SERVIZI,
  PER_VENDITE,
} from './articoli';

describe('the article field', () => {
  it.each([
    ['an offer', 'EST6/Estintore 6 kg', 'EST6', 'Estintore 6 kg'],
    ['a description cut at its next "/"', 'EST6/Polvere/CO2', 'EST6', 'Polvere'],
    ['text without "/": all description', 'staffa a muro', '', 'staffa a muro'],
    ['an empty code', '/Cartello', '', 'Cartello'],
    ['an empty description', 'SIGILLI/', 'SIGILLI', ''],
    ['nothing', '', '', ''],
  ])('%s', (_case, testo, codice, descrizione) => {
    // For "EST6/Polvere/CO2" the first "/" is at index 4, so the code is "EST6"; the rest,
    // "Polvere/CO2", is split again and only "Polvere" is kept.
    expect(leggiCampoArticolo(testo)).toEqual({ codice, descrizione });
  });

  it.each([
    ['EST6', 'Estintore 6 kg', 'EST6/Estintore 6 kg'],
    ['', 'staffa a muro', 'staffa a muro'],
    ['SIGILLI', '', 'SIGILLI/'],
  ])(
    'a stored %s / %s shows as "%s" and is stored back unchanged',
    (codice, descrizione, shown) => {
      expect(campoArticolo(codice, descrizione)).toBe(shown);
      expect(leggiCampoArticolo(shown)).toEqual({ codice, descrizione });
    },
  );
});

describe('the articles offered', () => {
  let h: Harness;
  let store: TracingStore;
  beforeEach(async () => {
    ({ h, store } = await harnessWithSchema());
    // The third value is the mark looked for with `instr`: "10" contains both "1" and "0", so
    // SMALT is in both lists, while "2" and null match neither.
    const articoli: [string, string | null, string | null][] = [
      ['CART-EST', 'Cartello ESTINTORE', '1'],
      ['RIC-POLV', 'Ricarica polvere', '0'],
      ['SMALT', 'Smaltimento', '10'],
      ['NOLO', 'Noleggio estintore', '2'],
      ['SIGILLI', null, '1'],
      ['NESSUNO', 'Senza categoria', null],
      ...[1, 2, 3, 4, 5].map((n): [string, string, string] => [`EST${n}`, `Estintore ${n}`, '1']),
    ];
    await seedArticles(store, articoli);
  });
  afterEach(() => h.cleanup());

  it('for sales: "1" in ARCA17, at most five, code or description in any case', async () => {
    const vendite = await caricaArticoli(h.ctx, PER_VENDITE);
    expect(vendite.offerte).toEqual([
      'CART-EST/Cartello ESTINTORE',
      'SMALT/Smaltimento',
      'SIGILLI/',
      'EST1/Estintore 1',
      'EST2/Estintore 2',
      'EST3/Estintore 3',
      'EST4/Estintore 4',
      'EST5/Estintore 5',
    ]);
    // Six loaded articles contain the text, CART-EST and EST1 to EST5, and the search stops at
    // five. NOLO contains it too but was never loaded, its mark being "2".
    expect(offerteArticoli(vendite, 'estintore')).toEqual([
      'CART-EST/Cartello ESTINTORE',
      'EST1/Estintore 1',
      'EST2/Estintore 2',
      'EST3/Estintore 3',
      'EST4/Estintore 4',
    ]);
    expect(offerteArticoli(vendite, 'sig')).toEqual(['SIGILLI/']);
    // The "/" joins the two for showing only: it matches neither.
    expect(offerteArticoli(vendite, 'T/C')).toEqual([]);
    // Without the early return for an empty text, `includes('')` would match every article.
    expect(offerteArticoli(vendite, '')).toEqual([]);
  });

  it('for services: "0" in ARCA17', async () => {
    const servizi = await caricaArticoli(h.ctx, PER_SERVIZI);
    expect(servizi.offerte).toEqual(['RIC-POLV/Ricarica polvere', 'SMALT/Smaltimento']);
    expect(offerteArticoli(servizi, 'RIC')).toEqual(['RIC-POLV/Ricarica polvere']);
  });

  it('a failed read is logged and offers nothing', async () => {
    // Armed after seeding, so only the read of the articles fails; the index that comes back is
    // empty and can be searched like any other.
    store.failWhen(/TSMAR00f/, 'disk I/O error');
    const servizi = await caricaArticoli(h.ctx, PER_SERVIZI);
    expect(offerteArticoli(servizi, 'r')).toEqual([]);
    expect(h.logLines).toEqual(['SELECT SQL statement ERROR: disk I/O error']);
  });
});
