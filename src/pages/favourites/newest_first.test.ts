import { describe, expect, it } from "vitest";
import { newestFirst } from "./newest_first.ts";

/**
 * Sorts its keys, as the ordering relies on key order for ties.
 */
const box = (keys: string[]) => {
  const sorted = [...keys].sort();
  return { length: sorted.length, keyAt: (i: number) => sorted[i] as string };
};

describe("the favourites' order", () => {
  it.each<{ name: string; times: Record<string, number>; order: string[] }>([
    { name: "newest first by the time of the star or the last change", times: { a: 1, b: 3, c: 2 }, order: ["b", "c", "a"] },
    { name: "favourites without a time after, in key order", times: { c: 5 }, order: ["c", "a", "b", "d"] },
    { name: "equal times in key order", times: { a: 7, b: 7, c: 9, d: 7 }, order: ["c", "a", "b", "d"] },
  ])("lists $name", ({ times, order }) => {
    // The expected order also supplies the keys, but the box sorts them first.
    expect(newestFirst(box(order), (key) => times[key])).toEqual(order);
  });
});
