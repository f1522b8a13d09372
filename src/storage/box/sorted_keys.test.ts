/*
 * Checks that keys read by index come in key order, and that a list updated one key at a time
 * matches one sorted afresh.
 */
import { describe, expect, it } from "vitest";
import type { BoxKey } from "./frame.ts";
import { SortedKeys } from "./sorted_keys.ts";

/** The keys as `SortedKeys` reads them by index, first to last. */
const read = (keys: SortedKeys, count: number): BoxKey[] => Array.from({ length: count }, (_, i) => keys.at(i));

describe("SortedKeys", () => {
  it("reads the keys in key order: numbers first, then texts by code unit", () => {
    // Numeric order puts 2 before 10, "B" (66) comes before "a" (97), and "a" before the longer
    // "aa".
    const all: BoxKey[] = ["b", 10, "a", 2, "B", "aa"];
    expect(read(new SortedKeys(() => all), all.length)).toEqual([2, 10, "B", "a", "aa", "b"]);
  });

  it.each<{ name: string; change: (live: Set<BoxKey>, keys: SortedKeys) => void }>([
    { name: "a key added before the first", change: (live, keys) => (live.add(0), keys.added(0)) },
    { name: "a key added between two", change: (live, keys) => (live.add("c"), keys.added("c")) },
    { name: "a key added after the last", change: (live, keys) => (live.add("z"), keys.added("z")) },
    { name: "the first key removed", change: (live, keys) => (live.delete(1), keys.removed(1)) },
    { name: "a key in the middle removed", change: (live, keys) => (live.delete("d"), keys.removed("d")) },
    { name: "the last key removed", change: (live, keys) => (live.delete("f"), keys.removed("f")) },
  ])("keeps the order after $name, as sorting again would give it", ({ change }) => {
    const live = new Set<BoxKey>([1, 5, "b", "d", "f"]);
    const keys = new SortedKeys(() => live);
    // This read builds the list. Without it `added` and `removed` would do nothing, and the later
    // read would simply sort the changed set.
    keys.at(0);
    change(live, keys);
    expect(read(keys, live.size)).toEqual(read(new SortedKeys(() => live), live.size));
  });

  it("reads the keys again after a reset, and not before", () => {
    const live = new Set<BoxKey>(["a", "b"]);
    const keys = new SortedKeys(() => live);
    expect(keys.at(1)).toBe("b");
    live.add("0");
    // "0" sorts before "a", yet index 0 still gives "a", because the list was built before the set
    // changed.
    expect(keys.at(0)).toBe("a");
    keys.reset();
    expect(read(keys, 3)).toEqual(["0", "a", "b"]);
  });

  // With two keys, 2 is one past the last; 0.5 lies within the range but names no element.
  it.each([-1, 2, 0.5])("refuses index %d outside the keys", (index) => {
    expect(() => new SortedKeys(() => ["a", "b"]).at(index)).toThrow(RangeError);
  });
});
