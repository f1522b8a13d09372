import { LockHeldError } from "./files.ts";
import type { FileLock, FileSystem } from "./files.ts";

// Chromium implements moving an entry of the private file system; the DOM types lack it.
interface MovableFileHandle extends FileSystemFileHandle {
  move?(destination: FileSystemDirectoryHandle, name: string): Promise<void>;
}

function isNotFound(error: unknown): boolean {
  return error instanceof DOMException && (error.name === "NotFoundError" || error.name === "TypeMismatchError");
}

/**
 * What the page asked the private file system for before the app's script arrived: the
 * documents folder, looked up without creating it, and the bytes of a few files in it, by name.
 */
export interface EarlyReads {
  folder: Promise<FileSystemDirectoryHandle>;
  files: Record<string, Promise<ArrayBuffer>>;
  /** Whether the page holds the app (app_tab.ts); the reads are made only when it does. */
  held?: Promise<boolean>;
}

/**
 * The browser's file system: the Origin Private File System, under one folder that serves
 * as the documents directory. Writes go through a writable stream, which Chromium commits
 * on close by swapping in the new contents, so a crash leaves the old file or the new one.
 * Locks are Web Locks, held across all tabs of the origin.
 */
export function browserFileSystem(documents = "documents", early?: EarlyReads) {
  const root = `/${documents}`;

  // Every call into the private file system is a round trip through the browser; a folder
  // asked for once is not looked up again, also while its first lookup is still under way (the
  // early lookup at start-up and the store's opening overlap). Nothing here removes a folder, so
  // a kept handle stays good. A failed lookup is forgotten, and one that may create does not
  // take the failure of one that may not.
  const folders = new Map<string, Promise<FileSystemDirectoryHandle>>();
  const keep = (path: string, handle: Promise<FileSystemDirectoryHandle>): Promise<FileSystemDirectoryHandle> => {
    folders.set(path, handle);
    handle.catch(() => folders.get(path) === handle && folders.delete(path));
    return handle;
  };
  const lookUp = (path: string, create: boolean): Promise<FileSystemDirectoryHandle> => {
    const cut = path.lastIndexOf("/");
    return keep(
      path,
      path === "" ? navigator.storage.getDirectory() : folder(path.slice(0, cut), create).then((parent) => parent.getDirectoryHandle(path.slice(cut + 1), { create })),
    );
  };
  const folder = (path: string, create: boolean): Promise<FileSystemDirectoryHandle> => {
    const known = folders.get(path);
    if (!known) return lookUp(path, create);
    return create ? known.catch(() => lookUp(path, true)) : known;
  };

  // An early read stands for its file's first read or existence check, and only until anything
  // else touches that file: it was made before this page could change the file.
  if (early) void keep(root, early.folder);
  const earlyFiles = new Map(Object.entries(early?.files ?? {}).map(([name, bytes]) => [`${root}/${name}`, bytes]));
  // Undefined when there is none; one that failed but for a missing file tells nothing.
  const earlyBytes = async (path: string): Promise<ArrayBuffer | undefined> => {
    const bytes = earlyFiles.get(path);
    earlyFiles.delete(path);
    try {
      return await bytes;
    } catch (error) {
      if (isNotFound(error)) throw error;
      return undefined;
    }
  };

  const locate = async (path: string, create: boolean) => {
    earlyFiles.delete(path);
    if (!path.startsWith(`${root}/`)) throw new Error(`${path} lies outside ${root}`);
    const parts = path.slice(1).split("/");
    const name = parts.pop() as string;
    if (name === "" || parts.some((part) => part === "" || part === "." || part === "..")) throw new Error(`bad path ${path}`);
    const directory = await folder(parts.length === 0 ? "" : `/${parts.join("/")}`, create);
    return { directory, name };
  };

  const fileHandle = async (path: string, create = false): Promise<MovableFileHandle> => {
    const { directory, name } = await locate(path, create);
    return directory.getFileHandle(name, { create });
  };

  const file = async (path: string): Promise<File> => (await fileHandle(path)).getFile();

  const writeStream = async (path: string, write: (stream: FileSystemWritableFileStream, size: number) => Promise<void>, keep: boolean) => {
    const handle = await fileHandle(path, true);
    const size = keep ? (await handle.getFile()).size : 0;
    const stream = await handle.createWritable({ keepExistingData: keep });
    try {
      await write(stream, size);
    } catch (error) {
      await stream.abort();
      throw error;
    }
    await stream.close();
  };

  return {
    async documentsDirectory(): Promise<string> {
      await folder(root, true);
      return root;
    },

    async exists(path: string): Promise<boolean> {
      try {
        if ((await earlyBytes(path)) === undefined) await fileHandle(path);
        return true;
      } catch (error) {
        if (isNotFound(error)) return false;
        throw error;
      }
    },

    async length(path: string): Promise<number> {
      return (await file(path)).size;
    },

    async read(path: string): Promise<Uint8Array> {
      return new Uint8Array((await earlyBytes(path)) ?? (await (await file(path)).arrayBuffer()));
    },

    async write(path: string, data: Uint8Array): Promise<void> {
      await writeStream(path, (stream) => stream.write(data as Uint8Array<ArrayBuffer>), false);
    },

    async append(path: string, data: Uint8Array): Promise<void> {
      await writeStream(path, (stream, size) => stream.write({ type: "write", position: size, data: data as Uint8Array<ArrayBuffer> }), true);
    },

    async truncate(path: string, length: number): Promise<void> {
      await fileHandle(path);
      await writeStream(path, (stream) => stream.truncate(length), true);
    },

    async rename(from: string, to: string): Promise<void> {
      const source = await fileHandle(from);
      const target = await locate(to, true);
      if (source.move !== undefined) {
        await source.move(target.directory, target.name);
        return;
      }
      // Without move: the target's swap-on-close write, then the source goes; a crash in
      // between leaves both, and the stores keep the target.
      await this.write(to, await this.read(from));
      await this.delete(from);
    },

    async delete(path: string): Promise<void> {
      try {
        const { directory, name } = await locate(path, false);
        await directory.removeEntry(name);
      } catch (error) {
        if (!isNotFound(error)) throw error;
      }
    },

    async list(): Promise<string[]> {
      // The DOM types of this TypeScript lack the folder's async iteration, which Chromium has.
      const documents = (await folder(root, true)) as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> };
      const names: string[] = [];
      for await (const [name, handle] of documents.entries()) if (handle.kind === "file") names.push(name);
      return names;
    },

    lock(path: string): Promise<FileLock> {
      return new Promise<FileLock>((resolve, reject) => {
        let release!: () => void;
        const held = new Promise<void>((done) => (release = done));
        const request = navigator.locks.request(`lumetra:${path}`, { ifAvailable: true }, async (lock) => {
          if (lock === null) {
            reject(new LockHeldError(path));
            return;
          }
          resolve({
            // The lock is free only once the request itself has settled.
            async release(): Promise<void> {
              release();
              await request;
            },
          });
          await held;
        });
        request.catch(reject);
      });
    },
  } satisfies FileSystem;
}
