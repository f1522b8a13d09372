/*
 * Checks the image work on two levels, both in a real browser because it needs canvases and image
 * decoding. The first two groups bundle the worker's code into a blank page and call its
 * operations directly, including the photo it holds between a hold and a cropHeld request. The
 * last group goes through the image tools and their files, where a file is replaced between steps
 * to show by colour and size which source was read. Pictures are plain colours or noise, so
 * results can be told from size, colour and byte count.
 */
import { build } from "esbuild";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { test, expect } from "./fixtures.ts";
import type { Page } from "@playwright/test";
import type { ImageRequest } from "../src/platform/image_work.ts";
import { openImageToolsPage } from "./image_tools_page.ts";

/**
 * Taken from this module's own location, so the bundle resolves its import whatever directory the
 * tests are started from.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

/** The image worker's work, bundled for a bare page, as `window.imageWork`. */
async function installJobs(page: Page): Promise<void> {
  // The entry is a line of source given as text, and resolveDir is what its relative import is
  // resolved against. With write off the bundle stays in memory and is injected from there.
  const bundle = await build({
    stdin: { contents: 'import { imageWork } from "./src/platform/image_work.ts"; globalThis.imageWork = imageWork;', resolveDir: root, loader: "ts" },
    bundle: true,
    format: "iife",
    write: false,
    logLevel: "silent",
  });
  // The navigation comes first, since loading a page after the script was added would throw its
  // globals away.
  await page.goto("about:blank");
  await page.addScriptTag({ content: bundle.outputFiles[0]?.text ?? "" });
}

/**
 * Omit is applied to each operation separately. On the union as a whole it would keep only the
 * keys both share and lose maxBytes or area.
 */
type Job = Omit<Extract<ImageRequest, { op: "sample" }>, "bytes"> | Omit<Extract<ImageRequest, { op: "crop" }>, "bytes">;
type Drawn = { width: number; height: number; noise: boolean };

/** Runs a job on a drawn image (noise, or two halves red and blue) and gives the result's size and length. */
function runJob(page: Page, drawn: Drawn, job: Job): Promise<{ width: number; height: number; bytes: number; type: string }> {
  // The function is serialised and run in the page, so it can use only its arguments and the
  // page's globals. The image is drawn there too, and only its measurements travel back.
  return page.evaluate(
    async ({ drawn, job }) => {
      const canvas = new OffscreenCanvas(drawn.width, drawn.height);
      const context = canvas.getContext("2d") as OffscreenCanvasRenderingContext2D;
      if (drawn.noise) {
        const pixels = context.createImageData(drawn.width, drawn.height);
        // Every fourth byte is alpha and stays opaque. The others take the top byte of the
        // product's low 32 bits: index 1 gives 158, index 2 gives 60. The pattern is the same on
        // each run, so two jobs on equal sizes get the same picture, and at 800 by 800 the
        // products stay below 2^53 and therefore exact.
        for (let i = 0; i < pixels.data.length; i += 1) pixels.data[i] = i % 4 === 3 ? 255 : (i * 2654435761) >>> 24;
        context.putImageData(pixels, 0, 0);
      } else {
        context.fillStyle = "red";
        context.fillRect(0, 0, drawn.width / 2, drawn.height);
        context.fillStyle = "blue";
        context.fillRect(drawn.width / 2, 0, drawn.width / 2, drawn.height);
      }
      // PNG is lossless, so the job starts from exactly the pixels drawn.
      const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: "image/png" })).arrayBuffer());
      const work = (globalThis as unknown as { imageWork: () => (request: unknown) => Promise<{ bytes: Uint8Array }> }).imageWork();
      const out = (await work({ ...job, bytes })).bytes;
      const bitmap = await createImageBitmap(new Blob([out as Uint8Array<ArrayBuffer>]));
      // The type is read from the first two bytes of the output, the JPEG start marker, and not
      // from anything the job says about itself.
      return { width: bitmap.width, height: bitmap.height, bytes: out.length, type: out[0] === 0xff && out[1] === 0xd8 ? "jpeg" : "other" };
    },
    { drawn, job },
  );
}

