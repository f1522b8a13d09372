import { chineseCharacters, segment, type Token } from "./segmenter.ts";
import {
  chineseShardPath,
  englishShardPath,
  parseChineseShard,
  parseEnglishShard,
  parseHeadword,
  type ChineseShard,
  type EnglishCandidate,
  type Headword,
} from "./shard_format.ts";

/** Reads one of the dictionary's files, by its path below the dictionary's folder, as text. */
export type ReadDictionaryFile = (path: string) => Promise<string>;

/** The dictionary's files in the app's own assets; nothing is ever fetched from elsewhere. */
export function assetReader(folder = "assets/dictionary/"): ReadDictionaryFile {
  return async (path) => {
    const response = await fetch(folder + path);
    if (!response.ok) throw new Error(`dictionary file ${path}: HTTP ${response.status}`);
    return response.text();
  };
}

/** How many parsed files stay in memory; the oldest read goes first. */
const keptFiles = 64;

/** The dictionary's files read on demand, each once while it is among the last read. */
export class WordData {
  private readonly _files = new Map<string, Promise<unknown>>();

  constructor(private readonly _read: ReadDictionaryFile) {}

  private _file<T>(path: string, parse: (text: string) => T): Promise<T> {
    const known = this._files.get(path) as Promise<T> | undefined;
    if (known) {
      this._files.delete(path);
      this._files.set(path, known);
      return known;
    }
    const loading = this._read(path).then(parse);
    this._files.set(path, loading);
    // A failed read is tried again next time rather than remembered.
    loading.catch(() => this._files.get(path) === loading && this._files.delete(path));
    for (const oldest of this._files.keys()) {
      if (this._files.size <= keptFiles) break;
      this._files.delete(oldest);
    }
    return loading;
  }

  /** The shard of every headword that starts with `character`. */
  shardOf(character: string): Promise<ChineseShard> {
    return this._file(chineseShardPath(character), parseChineseShard);
  }

  /** The text cut into words, once the shards of its Chinese characters are read. */
  async cut(text: string): Promise<Token[]> {
    const characters = chineseCharacters(text);
    const shards = await Promise.all(characters.map((c) => this.shardOf(c)));
    return segment(text, new Map(characters.map((c, i) => [c, shards[i] as ChineseShard])));
  }

  async headword(word: string): Promise<Headword | undefined> {
    const first = String.fromCodePoint(word.codePointAt(0) ?? 0);
    const line = (await this.shardOf(first)).lines.get(word);
    return line === undefined ? undefined : parseHeadword(line);
  }

  /** The Chinese words filed under an English key (a folded word or a short sense), best first. */
  async englishKey(key: string): Promise<EnglishCandidate[] | undefined> {
    return (await this._file(englishShardPath(key), parseEnglishShard)).get(key);
  }
}

let shared: WordData | undefined;

/** The app's dictionary, over its own assets. */
export function wordData(): WordData {
  shared ??= new WordData(assetReader());
  return shared;
}

/** Replaces the app's dictionary (tests); undefined goes back to the assets. */
export function setWordData(data: WordData | undefined): void {
  shared = data;
}
