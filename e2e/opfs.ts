import type { Page } from "@playwright/test";
import { encodeRecordFrame, readFrame, type FrameRead } from "../src/storage/box/frame.ts";
import { AdapterRegistry } from "../src/storage/box/type_adapter.ts";
import { TranslateBeanAdapter } from "../src/records/translate_bean_adapter.ts";
import { TranslateBean } from "../src/records/translate_bean.ts";
import { md5Hex } from "../src/protocol/md5_hex.ts";
import { historyKey } from "../src/controllers/translation_history.ts";

/** The bytes of a file in the app's private file system, or undefined when it is missing. */
export async function readOpfsFile(page: Page, path: string): Promise<Uint8Array | undefined> {
  // Carried out as Base64: a file of megabytes as a list of numbers takes seconds to pass.
  const base64 = await page.evaluate(async (parts) => {
    try {
      let directory = await navigator.storage.getDirectory();
      for (const part of parts.slice(0, -1)) directory = await directory.getDirectoryHandle(part);
      const file = await (await directory.getFileHandle(parts.at(-1) ?? "")).getFile();
      const url = await new Promise<string>((resolve, reject) => {
        const reader = new FileReader();
        reader.onload = () => resolve(reader.result as string);
        reader.onerror = () => reject(reader.error ?? new Error("the file could not be read"));
        reader.readAsDataURL(file);
      });
      return url.slice(url.indexOf(",") + 1);
    } catch {
      return undefined;
    }
  }, path.split("/"));
  return base64 === undefined ? undefined : new Uint8Array(Buffer.from(base64, "base64"));
}

/** Every frame of the favourites file, decoded the way the store decodes it. */
export function favouriteFrames(page: Page): Promise<FrameRead[]> {
  return boxFrames(page, "fav.box");
}

/** The keys a box file holds once its frames are replayed. */
export async function liveBoxKeys(page: Page, name: string): Promise<string[]> {
  const live = new Set<string>();
  for (const frame of await boxFrames(page, name)) {
    if (frame.kind === "record") live.add(String(frame.key));
    if (frame.kind === "deletion") live.delete(String(frame.key));
  }
  return [...live];
}

/** Every frame of the box file `name` in the documents folder, decoded the way the store decodes it. */
async function boxFrames(page: Page, name: string): Promise<FrameRead[]> {
  const data = (await readOpfsFile(page, `documents/${name}`)) ?? new Uint8Array(0);
  const adapters = new AdapterRegistry([new TranslateBeanAdapter()]);
  const frames: FrameRead[] = [];
  for (let offset = 0; offset < data.length;) {
    const frame = readFrame(data, offset, adapters);
    frames.push(frame);
    if (frame.kind === "torn" || frame.kind === "malformed") break;
    offset += frame.length;
  }
  return frames;
}

/**
 * Writes the box file `name` of `entries` where the app keeps it, before the app starts: the
 * page must be on a page of the app's origin that does not start the app.
 */
export async function writeBoxFile(page: Page, name: string, entries: readonly (readonly [string, TranslateBean])[]): Promise<void> {
  const adapters = new AdapterRegistry([new TranslateBeanAdapter()]);
  const bytes = Buffer.concat(entries.map(([key, bean]) => encodeRecordFrame(adapters, key, bean)));
  await page.evaluate(
    async ({ base64, name }) => {
      const data = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      const documents = await (await navigator.storage.getDirectory()).getDirectoryHandle("documents", { create: true });
      const writable = await (await documents.getFileHandle(name, { create: true })).createWritable();
      await writable.write(data);
      await writable.close();
    },
    { base64: bytes.toString("base64"), name },
  );
}

/** Writes a favourites file of `entries`, as `writeBoxFile` does. */
export function writeFavouritesFile(page: Page, entries: readonly (readonly [string, TranslateBean])[]): Promise<void> {
  return writeBoxFile(page, "fav.box", entries);
}

/** The `i`th sample sentence; every fifth wraps over several lines. */
function sampleSentence(kind: string, i: number): string {
  const long = i % 5 === 0 ? " It goes on and on, so that its row wraps over several lines even on a wide phone screen." : "";
  return `${kind} sentence number ${i}.${long}`;
}

/** `count` history entries a minute apart, the newest first, of mixed lengths as `sampleFavourites`. */
export function sampleHistory(count: number, newest = Date.now()): [string, TranslateBean][] {
  return Array.from({ length: count }, (_, i): [string, TranslateBean] => {
    const asr = sampleSentence("History", i);
    const time = newest - i * 60_000;
    return [historyKey(time, asr), new TranslateBean(true, { asr, trans: `第${i}个翻译的句子。`, createTime: time, asred: true, transed: true })];
  });
}

/** `count` starred translations of mixed lengths (every fifth wraps over several lines), sorted by key as the page lists them. */
export function sampleFavourites(count: number): [string, TranslateBean][] {
  const entries = Array.from({ length: count }, (_, i): [string, TranslateBean] => {
    const asr = sampleSentence("Favourite", i);
    return [md5Hex(asr), new TranslateBean(true, { asr, trans: `第${i}个收藏的句子。`, asred: true, transed: true })];
  });
  return entries.sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
}
