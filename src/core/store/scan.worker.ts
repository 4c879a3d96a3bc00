// The big office answers scanned as their pieces arrive, in a worker beside the
// store's: a list is checked while the store is still writing the one before. What
// it hands back (the body, with its strings unescaped in place, and the spans of its
// values) goes on to the store's worker, which only writes the rows.

import { InvalidAnswerError, type ListLayout } from './answer';
import { ArrivingScan, type ScannedBody } from './arriving';

/** Each answer has a number of its own; its pieces and its end carry it. */
export type ToScanner =
  | { kind: 'open'; answer: number; layout: ListLayout; announced: number | null }
  | { kind: 'piece'; answer: number; piece: ArrayBuffer }
  | { kind: 'finish'; answer: number }
  | { kind: 'drop'; answer: number };

export type FromScanner =
  | { answer: number; ok: true; scanned: ScannedBody }
  | { answer: number; ok: false; invalid: boolean; message: string };

// The project's lib is DOM, not WebWorker: type only what this file uses of `self`.
const worker = self as unknown as {
  onmessage: ((event: MessageEvent<ToScanner>) => void) | null;
  postMessage(message: FromScanner, transfer?: Transferable[]): void;
};

const scans = new Map<number, { scan: ArrivingScan; failure: unknown }>();

const failed = (answer: number, error: unknown): FromScanner => ({
  answer,
  ok: false,
  invalid: error instanceof InvalidAnswerError,
  message: error instanceof Error ? error.message : String(error),
});

worker.onmessage = ({ data: message }) => {
  const { answer } = message;
  if (message.kind === 'open') {
    scans.set(answer, { scan: new ArrivingScan(message.layout, message.announced), failure: null });
    return;
  }
  const open = scans.get(answer);
  if (message.kind === 'drop') {
    scans.delete(answer);
    return;
  }
  if (!open) {
    if (message.kind === 'finish') worker.postMessage(failed(answer, new Error('no such answer')));
    return;
  }
  if (message.kind === 'piece') {
    // A failure on the way (no memory for the piece) is told at the end.
    if (open.failure !== null) return;
    try {
      open.scan.add(new Uint8Array(message.piece));
    } catch (error) {
      open.failure = error;
    }
    return;
  }
  scans.delete(answer);
  try {
    if (open.failure !== null) throw open.failure;
    const scanned = open.scan.finish();
    const { body, scanned: rows } = scanned;
    worker.postMessage({ answer, ok: true, scanned }, [
      body.buffer,
      rows.starts.buffer,
      rows.lengths.buffer,
    ]);
  } catch (error) {
    worker.postMessage(failed(answer, error));
  }
};
