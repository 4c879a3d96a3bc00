// The office protocol over HTTP, for the browser and for Node alike (both have fetch).
// Get services take their parameters in the query string, set services in a
// form-encoded body. A 2xx answer is a success; anything else, no answer or
// running out of time is a failure that carries the full address requested.
// Requests carry no cookies or other credentials: the operator code is the only one.

import {
  formEncode,
  type OfficeClient,
  type Params,
  type Received,
  RequestFailed,
  serviceAddress,
} from './office';
import { type AnswerRequest, type AnswerSink, joinPieces, parseAnswer } from './store/answer';

export interface ClientOptions {
  /** The base URL, ending in "/"; asked at every request. */
  readonly baseUrl: () => string | Promise<string>;
  /** Longest wait for the answer to start, and for each further piece of its body. */
  readonly idleTimeoutMs?: number;
  /** Longest a whole request may take, however steadily its body keeps coming. */
  readonly deadlineMs?: number;
  /** The biggest answer taken; a bigger one is a failure before it fills the memory. */
  readonly maxBodyBytes?: number;
  readonly fetch?: typeof fetch;
  /**
   * Where a get service's body can be fetched off this thread and handed over whole
   * (in the browser, a worker): its pieces then never cross the page as they come.
   */
  readonly fetchWhole?: (request: AnswerRequest, received?: Received) => Promise<ArrayBuffer>;
}

const DEFAULT_IDLE_MS = 15_000;
// A day's biggest list (a schedule of 100,000 extinguishers, about 130 MB) arrives
// over a slow line in a few minutes; these leave it room several times over.
const DEFAULT_DEADLINE_MS = 15 * 60_000;
const DEFAULT_MAX_BODY_BYTES = 768 * 1024 * 1024;

export const createOfficeClient = (options: ClientOptions): OfficeClient => {
  const idleMs = options.idleTimeoutMs ?? DEFAULT_IDLE_MS;
  const deadlineMs = options.deadlineMs ?? DEFAULT_DEADLINE_MS;
  const maxBytes = options.maxBodyBytes ?? DEFAULT_MAX_BODY_BYTES;
  const doFetch = options.fetch ?? ((input, init) => fetch(input, init));

  const limits = (address: string, firstByteMs = idleMs): AnswerRequest => ({
    address,
    firstByteMs,
    idleMs,
    deadlineMs,
    maxBytes,
  });

  // A sink fed in another thread makes the request there (the browser's scanning
  // worker): the body never crosses this one.
  const streamBody = async (
    service: string,
    sink: AnswerSink,
    params: Params = {},
    firstByteMs?: number,
    received?: Received,
  ) => {
    const request = limits(serviceAddress(await options.baseUrl(), service, params), firstByteMs);
    if (sink.request) return sink.request(request, received);
    return fetchAnswer(doFetch, request, { method: 'GET' }, sink, { received });
  };

  const getBody = async (
    service: string,
    params: Params = {},
    firstByteMs?: number,
    received?: Received,
  ) => {
    if (options.fetchWhole) {
      const address = serviceAddress(await options.baseUrl(), service, params);
      return options.fetchWhole(limits(address, firstByteMs), received);
    }
    const body = wholeBody();
    await streamBody(service, body, params, firstByteMs, received);
    return body.buffer();
  };

  return {
    getBody,
    streamBody,
    getRows: async (service, params = {}) => {
      const address = serviceAddress(await options.baseUrl(), service, params);
      const body = wholeBody();
      await fetchAnswer(doFetch, limits(address), { method: 'GET' }, body);
      try {
        return parseAnswer(body.buffer());
      } catch {
        throw new RequestFailed(address, 'not a list of rows');
      }
    },
    post: async (service, form) => {
      const address = serviceAddress(await options.baseUrl(), service);
      const body = wholeBody();
      await fetchAnswer(
        doFetch,
        limits(address),
        {
          method: 'POST',
          headers: { 'Content-Type': 'application/x-www-form-urlencoded;charset=UTF-8' },
          body: form instanceof Blob ? form : formEncode(form),
          // Following a redirect would turn the post into a get of some other page.
          redirect: 'manual',
        },
        body,
        {
          check: (response) =>
            isHtmlPage(response, body.buffer()) ? 'not an answer of the office' : null,
        },
      );
    },
  };
};

/** What a request may be given besides its address, limits and body's sink. */
export interface FetchOptions {
  /** Once the body is in: why the answer is refused, if it is. */
  readonly check?: (response: Response) => string | null;
  readonly received?: Received;
  /** Told once the answer has started, its status a success, before its body. */
  readonly answered?: () => void;
  /** Stops the request where it stands: it then fails as one with no answer. */
  readonly stop?: AbortSignal;
}

/** The longest wait a timer takes: a request made with it has no time limit of its own. */
export const NO_TIME_LIMIT_MS = 2 ** 31 - 1;

/**
 * The time limits of one request, from now: `giveUp` runs when its answer is late to
 * start, when its body stalls (the wait restarts with every piece, so a big list may
 * take long to arrive), or at its deadline, however steadily the body keeps coming.
 */
export const requestTimer = (
  { firstByteMs, idleMs, deadlineMs }: AnswerRequest,
  giveUp: () => void,
) => {
  let timer = setTimeout(giveUp, firstByteMs);
  const deadline = setTimeout(giveUp, deadlineMs);
  return {
    /** Something came: the wait starts again. */
    alive: () => {
      clearTimeout(timer);
      timer = setTimeout(giveUp, idleMs);
    },
    stop: () => {
      clearTimeout(timer);
      clearTimeout(deadline);
    },
  };
};

