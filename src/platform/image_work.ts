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

/** How a crop is made: its JPEG quality, and optionally a largest size and a byte budget. */
export type CropSettings = { quality: number; maxBytes?: number } & Partial<MaxSize>;

/**
 * What the image worker is asked: a sampled copy or a crop of a file's bytes. It also holds one
 * decoded photo: one opened while it is shown, or one decoded for a sampled copy (from the bytes
 * given, or the opened one) while another worker encodes that copy from the same bytes. The crop
 * that follows is then cut from the held photo instead of decoding its file again.
 */
export type ImageRequest =
  | ({ op: "sample"; bytes: Uint8Array; quality: number } & MaxSize)
  | ({ op: "crop"; bytes: Uint8Array; area: CropArea } & CropSettings)
  | { op: "open"; bytes: Uint8Array }
  | ({ op: "hold"; bytes?: Uint8Array } & MaxSize)
  | ({ op: "cropHeld"; area: CropArea } & CropSettings)
  | { op: "release" };

/** A JPEG's bytes; or, for "hold", the size of the sampled copy; or, for "release", nothing. */
export type ImageResult = { bytes: Uint8Array } | { width: number; height: number } | { done: true };

/** A failed request's error as text; `undecodable` when the bytes were no image the engine can decode. */
export type ImageReply = { id: number } & (ImageResult | { error: string; undecodable: boolean });

/**
 * The bytes are no image the engine can decode: an empty file, text, a photo cut short, or a
 * vector drawing, which image workers cannot draw. Another photo is the only remedy.
 */
export class UndecodableImageError extends Error {
  constructor(cause?: unknown) {
    super("the image cannot be decoded", { cause });
    this.name = "UndecodableImageError";
  }
}

/**
 * Decoded pixels seen at a size: a whole decoded file at its own size, or a photo at the size
 * a copy is sampled to, so that a crop of that copy can be cut from the photo without decoding
 * the copy again.
 */
export interface Picture {
  bitmap: ImageBitmap;
  width: number;
  height: number;
}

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
  try {
    return await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]), { imageOrientation: "from-image" });
  } catch (error) {
    throw new UndecodableImageError(error);
  }
}

const whole = (n: number) => Math.max(1, Math.round(n));

/** The picture seen at the size it is sampled to within `bounds`. */
function sampledPicture(picture: Picture, bounds: MaxSize): Picture {
  const k = fitFactor(picture.width, picture.height, bounds);
  return { bitmap: picture.bitmap, width: whole(picture.width * k), height: whole(picture.height * k) };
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

/** The whole picture as a JPEG of its size. */
function encodePicture(picture: Picture, quality: number): Promise<Uint8Array> {
  const { bitmap } = picture;
  return encode(bitmap, { x: 0, y: 0, width: bitmap.width, height: bitmap.height }, picture.width, picture.height, quality);
}

/**
 * The `area` of the picture, in whole pixels of the picture's size, as a JPEG at that size or
 * smaller where the settings ask for it. The pixels come from the bitmap at its own scale, so
 * a photo seen at a sampled size gives what cutting the sampled copy would, one resampling fewer.
 */
async function cropPicture(picture: Picture, area: CropArea, settings: CropSettings): Promise<Uint8Array> {
  checkArea(area);
  const { bitmap, width, height } = picture;
  const x = Math.round(area.left * width);
  const y = Math.round(area.top * height);
  const cut = { width: Math.max(1, Math.round(area.right * width) - x), height: Math.max(1, Math.round(area.bottom * height) - y) };
  const sx = bitmap.width / width;
  const sy = bitmap.height / height;
  const source = { x: x * sx, y: y * sy, width: cut.width * sx, height: cut.height * sy };
  let k = fitFactor(cut.width, cut.height, settings);
  let bytes = await encode(bitmap, source, whole(cut.width * k), whole(cut.height * k), settings.quality);
  // Over a byte budget the picture gets smaller rather than blurrier: the quality stays for the text.
  while (settings.maxBytes !== undefined && bytes.length > settings.maxBytes && k * Math.min(cut.width, cut.height) > 16) {
    k *= Math.sqrt(settings.maxBytes / bytes.length) * 0.95;
    bytes = await encode(bitmap, source, whole(cut.width * k), whole(cut.height * k), settings.quality);
  }
  return bytes;
}

/** What the result of a request hands over rather than copies. */
export function transferOf(result: ImageResult): Transferable[] {
  return "bytes" in result ? [result.bytes.buffer] : [];
}

/** The decoded bytes, seen at their own size. */
async function decodePicture(bytes: Uint8Array): Promise<Picture> {
  const bitmap = await decode(bytes);
  return { bitmap, width: bitmap.width, height: bitmap.height };
}

/** Runs `work` on the decoded bytes, and lets the pixels go after. */
async function withDecoded<T>(bytes: Uint8Array, work: (picture: Picture) => Promise<T>): Promise<T> {
  const picture = await decodePicture(bytes);
  try {
    return await work(picture);
  } finally {
    picture.bitmap.close();
  }
}

/**
 * The image worker's work, with the one photo it may hold, until a crop is cut from it, another
 * is held or it is released. Each request takes or replaces the held photo before its first
 * wait, so requests act on it in the order they come even while it is still being decoded.
 */
export function imageWork(): (request: ImageRequest) => Promise<ImageResult> {
  let held: Promise<Picture> | undefined;
  const release = () => {
    held?.then(
      (picture) => picture.bitmap.close(),
      () => undefined,
    );
    held = undefined;
  };
  const take = (): Promise<Picture> => {
    const picture = held;
    held = undefined;
    if (picture === undefined) throw new Error("no photo held");
    return picture;
  };
  return async (request) => {
    switch (request.op) {
      case "sample":
        return { bytes: await withDecoded(request.bytes, (picture) => encodePicture(sampledPicture(picture, request), request.quality)) };
      case "crop":
        return { bytes: await withDecoded(request.bytes, (picture) => cropPicture(picture, request.area, request)) };
      case "open": {
        release();
        const opened = (held = decodePicture(request.bytes));
        await opened;
        return { done: true };
      }
      case "hold": {
        const photo = request.bytes === undefined ? take() : decodePicture(request.bytes);
        release();
        const sampled = (held = photo.then((picture) => sampledPicture(picture, request)));
        const { width, height } = await sampled;
        return { width, height };
      }
      case "cropHeld": {
        const picture = await take();
        try {
          return { bytes: await cropPicture(picture, request.area, request) };
        } finally {
          picture.bitmap.close();
        }
      }
      case "release":
        release();
        return { done: true };
    }
  };
}
