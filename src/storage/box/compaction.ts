import type { FileSystem } from "../../platform/files.ts";
import { replaceFile, settleReplacement } from "../replace_file.ts";
import { log, errorMessage } from "../../platform/log.ts";

/** Compact when more than this many frames are superseded … */
export const compactionMinSuperseded = 60;
/** … and they are more than this share of the live records. */
export const compactionRatio = 0.15;

/** Whether a file with `superseded` frames beside `live` records is due for compaction. */
export function needsCompaction(superseded: number, live: number): boolean {
  if (superseded <= compactionMinSuperseded) return false;
  return live === 0 || superseded / live > compactionRatio;
}

/** The frames one after another, as one file's bytes. */
export function concatFrames(frames: readonly Uint8Array[]): Uint8Array {
  const data = new Uint8Array(frames.reduce((sum, frame) => sum + frame.length, 0));
  let at = 0;
  for (const frame of frames) {
    data.set(frame, at);
    at += frame.length;
  }
  return data;
}

/**
 * Rewrites the file at `path` as `frames`, byte for byte, through a temporary file. True when
 * the file holds `frames` after, false when a failed replacement left the old file (of
 * `oldLength` bytes or more) in place; throws when it left neither.
 */
export async function compactFile(fs: FileSystem, path: string, frames: Uint8Array, oldLength: number): Promise<boolean> {
  try {
    await replaceFile(fs, path, frames);
    return true;
  } catch (error) {
    log(`Compaction of ${path} failed: ${errorMessage(error)}`);
  }
  // A rename that deletes its target first may have failed half-way; appending to a missing
  // file would then start a new one. Finish the replacement or keep the old file, and find
  // out which one is in place.
  await settleReplacement(fs, path);
  const length = (await fs.exists(path)) ? await fs.length(path) : -1;
  // The compacted file is always shorter than the old one, so the length tells them apart.
  if (length === frames.length) return true;
  if (length < oldLength) throw new Error(`${path} is ${length} bytes after a failed compaction, expected ${oldLength}`);
  return false;
}
