/*
 * Checks how a text is cut into runs, using the real pinyin-pro rather than a stub, so the
 * expected readings and word boundaries rest on that library's data.
 */
import { describe, expect, it } from "vitest";
import * as pinyinPro from "pinyin-pro";
import { pinyinRuns as runsOf } from "./pinyin_text.tsx";

/**
 * Binds the library once, so each case passes only its text.
 */
const pinyinRuns = (text: string) => runsOf(pinyinPro, text);

describe("pinyin runs", () => {
  it.each([
    { name: "a word with the reading of its context", text: "银行", runs: [{ text: "银行", pinyin: "yín háng" }] },
    {
      name: "each character read as its word wants",
      text: "行长在银行",
      runs: [
        { text: "行长", pinyin: "háng zhǎng" },
        { text: "在", pinyin: "zài" },
        { text: "银行", pinyin: "yín háng" },
      ],
    },
    {
      name: "punctuation, Latin words, digits and line breaks kept whole between the words",
      text: "我去银行。\nHello 123，好",
      runs: [{ text: "我", pinyin: "wǒ" }, { text: "去", pinyin: "qù" }, { text: "银行", pinyin: "yín háng" }, { text: "。\nHello 123，" }, { text: "好", pinyin: "hǎo" }],
    },
    { name: "text without Chinese as one run", text: "Good morning!", runs: [{ text: "Good morning!" }] },
    { name: "nothing for an empty text", text: "", runs: [] },
  ])("gives $name", ({ text, runs }) => {
    // toEqual treats an undefined `pinyin` like an absent one, so either form passes for
    // non-Chinese runs.
    expect(pinyinRuns(text)).toEqual(runs);
  });

  // The component draws only the runs, so their joined texts must equal the input, emoji and tab
  // included.
  it("loses no character of the text", () => {
    const text = "长城，很长。Great Wall 2027年 😀 去\t看看";
    expect(
      pinyinRuns(text)
        .map((run) => run.text)
        .join(""),
    ).toBe(text);
  });
});
