import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { chromium } from "@playwright/test";
import { chromiumPath } from "../tools/chromium_path.ts";
import type { BenchRow } from "./run.ts";
import { cropSamplingBound } from "../src/pages/mains/crop_bounds.ts";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const runs = 7;
const photoSize = { width: 4000, height: 3000 };
// The crop view's default rectangle.
const area = { left: 0.1, top: 0.1, right: 0.9, bottom: 0.9 };

// The app's own image jobs, plus a bare decode for the baseline, in one worker.
const workerEntry = `
import { runImageJob } from "./src/platform/image_work.ts";
self.onmessage = async ({ data }) => {
  if (data.op === "decode") {
    (await createImageBitmap(new Blob([data.bytes]), { imageOrientation: "from-image" })).close();
    self.postMessage(new Uint8Array(0));
  } else {
    const bytes = await runImageJob(data);
    self.postMessage(bytes, [bytes.buffer]);
  }
};`;

async function workerSource(): Promise<string> {
  const result = await build({ stdin: { contents: workerEntry, resolveDir: root, loader: "ts" }, bundle: true, format: "iife", write: false, logLevel: "silent" });
  return result.outputFiles[0]?.text ?? "";
}

interface Timings {
  decodeMs: number;
  sampleAndCropMs: number;
  photoBytes: number;
}

/**
 * Sampling a 4000×3000 photo to the bound the crop page uses for its default rectangle, then
 * cutting that rectangle, against decoding the photo alone, both in the image worker.
 */
export default async function imageToolsBench(): Promise<BenchRow[]> {
  const source = await workerSource();
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ["--disable-gpu"] });
  try {
    const page = await browser.newPage();
    // tsx names the functions it compiles through a helper that the page does not have.
    await page.evaluate("globalThis.__name = (f) => f");
    const timings = await page.evaluate(
      async ({ source, runs, bound, area, size }): Promise<Timings> => {
        // A photographed page: paper lit unevenly, sensor noise, and many lines of print.
        const canvas = new OffscreenCanvas(size.width, size.height);
        const context = canvas.getContext("2d") as OffscreenCanvasRenderingContext2D;
        const pixels = context.createImageData(size.width, size.height);
        for (let i = 0; i < pixels.data.length; i += 4) {
          const x = (i / 4) % size.width;
          const light = 215 - Math.round((x / size.width) * 40);
          const grain = (((i * 2654435761) >>> 24) % 17) - 8;
          pixels.data.set([light + grain, light - 6 + grain, light - 20 + grain, 255], i);
        }
        context.putImageData(pixels, 0, 0);
        context.fillStyle = "#222";
        context.font = "44px sans-serif";
        for (let line = 0; line * 64 + 120 < size.height; line += 1) {
          context.fillText("The quick brown fox jumps over the lazy dog 敏捷的棕色狐狸跳过了懒狗 0123456789", 160, line * 64 + 120);
        }
        const photo = new Uint8Array(await (await canvas.convertToBlob({ type: "image/jpeg", quality: 0.92 })).arrayBuffer());
        const worker = new Worker(URL.createObjectURL(new Blob([source], { type: "text/javascript" })));
        const run = (job: Record<string, unknown>) =>
          new Promise<Uint8Array>((resolve) => {
            worker.onmessage = (event: MessageEvent<Uint8Array>) => resolve(event.data);
            worker.postMessage(job);
          });
        const decode = async () => {
          const start = performance.now();
          await run({ op: "decode", bytes: photo });
          return performance.now() - start;
        };
        // As the crop page does: the sampled file's bytes come back, and the crop is cut from them.
        const sampleAndCrop = async () => {
          const start = performance.now();
          const sampled = await run({ op: "sample", bytes: photo, maxWidth: bound, maxHeight: bound, quality: 0.92 });
          await run({ op: "crop", bytes: sampled, area, quality: 0.92 });
          return performance.now() - start;
        };
        const median = (samples: number[]) => [...samples].sort((a, b) => a - b)[Math.floor(samples.length / 2)] ?? 0;
        const decodes: number[] = [];
        const jobs: number[] = [];
        await decode();
        await sampleAndCrop();
        for (let i = 0; i < runs; i += 1) {
          decodes.push(await decode());
          jobs.push(await sampleAndCrop());
        }
        return { decodeMs: median(decodes), sampleAndCropMs: median(jobs), photoBytes: photo.length };
      },
      { source, runs, bound: cropSamplingBound(photoSize, area), area, size: photoSize },
    );
    return [
      {
        name: "sample and crop a 4000×3000 photo vs decoding it alone",
        value: timings.sampleAndCropMs,
        baseline: timings.decodeMs,
        unit: "ms",
        note: `median of ${runs} in Chromium's image worker; JPEG of ${(timings.photoBytes / 2 ** 20).toFixed(1)} MB, sampled to ${cropSamplingBound(photoSize, area)} for the default rectangle; target at most 1.5x`,
      },
    ];
  } finally {
    await browser.close();
  }
}
