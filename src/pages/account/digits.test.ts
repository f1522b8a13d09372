import { describe, expect, it } from "vitest";
import { digitsOnly } from "./digits.ts";

describe("digitsOnly", () => {
  it.each<[string, string, number?]>([
    ["12ab34", "1234"],
    ["1😀2👍🏽3", "123"],
    ["１２３４５６", "123456"],
    [" 123 456 ", "123456"],
    ["138-0000-0000", "13800000000"],
    // Only ASCII and full-width digits count: not other scripts' digits, circled or superscript ones.
    ["٣٤ ①²", ""],
    ["", ""],
    ["+86 138 0000 0000 9", "86138000000", 11],
    ["１３８００００００００１", "13800000000", 11],
  ])("keeps of %j only %j (at most %s)", (text, kept, max) => {
    expect(digitsOnly(text, max)).toBe(kept);
  });
});
