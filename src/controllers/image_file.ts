import { fileSystem } from "../platform/files.ts";
import { bytesToBase64 } from "../cloud/base64.ts";

/** The bytes of an image file in standard padded Base64, as the backend's upload takes them. */
export async function imageFileBase64(path: string): Promise<string> {
  return bytesToBase64(await fileSystem().read(path));
}
