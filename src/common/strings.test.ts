/*
 * Checks that `isNotBlank` rejects null, undefined and white space alone, the ideographic space
 * U+3000 included, and accepts "0".
 */
import { describe, expect, it } from "vitest";
import { isNotBlank } from "./strings.ts";

describe("isNotBlank", () => {
  it.each([
    [null, false],
    [undefined, false],
    ["", false],
    ["   ", false],
    [" \n\t\r\n ", false],
    ["\u3000", false],
    [" a ", true],
    ["你好", true],
    ["0", true],
  ])("answers %j -> %s", (text, expected) => {
    expect(isNotBlank(text)).toBe(expected);
  });
});