test.describe("the image jobs", () => {
  test.beforeEach(({ page }) => installJobs(page));

  // The expected sizes follow from the fractions and bounds. 1200 by 600 within 300 by 300 scales
  // by the smaller ratio, 0.25, to 300 by 150. The crop from 0.25 to 0.75 of 1000 and from 0.2 to
  // 0.6 of 500 is 500 by 200. The avatar's area is 800 by 800 before it is brought down to 200.
  const cases: { name: string; drawn: { width: number; height: number; noise: boolean }; job: Job; size: { width: number; height: number } }[] = [
    {
      name: "sampling keeps the aspect ratio within both bounds",
      drawn: { width: 1200, height: 600, noise: false },
      job: { op: "sample", maxWidth: 300, maxHeight: 300, quality: 0.92 },
      size: { width: 300, height: 150 },
    },
    {
      name: "sampling never enlarges",
      drawn: { width: 400, height: 300, noise: false },
      job: { op: "sample", maxWidth: 4000, maxHeight: 4000, quality: 0.92 },
      size: { width: 400, height: 300 },
    },
    {
      name: "cropping cuts at scale 1.0",
      drawn: { width: 1000, height: 500, noise: false },
      job: { op: "crop", area: { left: 0.25, top: 0.2, right: 0.75, bottom: 0.6 }, quality: 0.92 },
      size: { width: 500, height: 200 },
    },
    {
      name: "cropping scales down to an asked maximum, as an avatar wants",
      drawn: { width: 1000, height: 1000, noise: false },
      job: { op: "crop", area: { left: 0.1, top: 0.1, right: 0.9, bottom: 0.9 }, quality: 0.8, maxWidth: 200, maxHeight: 200 },
      size: { width: 200, height: 200 },
    },
  ];
  for (const { name, drawn, job, size } of cases) {
    test(`${name}, in JPEG`, async ({ page }) => {
      const result = await runJob(page, drawn, job);
      expect({ width: result.width, height: result.height, type: result.type }).toEqual({ ...size, type: "jpeg" });
    });
  }

  test("a crop over its byte budget comes out smaller, not blurrier", async ({ page }) => {
    const drawn = { width: 800, height: 800, noise: true };
    const area = { left: 0, top: 0, right: 1, bottom: 1 };
    // The first run has no budget and measures what the crop weighs at this quality. The budget is
    // then a third of that, so it is sure to be exceeded at full size whatever the browser's
    // encoder produces.
    const free = await runJob(page, drawn, { op: "crop", area, quality: 0.92 });
    const budget = Math.floor(free.bytes / 3);
    const kept = await runJob(page, drawn, { op: "crop", area, quality: 0.92, maxBytes: budget });
    expect(free.width).toBe(800);
    expect(kept.bytes).toBeLessThanOrEqual(budget);
    expect(kept.width).toBeLessThan(800);
    // If bytes followed the pixel count, a third of them would mean a width near 800 / √3, about
    // 462. The lower bound leaves room around that but catches a crop shrunk much further than the
    // budget asks.
    expect(kept.width).toBeGreaterThan(300);
    expect(kept.width).toBe(kept.height);
  });

  test("refuses an area that is not a rectangle inside the image", async ({ page }) => {
    // Left equals right here, so the area has no width; the second area ends at 1.2, past the
    // right edge. An error thrown in the page rejects the evaluate call with its message included,
    // which is what the pattern matches.
    await expect(runJob(page, { width: 100, height: 100, noise: false }, { op: "crop", area: { left: 0.5, top: 0, right: 0.5, bottom: 1 }, quality: 0.9 })).rejects.toThrow(
      /bad crop area/,
    );
    await expect(runJob(page, { width: 100, height: 100, noise: false }, { op: "crop", area: { left: 0, top: 0, right: 1.2, bottom: 1 }, quality: 0.9 })).rejects.toThrow(
      /bad crop area/,
    );
  });
});

/** What a crop of a sampled copy holds: its size, and its colours at fractional points. */
interface Seen {
  width: number;
  height: number;
  /**
   * One entry per point asked for, each red, green and blue without the alpha.
   */
  colours: number[][];
}

