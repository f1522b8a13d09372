import { fileSystem, joinPath } from "./files.ts";
import type { CropArea, ImageJob, ImageJobReply, MaxSize } from "./image_work.ts";

export type { CropArea, MaxSize } from "./image_work.ts";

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
  release(): void;
}

/**
 * Sampling and cropping of image files in the documents directory. Every result is a new
 * JPEG file beside the source, which is never changed; orientation tags are applied, so the
 * results are upright and carry none.
 */
export interface ImageTools {
  /** A copy scaled down to fit `maxWidth` × `maxHeight`, keeping the aspect ratio; never enlarged. */
  sampleImage(path: string, maxWidth: number, maxHeight: number): Promise<string>;
  /** The fractional `area` cut out at scale 1.0, or scaled down to fit the options' maximum size. */
  cropImage(path: string, area: CropArea, options?: CropOptions): Promise<string>;
  /** An address an image element can show the file from. */
  showImage(path: string): Promise<ShownImage>;
  /** Removes an image file made here once it is no longer needed; a missing file is no error. */
  discard(path: string): Promise<void>;
}

let serial = 0;

/** A fresh name beside `path`: the clock alone repeats when two images are made in one millisecond. */
function newImagePath(path: string, kind: string): string {
  const directory = path.slice(0, path.lastIndexOf("/"));
  serial += 1;
  return joinPath(directory, `${kind}_${Date.now()}_${serial}.jpg`);
}

/** Image tools that run their work in a worker, so the page keeps drawing meanwhile. */
export function workerImageTools(): ImageTools {
  let worker: Worker | undefined;
  let nextId = 1;
  const waiting = new Map<number, { resolve: (bytes: Uint8Array) => void; reject: (error: Error) => void }>();

  const start = (): Worker => {
    const started = new Worker(new URL("./image_worker.ts", import.meta.url), { type: "module" });
    started.onmessage = (event: MessageEvent<ImageJobReply>) => {
      const reply = event.data;
      const job = waiting.get(reply.id);
      waiting.delete(reply.id);
      if ("bytes" in reply) job?.resolve(reply.bytes);
      else job?.reject(new Error(`image job failed: ${reply.error}`));
    };
    started.onerror = (event) => {
      // A worker that cannot run fails every job it holds; the next job starts a new one.
      for (const job of waiting.values()) job.reject(new Error(`image worker failed: ${event.message}`));
      waiting.clear();
      started.terminate();
      worker = undefined;
    };
    return started;
  };

  const run = async (path: string, kind: string, job: ImageJob): Promise<string> => {
    const files = fileSystem();
    const id = nextId++;
    const result = new Promise<Uint8Array>((resolve, reject) => waiting.set(id, { resolve, reject }));
    worker ??= start();
    worker.postMessage({ ...job, id }, [job.bytes.buffer]);
    const target = newImagePath(path, kind);
    await files.write(target, await result);
    return target;
  };

  return {
    async sampleImage(path, maxWidth, maxHeight) {
      if (!(maxWidth > 0 && maxHeight > 0)) throw new RangeError(`bad sampling bounds ${maxWidth} × ${maxHeight}`);
      const bytes = await fileSystem().read(path);
      return run(path, "sampled", { op: "sample", bytes, maxWidth, maxHeight, quality: defaultJpegQuality });
    },

    async cropImage(path, area, options = {}) {
      const bytes = await fileSystem().read(path);
      const { quality = defaultJpegQuality, maxWidth, maxHeight, maxBytes } = options;
      return run(path, "cropped", { op: "crop", bytes, area, quality, maxWidth, maxHeight, maxBytes });
    },

    async showImage(path) {
      const url = URL.createObjectURL(new Blob([(await fileSystem().read(path)) as Uint8Array<ArrayBuffer>]));
      return { url, release: () => URL.revokeObjectURL(url) };
    },

    discard(path) {
      return fileSystem().delete(path);
    },
  };
}

let current: ImageTools | undefined;

/** Sets the application-wide image tools; tests may wire their own. */
export function setImageTools(tools: ImageTools): void {
  current = tools;
}

/** The application's image tools, started on first use. */
export function imageTools(): ImageTools {
  current ??= workerImageTools();
  return current;
}
