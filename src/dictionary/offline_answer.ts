import { englishWords } from "./english_words.ts";
import { chineseCard, englishCandidates, type EnglishCandidateView } from "./word_card.ts";
import type { WordData } from "./word_data.ts";

// When the translation service cannot answer, a word or a short phrase still gets the
// dictionary's answer: whole entries where they exist, else word by word.

export const longestChinese = 12;
export const longestEnglish = 8;

export interface AnswerWord {
  word: string;
  pinyin: string;
  meanings: string[];
}

/** One piece of the input and what the dictionary says of it. */
export interface AnswerLine {
  source: string;
  words: AnswerWord[];
}

const leading = new Set(["to", "a", "an", "the"]);

/** Whether the input is short enough for a dictionary answer (a long text fails as before). */
export function isShortInput(input: string): boolean {
  const han = input.match(/\p{Script=Han}/gu)?.length ?? 0;
  if (han > 0) return han <= longestChinese && input.replace(/[\s\p{P}]/gu, "").length <= longestChinese;
  const words = englishWords(input).length;
  return words > 0 && words <= longestEnglish;
}

async function chineseAnswer(input: string, data: WordData): Promise<AnswerLine[]> {
  const whole = input.replace(/[\s\p{P}]/gu, "");
  const words = (await data.headword(whole)) ? [whole] : (await data.cut(input)).filter((t) => t.kind === "chinese").map((t) => t.text);
  const cards = await Promise.all(words.map((word) => chineseCard(word, data)));
  return cards.map((card) => ({
    source: card.word,
    words: card.readings.slice(0, 1).map((r) => ({ word: card.word, pinyin: r.pinyin, meanings: r.meanings })),
  }));
}

const asAnswer = (c: EnglishCandidateView): AnswerWord => ({ word: c.word, pinyin: c.pinyin, meanings: [c.sense] });

async function englishAnswer(input: string, data: WordData): Promise<AnswerLine[]> {
  const words = englishWords(input);
  const phrase = words.slice(words.length > 1 && leading.has(words[0] ?? "") ? 1 : 0).join(" ");
  const wholeKnown = words.length === 1 || ((await data.englishKey(phrase))?.length ?? 0) > 0;
  if (wholeKnown) return [{ source: input.trim(), words: (await englishCandidates(phrase, data)).map(asAnswer) }];
  const lines = await Promise.all(words.map(async (word) => ({ source: word, words: (await englishCandidates(word, data, 1)).map(asAnswer) })));
  return lines.filter((line) => line.words.length > 0);
}

/** The dictionary's answer for a short input; undefined when it is too long or the dictionary knows none of it. */
export async function offlineAnswer(input: string, data: WordData): Promise<AnswerLine[] | undefined> {
  if (!isShortInput(input)) return undefined;
  const lines = /\p{Script=Han}/u.test(input) ? await chineseAnswer(input, data) : await englishAnswer(input, data);
  return lines.some((line) => line.words.length > 0) ? lines : undefined;
}
