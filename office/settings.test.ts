/*
 * Calls readSettings with plain environment objects, so the cases neither read process.env nor
 * open a port. Three tables hold values it accepts, for the listening address, the allowed origins
 * and TLS, and a fourth holds input it must turn down. Each case runs the whole reader, so a row
 * that sets one variable also leans on the defaults of the others.
 */
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { readSettings, SettingsError } from './settings';

describe('the settings of the stand-in', () => {
  // Blank text falls back to the default, but PORT '0' is non-empty text and stays 0 instead of
  // becoming 8080.
  it.each([
    [{}, '127.0.0.1', 8080],
    [{ HOST: '' }, '127.0.0.1', 8080],
    [{ HOST: '   ' }, '127.0.0.1', 8080],
    [{ HOST: '0.0.0.0' }, '0.0.0.0', 8080],
    [{ HOST: ' 192.168.1.10 ' }, '192.168.1.10', 8080],
    [{ PORT: '' }, '127.0.0.1', 8080],
    [{ PORT: '0' }, '127.0.0.1', 0],
    [{ PORT: '8443' }, '127.0.0.1', 8443],
  ])('%j listens on %s port %i', (env, host, port) => {
    const settings = readSettings(env);
    expect([settings.host, settings.port]).toEqual([host, port]);
    expect(settings.tls).toEqual({ mode: 'off' });
    expect(settings.appDir).toBe(resolve('dist'));
    expect(settings.origins).toEqual([]);
  });

  it.each([
    ['', []],
    [' , ', []],
    ['https://app.example:8443', ['https://app.example:8443']],
    // Written as a browser writes an origin: lower case, no default port, no slash.
    [
      ' HTTPS://App.Example:443/ ,http://192.168.1.20:8080,https://app.example',
      ['https://app.example', 'http://192.168.1.20:8080'],
    ],
    ['http://[fd00::1]:8080', ['http://[fd00::1]:8080']],
  ])('VARNO_OFFICE_ORIGINS=%j allows %j', (text, origins) => {
    // Order counts in this comparison. In the long row the third entry normalises to the same
    // origin as the first, so three entries give two origins, in order of first appearance.
    expect(readSettings({ VARNO_OFFICE_ORIGINS: text }).origins).toEqual(origins);
  });

  it.each([
    [{ VARNO_OFFICE_TLS: 'selfsigned' }, { mode: 'selfsigned' }],
    [{ VARNO_OFFICE_TLS: '' }, { mode: 'off' }],
    [{ VARNO_OFFICE_TLS: 'off' }, { mode: 'off' }],
    [
      { VARNO_OFFICE_TLS_CERT: 'c.pem', VARNO_OFFICE_TLS_KEY: 'k.pem' },
      { mode: 'files', cert: resolve('c.pem'), key: resolve('k.pem') },
    ],
  ])('%j serves over %j', (env, tls) => {
    expect(readSettings(env).tls).toEqual(tls);
  });

  // The bad ports fail in two ways: '70000' passes the five-digit pattern and is stopped by the
  // 65535 limit, the others fail the pattern itself.
  it.each([
    { PORT: 'otto' },
    { PORT: '-1' },
    { PORT: '70000' },
    { PORT: '80.5' },
    { VARNO_OFFICE_TLS: 'si' },
    { VARNO_OFFICE_TLS_CERT: 'c.pem' },
    { VARNO_OFFICE_TLS_KEY: 'k.pem' },
    { VARNO_OFFICE_TLS: 'selfsigned', VARNO_OFFICE_TLS_CERT: 'c.pem', VARNO_OFFICE_TLS_KEY: 'k' },
    // Any page at all, or not one origin: exact origins only.
    { VARNO_OFFICE_ORIGINS: '*' },
    { VARNO_OFFICE_ORIGINS: 'https://app.example,*' },
    { VARNO_OFFICE_ORIGINS: 'null' },
    { VARNO_OFFICE_ORIGINS: 'app.example:8443' },
    { VARNO_OFFICE_ORIGINS: 'https://app.example/varno/' },
    { VARNO_OFFICE_ORIGINS: 'ftp://app.example' },
    { VARNO_OFFICE_ORIGINS: 'https://app.example https://altra.example' },
  ])('refuses %j', (env) => {
    expect(() => readSettings(env)).toThrow(SettingsError);
  });
});