test.describe("the photo held for a sampled copy", () => {
  test.beforeEach(({ page }) => installJobs(page));

  // With open set, the photo is opened first and the hold request carries no bytes, so it has to
  // work from the opened photo. Otherwise the hold request brings the bytes itself.
  const ways = [
    { name: "decoded for the copy", open: false },
    { name: "opened before, as a shown photo is", open: true },
  ];
  for (const way of ways) {
    test(`gives the crop that cutting the sampled copy's file gives, when ${way.name}`, async ({ page }) => {
      // The area crosses both middle lines of the picture, so each corner point falls in another
      // quadrant. On the 600 by 450 copy it starts at 180, 90 and is 360 by 225; the point 0.1,
      // 0.1 lands near 216, 112, left of 300 and above 225, in the red.
      const area = { left: 0.3, top: 0.2, right: 0.9, bottom: 0.7 };
      const points = [
        [0.1, 0.1],
        [0.9, 0.1],
        [0.1, 0.9],
        [0.9, 0.9],
      ];
      const { fromFile, fromHeld, held } = await page.evaluate(
        async ({ area, points, open }) => {
          // Quadrants: red and blue above, green and yellow below.
          const canvas = new OffscreenCanvas(1200, 900);
          const context = canvas.getContext("2d") as OffscreenCanvasRenderingContext2D;
          [
            ["red", 0, 0],
            ["blue", 600, 0],
            ["lime", 0, 450],
            ["yellow", 600, 450],
          ].forEach(([colour, x, y]) => {
            context.fillStyle = colour as string;
            context.fillRect(x as number, y as number, 600, 450);
          });
          const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: "image/png" })).arrayBuffer());
          type Work = (request: unknown) => Promise<{ bytes: Uint8Array } & { width: number; height: number }>;
          const work = (globalThis as unknown as { imageWork: () => Work }).imageWork();
          // Decodes a JPEG and reads its colours. The points lie below 1, so rounding down keeps
          // each pixel inside the image.
          const seen = async (jpeg: Uint8Array) => {
            const bitmap = await createImageBitmap(new Blob([jpeg as Uint8Array<ArrayBuffer>]));
            const pixels = new OffscreenCanvas(bitmap.width, bitmap.height).getContext("2d") as OffscreenCanvasRenderingContext2D;
            pixels.drawImage(bitmap, 0, 0);
            const colours = points.map(([u, v]) =>
              Array.from(pixels.getImageData(Math.floor((u as number) * bitmap.width), Math.floor((v as number) * bitmap.height), 1, 1).data.slice(0, 3)),
            );
            return { width: bitmap.width, height: bitmap.height, colours };
          };
          if (open) await work({ op: "open", bytes });
          // 1200 by 900 within 600 by 600 scales by 0.5, so the size reported for the held photo
          // is 600 by 450, the size the sampled file has.
          const held = await work({ op: "hold", bytes: open ? undefined : bytes, maxWidth: 600, maxHeight: 600 });
          // Sampling and cropping the file happen between the hold and cropHeld, so the held photo
          // also has to outlast work on other bytes.
          const sampled = (await work({ op: "sample", bytes, maxWidth: 600, maxHeight: 600, quality: 0.92 })).bytes;
          const fromFile = await seen((await work({ op: "crop", bytes: sampled, area, quality: 0.92 })).bytes);
          const fromHeld = await seen((await work({ op: "cropHeld", area, quality: 0.92 })).bytes);
          return { fromFile, fromHeld, held: { width: held.width, height: held.height } };
        },
        { area, points, open: way.open },
      );
      expect(held).toEqual({ width: 600, height: 450 });
      const expected: Seen = {
        width: 360,
        height: 225,
        colours: [
          [255, 0, 0],
          [0, 0, 255],
          [0, 255, 0],
          [255, 255, 0],
        ],
      };
      for (const [name, crop] of Object.entries({ fromFile, fromHeld })) {
        expect({ width: crop.width, height: crop.height }, name).toEqual({ width: expected.width, height: expected.height });
        // A difference below 24 per channel is taken as the same colour, since both crops went
        // through JPEG and the one from the file went through it twice. The message names the
        // route and the point that differ.
        crop.colours.forEach((colour, i) => colour.forEach((value, c) => expect(Math.abs(value - (expected.colours[i]?.[c] ?? 0)), `${name} point ${i}`).toBeLessThan(24)));
      }
    });
  }

  // Each case lists the requests made between a first hold and a last cropHeld, which must then
  // find nothing. In the third, the second hold takes the opened photo and the crop after it uses
  // that up; the photo still being open must not serve the last crop.
  const lets = [
    { name: "once a crop was cut from it", before: [{ op: "cropHeld", area: { left: 0, top: 0, right: 1, bottom: 1 }, quality: 0.9 }] },
    { name: "when released", before: [{ op: "release" }] },
    {
      name: "once a copy was sampled from the opened photo",
      before: [{ op: "open" }, { op: "hold", maxWidth: 16, maxHeight: 16 }, { op: "cropHeld", area: { left: 0, top: 0, right: 1, bottom: 1 }, quality: 0.9 }],
    },
  ];
  for (const { name, before } of lets) {
    test(`is let go ${name}`, async ({ page }) => {
      // The promise is kept without awaiting it, so that the expectation below receives the
      // rejection.
      const second = page.evaluate(async (before) => {
        const canvas = new OffscreenCanvas(64, 48);
        (canvas.getContext("2d") as OffscreenCanvasRenderingContext2D).fillRect(0, 0, 64, 48);
        const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: "image/png" })).arrayBuffer());
        const work = (globalThis as unknown as { imageWork: () => (request: unknown) => Promise<unknown> }).imageWork();
        await work({ op: "hold", bytes, maxWidth: 32, maxHeight: 32 });
        // The picture exists only in the page, while the requests come from the test's side, so
        // open gets its bytes here. A hold without bytes is passed on as it is and relies on that
        // open.
        for (const request of before) await work(request.op === "open" ? { ...request, bytes } : request);
        await work({ op: "cropHeld", area: { left: 0, top: 0, right: 1, bottom: 1 }, quality: 0.9 });
      }, before);
      await expect(second).rejects.toThrow(/no photo held/);
    });
  }
});

