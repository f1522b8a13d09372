import { fileSystem } from "../platform/files.ts";
import { recogniseImage, type RefusedImage } from "./recognise_image.ts";

/**
 * The text recognised in an image file, read whole and sent as stored; `refusedImage` when the
 * service cannot take the image, null after another failure the client handled, and an error
 * when the access token could not be had.
 */
export async function recogniseImageFile(path: string): Promise<string | RefusedImage | null> {
  const bytes = await fileSystem().read(path);
  return recogniseImage(bytes);
}
