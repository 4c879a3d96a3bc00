// The one escaping helper: every text from the office server, the store or the
// operator goes through it before it reaches an API that takes HTML.

const ENTITIES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

export const escapeHtml = (text: unknown): string =>
  String(text ?? '').replace(/[&<>"']/g, (ch) => ENTITIES[ch] ?? ch);
