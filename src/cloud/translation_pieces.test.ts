/*
 * Checks how a long text is cut into pieces of at most `limit` code points, how translated pieces
 * are put back together, and how a text is cut to its first code points. The tables compare piece
 * texts alone; the round trip also needs each piece's `after`, since line breaks removed at a cut
 * survive nowhere else.
 */
import { describe, expect, it } from "vitest";
import { firstCodePoints, joinTranslations, splitForTranslation } from "./translation_pieces.ts";

const texts = (text: string, limit: number) => splitForTranslation(text, limit).map((p) => p.text);

describe("splitForTranslation", () => {
  // The rows follow the order of preference: line break, sentence end, code point. With limit 4,
  // "一二。三四！五六" has no break, so the search runs back from the fourth character to "。" and cuts
  // after it.
  it.each([
    { name: "a text within the limit stays whole, as given", text: "\n  ab\ncd  \n", limit: 20, pieces: ["\n  ab\ncd  \n"] },
    { name: "the empty text is one piece", text: "", limit: 5, pieces: [""] },
    { name: "at the last line break that fits", text: "aa\nbb\ncccc", limit: 7, pieces: ["aa\nbb", "cccc"] },
    { name: "a break right after a full piece", text: "aaaa\nbb", limit: 4, pieces: ["aaaa", "bb"] },
    { name: "after the last sentence end when no break fits", text: "一二。三四！五六", limit: 4, pieces: ["一二。", "三四！", "五六"] },
    { name: "after Latin sentence ends", text: "Ab. Cd? Ef", limit: 6, pieces: ["Ab.", " Cd?", " Ef"] },
    { name: "at a code point when nothing else fits", text: "abcdefg", limit: 3, pieces: ["abc", "def", "g"] },
    { name: "never inside a surrogate pair", text: "😀😀😀😀😀", limit: 2, pieces: ["😀😀", "😀😀", "😀"] },
    { name: "line breaks closing the text make no empty piece", text: "aaaa\n\n\nbb\n\n", limit: 4, pieces: ["aaaa", "bb\n\n"] },
  ])("cuts $name", ({ text, limit, pieces }) => {
    expect(texts(text, limit)).toEqual(pieces);
  });

  it("keeps every piece within the limit and the line structure when joined again", () => {
    // The 711 code points of `long` hold no line break, and "，" is no sentence end, so this one
    // line forces cuts at bare code points and one after its "。". The whole article gives nine
    // pieces.
    const long = "这是一个很长的句子，没有换行".repeat(40) + "。" + "x".repeat(150);
    const article = ["第一段。", "", long, "Second paragraph! Yes?", "\n", "末段"].join("\n");
    const pieces = splitForTranslation(article, 100);
    expect(pieces.length).toBeGreaterThan(6);
    for (const piece of pieces) expect(Array.from(piece.text).length).toBeLessThanOrEqual(100);
    expect(pieces.some((p) => p.text === "")).toBe(false);
    // Giving each piece's own text as its translation makes any lost or doubled line break show up
    // as a difference from the article.
    expect(
      joinTranslations(
        pieces,
        pieces.map((p) => p.text),
      ),
    ).toBe(article);
  });
});

describe("firstCodePoints", () => {
  // Four emoji with limit 3 are eight code units. The first six already give three whole code
  // points, so only the check on the text's length reveals that something was left out.
  it.each([
    { name: "a text within the limit whole", text: "abc", limit: 3, first: "abc" },
    { name: "a longer text cut to the limit", text: "一二三四五", limit: 3, first: "一二三" },
    { name: "never inside a surrogate pair", text: "😀😀😀😀", limit: 3, first: "😀😀😀" },
    { name: "a text of the limit's code points but twice its code units whole", text: "😀😀😀", limit: 3, first: "😀😀😀" },
    { name: "a text far longer cut to the limit", text: "x".repeat(1_750_000), limit: 20_000, first: "x".repeat(20_000) },
  ])("keeps $name", ({ text, limit, first }) => {
    expect(firstCodePoints(text, limit)).toBe(first);
  });
});
