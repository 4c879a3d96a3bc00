// What a failure is told to the page as: an answer that was no rows, a damaged
// file, a full device, or the engine's own message. A full device is told apart
// from a failing one by a probe of the private storage's room.

import { InvalidAnswerError } from '../answer';
import { engineMessage, primaryCode } from './engine';
import type { Reply } from './protocol';
import { DamagedFileError } from './storeFile';

// What a write must still find room for to count as a failing device, not a full one.
const ROOM_BYTES = 64 * 1024;
const ROOM_PROBE = 'varno-spazio.tmp';

// The numbers of SQLITE_IOERR and SQLITE_FULL, which never change.
const SQLITE_IOERR = 10;
const SQLITE_FULL = 13;

interface SyncFile {
  createSyncAccessHandle(): Promise<{ write(data: Uint8Array): number; close(): void }>;
}

/**
 * Whether the private storage takes ROOM_BYTES more: asked after an I/O error only.
 * The VFS reports a write that did not fit as an I/O error like any other, and the
 * technician must be told which it was. Unsure, it answers yes.
 */
const hasRoom = async (): Promise<boolean> => {
  const root = await navigator.storage.getDirectory();
  try {
    const handle = await root.getFileHandle(ROOM_PROBE, { create: true });
    // A worker's handle (the project's lib is DOM's).
    const probe = await (handle as unknown as SyncFile).createSyncAccessHandle();
    try {
      return probe.write(new Uint8Array(ROOM_BYTES)) === ROOM_BYTES;
    } finally {
      probe.close();
    }
  } catch (error) {
    return (error as Error).name !== 'QuotaExceededError';
  } finally {
    await root.removeEntry(ROOM_PROBE).catch(() => undefined);
  }
};

/** The reply to request `id` that failed with `error`. */
export const failureReply = async (id: number, error: unknown): Promise<Reply> => {
  const message = engineMessage(error);
  if (error instanceof InvalidAnswerError) return { id, ok: false, invalid: true, message };
  if (error instanceof DamagedFileError) return { id, ok: false, damaged: true, message };
  const code = primaryCode(error);
  if ((code === SQLITE_IOERR || code === SQLITE_FULL) && !(await hasRoom())) {
    return { id, ok: false, full: true, message };
  }
  return { id, ok: false, message };
};
