import { fileSystem } from "../platform/files.ts";
import { BaiduOcr } from "./baidu_ocr.ts";

/**
 * The text recognised in an image file, read whole and sent as stored; null after a failure
 * the client handled, and an error when the access token could not be had.
 */
export async function recogniseImageFile(path: string): Promise<string | null> {
  const bytes = await fileSystem().read(path);
  return new BaiduOcr().startImageOcr(bytes);
}
