/*
 * Pins when a file becomes due for compaction, and how frames are joined into one file's bytes.
 */
import { describe, expect, it } from "vitest";
import { compactionMinSuperseded, concatFrames, needsCompaction } from "./compaction.ts";

describe("needsCompaction", () => {
  // Both limits are strict: 150 / 1000 is exactly 0.15 and not due, while 61 / 400 = 0.1525 is.
  // With no live records the count alone decides, so 60 is not due and 61 is.
  it.each([
    { superseded: 0, live: 0, due: false },
    { superseded: compactionMinSuperseded, live: 0, due: false },
    { superseded: compactionMinSuperseded + 1, live: 0, due: true },
    // More than 15 % of the live records, and more than 60 frames: both must hold.
    { superseded: 61, live: 400, due: true },
    { superseded: 61, live: 407, due: false },
    { superseded: 150, live: 1000, due: false },
    { superseded: 151, live: 1000, due: true },
    { superseded: 59, live: 10, due: false },
  ])("is $due for $superseded superseded frames beside $live live records", ({ superseded, live, due }) => {
    expect(needsCompaction(superseded, live)).toBe(due);
  });
});

describe("concatFrames", () => {
  it("puts the frames one after another", () => {
    expect([...concatFrames([Uint8Array.of(1, 2), Uint8Array.of(), Uint8Array.of(3)])]).toEqual([1, 2, 3]);
  });
});
