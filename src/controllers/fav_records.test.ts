/*
 * Holds the sync's shape checks against tables of a value and the problem each check should name,
 * undefined standing for a sound value. Change times come first, then values as read from the box
 * and from the outbox, both checked under the same key, that of 你好.
 */
import { describe, expect, it } from "vitest";
import { md5Hex } from "../protocol/md5_hex.ts";
import { TranslateBean } from "../records/translate_bean.ts";
import { FavChange } from "./fav_change.ts";
import { changeTime } from "./fav_merge.ts";
import { favouriteProblem, isChangeTime, outboxProblem } from "./fav_records.ts";

const key = md5Hex("你好");
const record = (asr: string | null) => new TranslateBean(false, { asr, trans: "Hello" });

describe("a change time", () => {
  // 2 ** 60 and 1e300 are whole numbers too; they fail because they lie beyond the safe integers.
  it.each([
    [0, true],
    [Date.now(), true],
    [Number.MAX_SAFE_INTEGER, true],
    [2 ** 60, false],
    [1e300, false],
    [Infinity, false],
    [NaN, false],
    [-1, false],
    [1.5, false],
    ["1", false],
    [null, false],
  ])("%j is one the backend takes: %s", (value, expected) => {
    expect(isChangeTime(value)).toBe(expected);
  });

  it("made after the latest the backend takes stays one it takes", () => {
    // One more than the latest seen would be 2 ** 53, no longer a safe integer, so the new time
    // has to stop at the maximum.
    expect(isChangeTime(changeTime(Date.now(), Number.MAX_SAFE_INTEGER))).toBe(true);
  });
});

describe("a favourite read from the box", () => {
  // The two records without source text do not match the key either; the text is looked at first,
  // so that is the problem named.
  it.each([
    ["a record of its key", record("你好"), undefined],
    ["bare text", "你好", "it is not a translation record"],
    ["a number", 7, "it is not a translation record"],
    ["nothing", null, "it is not a translation record"],
    ["a record without source text", record(null), "it has no source text"],
    ["a record of empty source text", record(""), "it has no source text"],
    ["a record of another key", record("再见"), "its key is not the MD5 of its source text"],
  ])("%s: %s", (_what, value, problem) => {
    expect(favouriteProblem(key, value)).toBe(problem);
  });
});

describe("a change read from the outbox", () => {
  // The unstar at NaN shows that the time is checked before a null record ends the check.
  it.each([
    ["a star", new FavChange(5, record("你好")), undefined],
    ["an unstar", new FavChange(5, null), undefined],
    ["a refused star", new FavChange(5, record("你好"), "内容不能超过64KB"), undefined],
    ["nothing", null, "it is not a favourites change"],
    ["text", "a change", "it is not a favourites change"],
    ["a number", 12, "it is not a favourites change"],
    ["a record", record("你好"), "it is not a favourites change"],
    ["a change at NaN", new FavChange(NaN, null), "its time is not a change time"],
    ["a change at 2^60", new FavChange(2 ** 60, null), "its time is not a change time"],
    ["a star of another key", new FavChange(5, record("再见")), "its key is not the MD5 of its source text"],
  ])("%s: %s", (_what, value, problem) => {
    expect(outboxProblem(key, value)).toBe(problem);
  });
});
