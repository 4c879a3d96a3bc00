// The one setting: the office server's base URL, read from config.json beside the
// app. Without it the office server is taken to sit on the app's own origin.

export const defaultUrlInterno = (origin: string): string => `${origin}/varno_t/`;

/** Accepts only an absolute http(s) address; adds the final "/" when it is missing. */
export const parseConfig = (text: string, origin: string): string => {
  try {
    const config = JSON.parse(text) as { UrlInterno?: unknown };
    const url = config?.UrlInterno;
    if (typeof url === 'string' && /^https?:\/\/[^/]/i.test(url)) {
      return url.endsWith('/') ? url : `${url}/`;
    }
  } catch {
    // An unreadable file counts as no file.
  }
  return defaultUrlInterno(origin);
};

export const loadUrlInterno = async (
  fetchText: (url: string) => Promise<string | null>,
  configUrl: string,
  origin: string,
): Promise<string> => {
  const text = await fetchText(configUrl).catch(() => null);
  return text === null ? defaultUrlInterno(origin) : parseConfig(text, origin);
};
