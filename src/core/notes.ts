// A few facts the app keeps apart from its store: what must be known when the store
// itself is gone (the browser can clear its private files). The browser keeps them in
// another of the origin's storages (notes.web.ts); tests and tools in memory
// (notes.node.ts).

export interface DeviceNotes {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
}
