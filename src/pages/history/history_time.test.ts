import { describe, expect, it } from "vitest";
import { historyTime } from "./history_time.ts";

const at = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min).getTime();

describe("the time of a history entry", () => {
  const now = at(2026, 3, 9, 14, 30);
  it.each([
    ["a minute after midnight today", at(2026, 3, 9, 0, 1), "00:01"],
    ["this afternoon", at(2026, 3, 9, 14, 5), "14:05"],
    ["the last minute of yesterday", at(2026, 3, 8, 23, 59), "3月8日"],
    ["the same day of last year", at(2025, 3, 9, 14, 30), "3月9日"],
    ["a date with two-digit month and day", at(2025, 12, 25, 9, 0), "12月25日"],
  ])("shows an entry from %s as its time of day or its date", (_, time, shown) => {
    expect(historyTime(time, now)).toBe(shown);
  });
});
