// The page's side of the worker that fetches and scans the office's JSON answers
// (jsonScan.worker.ts), started when a staged write begins, or else with the first
// answer handed to it. An answer is fetched there, or its pieces go over as they
// come; its rows come back in parts as they are found, and its end as the last part,
// or the reason it is no list of rows. An answer fetched there whole comes back in
// one piece at its end. The requests' time limits run here, on the page's clock.

import { RequestFailed } from '../office';
import { requestTimer } from '../office.http';
import {
  type AnswerRequest,
  type AnswerSink,
  InvalidAnswerError,
  type ListLayout,
  type Received,
} from './answer';
import type { ScannedBody } from './arriving';
import type { FromScanner, ToScanner } from './jsonScan.worker';
import { StoreError } from './types';

export interface ScannedAnswer extends AnswerSink {
  /** The answer fetched by the worker, instead of handed over piece by piece. */
  request(request: AnswerRequest, received?: Received): Promise<void>;
  /**
   * The last piece is in: the number of rows in all and the last part, once every
   * part before it has been handed on; or `InvalidAnswerError`.
   */
  finish(): Promise<{ rows: number; last: ScannedBody }>;
  /** The answer will never end (its request failed): the worker lets it go. */
  drop(): void;
}

export interface Scanner {
  /** Starts the worker, if it is not running yet, so that it is ready for the first answer. */
  warm(): void;
  /** `onPart` is handed each part of the rows as they are found, in order. */
  arriving(layout: ListLayout, onPart: (part: ScannedBody) => void): ScannedAnswer;
  /**
   * An answer fetched by the worker and handed over whole at its end, in one piece:
   * its body never crosses the page as it arrives.
   */
  fetchWhole(request: AnswerRequest, received?: Received): Promise<ArrayBuffer>;
  /** Ends the worker: what it was scanning is dropped. */
  close(): void;
}

type Waiting = {
  onPart(part: ScannedBody): void;
  resolve(end: { rows: number; last: ScannedBody }): void;
  reject(error: Error): void;
  /** Of an answer the worker fetches, until its last byte is in. */
  fetching?: {
    /** Something of the answer came: its wait starts again. */
    alive(): void;
    received?: Received;
    resolve(body?: ArrayBuffer): void;
    reject(error: Error): void;
  };
};

const NOTHING = () => undefined;

