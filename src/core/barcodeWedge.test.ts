/*
 * Covers what a scanner field makes of scanned text and ending keys, and the stored setting for
 * the on-screen keyboard. The text cases are pure calls. The setting cases each open a harness
 * with a real schema, save and read through its context, and make chosen SQL fail to see what is
 * logged, shown and kept.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { harnessWithSchema } from '../testing/fixtures';
import type { Harness } from '../testing/harness';
import {
  chiudeScansione,
  codiceLetto,
  leggiTastieraBarcode,
  salvaTastieraBarcode,
  testoScanner,
} from './barcodeWedge';
import { EliminaDati, resetData } from './database';

const LABEL = '00100202000012345ABCDEFGEST6KG         ';

describe('text from a scanner', () => {
  it.each([
    ['plain code', LABEL, LABEL, false],
    ['blanks inside and at the end kept', ' A B  ', ' A B  ', false],
    ['site label, leading zeros kept', 'LABSED0001000002', 'LABSED0001000002', false],
    ['ended by CR', `${LABEL}\r`, LABEL, true],
    ['ended by LF', 'LABSED0001000002\n', 'LABSED0001000002', true],
    ['ended by CR LF', 'A1\r\n', 'A1', true],
    ['ended by Tab', 'A1\t', 'A1', true],
    ['STX and ETX around, then CR', `\x02${LABEL}\x03\r`, LABEL, true],
    ['prefix and suffix controls, no ending', '\x1b\x02A1\x04\x7f', 'A1', false],
    ['GS inside dropped', 'A\x1dB', 'AB', false],
    ['what follows the ending is dropped', 'A1\rB2', 'A1', true],
    ['an ending alone', '\r', '', true],
    ['nothing', '', '', false],
    ['non-ASCII letters kept', 'Forlì 1', 'Forlì 1', false],
  ])('%s', (_name, raw, testo, fine) => {
    expect(testoScanner(raw)).toEqual({ testo, fine });
    // The two functions agree only when there is no ending: codiceLetto strips controls without
    // cutting, so 'A1\rB2' would give 'A1B2' where testoScanner gives 'A1'.
    if (!fine) expect(codiceLetto(raw)).toBe(testo);
  });

  // Either the key name or the old key code is enough: 'Unidentified' with 13 ends the scan, with
  // 229 it does not.
  it.each([
    ['Enter', 13, true],
    ['Tab', 9, true],
    ['Unidentified', 13, true],
    ['Unidentified', 9, true],
    ['a', 65, false],
    [' ', 32, false],
    ['Escape', 27, false],
    ['Unidentified', 229, false],
  ])('key %s (%i) ends a scan: %s', (key, keyCode, ends) => {
    expect(chiudeScansione(key, keyCode)).toBe(ends);
  });
});

describe('the on-screen keyboard setting', () => {
  // Stays undefined if opening the harness fails, hence the optional call in the cleanup.
  let h: Harness | undefined;
  afterEach(() => h?.cleanup());

  it('is on until turned off, and the choice outlives a wipe and a sign-out', async () => {
    const opened = await harnessWithSchema();
    h = opened.h;
    // Nothing is stored yet, and only a stored 'N' turns the keyboard off.
    expect(await leggiTastieraBarcode(h.ctx)).toBe(true);
    expect(await salvaTastieraBarcode(h.ctx, false)).toBe(true);
    // The wipe and the reset both run after the choice is saved, so the later read proves that
    // neither removes it.
    expect(await EliminaDati(h.ctx)).toBe(true);
    await resetData(h.ctx);
    // A fresh connection: what the next start reads.
    h.open();
    expect(await leggiTastieraBarcode(h.ctx)).toBe(false);
    expect(await salvaTastieraBarcode(h.ctx, true)).toBe(true);
    expect(await leggiTastieraBarcode(h.ctx)).toBe(true);
    expect(h.logLines).toEqual([]);
  });

  it('a failed write is logged and told, and the former choice stays', async () => {
    const opened = await harnessWithSchema();
    h = opened.h;
    await salvaTastieraBarcode(h.ctx, false);
    // The pattern hits only the write, so the read at the end still works and finds the 'N' saved
    // first.
    opened.store.failWhen(/INSERT INTO VARNO_STATO/, 'disk full');
    expect(await salvaTastieraBarcode(h.ctx, true)).toBe(false);
    expect(h.ui.events).toEqual(['alert:Registrazione non riuscita: disk full']);
    expect(h.logLines).toEqual(['DB: disk full']);
    expect(await leggiTastieraBarcode(h.ctx)).toBe(false);
  });

  it('an unreadable store leaves the keyboard on', async () => {
    const opened = await harnessWithSchema();
    h = opened.h;
    // Off is stored first so that the true below can only come from the failed read's fallback,
    // not from the stored value.
    await salvaTastieraBarcode(h.ctx, false);
    opened.store.failWhen(/FROM VARNO_STATO/, 'disk I/O error');
    expect(await leggiTastieraBarcode(h.ctx)).toBe(true);
    expect(h.logLines).toEqual(['SELECT SQL statement ERROR: disk I/O error']);
  });
});
