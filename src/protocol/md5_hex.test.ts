import { describe, expect, it } from "vitest";
import { md5Hex } from "./md5_hex.ts";

describe("md5Hex", () => {
  it.each([
    ["", "d41d8cd98f00b204e9800998ecf8427e"],
    ["a", "0cc175b9c0f1b6a831c399e269772661"],
    ["The quick brown fox jumps over the lazy dog", "9e107d9d372bb6826bd81d3542a419d6"],
    // UTF-8 bytes e4 bd a0 e5 a5 bd, never another encoding of the same characters.
    ["你好", "7eca689f0d3389d9dea66ae112e5cfd7"],
    ["😀", "2a02eac39d716a70ecf37579185927b6"],
  ])("digests %j over its UTF-8 bytes", (text, digest) => {
    expect(md5Hex(text)).toBe(digest);
  });

  it("always answers 32 lower-case hexadecimal characters", () => {
    for (const text of ["中文翻译", " spaced ", "x".repeat(10_000), "\u0000"]) {
      expect(md5Hex(text)).toMatch(/^[0-9a-f]{32}$/);
    }
  });
});