/**
 * The steps run in the order given, each on the file that is current at that point.
 */
type Step = "show" | "sample" | "replace" | "written";

/**
 * Makes a 400×300 photo, all red, at "/tools/photo.png", runs the steps on the image tools
 * ("replace" paints over the file the next step would read, all blue), crops the left half of
 * the last file, and gives the crop's size and the colour at its centre, and which files are
 * left once the sampled copy is discarded.
 */
function runTools(page: Page, steps: Step[]): Promise<{ width: number; height: number; colour: number[]; sampled: { width: number; height: number } | undefined; left: string[] }> {
  // The whole sequence runs inside the page, where the tools and their files live, so the image
  // bytes never cross to the test process.
  return page.evaluate(async (steps) => {
    interface Tools {
      sampleImage(path: string, maxWidth: number, maxHeight: number): Promise<string>;
      cropImage(path: string, area: object): Promise<string>;
      showImage(path: string): Promise<{ release(): void }>;
      discard(path: string): Promise<void>;
      written(path: string): Promise<void>;
    }
    interface Files {
      documentsDirectory(): Promise<string>;
      read(path: string): Promise<Uint8Array>;
      write(path: string, data: Uint8Array): Promise<void>;
      exists(path: string): Promise<boolean>;
    }
    const { files, tools } = (globalThis as unknown as { imageToolsPage: { files: Files; tools: Tools } }).imageToolsPage;
    const painted = async (colour: string, width: number, height: number) => {
      const canvas = new OffscreenCanvas(width, height);
      const context = canvas.getContext("2d") as OffscreenCanvasRenderingContext2D;
      context.fillStyle = colour;
      context.fillRect(0, 0, width, height);
      return new Uint8Array(await (await canvas.convertToBlob({ type: "image/png" })).arrayBuffer());
    };
    const decoded = async (bytes: Uint8Array) => {
      const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]));
      const context = new OffscreenCanvas(bitmap.width, bitmap.height).getContext("2d") as OffscreenCanvasRenderingContext2D;
      context.drawImage(bitmap, 0, 0);
      return { width: bitmap.width, height: bitmap.height, colour: Array.from(context.getImageData(bitmap.width >> 1, bitmap.height >> 1, 1, 1).data.slice(0, 3)) };
    };
    const photo = `${await files.documentsDirectory()}/photo.png`;
    await files.write(photo, await painted("red", 400, 300));
    // Starts as the photo and moves to the sampled copy once one is made, so a later step or the
    // final crop works on the copy.
    let current = photo;
    let sampledPath: string | undefined;
    for (const step of steps) {
      // The handle it returns is not released, so the photo is still shown during the later steps.
      if (step === "show") await tools.showImage(current);
      // 400 by 300 within 200 by 200 becomes 200 by 150. The path is also remembered separately
      // for the checks after the crop.
      if (step === "sample") current = sampledPath = await tools.sampleImage(current, 200, 200);
      if (step === "written") await tools.written(current);
      // The blue picture is always 400 by 300, even over a 200 by 150 copy, so both colour and
      // size show whether the crop used the replaced file.
      if (step === "replace") await files.write(current, await painted("blue", 400, 300));
    }
    const cropped = await tools.cropImage(current, { left: 0, top: 0, right: 0.5, bottom: 1 });
    const crop = await decoded(await files.read(cropped));
    let sampled: { width: number; height: number } | undefined;
    if (sampledPath !== undefined) {
      // The copy's file is read only after this wait. The crop above had no such wait, so a
      // sampled copy can be cropped straight after sampling.
      await tools.written(sampledPath);
      sampled = await decoded(await files.read(sampledPath));
      await tools.discard(sampledPath);
    }
    const left: string[] = [];
    // Asked after the discard, so the copy should be missing. Names lose their folder and
    // everything from the first underscore, so "cropped_1.jpg" would be listed as "cropped" and
    // the varying part does not enter the comparison.
    for (const path of [photo, sampledPath, cropped]) if (path !== undefined && (await files.exists(path))) left.push(path.slice(path.lastIndexOf("/") + 1).replace(/_.*/, ""));
    return { ...crop, sampled: sampled && { width: sampled.width, height: sampled.height }, left };
  }, steps);
}

