// The visit reports in Node (tests and tools): files in a folder of the caller's choice.

import { mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { basename, join } from 'node:path';
import type { ArchivioRapporti } from './rapporti';

export const nodeArchivioRapporti = (dir: string): ArchivioRapporti => {
  const path = (nome: string): string => {
    if (nome === '' || basename(nome) !== nome || nome.startsWith('.')) {
      throw new Error(`not a report of this device: ${nome}`);
    }
    return join(dir, nome);
  };
  return {
    salva: async (nome, pdf) => {
      await mkdir(dir, { recursive: true });
      await writeFile(path(nome), pdf);
    },
    leggi: async (nome) => new Uint8Array(await readFile(path(nome))),
    nomi: () => readdir(dir).catch(() => [] as string[]),
    elimina: (nome) => rm(path(nome), { force: true }),
  };
};
