/*
 * Drives the speech host through its method and event channels, with a scripted engine in place of
 * the phone's. A `batchSpeak` call goes in, the host hands pieces to the fake, and the fake's log
 * and the collected events show what was read, in which order and under which id. The fake settles
 * its pieces on zero-delay timers, so tests that must act in the middle of a batch poll the log
 * first. Hosts and listeners are registered under channel names, so they are removed after each
 * test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { ChannelError, EventChannel, MethodChannel, type ChannelValue } from "./channels.ts";
import { installSpeechEngineHost, speechEventChannel, speechLanguageOf, speechMethodChannel, type SpeechEngine, type SpeechRequest } from "./speech_engine.ts";

/** What the fake engine does with a piece: read it, fail on it, or never settle it. */
type Behaviour = "read" | "fail" | "hang";

/**
 * Stands in for the phone's engine and records what it is sent. It notes an overlap when a
 * piece arrives while another is still being read, and on stop it rejects the piece being read
 * (as the browser's engine does) unless that piece hangs.
 */
class RecordingEngine implements SpeechEngine {
  readonly log: string[] = [];
  readonly requests: SpeechRequest[] = [];
  /**
   * The piece between its `speak` and its end, undefined while idle. Its `reject` also serves as
   * its identity, since each promise has its own.
   */
  private _reading: { text: string; behaviour: Behaviour; reject: (error: Error) => void } | undefined;
  private _wordListeners = new Set<(offset: number) => void>();

  constructor(private readonly _behaviour: (text: string) => Behaviour = () => "read") {}

  speak(request: SpeechRequest): Promise<void> {
    // Logged, not thrown: a host that did not wait would show up as an extra entry where a test
    // compares the whole log.
    if (this._reading !== undefined) this.log.push(`overlap "${this._reading.text}"`);
    this.requests.push(request);
    this.log.push(`speak ${request.lang} "${request.text}"`);
    const behaviour = this._behaviour(request.text);
    return new Promise((resolve, reject) => {
      this._reading = { text: request.text, behaviour, reject };
      if (behaviour === "hang") return;
      setTimeout(() => {
        // A stop or a newer piece has taken over since the timer was set. Without this check the
        // late timer would clear the newer piece and log a reading that was cut short.
        if (this._reading?.reject !== reject) return;
        this._reading = undefined;
        if (behaviour === "fail") return reject(new Error(`cannot say "${request.text}"`));
        // One word report, at the last code unit and before the promise resolves: "one" gives 2,
        // "three" gives 4.
        for (const listener of this._wordListeners) listener(request.text.length - 1);
        this.log.push(`read "${request.text}"`);
        resolve();
      }, 0);
    });
  }

  async stop(): Promise<void> {
    this.log.push("stop");
    // A hanging piece is merely forgotten and its promise stays pending, so the host has to end
    // that batch without the engine's help.
    if (this._reading?.behaviour !== "hang") this._reading?.reject(new Error("interrupted"));
    this._reading = undefined;
  }

  onWordStart(listener: (offset: number) => void): () => void {
    this._wordListeners.add(listener);
    return () => this._wordListeners.delete(listener);
  }
}

const cleanups: (() => void)[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands over the entries, so no cleanup runs a second time
  // after a later test.
  for (const cleanup of cleanups.splice(0)) cleanup();
});

/**
 * Installs a new host and listens for events before any call is made. The new host counts its
 * batches from 0, which is why the tests can write out ids such as "0-1".
 */
function hostWith(engine: SpeechEngine): { speak: (texts: ChannelValue) => Promise<ChannelValue>; events: ChannelValue[] } {
  cleanups.push(installSpeechEngineHost(engine));
  const events: ChannelValue[] = [];
  cleanups.push(new EventChannel(speechEventChannel).listen((event) => events.push(event)));
  const channel = new MethodChannel(speechMethodChannel);
  return { speak: (texts) => channel.invokeMethod("batchSpeak", { texts, utteranceId: null }), events };
}

