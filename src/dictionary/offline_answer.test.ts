/*
 * Runs offlineAnswer and isShortInput over the built dictionary: whole entries, the word-by-word
 * fallback, the length limits and the inputs that get no answer.
 */
import { describe, expect, it } from "vitest";
import { builtWordData } from "../testing/built_dictionary.ts";
import { isShortInput, offlineAnswer } from "./offline_answer.ts";

const data = builtWordData();

describe("the dictionary's answer when the translation service cannot answer", () => {
  it("gives 谢谢 whole: its pinyin and thank you", async () => {
    expect(await offlineAnswer("谢谢", data)).toEqual([
      { source: "谢谢", words: [{ word: "谢谢", pinyin: "xiè xie", meanings: expect.arrayContaining(["thank you"]) as string[] }] },
    ]);
  });

  it("goes word by word through a short phrase that is no entry", async () => {
    const lines = await offlineAnswer("我想去银行。", data);
    // The full stop gets no line, because only tokens of kind "chinese" are kept from the cut.
    expect(lines?.map((l) => l.source)).toEqual(["我", "想", "去", "银行"]);
    expect(lines?.[3]?.words[0]).toMatchObject({ pinyin: "yín háng", meanings: expect.arrayContaining(["bank"]) as string[] });
  });

  it("answers an English short sense whole, else word by word", async () => {
    const whole = await offlineAnswer("Thank you!", data);
    expect(whole?.[0]?.words.map((w) => w.word)).toContain("谢谢");
    const byWord = await offlineAnswer("eat apples", data);
    // Each word gets one candidate here, and source keeps the typed "apples" although the lookup
    // may fall back to its base "apple".
    expect(byWord?.map((l) => [l.source, l.words[0]?.word])).toEqual([
      ["eat", "吃"],
      ["apples", "苹果"],
    ]);
  });

  // The limits are inclusive: 12 Chinese characters or 8 English words. Punctuation alone counts
  // as zero words, which is not short input either.
  it.each([
    ["一二三四五六七八九十一二", true],
    ["一二三四五六七八九十一二三", false],
    ["one two three four five six seven eight", true],
    ["one two three four five six seven eight nine", false],
    ["。。。", false],
  ])("takes %s as short: %s", (input, short) => {
    expect(isShortInput(input)).toBe(short);
  });

  it("has no answer for a long text or for one the dictionary knows nothing of", async () => {
    expect(await offlineAnswer("今天天气很好，我们一起去公园散步吧。", data)).toBeUndefined();
    // This one passes the length check, but its only line has no words, so the result is
    // undefined.
    expect(await offlineAnswer("qzxv", data)).toBeUndefined();
  });
});
