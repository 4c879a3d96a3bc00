// The two device capabilities behind the anomaly photos: a camera that takes one
// picture, and a private place on the device where pictures are kept. The browser
// has one of each (a file input with `capture`, the origin's private file system);
// a native shell can bring its own behind the same interfaces.

/** Takes one picture. */
export interface Camera {
  /**
   * Resolves the picture, already reduced to what is kept (a JPEG fitting 400 × 250);
   * rejects with CameraFailed, its message the camera's own, when the technician
   * cancels or the picture cannot be taken.
   */
  takePicture(): Promise<Blob>;
}

/** The camera gave no picture: cancelled, refused or broken. */
export class CameraFailed extends Error {
  override readonly name = 'CameraFailed';
}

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
