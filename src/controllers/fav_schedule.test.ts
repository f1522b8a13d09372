/*
 * Checks the scheduling rules as pure functions, without a timer: each row changes a calm
 * situation in a few fields and names the delay expected in milliseconds. The later groups cover
 * the cap on a wait and the reading of a Retry-After header against a fixed time.
 */
import { describe, expect, it } from "vitest";
import { clampWaitMs, nextSyncDelay, retryAfterHeaderMs, type SyncSituation } from "./fav_schedule.ts";

const calm: SyncSituation = { failures: 0, waitMs: 0, online: true, foreground: true, pushWaiting: false };
const s = 1000;
const min = 60 * s;

describe("the next run of the sync", () => {
  // The back-off is 2,000 ms, doubled per further failure: the 8th gives 2,000 * 2 ** 7 = 256,000,
  // the 9th would give 512,000 and is cut to 300,000. At 2,000 failures the power is Infinity,
  // which the cap cuts as well. A NaN or negative wait becomes 0, so the 2 s of back-off decide.
  it.each([
    ["in the foreground, every 5 minutes", {}, 5 * min],
    ["in the background, only when something brings it", { foreground: false }, undefined],
    ["offline, only when the online event comes", { online: false, failures: 3, pushWaiting: true }, undefined],
    ["with a change waiting, after a second", { pushWaiting: true }, 1 * s],
    ["with a change waiting in the background, after a second", { pushWaiting: true, foreground: false }, 1 * s],
    ["after a failure, in 2 s", { failures: 1 }, 2 * s],
    ["after a failure in the background, in 2 s", { failures: 1, foreground: false }, 2 * s],
    ["after 2 failures, in 4 s", { failures: 2 }, 4 * s],
    ["after 8 failures, in 256 s", { failures: 8 }, 256 * s],
    ["after 9 failures, in 5 minutes", { failures: 9 }, 5 * min],
    ["after 2,000 failures, in 5 minutes", { failures: 2000 }, 5 * min],
    ["after a failure the backend asked to wait 40 s for, in 40 s", { failures: 1, waitMs: 40 * s }, 40 * s],
    ["with a change waiting and the backend's wait, after the wait", { pushWaiting: true, waitMs: 40 * s }, 40 * s],
    ["after a wait of 3e9 s, in 5 minutes", { failures: 1, waitMs: 3e12 }, 5 * min],
    ["after a wait of 1e308 s, in 5 minutes", { failures: 1, waitMs: 1e308 * 1000 }, 5 * min],
    ["after an endless wait, in 5 minutes", { failures: 1, waitMs: Infinity }, 5 * min],
    ["after a wait that is not a number, as after any failure", { failures: 1, waitMs: NaN }, 2 * s],
    ["after a negative wait, as after any failure", { failures: 1, waitMs: -5 * s }, 2 * s],
  ] as const)("%s", (_what, situation, delay) => {
    expect(nextSyncDelay({ ...calm, ...situation })).toBe(delay);
  });

  // A timer holds at most 2 ** 31 - 1 ms, so the cap must apply before the value reaches one.
  it.each([Infinity, 1e308, 3e12, 2 ** 31 * 1000])("never waits %d ms, which overflows a timer", (ms) => {
    expect(clampWaitMs(ms)).toBe(5 * min);
  });
});

describe("an HTTP Retry-After", () => {
  const now = Date.parse("2027-01-04T05:00:00Z");
  // A date is measured from `now`; one already past gives 0, not a negative wait.
  it.each([
    ["40", 40 * s],
    [" 7 ", 7 * s],
    ["Mon, 04 Jan 2027 05:01:00 GMT", 60 * s],
    ["Mon, 04 Jan 2027 04:00:00 GMT", 0],
    ["soon", undefined],
    ["", undefined],
    [null, undefined],
  ])("%j waits %j ms", (header, ms) => {
    expect(retryAfterHeaderMs(header, now)).toBe(ms);
  });
});