/**
 * One request, its body handed to `sink` piece by piece. Every failure is a
 * `RequestFailed`. Runs wherever fetch does: the page, a worker, Node.
 */
export const fetchAnswer = async (
  doFetch: typeof fetch,
  request: AnswerRequest,
  init: RequestInit,
  sink: AnswerSink,
  { check, received, answered, stop }: FetchOptions = {},
): Promise<void> => {
  const { address, maxBytes } = request;
  const abort = new AbortController();
  let timedOut = false;
  const timer = requestTimer(request, () => {
    timedOut = true;
    abort.abort();
  });
  const stopped = () => abort.abort();
  stop?.addEventListener('abort', stopped);
  try {
    if (stop?.aborted) throw new Error('stopped');
    const response = await doFetch(address, {
      ...init,
      signal: abort.signal,
      cache: 'no-store',
      credentials: 'omit',
    });
    if (check && wasRedirected(response)) throw new RequestFailed(address, 'redirected');
    if (!response.ok) throw new RequestFailed(address, `status ${response.status}`);
    timer.alive();
    answered?.();
    await readBody(response, sink, timer.alive, maxBytes, address, received);
    const refusal = check?.(response);
    if (refusal) throw new RequestFailed(address, refusal);
  } catch (error) {
    if (error instanceof RequestFailed) throw error;
    throw new RequestFailed(address, timedOut ? 'no answer in time' : 'no answer');
  } finally {
    timer.stop();
    stop?.removeEventListener('abort', stopped);
  }
};

// With redirect 'manual' a browser hands back an opaque answer (status 0) and Node the
// 3xx itself; a fetch that followed anyway says so in `redirected`.
const wasRedirected = (response: Response): boolean =>
  response.redirected ||
  response.type === 'opaqueredirect' ||
  (response.status >= 300 && response.status < 400);

const HTML_START = /^[\s\uFEFF]*<(!doctype|html)/i;

const isHtmlPage = (response: Response, body: ArrayBuffer): boolean => {
  const type = response.headers.get('content-type') ?? '';
  if (/^\s*text\/html/i.test(type)) return true;
  // Enough of the start to get past blanks; a page is told by its first tag.
  const start = new TextDecoder().decode(new Uint8Array(body, 0, Math.min(body.byteLength, 512)));
  return HTML_START.test(start);
};

/** Where a compressing server tells the body's length before compression. */
export const DECODED_LENGTH_HEADER = 'x-varno-length';

const lengthIn = (text: string | null): number | null => {
  if (text === null || !/^\s*\d+\s*$/.test(text)) return null;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : null;
};

/**
 * The length of the body as fetch hands it over, decoded, when the answer tells it.
 * A compressed answer's Content-Length counts the bytes on the wire, not those read:
 * then only the length before compression (`X-Varno-Length`) says it; without that,
 * the length is unknown.
 */
export const decodedLength = (headers: Headers): number | null => {
  const told = lengthIn(headers.get(DECODED_LENGTH_HEADER));
  if (told !== null) return told;
  const coding = (headers.get('content-encoding') ?? '').trim().toLowerCase();
  return coding === '' || coding === 'identity' ? lengthIn(headers.get('content-length')) : null;
};

/**
 * The body handed to `sink` piece by piece, its length first when announced;
 * refused past `maxBytes`, which counts the bytes as read (decompressed), so a small
 * compressed answer cannot fill the memory either.
 */
const readBody = async (
  response: Response,
  sink: AnswerSink,
  onProgress: () => void,
  maxBytes: number,
  address: string,
  received?: Received,
): Promise<void> => {
  const tooLarge = () => new RequestFailed(address, 'answer too large');
  const announced = decodedLength(response.headers);
  if (announced !== null && announced > maxBytes) {
    await response.body?.cancel().catch(() => undefined);
    throw tooLarge();
  }
  if (announced !== null && announced > 0) sink.expect(announced);
  if (!response.body) {
    const whole = new Uint8Array(await response.arrayBuffer());
    if (whole.byteLength > maxBytes) throw tooLarge();
    sink.add(whole);
    received?.(whole.byteLength, announced);
    return;
  }
  const reader = response.body.getReader();
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > maxBytes) {
      void reader.cancel().catch(() => undefined);
      throw tooLarge();
    }
    sink.add(value);
    onProgress();
    received?.(size, announced);
  }
};

/**
 * A sink that keeps the whole body. With its length announced the body is written
 * once into a buffer of that size, not held twice; what does not fit the announced
 * length is kept aside and joined at the end.
 */
export const wholeBody = () => {
  let exact: Uint8Array<ArrayBuffer> | null = null;
  let written = 0;
  const rest: Uint8Array[] = [];
  return {
    expect: (bytes: number) => {
      exact = new Uint8Array(bytes);
    },
    add: (piece: Uint8Array) => {
      if (exact && rest.length === 0 && written + piece.byteLength <= exact.byteLength) {
        exact.set(piece, written);
        written += piece.byteLength;
      } else {
        rest.push(piece);
      }
    },
    buffer: (): ArrayBuffer => {
      if (exact && rest.length === 0 && written === exact.byteLength) return exact.buffer;
      const whole = joinPieces(exact ? [exact.subarray(0, written), ...rest] : rest);
      return whole.slice().buffer as ArrayBuffer;
    },
  };
};

/**
 * Rows read from the store as the compact JSON a set service takes: keys in the
 * order read, texts as strings, numbers as numbers, NULL as null.
 */
export const payload = (rows: readonly Record<string, unknown>[]): string =>
  JSON.stringify(rows, (_key, value: unknown) =>
    typeof value === 'bigint' ? Number(value) : value === undefined ? null : value,
  );
