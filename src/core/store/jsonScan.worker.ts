// The big office answers scanned as their pieces arrive, in a worker beside the
// store's: a list is checked while the store is still writing the one before. Its
// rows go back in parts as they are found (each with the bytes they point into, with
// strings unescaped in place), to be written while the rest arrives.

import { InvalidAnswerError, type ListLayout } from './answer';
import { ArrivingScan, PART_BYTES, type ScannedBody, transferOf } from './arriving';

/** Each answer has a number of its own; its pieces and its end carry it. */
export type ToScanner =
  | { kind: 'open'; answer: number; layout: ListLayout; announced: number | null }
  | { kind: 'piece'; answer: number; piece: ArrayBuffer }
  | { kind: 'finish'; answer: number }
  | { kind: 'drop'; answer: number };

export type FromScanner =
  | { answer: number; kind: 'part'; part: ScannedBody }
  /** The last part, and the number of rows in all. */
  | { answer: number; kind: 'done'; rows: number; last: ScannedBody }
  | { answer: number; kind: 'refused'; invalid: boolean; message: string };

// The project's lib is DOM, not WebWorker: type only what this file uses of `self`.
const worker = self as unknown as {
  onmessage: ((event: MessageEvent<ToScanner>) => void) | null;
  postMessage(message: FromScanner, transfer?: Transferable[]): void;
};

// An answer whose scan failed on the way (no memory for it) keeps its failure, told
// at its end.
const scans = new Map<number, { scan: ArrivingScan | null; failure: unknown }>();

const refused = (answer: number, error: unknown): FromScanner => ({
  answer,
  kind: 'refused',
  invalid: error instanceof InvalidAnswerError,
  message: error instanceof Error ? error.message : String(error),
});

const opened = (layout: ListLayout, announced: number | null) => {
  try {
    return { scan: new ArrivingScan(layout, announced), failure: null };
  } catch (error) {
    return { scan: null, failure: error };
  }
};

worker.onmessage = ({ data: message }) => {
  const { answer } = message;
  if (message.kind === 'open') {
    scans.set(answer, opened(message.layout, message.announced));
    return;
  }
  const open = scans.get(answer);
  if (message.kind === 'drop') {
    scans.delete(answer);
    return;
  }
  if (!open) {
    if (message.kind === 'finish') worker.postMessage(refused(answer, new Error('no such answer')));
    return;
  }
  if (message.kind === 'piece') {
    if (!open.scan) return;
    try {
      open.scan.add(new Uint8Array(message.piece));
      if (open.scan.untaken >= PART_BYTES) {
        const part = open.scan.takeRows();
        worker.postMessage({ answer, kind: 'part', part }, transferOf(part));
      }
    } catch (error) {
      open.failure = error;
      open.scan = null;
    }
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
