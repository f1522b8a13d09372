/*
 * Checks historyTime at the edges of a day and a year, against a fixed now of 9 March 2026, 14:30,
 * so the run's own date has no effect.
 */
import { describe, expect, it } from "vitest";
import { historyTime } from "./history_time.ts";

/**
 * Takes months from 1, while Date counts from 0, so 3 means March. Times are local, matching the
 * local getters historyTime reads.
 */
const at = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min).getTime();

describe("the time of a history entry", () => {
  const now = at(2026, 3, 9, 14, 30);
  it.each([
    ["a minute after midnight today", at(2026, 3, 9, 0, 1), "00:01"],
    ["this afternoon", at(2026, 3, 9, 14, 5), "14:05"],
    ["the last minute of yesterday", at(2026, 3, 8, 23, 59), "3月8日"],
    ["the first day of this year", at(2026, 1, 1, 0, 0), "1月1日"],
    ["the same day of last year", at(2025, 3, 9, 14, 30), "2025年3月9日"],
    ["the last minute of last year", at(2025, 12, 31, 23, 59), "2025年12月31日"],
    ["a date with two-digit month and day", at(2025, 12, 25, 9, 0), "2025年12月25日"],
    ["400 days ago", at(2025, 2, 2, 14, 30), "2025年2月2日"],
    ["a date in a later year, as a clock set back shows it", at(2027, 1, 5, 8, 0), "2027年1月5日"],
  ])("shows an entry from %s as its time of day or its date", (_, time, shown) => {
    expect(historyTime(time, now)).toBe(shown);
  });
});
