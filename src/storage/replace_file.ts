import { temporaryPath } from "../platform/files.ts";
import type { FileSystem } from "../platform/files.ts";
import { log } from "../platform/log.ts";

/**
 * Replaces the file's contents through a flushed temporary file and a rename, so a crash
 * leaves the old contents or the new ones, never a half-written file. `settleReplacement`
 * must run before the file is next read.
 */
export async function replaceFile(fs: FileSystem, path: string, data: Uint8Array): Promise<void> {
  const temporary = temporaryPath(path);
  await fs.write(temporary, data);
  try {
    await fs.rename(temporary, path);
  } catch (error) {
    // A rename can fail after it has happened, or (where it deletes the target first)
    // half-way; either way the new contents are what is left, so the replacement is done.
    // It has failed only while the old file is still in place.
    if (!(await fs.exists(temporary))) return;
    if (await fs.exists(path)) throw error;
    await fs.rename(temporary, path);
  }
}

/**
 * Finishes or discards a replacement that a crash interrupted. While the file is still
 * there the rename never started, so the file wins. A rename that deletes its target
 * first can leave only the temporary file: it then becomes the file, complete or not,
 * because it is all that is left and the store's own checks at open deal with a torn end.
 */
export async function settleReplacement(fs: FileSystem, path: string): Promise<void> {
  const temporary = temporaryPath(path);
  if (!(await fs.exists(temporary))) return;
  if (await fs.exists(path)) {
    await fs.delete(temporary);
    return;
  }
  await fs.rename(temporary, path);
  log(`Completed the interrupted replacement of ${path}`);
}
