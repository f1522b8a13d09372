/** One line of CC-CEDICT: `TRAD SIMP [pin1 yin1] /sense/sense/`. */
export interface CedictEntry {
  traditional: string;
  simplified: string;
  /** Numbered pinyin as the source writes it, syllables separated by spaces. */
  pinyin: string;
  senses: string[];
}

const line = /^(\S+) (\S+) \[([^\]]*)\] \/(.*)\/\s*$/;

/** Every entry of the text, in its order; comment lines are skipped, a malformed line is an error. */
export function parseCedict(text: string): CedictEntry[] {
  const entries: CedictEntry[] = [];
  text.split("\n").forEach((raw, index) => {
    if (raw.trim() === "" || raw.startsWith("#")) return;
    const match = line.exec(raw);
    if (!match) throw new Error(`CC-CEDICT line ${index + 1} is malformed: ${raw.slice(0, 80)}`);
    const [, traditional = "", simplified = "", pinyin = "", senses = ""] = match;
    entries.push({ traditional, simplified, pinyin, senses: senses.split("/").filter((s) => s.trim() !== "") });
  });
  return entries;
}

export interface WordList {
  frequencies: Map<string, number>;
  /** The part-of-speech tag the list gives a word ("ul" for the particle 了). */
  tags: Map<string, string>;
}

/** jieba's list: `word frequency tag` per line; a word listed twice adds up. */
export function parseWordList(text: string): WordList {
  const frequencies = new Map<string, number>();
  const tags = new Map<string, string>();
  for (const raw of text.split("\n")) {
    const [word, count, tag] = raw.trim().split(/\s+/);
    if (!word || count === undefined || !/^\d+$/.test(count)) continue;
    frequencies.set(word, (frequencies.get(word) ?? 0) + Number(count));
    if (tag && !tags.has(word)) tags.set(word, tag);
  }
  return { frequencies, tags };
}
