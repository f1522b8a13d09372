/*
 * Checks how long texts are cut for the speech engine and how the one shared SpeechOutput talks to
 * that engine over its channels. The cutting is tested by fixed cases and by thousands of
 * generated texts, each walked piece by piece to account for every code unit. The rest swaps in a
 * recording engine or a bare method handler, sends batches, and reads back what arrived. Since all
 * those tests share a single instance, each one must put back the handlers, spies, rate and store
 * it touched.
 */
import { mkdtemp, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { SpeechOutput, storedSpeechRate, speechPieces, type SpeechEvent } from "./speech_output.ts";
import { speechRateKey } from "./speech_rate.ts";
import { nodeFileSystem } from "../platform/node_file_system.ts";
import { PreferenceStore, preferenceFileName } from "../storage/preference_store.ts";
import { emitEvent, setMethodHandler, type ChannelValue } from "../platform/channels.ts";
import { installSpeechEngineHost, speechEventChannel, speechMethodChannel, type SpeechEngine, type SpeechRequest } from "../platform/speech_engine.ts";

/**
 * The `u` flag lets one character outside the basic plane match as a whole; without it the two
 * code units of 😀 would fail the single-character pattern.
 */
const splitCharacter = /^[^a-zA-Z0-9\u4E00-\u9FA5]$/u;
/**
 * Deliberately without the `u` flag, so it sees single code units: a high half with no low half
 * after it, or a low half with no high half before it.
 */
const loneSurrogate = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

const letters = (count: number, letter = "a"): string => letter.repeat(count);

/** The split characters lying wholly within code units `from` to `to` of `text`. */
function splitCharactersWithin(text: string, from: number, to: number): string[] {
  // With `u` each match is a whole character, while `m.index` and `length` still count code units.
  // A pair starting at 59 ends at 61, so it is left out when `to` is 60.
  return [...text.matchAll(/[\s\S]/gu)].filter((m) => m.index >= from && m.index + m[0].length <= to && splitCharacter.test(m[0])).map((m) => m[0]);
}

/**
 * A 61-unit text with the candidate in the middle: a split character gives 30 + 30 (the
 * candidate dropped), any other character 60 + 1.
 */
function classification(): [string, string, string[]][] {
  // U+9FA5 and U+9FA6 sit on either side of the end of the ideograph range, and é shows that only
  // ASCII letters count as letters.
  const cases: [string, boolean][] = [
    ["，", true],
    ["。", true],
    [" ", true],
    ["é", true],
    ["\u9FA6", true],
    ["a", false],
    ["Z", false],
    ["5", false],
    ["中", false],
    ["\u9FA5", false],
  ];
  return cases.map(([character, splits]) => {
    const text = `${letters(30)}${character}${letters(30)}`;
    return [`at ${JSON.stringify(character)} only if it is a split character (${splits})`, text, splits ? [letters(30), letters(30)] : [text.slice(0, 60), text.slice(60)]];
  });
}

/**
 * Consecutive ideographs from U+4E00, all different, so a piece that is shifted or out of order
 * cannot pass as equal. None of them is a split character at the lengths used here.
 */
const chinese = (count: number): string => Array.from({ length: count }, (_, i) => String.fromCodePoint(0x4e00 + i)).join("");

describe("speechPieces", () => {
  // The leading comma is the only split character in its first 60 units, so the first piece is
  // empty and the 70 letters left give 60 + 10. With several split characters, the space at index
  // 43 wins over the full stop at 42, which therefore stays in its piece.
  it.each<[string, string | null | undefined, string[]]>([
    ["an absent text", null, []],
    ["an undefined text", undefined, []],
    ["an empty text", "", []],
    ["a text of exactly 60 code units, punctuation included", "Hello, world! 你好，世界。".padEnd(60, "x"), ["Hello, world! 你好，世界。".padEnd(60, "x")]],
    ["100 Chinese characters without punctuation", chinese(100), [chinese(60), chinese(100).slice(60)]],
    ["61 letters with a space at the 51st position", `${letters(50)} ${letters(10, "b")}`, [letters(50), letters(10, "b")]],
    ["a long text that begins with a comma", `,${letters(70)}`, ["", letters(60), letters(10)]],
    ["a text with several split characters at the last of them", `${letters(20)}, ${letters(20)}. ${letters(30)}`, [`${letters(20)}, ${letters(20)}.`, letters(30)]],
    ["a line break as the split character", `${letters(40)}\n${letters(40)}`, [letters(40), letters(40)]],
    ...classification(),
  ])("cuts %s", (_, text, pieces) => {
    expect(speechPieces(text)).toEqual(pieces);
  });

  // After 59 letters the emoji fills units 59 and 60, so it does not fit in the first 60 and the
  // cut moves back to 59. After 58 letters the pair fills 58 and 59, fits exactly, and is dropped
  // as a split character.
  it.each([
    ["cuts one code unit earlier when 60 would part a pair", `${letters(59)}😀${letters(10)}`, [letters(59), `😀${letters(10)}`]],
    ["drops a character outside the basic plane whole when it is the split character", `${letters(30)}😀${letters(40)}`, [letters(30), letters(40)]],
    ["drops a pair ending exactly at the 60th code unit", `${letters(58)}𠀀${letters(10)}`, [letters(58), letters(10)]],
    ["keeps pairs that need no cut", `😀${letters(30)}😀${letters(30)}`.slice(0, 60), [`😀${letters(30)}😀${letters(30)}`.slice(0, 60)]],
  ])("%s", (_, text, pieces) => {
    expect(speechPieces(text)).toEqual(pieces);
  });

  it("keeps every piece within 60 code units and loses only one split character per cut at one", () => {
    // A fixed seed gives the same texts on every run, so a failing round can be repeated.
    let random = 0x2545f491;
    const next = (): number => {
      // `Math.imul` keeps the low 32 bits of the product and `>>> 0` makes the sum unsigned, so
      // the division below gives a value from 0 up to but not including 1.
      random = (Math.imul(random, 1103515245) + 12345) >>> 0;
      return random / 2 ** 32;
    };
    const pick = (from: readonly string[]): string => from[Math.floor(next() * from.length)] ?? "";
    const latin = [..."abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789"];
    const splits = [" ", ",", ".", "!", "\n", "，", "。", "？", "、", "é", "-", "😀", "🎉", "𠀀", "👍"];
    const pairs = ["😀", "🎉", "𠀀", "👍"];
    // Sparse pairs in long unbroken runs are what make a cut fall between two halves.
    const mixes: [number, readonly string[]][] = [
      [0, splits],
      [0.005, splits],
      [0.03, splits],
      [0.2, splits],
      [0.02, pairs],
    ];
    let straddlingCuts = 0;

    for (let round = 0; round < 3000; round += 1) {
      const [density, pool] = mixes[Math.floor(next() * mixes.length)] ?? [0, splits];
      const length = Math.floor(next() * 400);
      let text = "";
      while (text.length < length) {
        const kind = next();
        // At density 0.2 about 20% of the draws come from the pool, 40% are Latin letters or
        // digits and 40% ideographs. A density of 0 gives texts with no split character at all.
        if (kind < density) text += pick(pool);
        else if (kind < 0.6) text += pick(latin);
        else text += String.fromCodePoint(0x4e00 + Math.floor(next() * (0x9fa5 - 0x4e00 + 1)));
      }

      const pieces = speechPieces(text);
      const dropped: number[] = [];
      let cursor = 0;
      for (const [index, piece] of pieces.entries()) {
        expect(piece.length).toBeLessThanOrEqual(60);
        expect(piece).not.toMatch(loneSurrogate);
        // The piece must stand unchanged at the cursor, which moves over pieces and dropped
        // characters alike.
        expect(text.startsWith(piece, cursor)).toBe(true);
        const start = cursor;
        cursor += piece.length;
        // No cut follows the last piece. A cut uses up at most 60 of more than 60 units, so there
        // is always a remainder to form it.
        if (index === pieces.length - 1) break;
        const following = String.fromCodePoint(text.codePointAt(cursor) ?? 0);
        // A cut drops the character after its piece exactly when both fit in 60 code units;
        // that character is then the last split character wholly inside them.
        if (piece.length + following.length <= 60) {
          expect(following).toMatch(splitCharacter);
          dropped.push(cursor);
          cursor += following.length;
          // A split character left between the dropped one and the 60-unit limit would mean that
          // the cut was made too early.
          expect(splitCharactersWithin(text, cursor, start + 60)).toEqual([]);
        } else {
          // A cut that drops nothing is allowed only when the piece holds no split character. Its
          // length is then 60, or 59 when a pair follows, since 59 + 2 exceeds 60.
          expect(splitCharactersWithin(piece, 0, piece.length)).toEqual([]);
          if (piece.length === 59) straddlingCuts += 1;
        }
      }
      // Reaching the end proves that no tail was lost; for an empty text both sides are 0.
      expect(cursor).toBe(text.length);
      const kept = [...text.matchAll(/[\s\S]/gu)].filter((m) => !dropped.includes(m.index)).map((m) => m[0]);
      expect(pieces.join("")).toBe(kept.join(""));
    }
    // Keeps the test from passing without ever having met a cut moved back to 59.
    expect(straddlingCuts).toBeGreaterThan(0);
  });
});

/** Stands in for the phone's engine: records every piece it is asked to read and reads it at once. */
class RecordingEngine implements SpeechEngine {
  readonly requests: SpeechRequest[] = [];
  async speak(request: SpeechRequest): Promise<void> {
    this.requests.push(request);
  }
  async stop(): Promise<void> {}
}

type OnData = (event: ChannelValue) => SpeechEvent | undefined;
/**
 * Taken while the tests load, so the instance has already subscribed to events and read its
 * starting rate before any test opens a store.
 */
const plugin = SpeechOutput.instance;
/**
 * Goes through the instance to reach the private method, keeping its `this`.
 */
const onData: OnData = (event) => (plugin as unknown as { _onData: OnData })._onData(event);

const cleanups: (() => void)[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the entries over, so no cleanup runs again after a
  // later test.
  for (const cleanup of cleanups.splice(0)) cleanup();
  vi.restoreAllMocks();
});

