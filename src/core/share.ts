// Handing a file made on the device (a visit report) to the technician: to another
// app through the system's share sheet, or to be opened. The browser's is
// share.web.ts; Node's (tests, tools) keeps the files in a folder.

export interface FileShare {
  /** The system's share sheet where it takes files; elsewhere the file is saved. Resolves once handed over or closed. */
  share(file: File): Promise<void>;
  /** The file in a viewer; where none opens, it is saved instead. */
  open(file: File): void;
}
