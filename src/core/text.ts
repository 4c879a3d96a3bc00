// Small helpers for the store's values, shared by every module.

const decoder = new TextDecoder();

/**
 * A value as the app keeps it: text. A number becomes its digits, a missing value
 * (NULL, absent) the empty text, a blob its UTF-8 text, anything else its JSON.
 */
export const asText = (value: unknown): string => {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (value instanceof Uint8Array) return decoder.decode(value);
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
};

/** `range('COCA', 1, 3)` is ["COCA01", "COCA02", "COCA03"]. */
export const range = (prefix: string, from: number, to: number): string[] => {
  const names: string[] = [];
  for (let n = from; n <= to; n++) names.push(prefix + String(n).padStart(2, '0'));
  return names;
};

/** A row of the store with every value as text. */
export const rowAsText = (row: Readonly<Record<string, unknown>>): Record<string, string> => {
  const out: Record<string, string> = {};
  for (const key of Object.keys(row)) out[key] = asText(row[key]);
  return out;
};
