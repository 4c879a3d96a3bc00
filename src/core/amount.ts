// Amounts of money as a technician types them, and as the app shows them. A
// keypad in Italian gives "12,50", one in English "12.50": both are the same
// twelve euros fifty. The store and the office get the amount with a dot, the
// form no reader can take for anything else.

/**
 * Whole euros, then at most one decimal mark ("," or ".") and one or two cents
 * digits. No thousands mark: "1.234,50" and "1,234.50" would need a guess at which
 * mark is the decimal one, and a wrong guess is a factor of a thousand; for the
 * same reason "1.234" (a thousand in Italian) is refused rather than read as one
 * euro and a fraction. No sign, no exponent.
 */
const AMOUNT = /^(\d+)(?:[.,](\d{1,2}))?$/;

/**
 * The amount typed, as stored: the digits as typed, blanks around them dropped,
 * the decimal mark a dot ("12,50" is "12.50", "12.5" stays "12.5"). Null for
 * anything that is not an amount, the empty text included.
 */
export const parseAmount = (typed: string): string | null => {
  const match = AMOUNT.exec(typed.trim());
  if (!match) return null;
  const [, euros, cents] = match;
  return cents === undefined ? (euros ?? '') : `${euros}.${cents}`;
};

/**
 * A stored amount as money: "12.5" is "€ 12,50", "1234" is "€ 1.234,00". A value
 * that is not an amount (written by an older version, or by the office) is shown
 * as it stands, never dressed up as a price; the empty text stays empty.
 */
export const formatMoney = (stored: string): string => {
  const amount = parseAmount(stored);
  if (amount === null) return stored.trim();
  const [euros = '', cents = ''] = amount.split('.');
  const grouped = euros.replace(/^0+(?=\d)/, '').replace(/\B(?=(\d{3})+$)/g, '.');
  return `€ ${grouped},${cents.padEnd(2, '0')}`;
};

/** A count typed, as stored: its digits, blanks around them dropped; null for anything else. */
export const parseWholeNumber = (typed: string): string | null => {
  const trimmed = typed.trim();
  return /^\d+$/.test(trimmed) ? trimmed : null;
};
