import { inflectionBases } from "./english_fold.ts";
import { markedPinyin } from "./pinyin_marks.ts";
import type { Token } from "./segmenter.ts";
import type { Headword } from "./shard_format.ts";
import type { WordData } from "./word_data.ts";

/** How many meanings a reading shows, and how many Chinese words an English word offers. */
const meaningsShown = 4;
const candidatesShown = 3;

export interface CardReading {
  /** Tone-marked, lower case ("yín háng"). */
  pinyin: string;
  meanings: string[];
}

/** A Chinese word: every reading the dictionary gives (none when it lacks the word). */
export interface ChineseWordCard {
  language: "zh";
  word: string;
  readings: CardReading[];
}

export interface EnglishCandidateView {
  word: string;
  pinyin: string;
  sense: string;
}

/** An English word: the Chinese words whose senses say it, best first. */
export interface EnglishWordCard {
  language: "en";
  word: string;
  candidates: EnglishCandidateView[];
}

export type WordCard = ChineseWordCard | EnglishWordCard;

export interface TappedWord {
  token: Token;
  card: WordCard;
}

// Classifiers and cross-references are facts about a word, not meanings of it.
const notMeaning = /^(?:CL:|Taiwan pr\.|also pr\.)/;

function cardReadings(headword: Headword | undefined): CardReading[] {
  return (headword?.readings ?? []).map((r) => ({
    pinyin: markedPinyin(r.pinyin),
    meanings: r.senses.filter((s) => !notMeaning.test(s)).slice(0, meaningsShown),
  }));
}

export async function chineseCard(word: string, data: WordData): Promise<ChineseWordCard> {
  return { language: "zh", word, readings: cardReadings(await data.headword(word)) };
}

/** The Chinese words for an English word or short sense: those filed under it, else under its first base the index has. */
export async function englishCandidates(word: string, data: WordData, count = candidatesShown): Promise<EnglishCandidateView[]> {
  const lower = word.toLowerCase().replace(/’/g, "'");
  // The word and its bases are read at once: one wait, not one per base.
  const keys = [lower, ...(lower.includes(" ") ? [] : inflectionBases(lower))];
  const candidates = (await Promise.all(keys.map((key) => data.englishKey(key)))).find((list) => list !== undefined);
  const views = await Promise.all(
    (candidates ?? []).slice(0, count).map(async ({ word: chinese, reading, sense }) => {
      const r = (await data.headword(chinese))?.readings[reading];
      return r ? { word: chinese, pinyin: markedPinyin(r.pinyin), sense: r.senses[sense] ?? "" } : undefined;
    }),
  );
  return views.filter((v) => v !== undefined);
}

/** The word at `offset` in `text` and its card; undefined where no word is (a space, a digit, a mark). */
export async function cardAt(text: string, offset: number, data: WordData): Promise<TappedWord | undefined> {
  const token = (await data.cut(text)).find((t) => t.start <= offset && offset < t.end);
  if (token?.kind === "chinese") return { token, card: await chineseCard(token.text, data) };
  if (token?.kind === "latin") return { token, card: { language: "en", word: token.text, candidates: await englishCandidates(token.text, data) } };
  return undefined;
}
