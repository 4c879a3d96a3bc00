// The store's file on the opfs-sahpool VFS: the engine loaded, the pool installed
// once the page holds the store's lock (waiting out the handles a closed page's
// worker may still hold), the file opened and checked, and a damaged file set aside
// so that an empty store can open in its place.

import sqlite3InitModule, { type SAHPoolUtil, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { DB_FILE_NAME } from '../types';
import { type Engine, engineMessage, primaryCode } from './engine';

/** The file is there but is no database SQLite can read: garbage, or cut short. */
export class DamagedFileError extends Error {}

export interface StoreFile {
  /** The page holds the store's lock: the file may be touched. */
  lockHeld(): void;
  /** The engine on the open file, or why it could not open. */
  opened(): Promise<Engine>;
  /** Sets the damaged file aside and opens an empty one; resolves the copy's name. */
  setAside(): Promise<string>;
}

interface Pool {
  readonly sqlite3: Sqlite3Static;
  readonly pool: SAHPoolUtil;
}

// A page closed or reloaded in the middle of a write leaves its worker to be stopped,
// and until it is, that worker's handles hold the pool's files: the new page's
// worker finds them taken, though the Web Lock went with the old page. What the old
// one was writing is lost either way (its journal undoes it), so the new one waits.
const RETRY_MS = [50, 100, 200, 400, 800, 1600, 3200, 5000];

// A failed start must leave the files alone: by default the VFS then deletes its
// whole folder, the store with it. A failed start is otherwise remembered and
// never tried again (an option the library's types do not list).
const POOL_OPTIONS = { preserveOnInitFailure: true, forceReinitIfPreviouslyFailed: true };

const installPool = async (sqlite3: Sqlite3Static): Promise<SAHPoolUtil> => {
  for (let attempt = 0; ; attempt++) {
    try {
      return await sqlite3.installOpfsSAHPoolVfs(POOL_OPTIONS);
    } catch (error) {
      const wait = RETRY_MS[attempt];
      if (wait === undefined || (error as Error).name !== 'NoModificationAllowedError') throw error;
      await new Promise((resume) => setTimeout(resume, wait));
    }
  }
};

// Opening reads nothing; SQLite finds a file that is not a database (NOTADB), or one
// shorter than its header says (CORRUPT), at its first read. So the schema is read
// at once: the app learns it at start-up, before anything is written.
const openFile = ({ sqlite3, pool }: Pool): Engine => {
  const db = new pool.OpfsSAHPoolDb(DB_FILE_NAME);
  try {
    db.exec('SELECT count(*) FROM sqlite_schema');
  } catch (error) {
    db.close();
    const code = primaryCode(error);
    const { SQLITE_CORRUPT, SQLITE_NOTADB } = sqlite3.capi;
    if (code === SQLITE_CORRUPT || code === SQLITE_NOTADB) {
      throw new DamagedFileError(engineMessage(error));
    }
    throw error;
  }
  return { sqlite3, db };
};

/**
 * The damaged file and any journal beside it are copied whole to files of their own
 * at the top of the private file system, outside the pool (`varno-guasto-<time>.sqlite3`,
 * the journal with its usual suffix); only once every copy is closed does the pool
 * let go of them. A copy that fails (no room for it) leaves the damaged file where it
 * was. Resolves the copy's name.
 */
const copyAside = async ({ pool }: Pool): Promise<string> => {
  const main = `/${DB_FILE_NAME}`;
  const files = pool.getFileNames().filter((f) => f === main || f.startsWith(`${main}-`));
  const name = `varno-guasto-${new Date().toISOString().replace(/[:.]/g, '-')}.sqlite3`;
  const root = await navigator.storage.getDirectory();
  for (const file of files) {
    const handle = await root.getFileHandle(name + file.slice(main.length), { create: true });
    const copy = await handle.createWritable();
    try {
      // A fresh array of the file's bytes, never a view of shared memory.
      await copy.write(pool.exportFile(file) as Uint8Array<ArrayBuffer>);
      await copy.close();
    } catch (error) {
      await copy.abort().catch(() => undefined);
      throw error;
    }
  }
  for (const file of files) pool.unlink(file);
  return name;
};

/** Starts loading the engine at once; the file waits for `lockHeld`. */
export const startStoreFile = (): StoreFile => {
  // The engine loads while the page waits for the lock; the pool takes the files'
  // handles, so it waits for the lock too.
  let lockHeld = () => {};
  const held = new Promise<void>((resolve) => {
    lockHeld = resolve;
  });

  const pooled: Promise<Pool> = (async () => {
    const sqlite3 = await sqlite3InitModule();
    await held;
    return { sqlite3, pool: await installPool(sqlite3) };
  })();

  let opened: Promise<Engine> = pooled.then(openFile);

  return {
    lockHeld: () => lockHeld(),
    opened: () => opened,
    setAside: async () => {
      const damaged = await opened.then(
        () => false,
        (error: unknown) => error instanceof DamagedFileError,
      );
      if (!damaged) throw new Error('the store is not damaged');
      const name = await copyAside(await pooled);
      opened = pooled.then(openFile);
      await opened;
      return name;
    },
  };
};
