// The big office answers scanned as their pieces arrive, in a worker beside the
// store's: a list is checked while the store is still writing the one before. Its
// rows go back in parts as they are found (each with the bytes they point into, with
// strings unescaped in place), to be written while the rest arrives.
//
// An answer is either handed over piece by piece, or fetched here: then its body
// arrives on this thread and never crosses the page's, which stays free for the
// technician while the big lists come in.

import { RequestFailed } from '../office';
import { fetchAnswer, NO_TIME_LIMIT_MS, wholeBody } from '../office.http';
import { type AnswerRequest, type AnswerSink, InvalidAnswerError, type ListLayout } from './answer';
import { ArrivingScan, PART_BYTES, type ScannedBody, transferOf } from './arriving';

/** Each answer has a number of its own; its pieces and its end carry it. */
export type ToScanner =
  | { kind: 'open'; answer: number; layout: ListLayout; announced: number | null }
  | { kind: 'piece'; answer: number; piece: ArrayBuffer }
  /** Opens the answer and fetches it here; the page keeps its time limits. */
  | { kind: 'fetch'; answer: number; layout: ListLayout; request: AnswerRequest }
  /** Fetches an answer here, to be handed over whole at its end, unscanned. */
  | { kind: 'fetchWhole'; answer: number; request: AnswerRequest }
  | { kind: 'finish'; answer: number }
  | { kind: 'drop'; answer: number };

export type FromScanner =
  | { answer: number; kind: 'part'; part: ScannedBody }
  /** The last part, and the number of rows in all. */
  | { answer: number; kind: 'done'; rows: number; last: ScannedBody }
  | { answer: number; kind: 'refused'; invalid: boolean; message: string }
  /** Of an answer fetched here: it has started, its status a success. */
  | { answer: number; kind: 'answered' }
  /** Of an answer fetched here: how much of its body is in. */
  | { answer: number; kind: 'received'; bytes: number; total: number | null }
  /** Of an answer fetched here: its last byte is in; the body itself, if fetched whole. */
  | { answer: number; kind: 'fetched'; body?: ArrayBuffer }
  /** Of an answer fetched here: its request failed (`RequestFailed`), or something else did. */
  | { answer: number; kind: 'fetchFailed'; address: string | null; reason: string };

// The project's lib is DOM, not WebWorker: type only what this file uses of `self`.
const worker = self as unknown as {
  onmessage: ((event: MessageEvent<ToScanner>) => void) | null;
  postMessage(message: FromScanner, transfer?: Transferable[]): void;
};

/**
 * The page is told how much has come at most this often: its bar moves in steps
 * anyway, and its wait for the next piece is seconds long.
 */
const RECEIVED_EVERY_MS = 100;

/**
 * An answer's scan. One whose scan failed on the way (no memory for it) keeps its
 * failure, told at its end.
 */
interface Open {
  readonly layout: ListLayout;
  scan: ArrivingScan | null;
  failure: unknown;
}

const scans = new Map<number, Open>();

const refused = (answer: number, error: unknown): FromScanner => ({
  answer,
  kind: 'refused',
  invalid: error instanceof InvalidAnswerError,
  message: error instanceof Error ? error.message : String(error),
});

const begin = (open: Open, announced: number | null): void => {
  try {
    open.scan = new ArrivingScan(open.layout, announced);
  } catch (error) {
    open.failure = error;
  }
};

const add = (answer: number, open: Open, piece: Uint8Array): void => {
  if (!open.scan) return;
  try {
    open.scan.add(piece);
    if (open.scan.untaken >= PART_BYTES) {
      const part = open.scan.takeRows();
      worker.postMessage({ answer, kind: 'part', part }, transferOf(part));
    }
  } catch (error) {
    open.failure = error;
    open.scan = null;
  }
};

/** The requests made here, by their answer: each stops when the page lets it go. */
const requests = new Map<number, AbortController>();

/**
 * Fetches an answer into `sink`, telling the page how it goes. Its time limits are
 * the page's, on the page's clock: the page lets it go when it is late.
 */
const fetchHere = async (
  answer: number,
  request: AnswerRequest,
  sink: AnswerSink,
): Promise<boolean> => {
  const stop = new AbortController();
  requests.set(answer, stop);
  let toldAt = -Infinity;
  try {
    await fetchAnswer(
      (input, init) => fetch(input, init),
      {
        ...request,
        firstByteMs: NO_TIME_LIMIT_MS,
        idleMs: NO_TIME_LIMIT_MS,
        deadlineMs: NO_TIME_LIMIT_MS,
      },
      { method: 'GET' },
      sink,
      {
        answered: () => worker.postMessage({ answer, kind: 'answered' }),
        received: (bytes, total) => {
          const now = performance.now();
          if (now - toldAt < RECEIVED_EVERY_MS && bytes !== total) return;
          toldAt = now;
          worker.postMessage({ answer, kind: 'received', bytes, total });
        },
        stop: stop.signal,
      },
    );
    return true;
  } catch (error) {
    scans.delete(answer);
    worker.postMessage({
      answer,
      kind: 'fetchFailed',
      address: error instanceof RequestFailed ? error.address : null,
      reason: error instanceof RequestFailed ? error.reason : String(error),
    });
    return false;
  } finally {
    requests.delete(answer);
  }
};

/** An answer fetched here and scanned as it comes; its scan made at its first byte. */
const fetchScanned = async (answer: number, open: Open, request: AnswerRequest) => {
  let begun = false;
  const started = (announced: number | null) => {
    if (begun) return;
    begun = true;
    begin(open, announced);
  };
  const sink: AnswerSink = {
    expect: (bytes) => started(bytes),
    add: (piece) => {
      started(null);
      add(answer, open, piece);
    },
  };
  if (!(await fetchHere(answer, request, sink))) return;
  // An empty body still has its scan, which finds it no list.
  started(null);
  worker.postMessage({ answer, kind: 'fetched' });
};

const fetchWhole = async (answer: number, request: AnswerRequest) => {
  const body = wholeBody();
  if (!(await fetchHere(answer, request, body))) return;
  const whole = body.buffer();
  worker.postMessage({ answer, kind: 'fetched', body: whole }, [whole]);
};

worker.onmessage = ({ data: message }) => {
  const { answer } = message;
  if (message.kind === 'open') {
    const open: Open = { layout: message.layout, scan: null, failure: null };
    begin(open, message.announced);
    scans.set(answer, open);
    return;
  }
  if (message.kind === 'fetch') {
    const open: Open = { layout: message.layout, scan: null, failure: null };
    scans.set(answer, open);
    void fetchScanned(answer, open, message.request);
    return;
  }
  if (message.kind === 'fetchWhole') {
    void fetchWhole(answer, message.request);
    return;
  }
  const open = scans.get(answer);
  if (message.kind === 'drop') {
    requests.get(answer)?.abort();
    scans.delete(answer);
    return;
  }
  if (!open) {
    if (message.kind === 'finish') worker.postMessage(refused(answer, new Error('no such answer')));
    return;
  }
  if (message.kind === 'piece') {
    add(answer, open, new Uint8Array(message.piece));
    return;
  }
  scans.delete(answer);
  try {
    if (!open.scan) throw open.failure;
    const { rows, last } = open.scan.finish();
    worker.postMessage({ answer, kind: 'done', rows, last }, transferOf(last));
  } catch (error) {
    worker.postMessage(refused(answer, error));
  }
};
