// The pictures in the browser: a folder of their own, `foto/`, in the origin's
// private file system. The store's SQLite pool keeps its own folder there too; this
// file never looks outside `foto/`.

import { StoreFullError } from '../core/store/types';
import type { PhotoStore, ShownPicture } from './camera';

const FOLDER = 'foto';
const PREFIX = `opfs:${FOLDER}/`;

/** The file name inside `foto/` of a location of ours, or null for anyone else's. */
const nameOf = (location: string): string | null => {
  if (!location.startsWith(PREFIX)) return null;
  const name = location.slice(PREFIX.length);
  return name !== '' && !name.includes('/') ? name : null;
};

const folder = async (): Promise<FileSystemDirectoryHandle> =>
  (await navigator.storage.getDirectory()).getDirectoryHandle(FOLDER, { create: true });

const ownName = (location: string): string => {
  const name = nameOf(location);
  if (name === null) throw new Error(`not a picture of this device: ${location}`);
  return name;
};

export const opfsPhotoStore = (): PhotoStore => {
  const read = async (location: string): Promise<Blob> => {
    const handle = await (await folder()).getFileHandle(ownName(location));
    return handle.getFile();
  };
  return {
    save: async (name, picture) => {
      const dir = await folder();
      const own = ownName(PREFIX + name);
      try {
        const writable = await (await dir.getFileHandle(own, { create: true })).createWritable();
        try {
          await writable.write(picture);
          await writable.close();
        } catch (error) {
          await writable.abort().catch(() => undefined);
          throw error;
        }
      } catch (error) {
        // Not even an empty file is left behind for a picture that was not kept.
        await dir.removeEntry(own).catch(() => undefined);
        if ((error as Error).name === 'QuotaExceededError') {
          throw new StoreFullError((error as Error).message);
        }
        throw error;
      }
      return PREFIX + name;
    },
    read,
    show: async (location): Promise<ShownPicture> => {
      const src = URL.createObjectURL(await read(location));
      return { src, release: () => URL.revokeObjectURL(src) };
    },
    list: async () => {
      const names: string[] = [];
      for await (const [name, handle] of (await folder()).entries()) {
        if (handle.kind === 'file') names.push(PREFIX + name);
      }
      return names;
    },
    remove: async (location) => {
      const name = nameOf(location);
      if (name === null) return;
      try {
        await (await folder()).removeEntry(name);
      } catch (error) {
        if ((error as DOMException).name !== 'NotFoundError') throw error;
      }
    },
  };
};
