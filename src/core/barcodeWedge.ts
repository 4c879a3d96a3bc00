// What a hand-held scanner types into a field. Scanners are set up differently:
// some end a code with Enter, some with Tab, some send a CR or LF as text, and some
// wrap the code in control characters (STX/ETX and the like). Whatever the set-up,
// the field gets the code as printed, blanks inside it kept: the extinguishers'
// 39-character labels carry blanks that the office matches as they stand.

import { avvisaNonRiuscita } from './avvisi';
import type { AppContext } from './context';
import { stateStatements } from './database';
import { LOG, messageOf } from './log';
import { STATE_TABLE } from './store/schema';

/** The keys that end a scan. Some keyboards report only the old key codes. */
export const chiudeScansione = (key: string, keyCode = 0): boolean =>
  key === 'Enter' || key === 'Tab' || keyCode === 13 || keyCode === 9;

// Below the blank, and DEL: never part of a printed code.
// biome-ignore lint/suspicious/noControlCharactersInRegex: finding them is the point
const CONTROLLO = /[\u0000-\u001f\u007f]/g;

// Characters that, arriving as text, end a scan as the keys above do.
const FINE = /[\r\n\t]/;

/** The code with the control characters dropped; blanks, inside or around it, kept. */
export const codiceLetto = (raw: string): string => raw.replace(CONTROLLO, '');

export interface TestoScanner {
  /** What goes into the field. */
  readonly testo: string;
  /** A CR, LF or Tab was in the text: the scan ends here. */
  readonly fine: boolean;
}

/**
 * Text arriving in a scanner field in one piece. Up to the first CR, LF or Tab it
 * is the code (cleaned); that character ends the scan, and what follows it is
 * dropped, since a scan ends the code.
 */
export const testoScanner = (testo: string): TestoScanner => {
  const fine = FINE.exec(testo);
  return fine
    ? { testo: codiceLetto(testo.slice(0, fine.index)), fine: true }
    : { testo: codiceLetto(testo), fine: false };
};

// The on-screen keyboard over the scanner fields: a fact of the device, so it is
// kept beside the app's other facts about the store, which no download or
// sign-out empties.
const CHIAVE_TASTIERA_BARCODE = 'tastieraBarcode';
const SI = 'S';
const NO = 'N';

/** Whether the scanner fields bring up the on-screen keyboard; yes unless turned off. */
export const leggiTastieraBarcode = async (ctx: Pick<AppContext, 'store' | 'log'>) => {
  try {
    const [row] = await ctx.store.run(`SELECT VALORE FROM ${STATE_TABLE.name} WHERE CHIAVE = ?`, [
      CHIAVE_TASTIERA_BARCODE,
    ]);
    return row?.VALORE !== NO;
  } catch (error) {
    ctx.log(LOG.lettura(error));
    return true;
  }
};

/**
 * Keeps the choice for the next starts; resolves whether it was kept. A failed
 * write is logged and told to the technician, and the old choice stays.
 */
export const salvaTastieraBarcode = async (
  ctx: Pick<AppContext, 'store' | 'log' | 'ui'>,
  tastiera: boolean,
): Promise<boolean> => {
  try {
    await ctx.store.batch(stateStatements(CHIAVE_TASTIERA_BARCODE, tastiera ? SI : NO));
    return true;
  } catch (error) {
    ctx.log(LOG.scrittura(error));
    await avvisaNonRiuscita(ctx, messageOf(error));
    return false;
  }
};
