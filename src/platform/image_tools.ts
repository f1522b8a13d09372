import { fileSystem, joinPath } from "./files.ts";
import { UndecodableImageError, type CropArea, type CropSettings, type ImageReply, type ImageRequest, type ImageResult, type MaxSize } from "./image_work.ts";

export { UndecodableImageError, type CropArea, type MaxSize } from "./image_work.ts";

/** JPEG quality of every image made here: high enough for small printed text. */
export const defaultJpegQuality = 0.92;

export interface CropOptions extends Partial<MaxSize> {
  /** JPEG quality from 0 to 1. */
  quality?: number;
  /** The largest file wanted, in bytes; a larger crop is scaled down until it fits. */
  maxBytes?: number;
}

/** An image file shown on screen: its address, until released. */
export interface ShownImage {
  url: string;
  /** Whether the photo can be decoded, known once it has been; false calls for another photo. */
  readable: Promise<boolean>;
  release(): void;
}

/**
 * Sampling and cropping of image files in the documents directory. Every result is a new
 * JPEG file beside the source, which is never changed; orientation tags are applied, so the
 * results are upright and carry none. A sampled copy may still be being written when its path
 * is handed back: these tools wait for it wherever they use the file, and so must any other
 * reader (`written`).
 */
export interface ImageTools {
  /** A copy scaled down to fit `maxWidth` × `maxHeight`, keeping the aspect ratio; never enlarged. */
  sampleImage(path: string, maxWidth: number, maxHeight: number): Promise<string>;
  /** The fractional `area` cut out at scale 1.0, or scaled down to fit the options' maximum size. */
  cropImage(path: string, area: CropArea, options?: CropOptions): Promise<string>;
  /** An address an image element can show the file from; the photo may be decoded meanwhile for what follows. */
  showImage(path: string): Promise<ShownImage>;
  /** Removes an image file made here once it is no longer needed; a missing file is no error. */
  discard(path: string): Promise<void>;
  /** Resolves once a file made here is on disk, and rejects if writing it failed. */
  written(path: string): Promise<void>;
}

let serial = 0;

/** A fresh name beside `path`: the clock alone repeats when two images are made in one millisecond. */
function newImagePath(path: string, kind: string): string {
  const directory = path.slice(0, path.lastIndexOf("/"));
  serial += 1;
  return joinPath(directory, `${kind}_${Date.now()}_${serial}.jpg`);
}

/** One image worker: sends requests, and matches the replies to them. */
function imageWorker(onLost: () => void): (request: ImageRequest, transfer: Transferable[]) => Promise<ImageResult> {
  let worker: Worker | undefined;
  let nextId = 1;
  const waiting = new Map<number, { resolve: (result: ImageResult) => void; reject: (error: Error) => void }>();

  const start = (): Worker => {
    const started = new Worker(new URL("./image_worker.ts", import.meta.url), { type: "module" });
    started.onmessage = (event: MessageEvent<ImageReply>) => {
      const { id, ...reply } = event.data;
      const job = waiting.get(id);
      waiting.delete(id);
      if ("error" in reply) job?.reject(reply.undecodable ? new UndecodableImageError(reply.error) : new Error(`image job failed: ${reply.error}`));
      else job?.resolve(reply);
    };
    started.onerror = (event) => {
      // A worker that cannot run fails every job it holds; the next job starts a new one.
      for (const job of waiting.values()) job.reject(new Error(`image worker failed: ${event.message}`));
      waiting.clear();
      started.terminate();
      worker = undefined;
      onLost();
    };
    return started;
  };

  return async (request, transfer) => {
    const id = nextId++;
    const result = new Promise<ImageResult>((resolve, reject) => waiting.set(id, { resolve, reject }));
    worker ??= start();
    worker.postMessage({ ...request, id }, transfer);
    return result;
  };
}

function bytesOf(result: ImageResult): Uint8Array {
  if (!("bytes" in result)) throw new Error("image job gave no image");
  return result.bytes;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i += 1) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * The file whose decoded photo the main worker holds, and the bytes it was decoded from or, for
 * a sampled copy, encoded to (none yet while the copy is being encoded).
 */
interface Held {
  path: string;
  bytes?: Uint8Array;
}

/**
 * Image tools that run their work in workers, so the page keeps drawing meanwhile. The main
 * worker decodes and cuts: it decodes a photo already while it is shown, and keeps what it
 * decoded for a sampled copy, so the crop that follows is cut without decoding anything again.
 * A second worker encodes each sampled copy meanwhile.
 */
