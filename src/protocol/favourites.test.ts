/*
 * Checks the favourites rules against fixed values: the digest that keys a text, device ids at the
 * edges of the allowed length and alphabet, and the order of two changes by time, then device.
 */
import { describe, expect, it } from "vitest";
import { devicePattern, favouriteKey, favouriteKeyPattern, laterWins } from "./favourites.ts";

describe("favouriteKey", () => {
  it("is the MD5 of the source text, which the key pattern takes", () => {
    expect(favouriteKey("你好")).toBe("7eca689f0d3389d9dea66ae112e5cfd7");
    expect(favouriteKeyPattern.test(favouriteKey("Hello"))).toBe(true);
    // The pattern has no i flag, so the same digest in upper case is not a key.
    expect(favouriteKeyPattern.test("7ECA689F0D3389D9DEA66AE112E5CFD7")).toBe(false);
  });
});

describe("devicePattern", () => {
  it.each([
    ["android:0123abcd", true],
    ["ios.A1B2-C3_D4", true],
    ["x".repeat(64), true],
    ["x".repeat(65), false],
    ["", false],
    ["has space", false],
    ["设备", false],
  ])("takes %j: %s", (id, taken) => {
    // The pattern is a plain string, compiled here; its anchors make 64 characters pass and 65
    // fail.
    expect(new RegExp(devicePattern).test(id)).toBe(taken);
  });
});

describe("laterWins", () => {
  it.each([
    [{ time: 2, device: "a" }, { time: 1, device: "z" }, true],
    [{ time: 1, device: "z" }, { time: 2, device: "a" }, false],
    [{ time: 1, device: "b" }, { time: 1, device: "a" }, true],
    [{ time: 1, device: "a" }, { time: 1, device: "b" }, false],
    // The same change again (a retried push) wins over nothing.
    [{ time: 1, device: "a" }, { time: 1, device: "a" }, false],
  ])("%j over %j: %s", (a, b, wins) => {
    expect(laterWins(a, b)).toBe(wins);
  });
});
