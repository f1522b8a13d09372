/**
 * The file facility the stores and the recorder use. Paths are the documents directory
 * joined with "/" and a name (see `joinPath`); every implementation keeps its files there.
 */
export interface FileSystem {
  /** The application's private documents folder, without a trailing "/". */
  documentsDirectory(): Promise<string>;
  exists(path: string): Promise<boolean>;
  /** Size in bytes; rejects when the file does not exist. */
  length(path: string): Promise<number>;
  /** The whole file; rejects when it does not exist. */
  read(path: string): Promise<Uint8Array>;
  /** Creates or replaces the file with `data` and completes once the bytes are flushed. */
  write(path: string, data: Uint8Array): Promise<void>;
  /** Adds `data` at the end, creating the file when it does not exist. */
  append(path: string, data: Uint8Array): Promise<void>;
  /** Cuts the file to its first `length` bytes. */
  truncate(path: string, length: number): Promise<void>;
  /**
   * Moves `from` to `to`, replacing `to`. Not every backend does this in one step: callers
   * that replace a file this way must recover a leftover `from` when they next open.
   */
  rename(from: string, to: string): Promise<void>;
  /** Removes the file; a missing file is not an error. */
  delete(path: string): Promise<void>;
  /** The names of the files (not folders) in the documents directory, in no set order. */
  list(): Promise<string[]>;
  /**
   * Takes the exclusive lock named by `path` (a companion ".lock" path), or rejects with
   * `LockHeldError` when it is held, here or by another instance of the application.
   */
  lock(path: string): Promise<FileLock>;
}

export interface FileLock {
  release(): Promise<void>;
}

export class LockHeldError extends Error {
  constructor(readonly path: string) {
    super(`${path} is locked: the store is already open`);
    this.name = "LockHeldError";
  }
}

/**
 * Where a replacement of `path` is written before it is renamed over it. Stores look for
 * it when they open, so every replace-by-rename, in a store or inside an implementation,
 * uses this one name.
 */
export function temporaryPath(path: string): string {
  return `${path}.tmp`;
}

export function joinPath(directory: string, name: string): string {
  return directory.endsWith("/") ? directory + name : `${directory}/${name}`;
}

let current: FileSystem | undefined;

/** Sets the application-wide file system; start-up calls it once, tests with their own. */
export function setFileSystem(fs: FileSystem): void {
  current = fs;
}

export function fileSystem(): FileSystem {
  if (current === undefined) throw new Error("No file system set: call setFileSystem at start-up");
  return current;
}
