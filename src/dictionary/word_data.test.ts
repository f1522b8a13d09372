/*
 * Checks the file cache of WordData with a reader that records each path: shared reads, retry
 * after a failure, and dropping the oldest file.
 */
import { describe, expect, it } from "vitest";
import { chineseShardPath, formatChineseShard } from "./shard_format.ts";
import { WordData } from "./word_data.ts";

/** A reader over one made-up shard per character, counting its reads; `failing` paths fail once. */
function countingReader(failing = new Set<string>()) {
  const reads: string[] = [];
  const read = (path: string) => {
    reads.push(path);
    // delete returns true only while the path is still in the set, so a listed path fails on its
    // first read and succeeds afterwards.
    if (failing.delete(path)) return Promise.reject(new Error("dropped"));
    return Promise.resolve(formatChineseShard(10, []));
  };
  return { reads, read };
}

describe("reading the dictionary's files on demand", () => {
  it("reads a file once while it is among the last read, even for requests at the same time", async () => {
    const { reads, read } = countingReader();
    const data = new WordData(read);
    await Promise.all([data.shardOf("我"), data.shardOf("我"), data.headword("我们")]);
    // 我 and 我们 share a first character and so a file. The cache holds the promise itself, so
    // requests made before the read finishes join it.
    expect(reads).toEqual([chineseShardPath("我")]);
  });

  it("tries a failed read again at the next request rather than remembering the failure", async () => {
    const { reads, read } = countingReader(new Set([chineseShardPath("我")]));
    const data = new WordData(read);
    await expect(data.shardOf("我")).rejects.toThrow("dropped");
    await expect(data.shardOf("我")).resolves.toMatchObject({ total: 10 });
    expect(reads).toHaveLength(2);
  });

  it("keeps the last 64 files and reads an older one again", async () => {
    const { reads, read } = countingReader();
    const data = new WordData(read);
    // 65 characters with 65 different shards: the first is dropped, the last stays.
    const characters = Array.from({ length: 65 }, (_, i) => String.fromCodePoint(0x4e00 + i));
    // Consecutive code points give different remainders modulo 1024, so each character has its own
    // file, and the 65th read pushes out the first.
    for (const c of characters) await data.shardOf(c);
    await data.shardOf(characters[64] ?? "");
    expect(reads).toHaveLength(65);
    await data.shardOf(characters[0] ?? "");
    expect(reads).toHaveLength(66);
  });
});
