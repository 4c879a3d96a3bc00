// The stand-in's settings, from the environment: where it listens, what it serves,
// and over what. A setting left empty counts as not given.

import { resolve } from 'node:path';
import { normalOrigin } from './origins';

export type TlsSetting =
  | { readonly mode: 'off' }
  | { readonly mode: 'files'; readonly cert: string; readonly key: string }
  | { readonly mode: 'selfsigned' };

export interface OfficeSettings {
  readonly host: string;
  readonly port: number;
  readonly appDir: string;
  readonly tls: TlsSetting;
  /** Origins of an app served elsewhere, allowed to call the services besides the stand-in's own. */
  readonly origins: readonly string[];
}

export class SettingsError extends Error {
  override readonly name = 'SettingsError';
}

export const DEFAULT_HOST = '127.0.0.1';
export const DEFAULT_PORT = 8080;

const given = (env: NodeJS.ProcessEnv, name: string): string | undefined => {
  const value = env[name]?.trim();
  return value ? value : undefined;
};

// Exact origins only: a wildcard would hand the demo set and the uploads to any page.
const readOrigins = (text: string | undefined): string[] => {
  const origins = new Set<string>();
  for (const entry of (text ?? '').split(',')) {
    const item = entry.trim();
    if (item === '') continue;
    const origin = normalOrigin(item);
    if (origin === null) {
      throw new SettingsError(
        `VARNO_OFFICE_ORIGINS elenca origini esatte separate da virgole (come https://app.example:8443), non "${item}"`,
      );
    }
    origins.add(origin);
  }
  return [...origins];
};

export const readSettings = (env: NodeJS.ProcessEnv = process.env): OfficeSettings => {
  // An empty HOST must not mean every interface: only a named address opens the server
  // to the network.
  const host = given(env, 'HOST') ?? DEFAULT_HOST;
  const portText = given(env, 'PORT');
  const port = portText === undefined ? DEFAULT_PORT : Number(portText);
  if ((portText !== undefined && !/^\d{1,5}$/.test(portText)) || port > 65535) {
    throw new SettingsError(`PORT è un numero da 0 a 65535, non "${portText}"`);
  }

  const mode = given(env, 'VARNO_OFFICE_TLS');
  const cert = given(env, 'VARNO_OFFICE_TLS_CERT');
  const key = given(env, 'VARNO_OFFICE_TLS_KEY');
  let tls: TlsSetting = { mode: 'off' };
  if (cert !== undefined || key !== undefined) {
    if (cert === undefined || key === undefined) {
      throw new SettingsError('VARNO_OFFICE_TLS_CERT e VARNO_OFFICE_TLS_KEY vanno date insieme');
    }
    if (mode !== undefined && mode !== 'files') {
      throw new SettingsError(
        'VARNO_OFFICE_TLS=selfsigned e un certificato proprio (VARNO_OFFICE_TLS_CERT) si escludono',
      );
    }
    tls = { mode: 'files', cert: resolve(cert), key: resolve(key) };
  } else if (mode === 'selfsigned') {
    tls = { mode: 'selfsigned' };
  } else if (mode !== undefined && mode !== 'off') {
    throw new SettingsError(
      `VARNO_OFFICE_TLS è "selfsigned" oppure manca (con VARNO_OFFICE_TLS_CERT e VARNO_OFFICE_TLS_KEY per un certificato proprio), non "${mode}"`,
    );
  }

  return {
    host,
    port,
    appDir: resolve(given(env, 'VARNO_APP_DIR') ?? 'dist'),
    tls,
    origins: readOrigins(given(env, 'VARNO_OFFICE_ORIGINS')),
  };
};
