import { pinyin } from "pinyin-pro";
import type { WordList } from "./cedict.ts";

export type StandaloneReading = (character: string) => { syllable: string } | { neutral: true };

/**
 * The numbered syllable a character standing alone most likely reads: the neutral tone where
 * the word list tags it a particle (了, 地, 得), else pinyin-pro's usual reading of it.
 * Only single characters need this: a longer word's entry already says how it reads.
 */
export function standaloneReading(list: WordList): StandaloneReading {
  return (character) => {
    if (list.tags.get(character)?.startsWith("u")) return { neutral: true };
    return { syllable: pinyin(character, { toneType: "num" }).replace(/0$/, "5") };
  };
}
