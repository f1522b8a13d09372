import { englishWords } from "../../src/dictionary/english_words.ts";
import { foldWord, inflectionBases } from "../../src/dictionary/english_fold.ts";
import type { EnglishCandidate, Headword } from "../../src/dictionary/shard_format.ts";

// The English index reverses the senses: each English key (a word, or a whole short sense)
// lists the Chinese words whose senses say it, best first.

/** How many Chinese words each key keeps. */
export const candidatesPerKey = 3;
/** How much worse a word filed under a key's base ranks than one filed under the key itself. */
const basePenalty = 3;

// Senses that point elsewhere or name a grammatical fact rather than a meaning.
const pointer = /^(?:CL:|(?:old |archaic |Japanese )?variant of|see |see also |surname |abbr\. (?:for|of) |used in |(?:Taiwan |also )?pr\. |also written |(?:erhua )?variant)/i;
// Register notes that make a word a poorer answer for a learner.
const marked = /\((?:literary|old|archaic|dialect|Cantonese|Tw|slang|loanword|onom\.|bound form|euphemism|vulgar|classical|Buddhism|TCM)\b/i;
// Words too common in senses to name the ones they occur in, unless a sense is only them.
const stopWords = new Set(
  "a an the of to and or in on at for with by from as into onto about up down out off over under sb sth sb's sth's one one's oneself someone something etc be is are it its that this which who what used e g i e also not no".split(
    " ",
  ),
);

/** The words of a sense that carry its meaning: notes, pinyin and Chinese removed, a leading "to", "a" or "the" dropped. */
function senseWords(sense: string): string[] {
  if (pointer.test(sense)) return [];
  const words = englishWords(sense.replace(/\([^)]*\)/g, " ").replace(/\[[^\]]*\]/g, " "));
  while (words.length > 1 && ["to", "a", "an", "the"].includes(words[0] ?? "")) words.shift();
  return words;
}

interface Scored extends EnglishCandidate {
  tier: number;
  score: number;
}

/** Every key with its best Chinese words, given the headwords of the whole dictionary. */
export function buildEnglishIndex(headwords: readonly Headword[]): Map<string, EnglishCandidate[]> {
  const alone = new Set<string>();
  for (const h of headwords)
    for (const r of h.readings)
      for (const s of r.senses) {
        const words = senseWords(s);
        if (words.length === 1) alone.add(words[0] ?? "");
      }
  const fold = (word: string) => foldWord(word, (form) => alone.has(form));
  const byKey = new Map<string, Map<string, Scored>>();
  const offer = (key: string, candidate: Scored) => {
    const offers = byKey.get(key) ?? new Map<string, Scored>();
    byKey.set(key, offers);
    const known = offers.get(candidate.word);
    if (!known || better(candidate, known)) offers.set(candidate.word, candidate);
  };
  for (const h of headwords) {
    const weight = Math.log(h.frequency + 1);
    h.readings.forEach((r, readingIndex) => {
      const proper = /^[A-Z]/.test(r.pinyin) ? 3 : 0;
      r.senses.forEach((sense, senseIndex) => {
        const words = senseWords(sense).map(fold);
        if (words.length === 0) return;
        const score = weight - 0.7 * Math.min(senseIndex, 6) - 0.5 * readingIndex - proper - (marked.test(sense) ? 3 : 0);
        const base = { word: h.word, reading: readingIndex, sense: senseIndex, score };
        if (words.length <= 4) offer(words.join(" "), { ...base, tier: 0 });
        if (words.length === 1) return;
        for (const word of new Set(words)) if (!stopWords.has(word)) offer(word, { ...base, tier: words.length <= 3 ? 1 : 2 });
      });
    });
  }
  // An inflected key also offers its base's words ("banks" is mostly about "bank"), a little lower.
  const own = new Map([...byKey].map(([key, offers]) => [key, [...offers.values()]]));
  for (const key of own.keys()) {
    if (key.includes(" ")) continue;
    const base = inflectionBases(key).find((form) => own.has(form));
    for (const candidate of own.get(base ?? "") ?? []) offer(key, { ...candidate, score: candidate.score - basePenalty });
  }
  const index = new Map<string, EnglishCandidate[]>();
  for (const key of [...byKey.keys()].sort()) {
    const best = [...(byKey.get(key)?.values() ?? [])].sort((a, b) => (better(a, b) ? -1 : better(b, a) ? 1 : a.word < b.word ? -1 : 1));
    index.set(
      key,
      best.slice(0, candidatesPerKey).map(({ word, reading, sense }) => ({ word, reading, sense })),
    );
  }
  return index;
}

function better(a: Scored, b: Scored): boolean {
  return a.tier !== b.tier ? a.tier < b.tier : a.score > b.score;
}
