/*
 * Checks the font size search with plain number comparisons in place of a laid-out box, both for
 * its result and for how often it asks.
 */
import { describe, expect, it } from "vitest";
import { fitFontSize } from "./fit_font_size.ts";

describe("the largest font size that fits", () => {
  it.each([
    { name: "the edge inside the range", edge: 57, min: 16, max: 200, size: 57 },
    { name: "the top of the range when everything fits", edge: 1000, min: 16, max: 200, size: 200 },
    { name: "the bottom of the range when nothing fits", edge: 3, min: 16, max: 200, size: 16 },
    { name: "the bottom itself when only it fits", edge: 16, min: 16, max: 200, size: 16 },
    { name: "a range of one size", edge: 50, min: 40, max: 40, size: 40 },
  ])("gives $name", ({ edge, min, max, size }) => {
    // Sizes up to `edge` fit and larger ones don't, the order the binary search relies on.
    expect(fitFontSize((s) => s <= edge, min, max)).toBe(size);
  });

  it("lays the text out only a few times", () => {
    let layouts = 0;
    fitFontSize(
      (s) => {
        layouts += 1;
        return s <= 77;
      },
      16,
      240,
    );
    // 16 to 240 is 225 sizes, and halving them takes at most 8 steps, as 2 to the 8th is 256.
    expect(layouts).toBeLessThanOrEqual(8);
  });
});
