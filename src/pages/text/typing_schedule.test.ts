/*
 * Checks the typing schedule as a table of cases. Each row overrides a few fields of one base
 * state and names a moment, and the returned step is compared whole, including its time or reason.
 * The schedule takes the time as an argument, so no clock is faked.
 */
import { describe, expect, it } from "vitest";
import { nextTypingStep, type TypingState, type TypingStep } from "./typing_schedule.ts";

/**
 * Changed at 10,000 with nothing sent yet, so it is due at 10,800. The -Infinity start keeps the
 * request spacing out of that sum.
 */
const typed: TypingState = { text: "你好", changedAt: 10_000, asked: false, inFlight: null, lastStartAt: -Infinity, answered: null };
/**
 * One character over the limit of 1,000, the shortest length that the long rule holds back.
 */
const long = "字".repeat(1001);

describe("the schedule of translation while typing", () => {
  // The later of two limits wins: a start at 9,900 allows the next at 10,900, past the pause's end
  // at 10,800. A tap at 10,001 skips the pause but still waits until 10,500 after a start at
  // 9,500. The row of 𠀀 has 2,000 code units but 1,000 code points, so it may start.
  const cases: { name: string; state: Partial<TypingState>; now: number; step: TypingStep }[] = [
    { name: "waits for the pause after the last keystroke", state: {}, now: 10_500, step: { kind: "wait", at: 10_800 } },
    { name: "starts once the input has rested 0.8 s", state: {}, now: 10_800, step: { kind: "start", text: "你好" } },
    { name: "waits a second after the last start, pause or not", state: { lastStartAt: 9_900 }, now: 10_800, step: { kind: "wait", at: 10_900 } },
    { name: "starts no second request while one is in flight", state: { inFlight: "你" }, now: 20_000, step: { kind: "idle", why: "busy" } },
    { name: "waits for the request in flight for this very text", state: { inFlight: "你好", asked: true }, now: 20_000, step: { kind: "idle", why: "busy" } },
    { name: "does not ask again for a text already answered", state: { answered: "你好" }, now: 20_000, step: { kind: "idle", why: "answered" } },
    { name: "sends nothing for blank input", state: { text: " \n " }, now: 20_000, step: { kind: "idle", why: "blank" } },
    { name: "leaves a text over 1,000 characters to the button", state: { text: long }, now: 20_000, step: { kind: "idle", why: "long" } },
    { name: "counts characters, not code units, for the length rule", state: { text: "𠀀".repeat(1000) }, now: 20_000, step: { kind: "start", text: "𠀀".repeat(1000) } },
    { name: "starts a long text at once when asked", state: { text: long, asked: true }, now: 10_001, step: { kind: "start", text: long } },
    { name: "asks again for an answered text when the button is tapped", state: { answered: "你好", asked: true }, now: 10_001, step: { kind: "start", text: "你好" } },
    { name: "holds even a tap to one request a second", state: { asked: true, lastStartAt: 9_500 }, now: 10_001, step: { kind: "wait", at: 10_500 } },
    { name: "holds a tap while another text is in flight", state: { asked: true, inFlight: "你" }, now: 10_001, step: { kind: "idle", why: "busy" } },
  ];
  it.each(cases)("$name", ({ state, now, step }) => {
    expect(nextTypingStep({ ...typed, ...state }, now)).toEqual(step);
  });
});
