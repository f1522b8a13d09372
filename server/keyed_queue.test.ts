/*
 * Checks the queue's order, fairness and time-out through real timers and event-loop passes. Work
 * is held open by hand or by a timer, and a log or flag shows what ran and when.
 */
import { describe, expect, it } from "vitest";
import { KeyedQueue, QueueTimeout } from "./keyed_queue.ts";

const tick = () => new Promise((resolve) => setImmediate(resolve));

describe("KeyedQueue", () => {
  it("runs one key's work one at a time in order, other keys alongside, and forgets idle keys", async () => {
    const queue = new KeyedQueue(60_000);
    const log: string[] = [];
    let release = () => {};
    // The resolver is handed out only once the work begins. Waiting for key b below is enough for
    // that, as a's turn was queued earlier.
    const first = queue.run("a", () => new Promise<void>((resolve) => (release = resolve)).then(() => log.push("a1")));
    const failing = queue.run("a", async () => {
      log.push("a2");
      throw new Error("broken");
    });
    const third = queue.run("a", async () => log.push("a3"));
    const other = queue.run("b", async () => log.push("b1"));
    await other;
    expect(log).toEqual(["b1"]);
    release();
    await first;
    await expect(failing).rejects.toThrow("broken");
    await third;
    expect(log).toEqual(["b1", "a1", "a2", "a3"]);
    // The entry is removed in a callback after the last work settles, so one more pass is allowed
    // before the size is read.
    await tick();
    expect(queue.size).toBe(0);
  });

  it("begins each turn on a later pass of the event loop, so work that does not wait lets other events in between", async () => {
    const queue = new KeyedQueue(60_000);
    const log: string[] = [];
    const turns = Array.from({ length: 3 }, (_, i) => queue.run("a", async () => void log.push(`work ${i}`)));
    const between = new Promise<void>((resolve) => setImmediate(() => resolve(void log.push("event"))));
    await Promise.all([...turns, between]);
    expect(log.indexOf("event")).toBeLessThan(log.indexOf("work 2"));
  });

  it("does not begin work whose turn came after its caller's time-out", async () => {
    const queue = new KeyedQueue(20);
    let begun = false;
    // It starts at once and holds the key for 60 ms, so the next work's wait is well past the 20
    // ms limit when its turn comes.
    const slow = queue.run("a", () => new Promise((resolve) => setTimeout(resolve, 60)));
    const late = queue.run("a", async () => {
      begun = true;
    });
    await slow;
    await expect(late).rejects.toBeInstanceOf(QueueTimeout);
    expect(begun).toBe(false);
  });
});
