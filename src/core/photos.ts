// Where the anomalies' pictures are kept: a private place on the device. The browser
// has the origin's private file system (photos.web.ts), Node a folder (photos.node.ts);
// a native shell can bring its own behind this interface.

/** An address an image element can show, and the way to let it go. */
export interface ShownPicture {
  readonly src: string;
  release(): void;
}

/** Where the pictures live. A location is the text the store keeps in `URL`. */
export interface PhotoStore {
  /** Keeps `picture` under `name` (a new name each time); resolves its location. */
  save(name: string, picture: Blob): Promise<string>;
  read(location: string): Promise<Blob>;
  show(location: string): Promise<ShownPicture>;
  /** The locations of every picture kept. */
  list(): Promise<string[]>;
  /** Removes the picture; one already gone is no failure. */
  remove(location: string): Promise<void>;
}
