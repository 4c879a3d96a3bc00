// Barcode labels. Positions count from 0 and nothing checks a code's length: a
// short code simply yields shorter (or empty) fields, which then match nothing.

/**
 * Leading blanks skipped, then the digits up to the first non-digit, written
 * without leading zeros ("00012345" is "12345", "00000000" is "0"). No digit
 * there: null, which matches nothing.
 */
export const readWholeNumber = (text: string): string | null => {
  const digits = /^\s*(\d+)/.exec(text)?.[1];
  if (digits === undefined) return null;
  return digits.replace(/^0+(?=\d)/, '');
};

export interface EtichettaEstintore {
  /** Positions 9 to 16 read as a whole number: what `MADE2` must equal. */
  readonly serial: string | null;
  /** Positions 24 to 38 as they stand, blanks included: what `MAART` must equal. */
  readonly article: string;
}

/** An extinguisher label as the home screen reads it. */
export const leggiEtichettaEstintore = (code: string): EtichettaEstintore => ({
  serial: readWholeNumber(code.slice(9, 17)),
  article: code.slice(24, 39),
});

export interface EtichettaSede {
  /** Positions 6 to 11 as a whole number: the customer account `SMCONT`. */
  readonly account: string | null;
  /** Positions 12 to 15 as a whole number: the site number `SMMNUM`. */
  readonly site: string | null;
}

export const leggiEtichettaSede = (code: string): EtichettaSede => ({
  account: readWholeNumber(code.slice(6, 12)),
  site: readWholeNumber(code.slice(12, 16)),
});

export interface CampoBarcodeLista {
  /** Positions 9 to 16 with blanks trimmed, leading zeros kept. */
  readonly serial: string;
  /** Positions 24 to 38, untrimmed. */
  readonly article: string;
}

/** The extinguisher list's field compares the serial as text, not as a number. */
export const leggiCampoBarcodeLista = (code: string): CampoBarcodeLista => ({
  serial: code.slice(9, 17).trim(),
  article: code.slice(24, 39),
});

/** How long an extinguisher's label is. */
const LUNGHEZZA_ETICHETTA = 39;

export interface EtichettaCompleta {
  /** Positions 0 to 4: the supplier's account. */
  readonly conto: string;
  /** Positions 5 to 8: the year of manufacture. */
  readonly anno: string;
  /** Positions 9 to 16: the serial. */
  readonly matricola: string;
  /** Positions 24 to 38: the article. */
  readonly articolo: string;
}

/**
 * A scanned extinguisher label of exactly 39 characters, every field as printed
 * (blanks and zeros kept: the office matches them as they stand). Any other text
 * is no label: null.
 */
export const leggiEtichettaCompleta = (code: string): EtichettaCompleta | null =>
  code.length === LUNGHEZZA_ETICHETTA
    ? {
        conto: code.slice(0, 5),
        anno: code.slice(5, 9),
        matricola: code.slice(9, 17),
        articolo: code.slice(24, 39),
      }
    : null;
