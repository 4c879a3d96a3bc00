// The few glyphs the lists use, drawn inline: the app ships no icon font.

const svg = (body: string) =>
  `<svg class="glyph" viewBox="0 0 24 24" width="24" height="24" aria-hidden="true">${body}</svg>`;

/**
 * Shapes filled with currentColor follow the text colour around them, while the exclamation and
 * the check keep fixed colours. The keys are looked up by glyph as plain text, so renaming one
 * blanks the rows that carry the old name.
 */
export const GLYPHS = {
  building: svg(
    '<path fill="currentColor" d="M4 21V3h11v5h5v13h-7v-4h-2v4H4zm2-2h3v-2H6v2zm0-4h3v-2H6v2zm0-4h3V9H6v2zm0-4h3V5H6v2zm5 8h2v-2h-2v2zm0-4h2V9h-2v2zm0-4h2V5h-2v2zm4 8h3v-2h-3v2zm0 4h3v-2h-3v2zm0-8h3V10h-3v1z"/>',
  ),
  exclamation: svg(
    '<circle cx="12" cy="12" r="10" fill="#c62828"/><rect x="11" y="6" width="2" height="8" fill="#fff"/><rect x="11" y="16" width="2" height="2" fill="#fff"/>',
  ),
  'exchange-alt': svg(
    '<path fill="currentColor" d="M4 8h12l-3-3 1.4-1.4L20 9l-5.6 5.4L13 13l3-3H4V8zm16 8H8l3 3-1.4 1.4L4 15l5.6-5.4L11 11l-3 3h12v2z"/>',
  ),
  check: svg('<path fill="#1b5e20" d="M9 16.2 4.8 12l-1.4 1.4L9 19 21 7l-1.4-1.4z"/>'),
  search: svg(
    '<path fill="currentColor" d="M15.5 14h-.8l-.3-.3A6.5 6.5 0 1 0 14 15.5l.3.3v.8l5 5 1.5-1.5-5-5zm-6 0a4.5 4.5 0 1 1 0-9 4.5 4.5 0 0 1 0 9z"/>',
  ),
} as const;

export type GlyphName = keyof typeof GLYPHS;

/**
 * The cast only satisfies the compiler: a name with no glyph gives an empty string, and the row
 * keeps an empty icon box.
 */
export const glyph = (name: string): string => GLYPHS[name as GlyphName] ?? '';
