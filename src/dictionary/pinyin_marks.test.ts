/*
 * Checks markedPinyin on whole readings, whose syllables are marked one by one and rejoined.
 */
import { describe, expect, it } from "vitest";
import { markedPinyin } from "./pinyin_marks.ts";

describe("numbered pinyin shown with tone marks", () => {
  // gou3 is marked on its o, hui4 and liu2 on the last vowel.
  it.each([
    ["yin2 hang2", "yín háng"],
    ["Chang2 cheng2", "cháng chéng"],
    ["xie4 xie5", "xiè xie"],
    ["lu:4 se4", "lǜ sè"],
    ["nu:3 er2", "nǚ ér"],
    ["gou3 rou4", "gǒu ròu"],
    ["hui4 dui4", "huì duì"],
    ["liu2 xue2", "liú xué"],
    ["r5", "r"],
    ["san1 C", "sān c"],
  ])("%s reads %s", (numbered, marked) => {
    expect(markedPinyin(numbered)).toBe(marked);
  });
});
