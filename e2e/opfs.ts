import type { Page } from "@playwright/test";
import { readFrame, type FrameRead } from "../src/storage/box/frame.ts";
import { AdapterRegistry } from "../src/storage/box/type_adapter.ts";
import { TranslateBeanAdapter } from "../src/widgets/translate_bean_adapter.ts";

/** The bytes of a file in the app's private file system, or undefined when it is missing. */
export async function readOpfsFile(page: Page, path: string): Promise<Uint8Array | undefined> {
  const bytes = await page.evaluate(async (parts) => {
    try {
      let directory = await navigator.storage.getDirectory();
      for (const part of parts.slice(0, -1)) directory = await directory.getDirectoryHandle(part);
      const file = await (await directory.getFileHandle(parts.at(-1) ?? "")).getFile();
      return Array.from(new Uint8Array(await file.arrayBuffer()));
    } catch {
      return undefined;
    }
  }, path.split("/"));
  return bytes && Uint8Array.from(bytes);
}

/** Every frame of the favourites file, decoded the way the store decodes it. */
export async function favouriteFrames(page: Page): Promise<FrameRead[]> {
  const data = (await readOpfsFile(page, "documents/fav.box")) ?? new Uint8Array(0);
  const adapters = new AdapterRegistry([new TranslateBeanAdapter()]);
  const frames: FrameRead[] = [];
  for (let offset = 0; offset < data.length; ) {
    const frame = readFrame(data, offset, adapters);
    frames.push(frame);
    if (frame.kind === "torn" || frame.kind === "malformed") break;
    offset += frame.length;
  }
  return frames;
}
