import { chromium } from "@playwright/test";
import { chromiumPath } from "../tools/chromium_path.ts";
import type { BenchRow } from "./run.ts";
import { cropSamplingBound, maxCropBytes } from "../src/pages/photo/crop_bounds.ts";
import { openImageToolsPage } from "../e2e/image_tools_page.ts";

const runs = 7;
const photoSize = { width: 4000, height: 3000 };
// The crop view's default rectangle.
const area = { left: 0.1, top: 0.1, right: 0.9, bottom: 0.9 };

interface Steps {
  sampleMs: number;
  cropMs: number;
  totalMs: number;
  sampledWrittenMs: number;
}

interface Timings {
  decodeMs: number;
  /** Sampling and cropping a photo the tools have not seen before. */
  cold: Steps;
  /** The same once the photo was shown, as the crop page shows it before the user confirms. */
  shown: Steps;
  photoBytes: number;
}

/**
 * The crop page's confirm for a 4000×3000 photo and the default rectangle (sample to the bound
 * it uses, crop the sampled copy, discard the copy without waiting), against decoding the photo
 * alone in a worker: for a photo the tools meet first there, and for one they showed before.
 */
export default async function imageToolsBench(): Promise<BenchRow[]> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ["--disable-gpu"] });
  try {
    const page = await browser.newPage();
    await openImageToolsPage(page);
    // tsx names the functions it compiles through a helper that the page does not have.
    await page.evaluate("globalThis.__name = (f) => f");
    const timings = await page.evaluate(
      async ({ runs, bound, area, size, maxBytes }): Promise<Timings> => {
        interface Tools {
          sampleImage(path: string, maxWidth: number, maxHeight: number): Promise<string>;
          cropImage(path: string, area: object, options: object): Promise<string>;
          discard(path: string): Promise<void>;
          written(path: string): Promise<void>;
          showImage(path: string): Promise<{ release(): void }>;
        }
        const { files, tools } = (
          globalThis as unknown as {
            imageToolsPage: {
              files: { documentsDirectory(): Promise<string>; write(path: string, data: Uint8Array): Promise<void>; delete(path: string): Promise<void> };
              tools: Tools;
            };
          }
        ).imageToolsPage;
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
        const photoPath = `${await files.documentsDirectory()}/photo.jpg`;
        await files.write(photoPath, photo);

        const decoder = new Worker(
          URL.createObjectURL(
            new Blob(['onmessage = async ({ data }) => { (await createImageBitmap(new Blob([data]), { imageOrientation: "from-image" })).close(); postMessage(0); };'], {
              type: "text/javascript",
            }),
          ),
        );
        const decode = async () => {
          const start = performance.now();
          await new Promise((resolve) => {
            decoder.onmessage = resolve;
            decoder.postMessage(photo);
          });
          return performance.now() - start;
        };
        // The crop page shows the photo first; the user frames the text for a moment after.
        const showAndConfirm = async () => {
          const shown = await tools.showImage(photoPath);
          await new Promise((resolve) => setTimeout(resolve, 1000));
          const timing = await confirm();
          shown.release();
          return timing;
        };
        const confirm = async () => {
          const start = performance.now();
          const sampled = await tools.sampleImage(photoPath, bound, bound);
          const sampledAt = performance.now();
          const cropped = await tools.cropImage(sampled, area, { maxBytes });
          const end = performance.now();
          const discarded = tools.discard(sampled);
          await tools.written(sampled).catch(() => undefined);
          const writtenAt = performance.now();
          // Before the next run: nothing of this one may still be working.
          await discarded;
          await files.delete(cropped);
          return { sampleMs: sampledAt - start, cropMs: end - sampledAt, totalMs: end - start, sampledWrittenMs: writtenAt - start };
        };
        const median = (samples: number[]) => [...samples].sort((a, b) => a - b)[Math.floor(samples.length / 2)] ?? 0;
        const decodes: number[] = [];
        const cold: Awaited<ReturnType<typeof confirm>>[] = [];
        const shown: Awaited<ReturnType<typeof confirm>>[] = [];
        await decode();
        await confirm();
        for (let i = 0; i < runs; i += 1) {
          decodes.push(await decode());
          cold.push(await confirm());
          shown.push(await showAndConfirm());
        }
        const medians = (confirms: typeof cold): Steps => {
          const of = (key: keyof Steps) => median(confirms.map((c) => c[key]));
          return { sampleMs: of("sampleMs"), cropMs: of("cropMs"), totalMs: of("totalMs"), sampledWrittenMs: of("sampledWrittenMs") };
        };
        return { decodeMs: median(decodes), cold: medians(cold), shown: medians(shown), photoBytes: photo.length };
      },
      { runs, bound: cropSamplingBound(photoSize, area), area, size: photoSize, maxBytes: maxCropBytes },
    );
    const steps = (t: Steps) =>
      `sampling ${t.sampleMs.toFixed(0)} ms, then cropping ${t.cropMs.toFixed(0)} ms; the sampled copy was on disk ${t.sampledWrittenMs.toFixed(0)} ms after the start`;
    const common = `median of ${runs} in Chromium, through the image tools and the private file system; JPEG of ${(timings.photoBytes / 2 ** 20).toFixed(1)} MB, sampled to ${cropSamplingBound(photoSize, area)} for the default rectangle`;
    return [
      {
        name: "sample and crop a 4000×3000 photo vs decoding it alone",
        value: timings.cold.totalMs,
        baseline: timings.decodeMs,
        unit: "ms",
        note: `${common}; ${steps(timings.cold)}; target at most 1.5x`,
      },
      {
        name: "the same on the crop page, where the photo was shown first, vs decoding it alone",
        value: timings.shown.totalMs,
        baseline: timings.decodeMs,
        unit: "ms",
        note: `${common}; confirmed a second after the photo was shown; ${steps(timings.shown)}`,
      },
    ];
  } finally {
    await browser.close();
  }
}