/**
 * Gives the fake's timers up to 100 turns to run; the closing `expect` fails the test if the
 * condition still does not hold.
 */
async function until(condition: () => boolean): Promise<void> {
  for (let turn = 0; turn < 100 && !condition(); turn += 1) await new Promise((r) => setTimeout(r, 0));
  expect(condition()).toBe(true);
}

const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

describe("speechLanguageOf", () => {
  // "𠀀" takes two code units and is matched because the pattern works on code points. Chinese
  // punctuation, digits and the empty string hold no ideograph, so they fall to English.
  it.each([
    ["你好", "zh-CN"],
    ["Hello 世界", "zh-CN"],
    ["𠀀 outside the basic plane", "zh-CN"],
    ["hello, world", "en-US"],
    ["，。！", "en-US"],
    ["2024", "en-US"],
    ["", "en-US"],
  ])("reads %j as %s", (text, lang) => {
    expect(speechLanguageOf(text)).toBe(lang);
  });
});

describe("the speech engine host", () => {
  it("reads the pieces one after another in list order, each in its own language", async () => {
    const engine = new RecordingEngine();
    const { speak } = hostWith(engine);

    await expect(speak(["你好", "hello", "中文 mixed"])).resolves.toBe(3);

    expect(engine.log).toEqual(['speak zh-CN "你好"', 'read "你好"', 'speak en-US "hello"', 'read "hello"', 'speak zh-CN "中文 mixed"', 'read "中文 mixed"']);
    expect(engine.requests.map((request) => request.rate)).toEqual([1, 1, 1]);
  });

  it("reports progress and the end of each piece under its own utterance id", async () => {
    const { speak, events } = hostWith(new RecordingEngine());
    await speak(["one", "two"]);
    await speak(["three"]);
    await settle();

    // Progress 0 comes from the host before it calls the engine, the second value from the fake's
    // word report. The second call is batch 1, so its piece index starts again at 0.
    expect(events).toEqual([
      { method: "onSpeechProgressChanged", utteranceId: "0-0", progress: 0 },
      { method: "onSpeechProgressChanged", utteranceId: "0-0", progress: 2 },
      { method: "onSpeechFinish", utteranceId: "0-0" },
      { method: "onSpeechProgressChanged", utteranceId: "0-1", progress: 0 },
      { method: "onSpeechProgressChanged", utteranceId: "0-1", progress: 2 },
      { method: "onSpeechFinish", utteranceId: "0-1" },
      { method: "onSpeechProgressChanged", utteranceId: "1-0", progress: 0 },
      { method: "onSpeechProgressChanged", utteranceId: "1-0", progress: 4 },
      { method: "onSpeechFinish", utteranceId: "1-0" },
    ]);
  });

  it("answers 0 to an empty list and sends nothing to the engine", async () => {
    const engine = new RecordingEngine();
    const { speak, events } = hostWith(engine);
    await expect(speak([])).resolves.toBe(0);
    await settle();
    // Not even a "stop" is logged, because the host stops the engine only when an earlier batch is
    // still current.
    expect(engine.log).toEqual([]);
    expect(events).toEqual([]);
  });

  it("counts an empty piece as read without sending it to the engine", async () => {
    const engine = new RecordingEngine();
    const { speak, events } = hostWith(engine);
    await expect(speak(["", "after the comma"])).resolves.toBe(2);
    await settle();
    expect(engine.log).toEqual(['speak en-US "after the comma"', 'read "after the comma"']);
    expect(events).toContainEqual({ method: "onSpeechFinish", utteranceId: "0-0" });
  });

  it("ends the batch at a piece the engine fails on, reporting it as an error", async () => {
    const engine = new RecordingEngine((text) => (text === "two" ? "fail" : "read"));
    const { speak, events } = hostWith(engine);

    const call = speak(["one", "two", "three"]);
    await expect(call).rejects.toBeInstanceOf(ChannelError);
    await expect(call).rejects.toMatchObject({ code: "speak_failed", message: expect.stringContaining('cannot say "two"') as string });
    await settle();

    expect(engine.log).toEqual(['speak en-US "one"', 'read "one"', 'speak en-US "two"']);
    // The failed piece has already sent its progress 0, so the error is looked for at the end of
    // the list, with no finish event for the same id.
    expect(events.at(-1)).toEqual({ method: "onError", utteranceId: "0-1" });
    expect(events).not.toContainEqual({ method: "onSpeechFinish", utteranceId: "0-1" });
  });

  it.each<[string, Behaviour]>([
    ["rejects the stopped piece", "read"],
    ["never settles the stopped piece", "hang"],
  ])("stops a batch being read when a new one arrives, also when the engine %s", async (_, stopped) => {
    const engine = new RecordingEngine((text) => (text === "second" ? stopped : "read"));
    const { speak, events } = hostWith(engine);

    const old = speak(["first", "second", "third"]);
    // With "second" already at the engine, the old batch has finished exactly one piece, hence its
    // answer of 1. The host marks the batch replaced before it calls `stop`, so the engine's
    // rejection comes too late to be reported as an error.
    await until(() => engine.log.includes('speak en-US "second"'));
    const replacement = speak(["新的"]);

    await expect(old).resolves.toBe(1);
    await expect(replacement).resolves.toBe(1);
    await settle();
    expect(engine.log).toEqual(['speak en-US "first"', 'read "first"', 'speak en-US "second"', "stop", 'speak zh-CN "新的"', 'read "新的"']);
    expect(events).not.toContainEqual(expect.objectContaining({ method: "onError" }));
    expect(events).not.toContainEqual(expect.objectContaining({ utteranceId: "0-2" }));
  });

  it.each<[string, ChannelValue, number]>([
    ["at the rate the call gives", 0.5, 0.5],
    ["at normal speed when the call gives none", null, 1],
  ])("reads every piece of a batch %s", async (_, rate, heard) => {
    const engine = new RecordingEngine();
    // Set up by hand because the `speak` from `hostWith` passes no rate. A null rate takes the
    // same default as a missing one.
    cleanups.push(installSpeechEngineHost(engine));
    await new MethodChannel(speechMethodChannel).invokeMethod("batchSpeak", { texts: ["慢一点", "slower"], utteranceId: null, rate });
    expect(engine.requests.map((request) => request.rate)).toEqual([heard, heard]);
  });

  it("silences the batch being read when an empty list arrives", async () => {
    const engine = new RecordingEngine((text) => (text === "long" ? "hang" : "read"));
    const { speak } = hostWith(engine);

    const old = speak(["long", "more"]);
    await until(() => engine.log.length > 0);
    await expect(speak([])).resolves.toBe(0);
    // The old call answers 0 although "long" had been started: only pieces read to the end count.
    await expect(old).resolves.toBe(0);
    expect(engine.log).toEqual(['speak en-US "long"', "stop"]);
  });

  it.each<[string, string, ChannelValue, string]>([
    ["an unknown method", "speak", { texts: ["a"] }, "not_implemented"],
    ["texts that are not a list of texts", "batchSpeak", { texts: ["a", 1], utteranceId: null }, "bad_arguments"],
    ["arguments that are not a map", "batchSpeak", ["a"], "bad_arguments"],
    ["a rate that is not a number", "batchSpeak", { texts: ["a"], rate: "slow" }, "bad_arguments"],
    ["a rate the engines do not take", "batchSpeak", { texts: ["a"], rate: 0 }, "bad_arguments"],
  ])("refuses %s", async (_, method, args, code) => {
    const engine = new RecordingEngine();
    hostWith(engine);
    await expect(new MethodChannel(speechMethodChannel).invokeMethod(method, args)).rejects.toMatchObject({ code });
    // Pieces and rate are checked before a batch begins, so a refused call does not reach the
    // engine. The rate 0 is a number but lies below the lowest one accepted, 0.1.
    expect(engine.log).toEqual([]);
  });
});
