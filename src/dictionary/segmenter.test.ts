/*
 * Checks the cutting of text at two levels. Whole sentences go through WordData.cut with the built
 * dictionary, while small hand-made shards go straight to segment, so that the winning path
 * follows from frequencies set in the test.
 */
import { describe, expect, it } from "vitest";
import { builtWordData } from "../testing/built_dictionary.ts";
import { formatChineseShard, parseChineseShard, type Headword } from "./shard_format.ts";
import { segment } from "./segmenter.ts";

const data = builtWordData();
const words = async (text: string) =>
  (await data.cut(text))
    .filter((t) => t.kind !== "space")
    .map((t) => t.text)
    .join("/");

describe("cutting Chinese with the built dictionary", () => {
  // Sentences written for these tests, not taken from the word list or its sources.
  it.each([
    ["他和尚未结婚的女朋友去了北京。", "他/和/尚未/结婚/的/女朋友/去/了/北京/。"],
    ["我们研究生命的起源。", "我们/研究/生命/的/起源/。"],
    ["这是我的书。", "这/是/我/的/书/。"],
    ["他很有钱，也很有名。", "他/很/有钱/，/也/很/有名/。"],
    ["我每天坐公交车上班。", "我/每天/坐/公交车/上班/。"],
    ["我姐姐在银行工作。", "我/姐姐/在/银行/工作/。"],
    ["明年我们一起去长城吧！", "明年/我们/一起/去/长城/吧/！"],
    // 很多 is no headword of the dictionary, so its characters are looked up each.
    ["研究生命科学的研究生很多。", "研究/生命科学/的/研究生/很/多/。"],
  ])("cuts %s as a person would", async (text, cut) => {
    expect(await words(text)).toBe(cut);
  });

  it("keeps digits, Latin words and punctuation as tokens of their own", async () => {
    expect(await words("我有3.5个iPhone，OK?")).toBe("我/有/3.5/个/iPhone/，/OK/?");
  });

  it("covers the text end to end, offsets included", async () => {
    const text = "今天  天气很好, really 好!";
    const tokens = await data.cut(text);
    expect(tokens.map((t) => t.text).join("")).toBe(text);
    // The cutter counts from the start of each Chinese run, so this fails if segment stops adding
    // the run's own offset.
    for (const t of tokens) expect(text.slice(t.start, t.end)).toBe(t.text);
  });
});

describe("the most probable path", () => {
  // Going through the text format lets the parser work out longest, which bounds how far the
  // cutter looks ahead.
  const shard = (headwords: Headword[]) => parseChineseShard(formatChineseShard(1000, headwords));
  const entry = (word: string, frequency: number): Headword => ({ word, frequency, readings: [{ pinyin: "x1", senses: ["x"] }] });

  it("takes the likelier pair of words over the longest first match", () => {
    const a = shard([entry("甲", 300), entry("甲乙", 10)]);
    const b = shard([entry("乙", 5), entry("乙丙", 200)]);
    const c = shard([entry("丙", 100)]);
    const shards = new Map([
      ["甲", a],
      ["乙", b],
      ["丙", c],
    ]);
    // With a total of 1000, 甲/乙丙 scores 0.3 × 0.2 = 0.06, 甲乙/丙 scores 0.01 × 0.1 = 0.001, and
    // three single characters 0.3 × 0.005 × 0.1 = 0.00015.
    expect(segment("甲乙丙", shards).map((t) => t.text)).toEqual(["甲", "乙丙"]);
  });

  it("makes a character the dictionary lacks a word of its own", () => {
    const shards = new Map([["甲", shard([entry("甲", 300)])]]);
    // 𠀋 takes two UTF-16 units, so the cutter must step by two or it would split the pair. With no
    // shard it scores as frequency 1.
    expect(segment("甲𠀋甲", shards).map((t) => t.text)).toEqual(["甲", "𠀋", "甲"]);
  });
});
