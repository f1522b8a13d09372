/*
 * Checks when an observable value notifies its listeners and when it stays silent.
 */
import { describe, expect, it } from "vitest";
import { Rx } from "./rx.ts";

describe("observable values", () => {
  it("tells listeners of a new value and of an in-place change, but not of the same value", () => {
    const rx = new Rx({ name: "a" });
    const seen: string[] = [];
    rx.subscribe(() => seen.push(rx.value.name));
    // Setting the object already held notifies nobody, so only `refresh` and the new object count
    // towards version 2.
    rx.set(rx.value);
    rx.value.name = "b";
    rx.refresh();
    rx.set({ name: "c" });
    expect(seen).toEqual(["b", "c"]);
    expect(rx.version).toBe(2);
  });

  it("stops telling a listener once it unsubscribed", () => {
    const rx = new Rx(0);
    let calls = 0;
    const stop = rx.subscribe(() => (calls += 1));
    rx.set(1);
    stop();
    rx.set(2);
    expect(calls).toBe(1);
  });
});
