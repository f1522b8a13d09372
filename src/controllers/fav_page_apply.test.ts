/*
 * Runs applyPage on small hand-made pages and checks the effects it returns, without opening a
 * box. Most cases go through `after`, which replays the returned writes on the stored value; the
 * cases about times call applyPage directly. The first table covers order within a page, the
 * second the contest with a waiting change.
 */
import { describe, expect, it } from "vitest";
import { md5Hex } from "../protocol/md5_hex.ts";
import { TranslateBean } from "../records/translate_bean.ts";
import { FavChange } from "./fav_change.ts";
import { applyPage } from "./fav_page_apply.ts";
import type { PulledChange } from "./fav_wire.ts";

const key = md5Hex("你好");
const bean = (trans: string) => new TranslateBean(false, { asr: "你好", trans, asred: true, transed: true });
/**
 * "tablet" sorts after the "phone" used as this device, so a default change would win a tie; the
 * rows about equal times name their device instead.
 */
const star = (time: number, trans = "Hello", device = "tablet"): PulledChange => ({ key, record: bean(trans), time, device });
const unstar = (time: number, device = "tablet"): PulledChange => ({ key, record: null, time, device });

/** The box's value under the key after the page, by its translation; null for none. */
function after(stored: unknown, changes: PulledChange[], waiting?: FavChange) {
  // The view gives the same waiting change at every call, even once it has lost, so applyPage
  // itself must remember which keys it dropped.
  const effects = applyPage(changes, { device: "phone", stored: () => stored, waiting: () => waiting }, 0);
  let value: unknown = stored;
  for (const write of effects.writes) value = "deleted" in write ? undefined : write.value;
  // A damaged value comes back as it is, so a row can tell it from a removed one, which gives
  // null.
  return {
    value: value instanceof TranslateBean ? value.trans : value === undefined ? null : value,
    writes: effects.writes.length,
    dropped: effects.dropped,
    latestSeen: effects.latestSeen,
  };
}

describe("a pulled page", () => {
  // The last column counts writes. With nothing waiting, times are not compared: star(5) then
  // star(2) ends as "Hello", the later in the page.
  it.each([
    ["a star then an unstar of a starred key unstars it", bean("Hello"), [star(1), unstar(2)], null, 1],
    ["a star then an unstar of a key not starred writes nothing", undefined, [star(1), unstar(2)], null, 0],
    ["an unstar then a star of a key not starred stars it", undefined, [unstar(1), star(2)], "Hello", 1],
    ["an unstar then a star of a starred key keeps it", bean("Hello"), [unstar(1), star(2)], "Hello", 0],
    ["two stars leave the later record", undefined, [star(1, "Hi"), star(2, "Hello")], "Hello", 1],
    ["the later in the backend's order wins, whatever its time", undefined, [star(5, "Hi"), star(2, "Hello")], "Hello", 1],
    ["a record the box holds already writes nothing", bean("Hello"), [star(1)], "Hello", 0],
    ["a star replaces a damaged value", "bare text", [star(1)], "Hello", 1],
    ["an unstar removes a damaged value", 42, [unstar(1)], null, 1],
  ] as const)("%s", (_what, stored, changes, value, writes) => {
    const result = after(stored, [...changes]);
    expect(result.value).toBe(value);
    // The value alone would not show a needless delete of an absent key or a rewrite of an equal
    // record.
    expect(result.writes).toBe(writes);
  });

  // The waiting change is an unstar at time 10. star(11) beats it and drops the key, after which
  // unstar(3) applies unopposed although 3 is below 10. A losing star(5) is only skipped, so
  // star(12) still meets the waiting change and wins.
  it.each([
    ["a change waiting here that is later keeps the box as it is", new FavChange(10, null), [star(5)], null, []],
    ["a later pulled change replaces the waiting one", new FavChange(10, null), [star(11)], "Hello", [key]],
    ["equal times go to the greater device id", new FavChange(10, null), [star(10, "Hello", "zz")], "Hello", [key]],
    ["equal times stay with this device when its id is the greater", new FavChange(10, null), [star(10, "Hello", "aa")], null, []],
    ["after the waiting change lost, the page's next change of the key applies", new FavChange(10, null), [star(11), unstar(3)], null, [key]],
    ["a pulled change that loses does not stop a later one of the page from winning", new FavChange(10, null), [star(5, "Hi"), star(12)], "Hello", [key]],
  ] as const)("%s", (_what, waiting, changes, value, dropped) => {
    const result = after(undefined, [...changes], waiting);
    expect(result.value).toBe(value);
    expect(result.dropped).toEqual(dropped);
  });

  // The key changes at 7, 9 and 8 and ends with 8, the last in the page. It stays ahead of the
  // other key because a Map keeps a key's first place when its value is replaced.
  it("gives each key the time of the change it ends with, none for an unstar", () => {
    const other = { ...star(4), key: md5Hex("再见"), record: new TranslateBean(false, { asr: "再见" }) };
    const effects = applyPage([star(7), other, unstar(9), star(8)], { device: "phone", stored: () => undefined, waiting: () => undefined }, 0);
    expect(effects.times).toEqual([
      [key, 8],
      [md5Hex("再见"), 4],
    ]);
    expect(applyPage([star(7), unstar(9)], { device: "phone", stored: () => undefined, waiting: () => undefined }, 0).times).toEqual([[key, null]]);
  });

  // unstar(3) decides the key, yet the latest time is 7: overridden changes count too.
  it("raises the latest time seen to the page's latest", () => {
    expect(after(undefined, [star(7), unstar(3)]).latestSeen).toBe(7);
  });
});