export const createScanner = (): Scanner => {
  let worker: Worker | null = null;
  let broken: StoreError | null = null;
  const waiting = new Map<number, Waiting>();
  let nextAnswer = 1;

  const rejectAll = (answer: Waiting, error: Error) => {
    answer.fetching?.reject(error);
    answer.reject(error);
  };

  const started = (): Worker => {
    if (worker) return worker;
    worker = new Worker(new URL('./jsonScan.worker.ts', import.meta.url), { type: 'module' });
    worker.onmessage = ({ data: reply }: MessageEvent<FromScanner>) => {
      const answer = waiting.get(reply.answer);
      if (!answer) return;
      if (reply.kind === 'part') return answer.onPart(reply.part);
      if (reply.kind === 'answered') return answer.fetching?.alive();
      if (reply.kind === 'received') {
        answer.fetching?.alive();
        return answer.fetching?.received?.(reply.bytes, reply.total);
      }
      if (reply.kind === 'fetched') {
        answer.fetching?.resolve(reply.body);
        answer.fetching = undefined;
        // A whole body is all there is of its answer.
        if (reply.body) waiting.delete(reply.answer);
        return;
      }
      waiting.delete(reply.answer);
      if (reply.kind === 'fetchFailed') {
        const failed =
          reply.address === null
            ? new StoreError(reply.reason)
            : new RequestFailed(reply.address, reply.reason);
        return rejectAll(answer, failed);
      }
      // An end before the last byte is no end: it is the request's failure too.
      answer.fetching?.reject(new StoreError('the answer ended before its last byte'));
      if (reply.kind === 'done') answer.resolve(reply);
      else if (reply.invalid) answer.reject(new InvalidAnswerError(reply.message));
      else answer.reject(new StoreError(reply.message));
    };
    // The worker itself failed (its script could not load): nothing waiting gets a reply.
    worker.onerror = (event) => {
      event.preventDefault();
      broken = new StoreError(event.message || 'scanning worker failed');
      for (const answer of waiting.values()) rejectAll(answer, broken);
      waiting.clear();
    };
    return worker;
  };

  const post = (message: ToScanner, transfer: Transferable[] = []): unknown => {
    if (broken) return broken;
    try {
      started().postMessage(message, transfer);
      return null;
    } catch (error) {
      return error ?? new Error('not sent');
    }
  };

  /**
   * An answer the worker fetches. Its time limits run here, on the page's clock: a
   * late answer is let go (and its end fails too, if it has one).
   */
  const fetchedThere = <T>(
    answer: number,
    message: ToScanner,
    request: AnswerRequest,
    received: Received | undefined,
    ends: Omit<Waiting, 'fetching'>,
  ): Promise<T> =>
    new Promise<T>((yes, no) => {
      const timer = requestTimer(request, () => {
        const late = new RequestFailed(request.address, 'no answer in time');
        fetching.reject(late);
        ends.reject(late);
        waiting.delete(answer);
        post({ kind: 'drop', answer });
      });
      const fetching = {
        alive: timer.alive,
        received,
        resolve: (body?: ArrayBuffer) => {
          timer.stop();
          yes(body as T);
        },
        reject: (error: Error) => {
          timer.stop();
          no(error);
        },
      };
      waiting.set(answer, { ...ends, fetching });
      const unsent = post(message);
      if (unsent !== null) {
        waiting.delete(answer);
        fetching.reject(
          unsent instanceof StoreError
            ? unsent
            : new StoreError(`the request could not be handed over: ${unsent}`),
        );
      }
    });

  return {
    warm: () => void started(),
    fetchWhole: (request, received) => {
      const answer = nextAnswer++;
      return fetchedThere<ArrayBuffer>(
        answer,
        { kind: 'fetchWhole', answer, request },
        request,
        received,
        { onPart: NOTHING, resolve: NOTHING, reject: NOTHING },
      );
    },
    close: () => {
      worker?.terminate();
      worker = null;
      broken ??= new StoreError('store closed');
      for (const answer of waiting.values()) rejectAll(answer, broken);
      waiting.clear();
    },
    arriving: (layout, onPart) => {
      const answer = nextAnswer++;
      // Told from the first piece on: parts may come before the end is asked for.
      let resolve: Waiting['resolve'] = () => undefined;
      let reject: Waiting['reject'] = () => undefined;
      const ended = new Promise<{ rows: number; last: ScannedBody }>((yes, no) => {
        resolve = yes;
        reject = no;
      });
      ended.catch(() => undefined);
      // A piece that could not be handed over leaves the answer short: its end fails.
      let lost: unknown = null;
      let opened = false;
      const postPiece = (message: ToScanner, transfer: Transferable[] = []): boolean => {
        const unsent = post(message, transfer);
        if (unsent === null) return true;
        if (!(unsent instanceof StoreError)) lost ??= unsent;
        return false;
      };
      const open = (announced: number | null) => {
        if (opened) return;
        opened = true;
        waiting.set(answer, { onPart, resolve, reject });
        postPiece({ kind: 'open', answer, layout, announced });
      };
      return {
        request: (request, received) => {
          if (opened) return Promise.reject(new StoreError('the answer is already arriving'));
          opened = true;
          return fetchedThere<void>(
            answer,
            { kind: 'fetch', answer, layout, request },
            request,
            received,
            { onPart, resolve, reject },
          );
        },
        expect: (bytes) => open(bytes),
        add: (piece) => {
          open(null);
          if (lost !== null) return;
          // A piece of a body read off the network is its buffer's whole.
          const whole = piece.byteOffset === 0 && piece.byteLength === piece.buffer.byteLength;
          const buffer = (whole ? piece.buffer : piece.slice().buffer) as ArrayBuffer;
          postPiece({ kind: 'piece', answer, piece: buffer }, [buffer]);
        },
        finish: () => {
          open(null);
          if (broken) return Promise.reject(broken);
          if (lost === null) postPiece({ kind: 'finish', answer });
          if (lost !== null) {
            waiting.delete(answer);
            post({ kind: 'drop', answer });
            return Promise.reject(new StoreError(`an answer could not be handed over: ${lost}`));
          }
          return ended;
        },
        drop: () => {
          waiting.delete(answer);
          if (opened) post({ kind: 'drop', answer });
        },
      };
    },
  };
};
