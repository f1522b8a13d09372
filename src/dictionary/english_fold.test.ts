/*
 * Checks foldWord with predicates standing for the words some sense is alone, and inflectionBases
 * directly for words that must give no base.
 */
import { describe, expect, it } from "vitest";
import { foldWord, inflectionBases } from "./english_fold.ts";

describe("folding English inflections", () => {
  it.each([
    ["studies", "study"],
    ["went", "go"],
    ["eating", "eat"],
    ["stopped", "stop"],
    ["making", "make"],
    ["played", "play"],
    ["boxes", "box"],
    ["children", "child"],
  ])("files %s under %s when only the base is a sense alone", (word, base) => {
    expect(foldWord(word, (form) => form === base)).toBe(base);
  });

  it("keeps a word that is a sense alone as itself", () => {
    expect(foldWord("building", (form) => form === "building" || form === "build")).toBe("building");
  });

  // "glass" is not in the unfolded list; its ss ending alone keeps the s on.
  it.each(["news", "bus", "glass", "this", "always", "morning"])("never folds %s", (word) => {
    expect(inflectionBases(word)).toEqual([]);
  });
});
