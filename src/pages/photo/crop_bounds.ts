import type { CropArea } from "../../platform/image_tools.ts";

/** The shorter side the cut region is meant to have, in pixels: enough for small print. */
const wantedShortSide = 2000;
/** The longest side handed to recognition, in pixels. */
const maxLongSide = 4096;

/** The recognition service takes at most 10 MB of Base64 in one request, three bytes to four characters. */
export const maxCropBytes = Math.floor(((10 * 1024 * 1024) / 4) * 3) - 64 * 1024;

/** Rounds to the nearest whole number, halves away from zero. */
export function roundHalfAwayFromZero(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/** 2000 over `x`, rounded: the bound for a crop scale, and for a crop fraction. */
export function samplingBound(x: number): number {
  return roundHalfAwayFromZero(wantedShortSide / x);
}

/**
 * The largest width and height to sample the photo to, so that the cut region comes out with
 * its shorter side near 2000 pixels, its longer side at most 4096, and nothing enlarged. The
 * bound limits the photo's longer side, so the crop's shorter side is measured against that.
 */
export function cropSamplingBound(photo: { width: number; height: number }, area: CropArea): number {
  const longSide = Math.max(photo.width, photo.height);
  const cropWidth = (area.right - area.left) * photo.width;
  const cropHeight = (area.bottom - area.top) * photo.height;
  const fraction = Math.min(cropWidth, cropHeight) / longSide;
  // The sampled size is rounded to whole pixels, which may add one to the cut region.
  const longCap = Math.floor(((maxLongSide - 1) * longSide) / Math.max(cropWidth, cropHeight));
  return Math.min(samplingBound(fraction), longSide, longCap);
}
