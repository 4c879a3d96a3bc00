// The pictures in Node (tests and tools): files in a folder of the caller's choice,
// each known by its file URL.

import { mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { PhotoStore } from './photos';

export const nodePhotoStore = (dir: string): PhotoStore => {
  const own = (location: string): string => {
    const path = location.startsWith('file:') ? fileURLToPath(location) : '';
    if (path === '' || join(path, '..') !== join(dir)) {
      throw new Error(`not a picture of this device: ${location}`);
    }
    return path;
  };
  const read = async (location: string) => new Blob([await readFile(own(location))]);
  return {
    save: async (name, picture) => {
      // With `recursive` an existing folder is no error, so every save can ask for it.
      await mkdir(dir, { recursive: true });
      const path = join(dir, name);
      await writeFile(path, new Uint8Array(await picture.arrayBuffer()));
      return pathToFileURL(path).href;
    },
    read,
    // A file URL holds nothing in memory, so there is nothing to release.
    show: async (location) => ({ src: pathToFileURL(own(location)).href, release: () => {} }),
    list: async () => {
      // Before the first save the folder may not exist: that reads as no pictures.
      const names = await readdir(dir).catch(() => [] as string[]);
      return names.map((name) => pathToFileURL(join(dir, name)).href);
    },
    remove: async (location) => {
      let path: string;
      try {
        path = own(location);
      } catch {
        // A location `own` refuses is left alone here, where `read` and `show` reject.
        return;
      }
      await rm(path, { force: true });
    },
  };
};
