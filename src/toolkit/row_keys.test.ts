/*
 * Checks the index each key leads to in a row of four, including the wrap at both ends.
 */
import { describe, expect, it } from "vitest";
import { rowKeyTarget } from "./row_keys.ts";

describe("rowKeyTarget", () => {
  // ArrowRight from 3 wraps: (3 + 1 + 4) % 4 is 0.
  it.each([
    ["ArrowRight", 1, false, 2],
    ["ArrowRight", 3, false, 0],
    ["ArrowLeft", 0, false, 3],
    ["ArrowLeft", 2, false, 1],
    ["Home", 2, false, 0],
    ["End", 1, false, 3],
    ["ArrowDown", 1, false, undefined],
    ["ArrowDown", 3, true, 0],
    ["ArrowUp", 0, true, 3],
    ["Enter", 1, true, undefined],
  ] as const)("moves %s from %i in a row of four (up and down: %s) to %s", (key, index, upAndDown, expected) => {
    expect(rowKeyTarget(key, index, 4, upAndDown)).toBe(expected);
  });
});
