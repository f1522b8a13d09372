/*
 * Drives the playback through the real method channel and engine host, with an engine under the
 * test's control, and watches which control id is shown as reading. A read travels from the
 * playback through batchSpeak and the channel to the engine's speak, which takes some asynchronous
 * hops, so the tests wait a tick before looking at what was heard. A test takes its engine out
 * again with remove, so that the next one installs its own.
 */
import { describe, expect, it } from "vitest";
import { installSpeechEngineHost, type SpeechEngine } from "../platform/speech_engine.ts";
import { MethodChannel, isInteger, speechMethodChannel } from "../platform/channels.ts";
import { speechPieces } from "./speech_output.ts";
import { SpeechPlayback } from "./speech_playback.ts";

/** An engine that reads each piece until the test ends it, as a real voice takes its time. */
function slowEngine() {
  const heard: string[] = [];
  let finish: (() => void) | undefined;
  let stops = 0;
  const engine: SpeechEngine = {
    speak: ({ text }) =>
      new Promise<void>((resolve) => {
        heard.push(text);
        // Holds the resolver of the latest piece only: a newer speak overwrites it, and the
        // promise of a replaced piece stays pending here.
        finish = resolve;
      }),
    stop: () => {
      stops += 1;
      return Promise.resolve();
    },
  };
  return { engine, heard, finishPiece: () => finish?.(), stops: () => stops };
}

/** The playback over the real channel and engine host, as the app wires them. */
function playbackOver(engine: SpeechEngine) {
  const remove = installSpeechEngineHost(engine);
  const channel = new MethodChannel(speechMethodChannel);
  const playback = new SpeechPlayback({
    speechPieces,
    batchSpeak: (texts) => channel.invokeMethod("batchSpeak", { texts: [...texts], utteranceId: null }, isInteger),
  });
  return { playback, remove };
}

const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("speech playback", () => {
  it("says which control is reading until its text has been read", async () => {
    const { engine, heard, finishPiece } = slowEngine();
    const { playback, remove } = playbackOver(engine);
    const done = playback.read("result", "Hello");
    await tick();
    expect(playback.reading.value).toBe("result");
    expect(heard).toEqual(["Hello"]);
    finishPiece();
    await done;
    expect(playback.reading.value).toBeNull();
    remove();
  });

  it("stops on a second tap of the same control, and the engine is told to stop", async () => {
    const { engine, heard, stops } = slowEngine();
    const { playback, remove } = playbackOver(engine);
    const reading = playback.toggle("source", "你好，世界");
    await tick();
    expect(playback.reading.value).toBe("source");
    // The id matches, so this tap goes to stop, which sends an empty batch. The engine never
    // finishes the piece, so awaiting the first toggle afterwards shows that the empty batch
    // settled it.
    await playback.toggle("source", "你好，世界");
    await reading;
    expect(playback.reading.value).toBeNull();
    expect(stops()).toBe(1);
    expect(heard).toEqual(["你好，世界"]);
    remove();
  });

  it("moves to the other control when it is tapped while one reads, and the first no longer shows reading", async () => {
    const { engine, heard, finishPiece } = slowEngine();
    const { playback, remove } = playbackOver(engine);
    const first = playback.toggle("source", "早上好");
    await tick();
    const second = playback.toggle("result", "Good morning");
    await first;
    await tick();
    // The first read has already run its finally block, but its batch number 1 no longer equals
    // the counter at 2, so it left the new control's id in place.
    expect(playback.reading.value).toBe("result");
    expect(heard).toEqual(["早上好", "Good morning"]);
    finishPiece();
    await second;
    expect(playback.reading.value).toBeNull();
    remove();
  });

  it("fails with the engine, showing nothing as reading", async () => {
    const engine: SpeechEngine = { speak: () => Promise.reject(new Error("no voice")), stop: () => Promise.resolve() };
    const { playback, remove } = playbackOver(engine);
    await expect(playback.read("result", "Hello")).rejects.toThrow(/no voice/);
    expect(playback.reading.value).toBeNull();
    remove();
  });
});
