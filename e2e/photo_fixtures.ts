import type { Page } from "@playwright/test";
import type { CloudDoubles } from "../dev/cloud/server.ts";
import { decodeStandardBase64, members } from "../dev/cloud/recorded_request.ts";
import { documentsFolder, expect } from "./fixtures.ts";

export type Rgb = [number, number, number];

/** Distinct block colours, far apart so that JPEG rounding cannot confuse two of them. */
export const palette: readonly Rgb[] = [
  [230, 25, 25],
  [25, 200, 25],
  [25, 25, 230],
  [240, 220, 20],
  [20, 220, 220],
  [220, 20, 220],
  [250, 250, 250],
  [10, 10, 10],
  [250, 140, 0],
  [120, 60, 0],
  [130, 130, 255],
  [128, 128, 128],
];

export interface BlockPhoto {
  width: number;
  height: number;
  columns: number;
  rows: number;
}

/** The colour the block photo has at a fractional point. */
export function blockColour(photo: BlockPhoto, fx: number, fy: number): Rgb {
  const column = Math.min(photo.columns - 1, Math.floor(fx * photo.columns));
  const row = Math.min(photo.rows - 1, Math.floor(fy * photo.rows));
  return palette[(row * photo.columns + column) % palette.length] as Rgb;
}

/** A photo of coloured blocks, drawn and encoded by the browser (PNG, or JPEG at high quality). */
export async function drawBlockPhoto(page: Page, photo: BlockPhoto, type: "image/png" | "image/jpeg" = "image/png"): Promise<Buffer> {
  const bytes = await page.evaluate(
    async ({ photo, palette, type }) => {
      const canvas = new OffscreenCanvas(photo.width, photo.height);
      const context = canvas.getContext("2d") as OffscreenCanvasRenderingContext2D;
      const w = photo.width / photo.columns;
      const h = photo.height / photo.rows;
      for (let row = 0; row < photo.rows; row += 1) {
        for (let column = 0; column < photo.columns; column += 1) {
          const [r, g, b] = palette[(row * photo.columns + column) % palette.length] as number[];
          context.fillStyle = `rgb(${r}, ${g}, ${b})`;
          context.fillRect(Math.round(column * w), Math.round(row * h), Math.ceil(w), Math.ceil(h));
        }
      }
      const blob = await canvas.convertToBlob({ type, quality: 0.95 });
      return Array.from(new Uint8Array(await blob.arrayBuffer()));
    },
    { photo, palette, type },
  );
  return Buffer.from(bytes);
}

/**
 * The JPEG with an orientation tag put in after its start marker: 6 says "turn 90° clockwise
 * to show", as a phone held upright writes it.
 */
export function withOrientation(jpeg: Buffer, orientation: number): Buffer {
  const tiff = Buffer.from([0x4d, 0x4d, 0x00, 0x2a, 0, 0, 0, 8, 0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, orientation, 0, 0, 0, 0, 0, 0]);
  const payload = Buffer.concat([Buffer.from("Exif\0\0", "latin1"), tiff]);
  const segment = Buffer.concat([Buffer.from([0xff, 0xe1, (payload.length + 2) >> 8, (payload.length + 2) & 0xff]), payload]);
  return Buffer.concat([jpeg.subarray(0, 2), segment, jpeg.subarray(2)]);
}

/** Opens the chooser through a card of the photo tab and picks the file. */
export async function pickPhoto(page: Page, file: { name: string; mimeType: string; buffer: Buffer }, card = "照片翻译"): Promise<void> {
  await page.getByRole("tab", { name: "照片翻译" }).click();
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: card }).click();
  await (await chooser).setFiles(file);
  await expect(page.getByTestId("crop-rect")).toBeVisible();
}

/** The image bytes of each recognition request the double received. */
export function recognisedImages(cloud: CloudDoubles): Buffer[] {
  return cloud.requests.filter((r) => r.path === "/rest/2.0/ocr/v1/accurate_basic").map((r) => decodeStandardBase64(members(r).image ?? "") ?? Buffer.alloc(0));
}

export interface DecodedImage {
  width: number;
  height: number;
  /** Colours at the fractional points asked for. */
  colours: Rgb[];
}

/** Decodes an image in the browser and reads its colours at fractional points. */
export async function decodeImage(page: Page, bytes: Buffer, points: readonly [number, number][]): Promise<DecodedImage> {
  return page.evaluate(
    async ({ bytes, points }) => {
      const bitmap = await createImageBitmap(new Blob([new Uint8Array(bytes)]));
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = canvas.getContext("2d") as OffscreenCanvasRenderingContext2D;
      context.drawImage(bitmap, 0, 0);
      const colours = points.map(([fx, fy]) => {
        const x = Math.min(bitmap.width - 1, Math.floor(fx * bitmap.width));
        const y = Math.min(bitmap.height - 1, Math.floor(fy * bitmap.height));
        const [r, g, b] = context.getImageData(x, y, 1, 1).data;
        return [r, g, b] as [number, number, number];
      });
      return { width: bitmap.width, height: bitmap.height, colours };
    },
    { bytes: Array.from(bytes), points },
  );
}

export function closeTo(actual: Rgb, expected: Rgb, tolerance = 40): boolean {
  return actual.every((v, i) => Math.abs(v - (expected[i] as number)) <= tolerance);
}

/** The names in the app's documents folder. */
export async function documentNames(page: Page): Promise<string[]> {
  return page.evaluate(async (folder) => {
    const directory = await (await navigator.storage.getDirectory()).getDirectoryHandle(folder, { create: true });
    const names: string[] = [];
    for await (const name of (directory as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    return names.sort();
  }, documentsFolder);
}