test.describe("the image tools", () => {
  test.beforeEach(({ page }) => openImageToolsPage(page));

  const red = [255, 0, 0];
  const blue = [0, 0, 255];
  // The left half of 400 by 300 is 200 by 300, and of a 200 by 150 copy 100 by 150. Blue is
  // expected wherever the file was replaced before it was read. The last case gives 200 by 300
  // because the replacement is larger than the copy it overwrote.
  const cases: { name: string; steps: Step[]; size: { width: number; height: number }; colour: number[] }[] = [
    { name: "crop a photo they have not seen", steps: [], size: { width: 200, height: 300 }, colour: red },
    { name: "crop a shown photo", steps: ["show"], size: { width: 200, height: 300 }, colour: red },
    { name: "crop a shown photo from what it holds once it was replaced", steps: ["show", "replace"], size: { width: 200, height: 300 }, colour: blue },
    { name: "crop a sampled copy at once", steps: ["sample"], size: { width: 100, height: 150 }, colour: red },
    { name: "crop a sampled copy of a shown photo", steps: ["show", "sample"], size: { width: 100, height: 150 }, colour: red },
    { name: "sample a shown photo from what it holds once it was replaced", steps: ["show", "replace", "sample"], size: { width: 100, height: 150 }, colour: blue },
    { name: "crop a sampled copy that was written and then replaced from what it holds", steps: ["sample", "written", "replace"], size: { width: 200, height: 300 }, colour: blue },
  ];
  for (const { name, steps, size, colour } of cases) {
    test(name, async ({ page }) => {
      const result = await runTools(page, steps);
      expect({ width: result.width, height: result.height }).toEqual(size);
      result.colour.forEach((value, c) => expect(Math.abs(value - (colour[c] ?? 0)), `channel ${c}`).toBeLessThan(24));
      // Only runs that made a copy have one to measure. The larger size applies when replace is
      // the last step, as it then painted over the copy; in show, replace, sample it painted over
      // the photo and the copy keeps 200 by 150.
      if (steps.includes("sample")) {
        // The copy on disk is a JPEG of the sampled size until it is discarded, and is gone after.
        expect(result.sampled).toEqual(steps.at(-1) === "replace" ? { width: 400, height: 300 } : { width: 200, height: 150 });
        expect(result.left).toEqual(["photo.png", "cropped"]);
      }
    });
  }
});
