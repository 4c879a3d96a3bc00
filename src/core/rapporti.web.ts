// The visit reports in the browser: a folder of their own, `rapporti/`, in the
// origin's private file system, beside the photos' `foto/`. The photo sweep and the
// store never look into it.

import { opfsFolder } from './opfs';
import type { ArchivioRapporti } from './rapporti';

const proprio = (nome: string): string => {
  if (nome === '' || nome.includes('/') || nome.startsWith('.')) {
    throw new Error(`not a report of this device: ${nome}`);
  }
  return nome;
};

export const opfsArchivioRapporti = (): ArchivioRapporti => {
  const folder = opfsFolder('rapporti');
  return {
    // A half-written report is no report: the folder leaves none behind.
    salva: (nome, pdf) => folder.write(proprio(nome), pdf),
    leggi: async (nome) => new Uint8Array(await (await folder.read(proprio(nome))).arrayBuffer()),
    nomi: () => folder.names(),
    elimina: (nome) => folder.remove(proprio(nome)),
  };
};
