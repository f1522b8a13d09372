import { fileSystem, joinPath, LockHeldError } from "../platform/files.ts";
import { log } from "../platform/log.ts";

/**
 * The names of the files the photo and voice flows make in the documents directory, each with
 * the moment it was made in milliseconds since the epoch: the picker's copy of a photo, the
 * image tools' sampled copies and crops, and recordings.
 */
const madeFiles: readonly RegExp[] = [/^photo_(\d+)_[a-z0-9]*\.[a-z]+$/, /^(?:sampled|cropped)_(\d+)_\d+\.jpg$/, /^(\d+)\.pcm$/];

function madeAt(name: string): number | undefined {
  for (const pattern of madeFiles) {
    const stamp = pattern.exec(name)?.[1];
    if (stamp !== undefined) return Number(stamp);
  }
  return undefined;
}

/** Held for the whole run by the instance that swept, so that a second one (another tab) leaves its files alone. */
const sweeperLock = "documents.lock";

/**
 * Removes the photos, crops and recordings that earlier runs left behind: nothing of an
 * earlier run refers to them, as the kept conversation holds texts only and the pages are not
 * kept. Files made in this run, from `madeBefore` on, stay. Gives the names removed.
 */
export async function removeLeftoverFiles(madeBefore: number = Date.now()): Promise<string[]> {
  const files = fileSystem();
  const directory = await files.documentsDirectory();
  try {
    await files.lock(joinPath(directory, sweeperLock));
  } catch (error) {
    if (error instanceof LockHeldError) return [];
    throw error;
  }
  const leftovers = (await files.list()).filter((name) => (madeAt(name) ?? madeBefore) < madeBefore);
  for (const name of leftovers) await files.delete(joinPath(directory, name));
  if (leftovers.length > 0) log(`removed ${leftovers.length} files left by earlier runs`);
  return leftovers;
}
