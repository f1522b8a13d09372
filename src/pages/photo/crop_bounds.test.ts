/*
 * Checks the arithmetic that decides how far a photo is sampled down before it is cut. Plain cases
 * cover the rounding and the division into 2000; a table then fixes the bound for typical crops,
 * and a sweep tests the limits over many crop sizes. Both crop checks pass the bound on to
 * `cutRegion`, so they judge the pixels that come out as well as the bound itself.
 */
import { describe, expect, it } from "vitest";
import { cropSamplingBound, roundHalfAwayFromZero, samplingBound } from "./crop_bounds.ts";
import { fitFactor, type CropArea } from "../../platform/image_work.ts";

/**
 * Leaves a tenth free at each edge, so 0.8 of either side is kept.
 */
const defaultArea: CropArea = { left: 0.1, top: 0.1, right: 0.9, bottom: 0.9 };
const whole: CropArea = { left: 0, top: 0, right: 1, bottom: 1 };

/** The cut region's size after sampling to `bound`, rounded as the image worker rounds. */
function cutRegion(photo: { width: number; height: number }, area: CropArea, bound: number) {
  const k = fitFactor(photo.width, photo.height, { maxWidth: bound, maxHeight: bound });
  const width = Math.round(photo.width * k);
  const height = Math.round(photo.height * k);
  // Each edge is rounded before the subtraction, so a region can be a pixel off its exact share. A
  // 4032 by 3024 photo bounded to 3333 becomes 3333 by 2500; the default rectangle then runs from
  // 333 to 3000, which is 2667 wide.
  return {
    width: Math.round(area.right * width) - Math.round(area.left * width),
    height: Math.round(area.bottom * height) - Math.round(area.top * height),
  };
}

describe("the sampling bound", () => {
  it.each([
    [1, 2000],
    [0.5, 4000],
    [3, 667],
    [1.6, 1250],
    [8, 250],
  ])("is 2000 over %s, rounded: %s", (x, bound) => {
    expect(samplingBound(x)).toBe(bound);
  });

  // `Math.round` alone takes -2.5 to -2, so the negative half is the case that needs the sign
  // handled apart.
  it.each([
    [2.5, 3],
    [-2.5, -3],
    [2.4999, 2],
    [0.5, 1],
  ])("rounds %s half away from zero to %s", (value, rounded) => {
    expect(roundHalfAwayFromZero(value)).toBe(rounded);
  });
});

describe("the sampling bound of a crop", () => {
  // A different limit decides from row to row. The default rectangle on 4032 by 3024 has a short
  // side of 2419.2, 0.6 of the long side, and 2000 / 0.6 gives 3333. The small photos stop at
  // their own long side, and the panorama at 4095, one below the cap to leave room for rounding.
  it.each([
    { name: "a phone photo, default rectangle", photo: { width: 4032, height: 3024 }, area: defaultArea, bound: 3333, region: { width: 2667, height: 2000 } },
    { name: "a portrait phone photo, default rectangle", photo: { width: 3024, height: 4032 }, area: defaultArea, bound: 3333, region: { width: 2000, height: 2667 } },
    { name: "a phone photo, whole", photo: { width: 4032, height: 3024 }, area: whole, bound: 2667, region: { width: 2667, height: 2000 } },
    { name: "a small photo, whole", photo: { width: 1000, height: 800 }, area: whole, bound: 1000, region: { width: 1000, height: 800 } },
    { name: "a small photo, default rectangle", photo: { width: 1000, height: 800 }, area: defaultArea, bound: 1000, region: { width: 800, height: 640 } },
    {
      name: "a small square in a phone photo",
      photo: { width: 4032, height: 3024 },
      area: { left: 0.3125, top: 0.25, right: 0.6875, bottom: 0.75 },
      bound: 4032,
      region: { width: 1512, height: 1512 },
    },
    { name: "a panorama, whole", photo: { width: 12000, height: 2000 }, area: whole, bound: 4095, region: { width: 4095, height: 683 } },
    {
      name: "a long strip of a large scan",
      photo: { width: 8000, height: 8000 },
      area: { left: 0, top: 0.4, right: 1, bottom: 0.6 },
      bound: 4095,
      region: { width: 4095, height: 819 },
    },
  ])("for $name is $bound", ({ photo, area, bound, region }) => {
    expect(cropSamplingBound(photo, area)).toBe(bound);
    expect(cutRegion(photo, area, bound)).toEqual(region);
  });

  it.each([[{ width: 4032, height: 3024 }], [{ width: 6000, height: 4000 }], [{ width: 1000, height: 800 }], [{ width: 20000, height: 900 }], [{ width: 640, height: 4800 }]])(
    "keeps the region of %o near 2000 pixels across, never enlarged and never over 4096 long",
    (photo) => {
      // Centred crops, from a twentieth of each side to the whole photo.
      for (const share of [0.05, 0.2, 0.5, 0.8, 1]) {
        const area = { left: (1 - share) / 2, top: (1 - share) / 2, right: (1 + share) / 2, bottom: (1 + share) / 2 };
        const region = cutRegion(photo, area, cropSamplingBound(photo, area));
        const cropWidth = share * photo.width;
        const cropHeight = share * photo.height;
        // The extra pixel allows for edges rounded apart; anything beyond it would mean the photo
        // was enlarged.
        expect(region.width).toBeLessThanOrEqual(Math.round(cropWidth) + 1);
        expect(region.height).toBeLessThanOrEqual(Math.round(cropHeight) + 1);
        expect(Math.max(region.width, region.height)).toBeLessThanOrEqual(4096);
        // 20000 by 900 at full share reaches the cap: the long side stops at 4095, leaving 184 for
        // the short one.
        const short = Math.min(region.width, region.height);
        // Short of 2000 only where the photo holds less, or where the long side reached its cap.
        if (short < 1995) expect(short >= Math.min(cropWidth, cropHeight) - 1 || Math.max(region.width, region.height) >= 4090).toBe(true);
        expect(short).toBeLessThanOrEqual(2001);
      }
    },
  );
});
