// The pictures in the browser: a folder of their own, `foto/`, in the origin's
// private file system. The store's SQLite pool keeps its own folder there too; this
// file never looks outside `foto/`.

import { opfsFolder } from './opfs';
import type { PhotoStore, ShownPicture } from './photos';
import { StoreFullError } from './store/types';

const FOLDER = 'foto';
const PREFIX = `opfs:${FOLDER}/`;

/** The file name inside `foto/` of a location of ours, or null for anyone else's. */
const nameOf = (location: string): string | null => {
  if (!location.startsWith(PREFIX)) return null;
  const name = location.slice(PREFIX.length);
  return name !== '' && !name.includes('/') ? name : null;
};

const ownName = (location: string): string => {
  const name = nameOf(location);
  if (name === null) throw new Error(`not a picture of this device: ${location}`);
  return name;
};

export const opfsPhotoStore = (): PhotoStore => {
  const folder = opfsFolder(FOLDER);
  const read = (location: string): Promise<Blob> => folder.read(ownName(location));
  return {
    save: async (name, picture) => {
      try {
        // Not even an empty file is left behind for a picture that was not kept.
        await folder.write(ownName(PREFIX + name), picture);
      } catch (error) {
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
    list: async () => (await folder.names()).map((name) => PREFIX + name),
    remove: async (location) => {
      const name = nameOf(location);
      if (name !== null) await folder.remove(name);
    },
  };
};
