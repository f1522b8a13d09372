/*
 * Checks the time given to a local change and the choice between merging and replacing at sign-in.
 */
import { describe, expect, it } from "vitest";
import { changeTime, signInPlan } from "./fav_merge.ts";

describe("the time of a change made now", () => {
  it("is the clock when the clock is ahead of everything seen", () => {
    expect(changeTime(1000, 400)).toBe(1000);
  });

  // The larger of 1000 and 5000 + 1 is 5001, so the new change wins by its time and no device id
  // has to decide.
  it("comes after a change already seen from a device whose clock runs ahead", () => {
    expect(changeTime(1000, 5000)).toBe(5001);
  });
});

describe("what a sign-in does to the device's list", () => {
  it.each([
    ["belongs to nobody", null, "u1", "merge"],
    ["belongs to the same account", "u1", "u1", "merge"],
    ["belongs to another account", "u2", "u1", "replace"],
  ] as const)("merges or replaces a list that %s", (_what, owner, uid, plan) => {
    expect(signInPlan(owner, uid)).toBe(plan);
  });
});
