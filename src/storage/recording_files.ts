import { fileSystem } from "../platform/files.ts";

/** Work that reads a recording, by its path; a removal of the recording waits for it. */
const readers = new Map<string, Set<Promise<unknown>>>();

/** Runs `read`, which uses the recording at `path`, so that a removal meanwhile waits until it is done. */
export async function readingRecording<T>(path: string, read: () => Promise<T>): Promise<T> {
  const running = read();
  const set = readers.get(path) ?? new Set();
  readers.set(path, set);
  set.add(running);
  try {
    return await running;
  } finally {
    set.delete(running);
    if (set.size === 0) readers.delete(path);
  }
}

/**
 * Removes a recording nothing shows any more, once work still reading it has ended: a card
 * cleared away while it is being recognised still gets its answer.
 */
export async function discardRecording(path: string | null): Promise<void> {
  if (path === null || path === "") return;
  await Promise.allSettled([...(readers.get(path) ?? [])]);
  await fileSystem().delete(path);
}

/** Drops a recording's audio and keeps its file, empty: what held no speech is never sent. */
export async function emptyRecording(path: string): Promise<void> {
  await fileSystem().truncate(path, 0);
}
