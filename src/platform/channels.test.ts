/*
 * Exercises the method and event channels end to end: handlers and listeners go into the
 * module-wide maps of channels.ts, and calls and events then go through the public classes. Since
 * those maps outlive a single test and names such as "test/a" are reused, each registration leaves
 * its undo function in a shared list that is emptied after every test. Event tests must also let
 * queued deliveries run before they look at what arrived.
 */
import { afterEach, describe, expect, it } from "vitest";
import { ChannelError, EventChannel, MethodChannel, emitEvent, isInteger, setMethodHandler, setMethodHandlerOnDemand, type ChannelValue, type MethodHandler } from "./channels.ts";

const cleanups: (() => void)[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its contents, so no undo function is carried
  // into the next test.
  for (const cleanup of cleanups.splice(0)) cleanup();
});

function install(name: string, handler: Parameters<typeof setMethodHandler>[1]): void {
  cleanups.push(setMethodHandler(name, handler));
}

/**
 * The stop function is both returned and queued for cleanup; running it twice is harmless, as
 * deleting an absent entry from a set does nothing.
 */
function listen(name: string, into: ChannelValue[]): () => void {
  const stop = new EventChannel(name).listen((event) => into.push(event));
  cleanups.push(stop);
  return stop;
}

/** Lets queued event deliveries run. */
const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

/** Runs `body` with uncaught errors collected instead of failing the run. */
async function collectUncaught(body: () => Promise<void>): Promise<unknown[]> {
  const caught: unknown[] = [];
  // `listeners` returns a copy, so the runner's own handlers survive the removal below and can be
  // put back in `finally`, even when `body` throws.
  const previous = process.listeners("uncaughtException");
  process.removeAllListeners("uncaughtException");
  const collect = (error: unknown): void => void caught.push(error);
  process.on("uncaughtException", collect);
  try {
    await body();
  } finally {
    process.off("uncaughtException", collect);
    for (const listener of previous) process.on("uncaughtException", listener);
  }
  return caught;
}

describe("MethodChannel", () => {
  it("hands the method and its arguments to the handler of its own name and returns its answer", async () => {
    const calls: [string, string, ChannelValue][] = [];
    // The comma expression records the call and then answers with the number after it.
    install("test/a", async (method, args) => (calls.push(["a", method, args]), 1));
    install("test/b", async (method, args) => (calls.push(["b", method, args]), 2));

    const answer = await new MethodChannel("test/b").invokeMethod("run", { texts: ["x"], id: null });

    expect(answer).toBe(2);
    expect(calls).toEqual([["b", "run", { texts: ["x"], id: null }]]);
  });

  it("fails with missing_handler when no host is behind the channel", async () => {
    const call = new MethodChannel("test/nobody").invokeMethod("run", null);
    await expect(call).rejects.toBeInstanceOf(ChannelError);
    await expect(call).rejects.toMatchObject({ code: "missing_handler" });
  });

  it("passes on the error the host reports", async () => {
    const failure = new ChannelError("speak_failed", "no voice");
    install("test/a", async () => {
      throw failure;
    });
    // `toBe` holds because only arguments and results are cloned; a rejection passes through as
    // the same object.
    await expect(new MethodChannel("test/a").invokeMethod("run", null)).rejects.toBe(failure);
  });

  it.each<[string, ChannelValue, boolean]>([
    ["an integer", 3, true],
    ["a fraction", 2.5, false],
    ["a text", "3", false],
    ["null", null, false],
  ])("with a check, accepts or refuses an answer that is %s", async (_, answer, accepted) => {
    install("test/a", async () => answer);
    const call = new MethodChannel("test/a").invokeMethod("run", null, isInteger);
    if (accepted) await expect(call).resolves.toBe(answer);
    else await expect(call).rejects.toBeInstanceOf(TypeError);
  });

  it("copies values across, so neither side can change what the other holds", async () => {
    const texts = ["one", "two"];
    const kept: ChannelValue[] = [];
    install("test/a", async (_, args) => {
      kept.push(args);
      // Changes the caller's array while the call is under way; the arguments were cloned before
      // the handler ran, so `kept` still has two texts.
      texts.push("added by the caller later");
      return args;
    });
    const answer = await new MethodChannel("test/a").invokeMethod("run", { texts });
    expect(kept).toEqual([{ texts: ["one", "two"] }]);
    expect(answer).toEqual({ texts: ["one", "two"] });
    expect(answer).not.toBe(kept[0]);
  });

  it("removes a handler only while it is still the one installed", async () => {
    const removeFirst = setMethodHandler("test/a", async () => "first");
    install("test/a", async () => "second");
    // The map now holds the second handler, which is not the one this function installed, so it
    // removes nothing.
    removeFirst();
    await expect(new MethodChannel("test/a").invokeMethod("run", null)).resolves.toBe("second");
  });
});

