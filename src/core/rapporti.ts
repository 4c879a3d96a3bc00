// Where the visit reports' PDFs are kept on the device: the origin's private file
// system in the browser (rapporti.web.ts), a folder in Node (rapporti.node.ts).

/** Where the reports are kept. */
export interface ArchivioRapporti {
  /** Keeps `pdf` under `nome`, a new name each time. */
  salva(nome: string, pdf: Uint8Array): Promise<void>;
  leggi(nome: string): Promise<Uint8Array>;
  /** The names of every report kept, of any site. */
  nomi(): Promise<string[]>;
  /** Removes the report; one already gone is no failure. */
  elimina(nome: string): Promise<void>;
}
