/*
 * Pins the rounding and the bound built on it: 2000 / 3 is 666.67, giving 667.
 */
import { describe, expect, it } from "vitest";
import { roundHalfAwayFromZero, samplingBound } from "./crop_bounds.ts";

describe("the sampling bound of a crop", () => {
  it.each([
    [1, 2000],
    [0.5, 4000],
    [3, 667],
    [1.6, 1250],
    [8, 250],
  ])("is 2000 over the scale %s, rounded: %s", (scale, bound) => {
    expect(samplingBound(scale)).toBe(bound);
  });

  // Math.round alone would turn -2.5 into -2, so the negative half needs its own row.
  it.each([
    [2.5, 3],
    [-2.5, -3],
    [2.4999, 2],
    [0.5, 1],
  ])("rounds %s half away from zero to %s", (value, rounded) => {
    expect(roundHalfAwayFromZero(value)).toBe(rounded);
  });
});
