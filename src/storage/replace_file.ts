import { temporaryPath } from "../platform/files.ts";
import type { FileSystem } from "../platform/files.ts";

/**
 * Replaces the file's contents through a flushed temporary file and a rename, so a crash
 * leaves the old contents or the new ones, never a half-written file. `settleReplacement`
 * must run before the file is next read.
 */
export async function replaceFile(fs: FileSystem, path: string, data: Uint8Array): Promise<void> {
  const temporary = temporaryPath(path);
  await fs.write(temporary, data);
  await fs.rename(temporary, path);
}

/**
 * Finishes or discards a replacement that a crash interrupted. A rename that deletes its
 * target first can leave only the temporary file: if it is complete it becomes the file.
 * If the file is still there, the rename never started and the file wins.
 */
export async function settleReplacement(
  fs: FileSystem,
  path: string,
  isComplete: (data: Uint8Array) => boolean,
): Promise<void> {
  const temporary = temporaryPath(path);
  if (!(await fs.exists(temporary))) return;
  if (!(await fs.exists(path)) && isComplete(await fs.read(temporary))) {
    await fs.rename(temporary, path);
    console.log(`Completed the interrupted replacement of ${path}`);
    return;
  }
  await fs.delete(temporary);
}
