// A folder of the origin's private file system, for the files the app keeps beside
// its store (photos, visit reports). Browser only; each user keeps to its own folder.

export interface OpfsFolder {
  /** Writes the file whole; on a failure not even an empty file is left behind. */
  write(name: string, data: Blob | Uint8Array): Promise<void>;
  read(name: string): Promise<File>;
  /** The names of the files in the folder. */
  names(): Promise<string[]>;
  /** Removes the file; one that is not there is no failure. */
  remove(name: string): Promise<void>;
}

export const opfsFolder = (folderName: string): OpfsFolder => {
  const folder = async (): Promise<FileSystemDirectoryHandle> =>
    (await navigator.storage.getDirectory()).getDirectoryHandle(folderName, { create: true });
  return {
    write: async (name, data) => {
      const dir = await folder();
      try {
        const writable = await (await dir.getFileHandle(name, { create: true })).createWritable();
        try {
          await writable.write(data as Blob | Uint8Array<ArrayBuffer>);
          await writable.close();
        } catch (error) {
          await writable.abort().catch(() => undefined);
          throw error;
        }
      } catch (error) {
        await dir.removeEntry(name).catch(() => undefined);
        throw error;
      }
    },
    read: async (name) => (await (await folder()).getFileHandle(name)).getFile(),
    names: async () => {
      const names: string[] = [];
      for await (const [name, handle] of (await folder()).entries()) {
        if (handle.kind === 'file') names.push(name);
      }
      return names;
    },
    remove: async (name) => {
      try {
        await (await folder()).removeEntry(name);
      } catch (error) {
        if ((error as DOMException).name !== 'NotFoundError') throw error;
      }
    },
  };
};
