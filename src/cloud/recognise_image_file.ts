import { fileSystem } from "../platform/files.ts";
import type { Unreachable } from "./cloud_failures.ts";
import { recogniseImage, type RefusedImage } from "./recognise_image.ts";

/**
 * The text recognised in an image file, read whole and sent as stored; `refusedImage` when the
 * service cannot take the image, `unreachable` when it could not be reached, null after another
 * failure the client handled, and an error when the access token could not be had.
 */
export async function recogniseImageFile(path: string): Promise<string | RefusedImage | Unreachable | null> {
  const bytes = await fileSystem().read(path);
  return recogniseImage(bytes);
}
