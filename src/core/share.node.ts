// Sharing in Node (tests and tools): every file handed over is written to a folder.

import { mkdir, writeFile } from 'node:fs/promises';
import { basename, join } from 'node:path';
import type { FileShare } from './share';

export const nodeFileShare = (dir: string): FileShare => {
  const keep = async (file: File) => {
    await mkdir(dir, { recursive: true });
    await writeFile(join(dir, basename(file.name)), new Uint8Array(await file.arrayBuffer()));
  };
  return {
    share: keep,
    open: (file) => void keep(file),
  };
};