/**
 * A zero timer fires after the promise callbacks already queued, which gives pending events time
 * to arrive.
 */
const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

describe("SpeechOutput", () => {
  it("is one instance for the whole run", () => {
    expect(SpeechOutput.instance).toBe(plugin);
  });

  it("has the engine read a long mixed text piece by piece, in order, each in its language", async () => {
    const engine = new RecordingEngine();
    cleanups.push(installSpeechEngineHost(engine));
    const english = "The quick brown fox jumps over the lazy dog near the river bank today";
    const text = `${english}。今天天气很好，我们一起去公园散步吧，然后去吃午饭`;

    // The last space within 60 units is at index 58, after "river". The remaining 35 units form
    // one piece, "bank today" together with the Chinese, and a single ideograph is enough to
    // expect zh-CN for it.
    const pieces = plugin.speechPieces(text);
    await expect(plugin.batchSpeak(pieces)).resolves.toBe(pieces.length);

    expect(pieces.length).toBeGreaterThan(1);
    expect(engine.requests.map(({ text: piece, lang }) => [piece, lang])).toEqual(
      pieces.filter((piece) => piece !== "").map((piece) => [piece, /[\u4E00-\u9FA5]/.test(piece) ? "zh-CN" : "en-US"]),
    );
    expect(engine.requests.map((request) => request.lang)).toContain("en-US");
    expect(engine.requests.map((request) => request.lang)).toContain("zh-CN");
  });

  it.each([
    ["the pieces", ["一", "two"]],
    ["an empty list", []],
  ])("sends %s as batchSpeak with a null utteranceId and completes with the answer", async (_, texts) => {
    const calls: [string, ChannelValue][] = [];
    // The answer 7 matches neither list's length, so the result can only have come from the
    // handler.
    cleanups.push(setMethodHandler(speechMethodChannel, async (method, args) => (calls.push([method, args]), 7)));
    await expect(plugin.batchSpeak(texts)).resolves.toBe(7);
    expect(calls).toEqual([["batchSpeak", { texts, utteranceId: null, rate: 1 }]]);
  });

  it("speaks every later batch at the chosen rate, which the preference store keeps", async () => {
    const store = await PreferenceStore.openWith(nodeFileSystem(await mkdtemp(path.join(tmpdir(), "speech-rate-"))));
    const engine = new RecordingEngine();
    cleanups.push(installSpeechEngineHost(engine));
    try {
      plugin.setSpeechRate(0.5);
      await plugin.batchSpeak(["慢速", "slowly"]);
      expect(store.read(speechRateKey, "number")).toBe(0.5);
      plugin.setSpeechRate(1);
      await plugin.batchSpeak(["正常"]);
      expect(engine.requests.map((request) => request.rate)).toEqual([0.5, 0.5, 1]);
      expect(store.read(speechRateKey, "number")).toBe(1);
    } finally {
      // Sets the value directly rather than through `setSpeechRate`, so the shared instance
      // returns to normal speed without another write to the store.
      plugin.speechRate.set(1);
      PreferenceStore.reset();
    }
  });

  it.each<[string, string | undefined, number]>([
    ["a rate on offer", `{"${speechRateKey}": 0.75}`, 0.75],
    ["no rate", undefined, 1],
    ["a rate not on offer", `{"${speechRateKey}": 2}`, 1],
    ["a value that is not a number", `{"${speechRateKey}": "slow"}`, 1],
  ])("starts a run with %s in the preference file at that rate or at normal speed", async (_, file, rate) => {
    const dir = await mkdtemp(path.join(tmpdir(), "speech-rate-"));
    if (file !== undefined) await writeFile(path.join(dir, preferenceFileName), file);
    try {
      // Calls the function itself, because the shared instance read its stored rate once, when it
      // was created.
      expect(storedSpeechRate(await PreferenceStore.openWith(nodeFileSystem(dir)))).toBe(rate);
    } finally {
      PreferenceStore.reset();
    }
  });

  // The first case installs nothing and relies on the earlier tests' cleanups having removed their
  // handlers.
  it.each<[string, () => void, object]>([
    ["no engine is behind the channel", () => undefined, { code: "missing_handler" }],
    ["the engine answers with something other than an integer", () => cleanups.push(setMethodHandler(speechMethodChannel, async () => "0")), { name: "TypeError" }],
  ])("fails when %s", async (_, setUp, failure) => {
    setUp();
    await expect(plugin.batchSpeak(["a"])).rejects.toMatchObject(failure);
  });

  it("receives the engine's events through the event channel", async () => {
    cleanups.push(installSpeechEngineHost(new RecordingEngine()));
    // The spy sees the events although the subscription is older, because the listener looks up
    // `_onData` on each call.
    const spy = vi.spyOn(plugin as unknown as { _onData: OnData }, "_onData");

    await plugin.batchSpeak(["hello"]);
    await settle();

    expect(spy.mock.results.map((result) => result.value as unknown)).toEqual([
      { method: "onSpeechProgressChanged", utteranceId: "0-0", progress: 0 },
      { method: "onSpeechFinish", utteranceId: "0-0" },
    ]);
  });

  it("receives events sent while no batch is running, once each", async () => {
    const spy = vi.spyOn(plugin as unknown as { _onData: OnData }, "_onData");
    emitEvent(speechEventChannel, { method: "onError", utteranceId: "x" });
    await settle();
    // Comparing the whole call list also catches a second subscription, which would deliver the
    // event twice.
    expect(spy.mock.calls).toEqual([[{ method: "onError", utteranceId: "x" }]]);
  });

  // The unknown method still carries an utterance id: both texts are read before the method is
  // compared, so without the id the event would throw instead of being ignored.
  it.each<[string, ChannelValue, SpeechEvent | undefined]>([
    ["ignores an event that is not a map", "onSpeechFinish", undefined],
    ["ignores a list", ["onSpeechFinish"], undefined],
    ["ignores an unknown method", { method: "onSpeechStart", utteranceId: "1" }, undefined],
    ["reads progress", { method: "onSpeechProgressChanged", utteranceId: "1", progress: 12 }, { method: "onSpeechProgressChanged", utteranceId: "1", progress: 12 }],
    ["reads the end", { method: "onSpeechFinish", utteranceId: "1" }, { method: "onSpeechFinish", utteranceId: "1" }],
    ["reads an error", { method: "onError", utteranceId: "1" }, { method: "onError", utteranceId: "1" }],
  ])("%s", (_, event, parsed) => {
    expect(onData(event)).toEqual(parsed);
  });

  it.each<[string, ChannelValue]>([
    ["a method that is not a text", { method: 3, utteranceId: "1" }],
    ["an utterance id that is not a text", { method: "onSpeechFinish", utteranceId: 1 }],
    ["a missing utterance id", { method: "onError" }],
    ["a progress that is not an integer", { method: "onSpeechProgressChanged", utteranceId: "1", progress: 1.5 }],
    ["a missing progress", { method: "onSpeechProgressChanged", utteranceId: "1" }],
  ])("throws a TypeError on %s", (_, event) => {
    expect(() => onData(event)).toThrow(TypeError);
  });
});
