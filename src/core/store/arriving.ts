// An office answer scanned as its pieces arrive, into a buffer of its own: by the time
// the last byte is in, little is left to scan. Its rows can be taken in parts as they
// are found, each part with a copy of the bytes its rows point into, so that they can
// be written while the rest is still arriving; what was taken is let go, so only the
// rows not yet taken are held, however big the answer.

import type { ListLayout } from './answer';
import { AnswerScanner, type ScannedRows } from './jsonScan';

/** Room taken at first, at most: doubled as it is outgrown. */
const FIRST_ROOM_BYTES = 4 << 20;

/** Rows and the bytes they point into, from the start of `body`. */
export interface ScannedBody {
  /** The rows' bytes, with their strings unescaped and their rules applied in place. */
  readonly body: Uint8Array<ArrayBuffer>;
  readonly scanned: ScannedRows;
}

/** Found rows are taken as a part once they hold this many bytes: about 10 ms of writing. */
export const PART_BYTES = 1 << 20;

export class ArrivingScan {
  private bytes: Uint8Array<ArrayBuffer>;
  private size = 0;
  private readonly scanner: AnswerScanner;
  /**
   * The pieces from where the scanner goes on, as they came (with their offsets): a
   * try at a row that was cut off may have changed its bytes, which are put back.
   */
  private kept: { at: number; piece: Uint8Array }[] = [];
  /** The rows taken so far. */
  private taken = 0;

  /** `announced` is the answer's length in bytes, when the office gave it. */
  constructor(layout: ListLayout, announced: number | null) {
    const room = Math.min(announced ?? FIRST_ROOM_BYTES, FIRST_ROOM_BYTES);
    this.bytes = new Uint8Array(Math.max(1, room));
    this.scanner = new AnswerScanner(layout, 0, room);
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

  /** Bytes of whole rows found and not taken yet. */
  get untaken(): number {
    return this.scanner.resume;
  }

  /**
   * The rows found since the last part, as a part of their own: a copy of their bytes
   * and their cells, pointing from the copy's start. Their bytes are then let go.
   */
  takeRows(): ScannedBody {
    const found = this.scanner.scannedSoFar();
    const { rows, width } = found;
    const to = this.scanner.resume;
    const starts = found.starts.slice(0, rows * width);
    const lengths = found.lengths.slice(0, rows * width);
    const overrides: string[] = [];
    for (let k = 0; k < lengths.length; k++) {
      const length = lengths[k] as number;
      if (length < 0) {
        overrides.push(found.overrides[-1 - length] as string);
        lengths[k] = -overrides.length;
      } else if (length === 0) {
        // An empty text may point anywhere: here, at the part's own first byte.
        starts[k] = 0;
      }
    }
    const body = this.bytes.slice(0, to);
    // What follows the part moves to the front, the kept pieces' places with it.
    this.bytes.copyWithin(0, to, this.size);
    this.size -= to;
    this.scanner.forget(to);
    for (const kept of this.kept) kept.at -= to;
    this.taken += rows;
    return { body, scanned: { rows, width, starts, lengths, overrides } };
  }

  /**
   * The answer is all in: the rest is scanned. Resolves the number of rows in all,
   * and the last part. Throws `InvalidAnswerError` for anything but a list of rows.
   */
  finish(): { rows: number; last: ScannedBody } {
    this.kept = [];
    this.scanner.scan(this.bytes, this.size, true);
    const last = this.takeRows();
    return { rows: this.taken, last };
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

/** What a part hands over, not copies, when it goes to another thread. */
export const transferOf = ({ body, scanned }: ScannedBody): ArrayBuffer[] => [
  body.buffer,
  scanned.starts.buffer as ArrayBuffer,
  scanned.lengths.buffer as ArrayBuffer,
];
