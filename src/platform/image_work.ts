/** A fractional rectangle of an image: each edge a fraction (0 to 1) of its width or height. */
export interface CropArea {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** A largest output size; the image keeps its aspect ratio and is never enlarged. */
export interface MaxSize {
  maxWidth: number;
  maxHeight: number;
}

export type ImageJob =
  | ({ op: "sample"; bytes: Uint8Array; quality: number } & MaxSize)
  | ({ op: "crop"; bytes: Uint8Array; area: CropArea; quality: number; maxBytes?: number } & Partial<MaxSize>);

export type ImageJobReply = { id: number; bytes: Uint8Array } | { id: number; error: string };

/** The factor that fits `width` × `height` into the bounds, at most 1. */
export function fitFactor(width: number, height: number, bounds: Partial<MaxSize>): number {
  return Math.min(1, (bounds.maxWidth ?? Infinity) / width, (bounds.maxHeight ?? Infinity) / height);
}

export function checkArea(area: CropArea): void {
  const { left, top, right, bottom } = area;
  const fractions = [left, top, right, bottom].every((v) => Number.isFinite(v) && v >= 0 && v <= 1);
  if (!fractions || left >= right || top >= bottom) throw new RangeError(`bad crop area ${JSON.stringify(area)}`);
}

// Phone photos are stored sideways with an orientation tag: decoding must turn them upright.
async function decode(bytes: Uint8Array): Promise<ImageBitmap> {
  return createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]), { imageOrientation: "from-image" });
}

type Region = { x: number; y: number; width: number; height: number };

function context2d(canvas: OffscreenCanvas): OffscreenCanvasRenderingContext2D {
  const context = canvas.getContext("2d");
  if (context === null) throw new Error("no 2D canvas");
  context.imageSmoothingQuality = "low";
  return context;
}

/**
 * Draws a part of the bitmap into a `width` × `height` JPEG, on white where it is transparent.
 * Large reductions go in halving steps, each a bilinear 2 × 2 average: close to an area filter,
 * so small print stays legible, at a third of the cost of the engine's "high" filter.
 */
async function encode(bitmap: ImageBitmap, source: Region, width: number, height: number, quality: number): Promise<Uint8Array> {
  let image: ImageBitmap | OffscreenCanvas = bitmap;
  let region = source;
  while (width * 2 <= region.width && height * 2 <= region.height) {
    const half = new OffscreenCanvas(Math.ceil(region.width / 2), Math.ceil(region.height / 2));
    context2d(half).drawImage(image, region.x, region.y, region.width, region.height, 0, 0, half.width, half.height);
    image = half;
    region = { x: 0, y: 0, width: half.width, height: half.height };
  }
  const canvas = new OffscreenCanvas(width, height);
  const context = context2d(canvas);
  context.fillStyle = "#fff";
  context.fillRect(0, 0, width, height);
  context.drawImage(image, region.x, region.y, region.width, region.height, 0, 0, width, height);
  const blob = await canvas.convertToBlob({ type: "image/jpeg", quality });
  return new Uint8Array(await blob.arrayBuffer());
}

const whole = (n: number) => Math.max(1, Math.round(n));

/** Runs one job on an image's bytes and gives the new JPEG's bytes. */
export async function runImageJob(job: ImageJob): Promise<Uint8Array> {
  const bitmap = await decode(job.bytes);
  try {
    const { width, height } = bitmap;
    if (job.op === "sample") {
      const k = fitFactor(width, height, job);
      return await encode(bitmap, { x: 0, y: 0, width, height }, whole(width * k), whole(height * k), job.quality);
    }
    checkArea(job.area);
    const x = Math.round(job.area.left * width);
    const y = Math.round(job.area.top * height);
    const source = { x, y, width: Math.max(1, Math.round(job.area.right * width) - x), height: Math.max(1, Math.round(job.area.bottom * height) - y) };
    let k = fitFactor(source.width, source.height, job);
    let bytes = await encode(bitmap, source, whole(source.width * k), whole(source.height * k), job.quality);
    // Over a byte budget the picture gets smaller rather than blurrier: the quality stays for the text.
    while (job.maxBytes !== undefined && bytes.length > job.maxBytes && k * Math.min(source.width, source.height) > 16) {
      k *= Math.sqrt(job.maxBytes / bytes.length) * 0.95;
      bytes = await encode(bitmap, source, whole(source.width * k), whole(source.height * k), job.quality);
    }
    return bytes;
  } finally {
    bitmap.close();
  }
}
