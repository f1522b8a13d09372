/*
 * Drives onDemand and prefetchOnDemand with fake fetches that log their calls and a fake idle
 * scheduler whose queued work the test runs by hand. Registered modules outlive the test that made
 * them, so a later prefetch can give them turns too, and the order of the tests matters.
 */
import { describe, expect, it } from "vitest";
import { onDemand, prefetchOnDemand } from "./on_demand.tsx";

describe("a module on demand", () => {
  it("is fetched once however often it is asked for, and again after a failed fetch", async () => {
    const fetched: string[] = [];
    let fail = true;
    const module = onDemand(async () => {
      fetched.push("fetch");
      if (fail) throw new Error("connection dropped");
      return { answer: 42 };
    });
    expect(module.loaded).toBeUndefined();
    await expect(module.load()).rejects.toThrow("connection dropped");
    fail = false;
    // The second call comes while the first one's fetch is still pending and must join it.
    const [first, second] = await Promise.all([module.load(), module.load()]);
    expect(first).toBe(second);
    expect(module.loaded).toEqual({ answer: 42 });
    // One entry is the failed fetch, the other is shared by both later calls.
    expect(fetched).toEqual(["fetch", "fetch"]);
    // React's `use` reads a settled promise from these, so a render after the fetch never suspends.
    expect(module.load()).toMatchObject({ status: "fulfilled", value: { answer: 42 } });
  });
});

describe("the idle prefetch", () => {
  it("fetches each registered module in an idle turn of its own, one after the other, and prepares it", async () => {
    const events: string[] = [];
    const idleTurns: (() => void)[] = [];
    const a = onDemand(
      async () => {
        events.push("fetch a");
        return "a";
      },
      (m) => events.push(`prepare ${m}`),
    );
    onDemand(async () => {
      events.push("fetch b");
      throw new Error("offline");
    });
    onDemand(async () => {
      events.push("fetch c");
      return "c";
    });
    // A zero timeout runs after the pending promise callbacks, so by then the fetch has settled
    // and the next turn is queued.
    const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
    prefetchOnDemand((work) => idleTurns.push(work));
    expect(events).toEqual([]);
    // The first test's module, already there, takes a turn without a second fetch; the
    // failing one is passed over. Only one turn is ever waiting.
    for (let turn = 0; turn < 4; turn += 1) {
      // The four turns go to the first test's module, then a, b and c.
      expect(idleTurns).toHaveLength(1);
      idleTurns.shift()?.();
      await settle();
    }
    expect(idleTurns).toEqual([]);
    expect(events).toEqual(["fetch a", "prepare a", "fetch b", "fetch c"]);
    expect(a.loaded).toBe("a");
  });

  it("leaves out a module kept for its first use, which is fetched only then", async () => {
    const fetched: string[] = [];
    const kept = onDemand(
      async () => {
        fetched.push("kept");
        return "kept";
      },
      undefined,
      { prefetched: false },
    );
    const idleTurns: (() => void)[] = [];
    prefetchOnDemand((work) => idleTurns.push(work));
    // Runs until no turn waits instead of counting, since modules of earlier tests may be queued
    // too.
    while (idleTurns.length > 0) {
      idleTurns.shift()?.();
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
    expect(fetched).toEqual([]);
    // Staying out of the prefetch does not keep load from fetching it.
    expect(await kept.load()).toBe("kept");
    expect(fetched).toEqual(["kept"]);
  });
});
