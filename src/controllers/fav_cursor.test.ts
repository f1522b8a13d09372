/*
 * Checks, on plain values alone, which strings count as cursors, when a stored cursor lies past
 * the account's, and what verdict a pulled page gets.
 */
import { describe, expect, it } from "vitest";
import { cursorBeyond, isCursor, pageVerdict } from "./fav_cursor.ts";

describe("a cursor", () => {
  // The limit falls between fifteen and sixteen digits; fifteen digits stay below 2^53, so turning
  // a cursor into a number loses nothing.
  it.each([
    ["", true],
    ["0", true],
    ["123456789012345", true],
    ["1234567890123456", false],
    ["c5", false],
    ["-1", false],
    ["1.5", false],
    [" 5", false],
    [5, false],
    [null, false],
  ])("%j is one the backend hands out: %s", (value, expected) => {
    expect(isCursor(value)).toBe(expected);
  });

  // Beyond is strict, so equal cursors do not count, and "" stands for 0. A malformed latest
  // number such as "c5" answers false whatever is stored.
  it.each([
    ["999999", "12", true],
    ["12", "12", false],
    ["12", "40", false],
    ["", "0", false],
    ["12", "c5", false],
  ])("stored %j with the account at %j is beyond the account: %s", (cursor, latest, expected) => {
    expect(cursorBeyond(cursor, latest)).toBe(expected);
  });
});

describe("what a pulled page means", () => {
  // Only an empty, final page can be "behind": 12 is below 999999. When a page brings changes, its
  // cursor must pass `since`, so 0 after 10 is "bad".
  it.each([
    ["changes and more, moving on", "10", { count: 500, cursor: "510", more: true }, "next"],
    ["the last page", "10", { count: 3, cursor: "13", more: false }, "done"],
    ["nothing new", "10", { count: 0, cursor: "10", more: false }, "done"],
    ["nothing from the beginning", "", { count: 0, cursor: "", more: false }, "done"],
    ["the account behind the cursor", "999999", { count: 0, cursor: "12", more: false }, "behind"],
    ["changes with the cursor back at 0", "10", { count: 5, cursor: "0", more: true }, "bad"],
    ["changes with the cursor standing still", "10", { count: 5, cursor: "10", more: false }, "bad"],
    ["an empty page asking for more", "10", { count: 0, cursor: "11", more: true }, "bad"],
    ["an empty page asking for more at the same cursor", "10", { count: 0, cursor: "10", more: true }, "bad"],
    ["an empty page jumping ahead", "", { count: 0, cursor: "999999", more: false }, "bad"],
    ["a cursor of another form", "", { count: 1, cursor: "c5", more: false }, "bad"],
  ] as const)("%s", (_what, since, page, verdict) => {
    expect(pageVerdict(since, page)).toBe(verdict);
  });
});
