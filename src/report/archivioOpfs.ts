// The visit reports in the browser: a folder of their own, `rapporti/`, in the
// origin's private file system, beside the photos' `foto/`. The photo sweep and the
// store never look into it.

import type { ArchivioRapporti } from './archivio';

const FOLDER = 'rapporti';

const folder = async (): Promise<FileSystemDirectoryHandle> =>
  (await navigator.storage.getDirectory()).getDirectoryHandle(FOLDER, { create: true });

const proprio = (nome: string): string => {
  if (nome === '' || nome.includes('/') || nome.startsWith('.')) {
    throw new Error(`not a report of this device: ${nome}`);
  }
  return nome;
};

export const opfsArchivioRapporti = (): ArchivioRapporti => ({
  salva: async (nome, pdf) => {
    const handle = await (await folder()).getFileHandle(proprio(nome), { create: true });
    const writable = await handle.createWritable();
    try {
      await writable.write(pdf as Uint8Array<ArrayBuffer>);
      await writable.close();
    } catch (error) {
      await writable.abort().catch(() => undefined);
      // A half-written report is no report.
      await (await folder()).removeEntry(nome).catch(() => undefined);
      throw error;
    }
  },
  leggi: async (nome) => {
    const file = await (await (await folder()).getFileHandle(proprio(nome))).getFile();
    return new Uint8Array(await file.arrayBuffer());
  },
  nomi: async () => {
    const nomi: string[] = [];
    for await (const [nome, handle] of (await folder()).entries()) {
      if (handle.kind === 'file') nomi.push(nome);
    }
    return nomi;
  },
  elimina: async (nome) => {
    try {
      await (await folder()).removeEntry(proprio(nome));
    } catch (error) {
      if ((error as DOMException).name !== 'NotFoundError') throw error;
    }
  },
});