export function workerImageTools(): ImageTools {
  let held: Held | undefined;
  const main = imageWorker(() => (held = undefined));
  const helper = imageWorker(() => undefined);
  /** Sampled copies still being written, by path. */
  const writes = new Map<string, Promise<void>>();

  const save = async (path: string, kind: string, bytes: Uint8Array): Promise<string> => {
    const target = newImagePath(path, kind);
    await fileSystem().write(target, bytes);
    return target;
  };

  const readWhenWritten = async (path: string): Promise<Uint8Array> => {
    await writes.get(path);
    return fileSystem().read(path);
  };

  const releaseHeld = async (): Promise<void> => {
    held = undefined;
    await main({ op: "release" }, []);
  };

  /**
   * The file's bytes, or nothing when the main worker holds what the file holds: a copy of ours
   * still being written, or a file that still has the very bytes the held photo stands for.
   */
  const readUnlessHeld = async (path: string): Promise<{ held: Held } | { bytes: Uint8Array }> => {
    const mine = held?.path === path ? held : undefined;
    if (mine !== undefined && writes.has(path)) return { held: mine };
    const bytes = await readWhenWritten(path);
    if (mine === undefined || held !== mine) return { bytes };
    if (mine.bytes !== undefined && sameBytes(bytes, mine.bytes)) return { held: mine };
    await releaseHeld();
    return { bytes };
  };

  const writeSample = async (path: string, request: ImageRequest & { op: "sample" }, sample: Held): Promise<void> => {
    try {
      const bytes = bytesOf(await helper(request, [request.bytes.buffer]));
      sample.bytes = bytes;
      await fileSystem().write(path, bytes);
    } finally {
      writes.delete(path);
    }
  };

  return {
    async sampleImage(path, maxWidth, maxHeight) {
      if (!(maxWidth > 0 && maxHeight > 0)) throw new RangeError(`bad sampling bounds ${maxWidth} × ${maxHeight}`);
      let source = await readUnlessHeld(path);
      // A copy still being encoded has no bytes yet for the other worker to encode from.
      if ("held" in source && source.held.bytes === undefined) source = { bytes: await readWhenWritten(path) };
      const bytes = "held" in source ? (source.held.bytes as Uint8Array) : source.bytes;
      await main({ op: "hold", bytes: "held" in source ? undefined : bytes, maxWidth, maxHeight }, []);
      const sample: Held = { path: newImagePath(path, "sampled") };
      held = sample;
      // Not awaited: the crop that follows is cut from the held photo, while the other worker
      // decodes the photo again to write the copy. A failed write fails `written` and `discard`
      // of the copy, or else reaches the crash guard.
      writes.set(sample.path, writeSample(sample.path, { op: "sample", bytes, maxWidth, maxHeight, quality: defaultJpegQuality }, sample));
      return sample.path;
    },

    async cropImage(path, area, options = {}) {
      const { quality = defaultJpegQuality, maxWidth, maxHeight, maxBytes } = options;
      const settings: CropSettings = { quality, maxWidth, maxHeight, maxBytes };
      const source = await readUnlessHeld(path);
      if ("held" in source) {
        held = undefined;
        return save(path, "cropped", bytesOf(await main({ op: "cropHeld", area, ...settings }, [])));
      }
      return save(path, "cropped", bytesOf(await main({ op: "crop", bytes: source.bytes, area, ...settings }, [source.bytes.buffer])));
    },

    async showImage(path) {
      const bytes = await readWhenWritten(path);
      const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
      // Decoded while the user frames it, for the sampling or crop that usually follows. Any other
      // failure to decode is met again, and reported, when the photo is read for the crop.
      const opened: Held = { path, bytes };
      held = opened;
      const readable = main({ op: "open", bytes }, []).then(
        () => true,
        (error: unknown) => {
          if (held === opened) held = undefined;
          return !(error instanceof UndecodableImageError);
        },
      );
      return {
        url,
        readable,
        release: () => {
          URL.revokeObjectURL(url);
          if (held === opened) void releaseHeld();
        },
      };
    },

    async discard(path) {
      if (held?.path === path) await releaseHeld();
      try {
        await writes.get(path);
      } finally {
        await fileSystem().delete(path);
      }
    },

    async written(path) {
      await writes.get(path);
    },
  };
}

let current: ImageTools | undefined;

/** The application's image tools, started on first use. */
export function imageTools(): ImageTools {
  current ??= workerImageTools();
  return current;
}
