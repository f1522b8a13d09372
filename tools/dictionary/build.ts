/*
 * Turns the two source texts into the dictionary's files, as a map from relative path to content,
 * without touching the disk. Parsed entries are merged into headwords, whose readings are ranked
 * before the English index is built, because that index refers to readings and senses by position.
 * Empty files are laid down for the lookup paths first, and the groups that have content then
 * replace them. Sorting by plain string comparison keeps the output the same for the same input.
 */
import { parseCedict, parseWordList, type CedictEntry } from "./cedict.ts";
import { standaloneReading, type StandaloneReading } from "./reading_order.ts";
import { buildEnglishIndex } from "./english_index.ts";
import {
  chineseShardCount,
  chineseShardPath,
  englishShardPath,
  formatChineseShard,
  formatEnglishShard,
  type EnglishCandidate,
  type Headword,
  type Reading,
} from "../../src/dictionary/shard_format.ts";

/**
 * The whole word must be Han characters, so one Latin letter, digit or punctuation mark anywhere
 * excludes it: AA制 is dropped.
 */
const hanOnly = /^\p{Script=Han}+$/u;

// A character's likeliest reading alone goes first; readings a learner rarely means go last:
// names (capitalised pinyin) and pure cross-references.
function readingRank(word: string, r: Reading, standalone: StandaloneReading): number {
  // A reading with no senses also counts as a pure cross-reference, since `every` is true for an
  // empty list.
  const pointerOnly = r.senses.every((s) => /^(?:surname |(?:old |unofficial )?variant of |see )/i.test(s));
  // `length` counts UTF-16 units, so a character outside the basic plane has length 2 and gets no
  // standalone reading; its readings are ranked by the other two rules alone.
  const likely = word.length === 1 && [...word].length === 1 ? standalone(word) : undefined;
  const first = likely && ("neutral" in likely ? r.pinyin.endsWith("5") : r.pinyin === likely.syllable) ? -1 : 0;
  // Lower goes first, from -1 to 3. For 张, "Zhang1" with only a surname sense gets 1 + 2 = 3,
  // while "zhang1" gets -1 if it is the standalone reading and 0 if not.
  return first + (/^[A-Z]/.test(r.pinyin) ? 1 : 0) + (pointerOnly ? 2 : 0);
}

/** The simplified headwords of the source, one per word, with their readings merged and ranked. */
export function headwordsOf(entries: readonly CedictEntry[], frequencies: ReadonlyMap<string, number>, standalone: StandaloneReading): Headword[] {
  const readings = new Map<string, Reading[]>();
  for (const e of entries) {
    if (!hanOnly.test(e.simplified)) continue;
    const list = readings.get(e.simplified) ?? [];
    readings.set(e.simplified, list);
    // The comparison is case-sensitive, which keeps the surname Zhang1 apart from the common
    // zhang1.
    const same = list.find((r) => r.pinyin === e.pinyin);
    if (same) same.senses.push(...e.senses.filter((s) => !same.senses.includes(s)));
    else list.push({ pinyin: e.pinyin, senses: [...e.senses] });
  }
  return [...readings]
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([word, list]) => ({
      word,
      frequency: frequencies.get(word) ?? 0,
      readings: list
        .map((r, i) => ({ r, i }))
        .sort((a, b) => readingRank(word, a.r, standalone) - readingRank(word, b.r, standalone) || a.i - b.i)
        .map(({ r }) => r),
    }));
}

function everyShardPath(): string[] {
  const letters = "abcdefghijklmnopqrstuvwxyz";
  const english = [...letters].flatMap((a) => [...letters].map((b) => englishShardPath(a + b)));
  // Counts on the code points from 0 to `chineseShardCount` - 1 reaching every Chinese shard
  // between them; `chineseShardPath` must keep to that.
  const chinese = Array.from({ length: chineseShardCount }, (_, i) => chineseShardPath(String.fromCodePoint(i)));
  return [...chinese, ...english, englishShardPath("_")];
}

function groupBy<T>(items: Iterable<T>, key: (item: T) => string): Map<string, T[]> {
  const groups = new Map<string, T[]>();
  for (const item of items) {
    const k = key(item);
    const group = groups.get(k);
    if (group) group.push(item);
    else groups.set(k, [item]);
  }
  return groups;
}

/** Every file of the dictionary, by its path below the dictionary's folder, from the two source texts. */
export function buildDictionaryFiles(cedictText: string, frequencyText: string): Map<string, string> {
  const list = parseWordList(frequencyText);
  // Covers every word of the list, including those that are not headwords, and goes into every
  // Chinese shard.
  const total = [...list.frequencies.values()].reduce((sum, f) => sum + f, 0);
  const headwords = headwordsOf(parseCedict(cedictText), list.frequencies, standaloneReading(list));
  // Every file a lookup can ask for exists, empty where no word falls into it.
  const files = new Map<string, string>(everyShardPath().map((file) => [file, file.startsWith("zh/") ? formatChineseShard(total, []) : ""]));
  // Replaces the placeholder of the same path, so this has to come after the map is filled.
  for (const [file, group] of groupBy(headwords, (h) => chineseShardPath(h.word))) files.set(file, formatChineseShard(total, group));
  const english = buildEnglishIndex(headwords);
  for (const [file, keys] of groupBy(english.keys(), englishShardPath)) {
    files.set(file, formatEnglishShard(new Map(keys.map((k): [string, EnglishCandidate[]] => [k, english.get(k) ?? []]))));
  }
  return new Map([...files].sort(([a], [b]) => (a < b ? -1 : 1)));
}
