// The office server's web services as the jobs see them. A service's address is
// UrlInterno + "ws/" + its name. The one adapter (office.http.ts) speaks HTTP.

import type { AnswerSink, Received } from './store/answer';

export type { Received };

export type Params = Readonly<Record<string, string>>;

/** What the technician is told when the office server could not be reached. */
export const CONNESSIONE_FALLITA = 'connessione fallita';

export class RequestFailed extends Error {
  override readonly name = 'RequestFailed';
  constructor(
    /** The full address requested, with its query string for a get. */
    readonly address: string,
    /** Why, in a few words: "status 500", "no answer in time"... */
    readonly reason: string,
  ) {
    super(`${reason}: ${address}`);
  }
}

export interface OfficeClient {
  /**
   * The raw body of a get service's 2xx answer. `firstByteMs` gives a service that
   * builds a big answer longer to start it.
   */
  getBody(
    service: string,
    params?: Params,
    firstByteMs?: number,
    received?: Received,
  ): Promise<ArrayBuffer>;
  /**
   * `getBody`, with the body handed to `sink` piece by piece as it arrives instead
   * of kept here. Resolves once the last piece is in.
   */
  streamBody(
    service: string,
    sink: AnswerSink,
    params?: Params,
    firstByteMs?: number,
    received?: Received,
  ): Promise<void>;
  /** The rows of a get service's answer; an answer that is not an array of objects fails. */
  getRows(service: string, params?: Params): Promise<Record<string, unknown>[]>;
  /**
   * Posts to a set service. Its answer's content does not matter, but it must be the
   * office's own: a redirect or an HTML page (a captive portal, a proxy's login or
   * error page) means the rows never reached it, so it fails like a 500. `form` is
   * the fields, or their body already form-encoded (a big upload is encoded where
   * the store runs).
   */
  post(service: string, form: Params | Blob): Promise<void>;
}

/** The standard form encoding: what both the query string and a set body use. */
export const formEncode = (params: Params): string => new URLSearchParams(params).toString();

export const serviceAddress = (baseUrl: string, service: string, params: Params = {}): string => {
  const query = formEncode(params);
  return `${baseUrl}ws/${service}${query ? `?${query}` : ''}`;
};
