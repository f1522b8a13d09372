import { headwordFrequency, type ChineseShard } from "./shard_format.ts";

// Chinese is cut into the words a learner would look up: of every way to cut a run of Chinese
// characters into the dictionary's headwords (a word graph), the one whose words are the most
// probable together, each word's probability its share of the frequency list. Longest match
// alone cuts 和尚未 as 和尚/未; the most probable path gives 和/尚未.

export type TokenKind = "chinese" | "latin" | "number" | "punctuation" | "space";

export interface Token {
  text: string;
  /** Offsets in UTF-16 units into the text that was cut. */
  start: number;
  end: number;
  kind: TokenKind;
}

/** The shards a cut needs, by first character; every character of the text's Chinese runs has one. */
export type ShardsByCharacter = ReadonlyMap<string, ChineseShard>;

const runs = /(\p{Script=Han}+)|([A-Za-z]+(?:['’][A-Za-z]+)*)|([0-9０-９]+(?:[.,:][0-9０-９]+)*%?)|(\s+)|([\s\S])/gu;

/** Every distinct Chinese character of the text: the shards a cut of it needs. */
export function chineseCharacters(text: string): string[] {
  return [...new Set(text.match(/\p{Script=Han}/gu) ?? [])];
}

/** The text cut into tokens that cover it end to end, in order. */
export function segment(text: string, shards: ShardsByCharacter): Token[] {
  const tokens: Token[] = [];
  for (const match of text.matchAll(runs)) {
    const [whole, han, latin, number, space] = match;
    const start = match.index;
    if (han !== undefined) {
      for (const word of cutChinese(han, shards)) tokens.push({ text: word.text, start: start + word.start, end: start + word.end, kind: "chinese" });
    } else {
      const kind: TokenKind = latin !== undefined ? "latin" : number !== undefined ? "number" : space !== undefined ? "space" : "punctuation";
      tokens.push({ text: whole, start, end: start + whole.length, kind });
    }
  }
  return tokens;
}

interface Cut {
  text: string;
  start: number;
  end: number;
}

function cutChinese(run: string, shards: ShardsByCharacter): Cut[] {
  const n = run.length;
  const total = shards.values().next().value?.total ?? 1;
  const logTotal = Math.log(total);
  const wordScore = (line: string | undefined) => Math.log(Math.max(1, line === undefined ? 1 : headwordFrequency(line))) - logTotal;
  // best[i]: the log probability of the best cut of run[i..]; next[i]: where its first word ends.
  const best = new Float64Array(n + 1);
  const next = new Int32Array(n + 1);
  for (let i = n - 1; i >= 0; i -= 1) {
    const width = (run.codePointAt(i) ?? 0) > 0xffff ? 2 : 1;
    const character = run.slice(i, i + width);
    const shard = shards.get(character);
    // A character the dictionary lacks is a word of its own, as rare as any.
    best[i] = wordScore(shard?.lines.get(character)) + (best[i + width] ?? 0);
    next[i] = i + width;
    if (!shard) continue;
    for (let end = i + width + 1; end <= Math.min(n, i + shard.longest); end += 1) {
      const line = shard.lines.get(run.slice(i, end));
      if (line === undefined) continue;
      const score = wordScore(line) + (best[end] ?? 0);
      if (score > (best[i] ?? 0)) {
        best[i] = score;
        next[i] = end;
      }
    }
  }
  const cuts: Cut[] = [];
  for (let i = 0; i < n; i = next[i] ?? n) cuts.push({ text: run.slice(i, next[i]), start: i, end: next[i] ?? n });
  return cuts;
}
