// An office answer scanned as its pieces arrive, into a buffer of its own: by the time
// the last byte is in, little is left to scan. The scanned rows point into that
// buffer, from its start, so it can be handed over whole.

import type { ListLayout } from './answer';
import { AnswerScanner, type ScannedRows } from './scan';

/** Room taken for an answer whose length was not announced; doubled as it grows. */
const UNANNOUNCED_BYTES = 1 << 20;

export interface ScannedBody {
  /** The body, with its strings unescaped and its rules applied in place. */
  readonly body: Uint8Array<ArrayBuffer>;
  readonly scanned: ScannedRows;
}

export class ArrivingScan {
  private bytes: Uint8Array<ArrayBuffer>;
  private size = 0;
  private readonly scanner: AnswerScanner;
  /**
   * The pieces from where the scanner goes on, as they came (with their offsets): a
   * try at a row that was cut off may have changed its bytes, which are put back.
   */
  private kept: { at: number; piece: Uint8Array }[] = [];

  /** `announced` is the answer's length in bytes, when the office gave it. */
  constructor(layout: ListLayout, announced: number | null) {
    this.bytes = new Uint8Array(Math.max(1, announced ?? UNANNOUNCED_BYTES));
    this.scanner = new AnswerScanner(layout, 0, announced ?? 0);
  }

  /** Copies the next piece in and scans on through the rows it completes. */
  add(piece: Uint8Array): void {
    this.makeRoom(piece.byteLength);
    this.bytes.set(piece, this.size);
    this.kept.push({ at: this.size, piece });
    this.size += piece.byteLength;
    const gaveUp = this.scanner.scan(this.bytes, this.size, false);
    const from = this.scanner.resume;
    if (gaveUp) this.restore(from);
    // Once the tries have stopped, nothing changes the bytes before the end.
    this.kept = this.scanner.tries
      ? this.kept.filter(({ at, piece }) => at + piece.byteLength > from)
      : [];
  }

  /**
   * The answer is all in: the rest is scanned, and the rows are had with the bytes
   * they point into. Throws `InvalidAnswerError` for anything but a list of rows.
   */
  finish(): ScannedBody {
    this.kept = [];
    this.scanner.scan(this.bytes, this.size, true);
    return { body: this.bytes.subarray(0, this.size), scanned: this.scanner.result() };
  }

  private makeRoom(bytes: number): void {
    if (this.size + bytes <= this.bytes.byteLength) return;
    const bigger = new Uint8Array(Math.max(this.size + bytes, this.bytes.byteLength * 2));
    bigger.set(this.bytes.subarray(0, this.size));
    this.bytes = bigger;
  }

  /** Puts the bytes from offset `from` back as they came. */
  private restore(from: number): void {
    for (const { at, piece } of this.kept) {
      if (at + piece.byteLength <= from) continue;
      const skip = Math.max(0, from - at);
      this.bytes.set(piece.subarray(skip), at + skip);
    }
  }
}
