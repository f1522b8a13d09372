/*
 * Checks the path from a tap to a card: cardAt cuts the whole text, picks the token that covers
 * the offset and builds a Chinese or English card from it. The English lookups are also tested
 * directly through englishCandidates.
 */
import { describe, expect, it } from "vitest";
import { builtWordData } from "../testing/built_dictionary.ts";
import { cardAt, englishCandidates, type ChineseWordCard, type EnglishWordCard } from "./word_card.ts";

const data = builtWordData();

async function cardOf(text: string, word: string): Promise<ChineseWordCard | EnglishWordCard | undefined> {
  // The tap lands on the first occurrence of the word. If the text lacks it, the offset is -1, no
  // token matches and the result is undefined.
  return (await cardAt(text, text.indexOf(word), data))?.card;
}

describe("the card of a tapped Chinese word", () => {
  it("shows 银行 as yín háng, a bank", async () => {
    const card = await cardOf("我姐姐在银行工作。", "银行");
    expect(card).toMatchObject({ language: "zh", word: "银行", readings: [{ pinyin: "yín háng", meanings: expect.arrayContaining(["bank"]) as string[] }] });
  });

  it("reads 长城 cháng chéng, the Great Wall, not zhǎng", async () => {
    // The tap is on 长 alone; the card is for 长城 because the cut joins the two characters.
    const card = await cardOf("明年我们一起去长城吧！", "长");
    expect(card).toMatchObject({ word: "长城", readings: [{ pinyin: "cháng chéng", meanings: ["the Great Wall"] }] });
  });

  it.each([
    ["这样行不行？", "行", ["xíng", "háng"]],
    ["我吃了饭。", "了", ["le", "liǎo", "liào"]],
    ["他慢慢地走。", "地", ["de", "dì"]],
    ["我们都去。", "都", ["dōu", "dū", "dū"]],
  ])("in %s gives every reading of %s, the one it has standing alone first", async (text, character, readings) => {
    const card = (await cardOf(text, character)) as ChineseWordCard;
    expect(card.word).toBe(character);
    // Readings keep the order of the dictionary line and are not merged, so 都 shows dū twice.
    expect(card.readings.map((r) => r.pinyin)).toEqual(readings);
  });

  it("puts a name's reading after the common one", async () => {
    const card = (await cardOf("一张纸", "张")) as ChineseWordCard;
    expect(card.readings.map((r) => r.meanings[0])).toEqual(["to open up", "surname Zhang"]);
  });

  it("leaves classifiers out of the meanings", async () => {
    const card = (await cardOf("我姐姐在银行工作。", "银行")) as ChineseWordCard;
    expect(card.readings[0]?.meanings.some((m) => m.startsWith("CL:"))).toBe(false);
  });

  it("has no card for a digit or a mark, and an empty one for a character the dictionary lacks", async () => {
    expect(await cardAt("我有3个", 2, data)).toBeUndefined();
    expect(await cardAt("好。", 1, data)).toBeUndefined();
    // A Chinese character without a headword is still a token of kind "chinese", so it gets a card
    // with no readings rather than undefined.
    expect(await cardOf("一𠀋二", "𠀋")).toEqual({ language: "zh", word: "𠀋", readings: [] });
  });
});

describe("the card of a tapped English word", () => {
  const words = async (word: string) => (await englishCandidates(word, data)).map((c) => c.word);

  it("offers 吃 among the first three for eat, with its pinyin and the sense that matched", async () => {
    const card = (await cardOf("Let's eat now.", "eat")) as EnglishWordCard;
    expect(card.language).toBe("en");
    expect(card.candidates.length).toBeLessThanOrEqual(3);
    expect(card.candidates).toContainEqual({ word: "吃", pinyin: "chī", sense: "to eat" });
  });

  it.each([
    ["studies", ["学习", "研究"]],
    ["went", ["去"]],
    ["eating", ["吃"]],
    ["banks", ["银行"]],
    ["stopped", ["停"]],
    ["Thank", ["谢"]],
  ])("folds %s to the word its senses say", async (word, expected) => {
    // Passes when at least one offered word is in the expected list, so the order and the other
    // candidates do not matter.
    expect(await words(word)).toEqual(expect.arrayContaining([expect.toBeOneOf(expected)]));
  });

  it("finds a noun in -ing as itself before the verb it looks like", async () => {
    // The keys are tried in the order building, build, builde, and the first one the index has
    // supplies all the candidates; lists are not combined.
    expect((await words("building"))[0]).toBe("建筑");
  });
});