describe("setMethodHandlerOnDemand", () => {
  it("loads the handler at the first call, once, and loads again after a failed load", async () => {
    const loads: string[] = [];
    let fail = true;
    cleanups.push(
      setMethodHandlerOnDemand("lazy", async (): Promise<MethodHandler> => {
        loads.push(fail ? "failed" : "loaded");
        if (fail) throw new Error("no chunk");
        return async (method, args) => [method, args];
      }),
    );
    expect(loads).toEqual([]);
    const channel = new MethodChannel("lazy");
    await expect(channel.invokeMethod("m", 1)).rejects.toThrow();
    fail = false;
    // Both calls start before the load settles: the first stores the load's promise and the second
    // waits for the same one.
    const answers = await Promise.all([channel.invokeMethod("a", 1), channel.invokeMethod("b", 2)]);
    expect(await channel.invokeMethod("c", 3)).toEqual(["c", 3]);
    expect(answers).toEqual([
      ["a", 1],
      ["b", 2],
    ]);
    // Four calls make two loads: the failed one is forgotten, and its successor serves "a", "b"
    // and "c".
    expect(loads).toEqual(["failed", "loaded"]);
  });
});

describe("EventChannel", () => {
  it("delivers the events of its own name, in order, after the emitter has returned", async () => {
    const received: ChannelValue[] = [];
    const other: ChannelValue[] = [];
    listen("test/events", received);
    listen("test/other", other);

    emitEvent("test/events", { n: 1 });
    emitEvent("test/events", { n: 2 });
    // Deliveries are queued as microtasks, so none can run before this synchronous stretch ends.
    expect(received).toEqual([]);
    await settle();

    expect(received).toEqual([{ n: 1 }, { n: 2 }]);
    expect(other).toEqual([]);
  });

  it("stops delivering to a listener once it has unsubscribed, and keeps the others", async () => {
    const first: ChannelValue[] = [];
    const second: ChannelValue[] = [];
    const stopFirst = listen("test/events", first);
    listen("test/events", second);

    emitEvent("test/events", 1);
    await settle();
    // Later events no longer find this listener, but a delivery already queued would still reach
    // it.
    stopFirst();
    emitEvent("test/events", 2);
    await settle();

    expect(first).toEqual([1]);
    expect(second).toEqual([1, 2]);
  });

  it("turns a throwing listener into an uncaught error and goes on delivering", async () => {
    const received: ChannelValue[] = [];
    cleanups.push(
      new EventChannel("test/events").listen((event) => {
        if (event === "bad") throw new TypeError("bad event");
      }),
    );
    listen("test/events", received);

    const uncaught = await collectUncaught(async () => {
      emitEvent("test/events", "bad");
      emitEvent("test/events", "good");
      // Settling has to happen inside the body, or the runner's handlers would be back before the
      // listener throws.
      await settle();
    });

    expect(uncaught).toEqual([new TypeError("bad event")]);
    // "bad" arrives here too, because each listener is called in its own microtask.
    expect(received).toEqual(["bad", "good"]);
  });
});
