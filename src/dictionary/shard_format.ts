// The dictionary's files: plain UTF-8 text, one headword (or English key) per line, fields
// separated by tabs, which the source never uses. The build writes them and the app reads
// them; both go through this module so the two cannot drift apart.

/** One reading of a headword: numbered pinyin ("yin2 hang2") and its senses in the source's order. */
export interface Reading {
  pinyin: string;
  senses: string[];
}

/** A Chinese headword as a shard holds it. */
export interface Headword {
  word: string;
  /** Occurrences in the frequency list; 0 when the list does not have the word. */
  frequency: number;
  readings: Reading[];
}

/** One Chinese word the English index offers for an English key: which of its readings and senses matched. */
export interface EnglishCandidate {
  word: string;
  reading: number;
  sense: number;
}

/** Headwords are split by first character into this many files. */
export const chineseShardCount = 1024;

export function chineseShardPath(firstCharacter: string): string {
  return `zh/${(firstCharacter.codePointAt(0) ?? 0) % chineseShardCount}.txt`;
}

/** English keys are split by their first two letters; anything else goes to one file. */
export function englishShardPath(key: string): string {
  const prefix = key.slice(0, 2);
  return `en/${/^[a-z]{2}$/.test(prefix) ? prefix : "_"}.txt`;
}

const totalTag = "#total\t";

export function formatChineseShard(total: number, headwords: readonly Headword[]): string {
  const lines = headwords.map((h) => [h.word, String(h.frequency), ...h.readings.flatMap((r) => [r.pinyin, r.senses.join("/")])].join("\t"));
  return `${totalTag}${total}\n${lines.join("\n")}\n`;
}

export function formatEnglishShard(keys: ReadonlyMap<string, readonly EnglishCandidate[]>): string {
  return [...keys].map(([key, candidates]) => [key, ...candidates.flatMap((c) => [c.word, String(c.reading), String(c.sense)])].join("\t") + "\n").join("");
}

/** A Chinese shard read into a map from headword to its still unparsed line. */
export interface ChineseShard {
  /** Sum of all frequencies in the list, the same in every shard. */
  total: number;
  lines: Map<string, string>;
  longest: number;
}

export function parseChineseShard(text: string): ChineseShard {
  const rows = text.split("\n");
  const header = rows[0] ?? "";
  if (!header.startsWith(totalTag)) throw new Error("not a dictionary shard");
  const lines = new Map<string, string>();
  let longest = 0;
  for (let i = 1; i < rows.length; i += 1) {
    const row = rows[i] ?? "";
    const tab = row.indexOf("\t");
    if (tab <= 0) continue;
    const word = row.slice(0, tab);
    lines.set(word, row);
    if (word.length > longest) longest = word.length;
  }
  return { total: Number(header.slice(totalTag.length)), lines, longest };
}

export function headwordFrequency(line: string): number {
  const start = line.indexOf("\t") + 1;
  return Number(line.slice(start, line.indexOf("\t", start)));
}

export function parseHeadword(line: string): Headword {
  const [word = "", frequency = "0", ...rest] = line.split("\t");
  const readings: Reading[] = [];
  for (let i = 0; i + 1 < rest.length; i += 2) readings.push({ pinyin: rest[i] ?? "", senses: (rest[i + 1] ?? "").split("/") });
  return { word, frequency: Number(frequency), readings };
}

export function parseEnglishShard(text: string): Map<string, EnglishCandidate[]> {
  const keys = new Map<string, EnglishCandidate[]>();
  for (const row of text.split("\n")) {
    const [key, ...fields] = row.split("\t");
    if (!key) continue;
    const candidates: EnglishCandidate[] = [];
    for (let i = 0; i + 2 < fields.length; i += 3) candidates.push({ word: fields[i] ?? "", reading: Number(fields[i + 1]), sense: Number(fields[i + 2]) });
    keys.set(key, candidates);
  }
  return keys;
}
