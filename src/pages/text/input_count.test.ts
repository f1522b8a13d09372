/*
 * Checks when the character count appears, which limit it is shown against and what counts as one
 * character.
 */
import { describe, expect, it } from "vitest";
import { inputCount } from "./input_count.ts";

describe("the input's character count", () => {
  // Both marks are tested at their edges: 800 already shows, 1000 still counts as typed. The last
  // row's character takes two code units, so `length` would give 1800 and the wrong limit.
  it.each([
    { name: "nothing far from the limits", text: "字".repeat(799), count: null },
    { name: "the count to 1,000 near it", text: "字".repeat(800), count: { text: "800/1000", buttonOnly: false } },
    { name: "1,000 itself still typed", text: "a".repeat(1000), count: { text: "1000/1000", buttonOnly: false } },
    { name: "the count to 20,000 past it, for the button only", text: "字".repeat(1500), count: { text: "1500/20000", buttonOnly: true } },
    { name: "characters, not code units", text: "𠀀".repeat(900), count: { text: "900/1000", buttonOnly: false } },
  ])("shows $name", ({ text, count }) => {
    expect(inputCount(text)).toEqual(count);
  });
});
