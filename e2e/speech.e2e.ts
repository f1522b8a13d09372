/*
 * Runs the speech bridge and the plugin's browser build in an otherwise empty page. The modules
 * are bundled in memory, added to the page as a script and reached there through
 * `window.__bridge`; `speak` then drives them inside the page and returns plain data for the tests
 * to compare. One test puts the recorder in place of the browser's synthesis, the other leaves the
 * browser's own there to see the failure path.
 */
import { fileURLToPath } from "node:url";
import { build, type Rolldown } from "vite";
import { test, expect, spoken } from "./fixtures.ts";
import { installSpeechRecorder } from "./speech_recorder.ts";
import type { Page } from "@playwright/test";
import type { ChannelValue, EventChannel } from "../src/platform/channels.ts";
import type { SpeechOutput } from "../src/speech/speech_output.ts";
import type { installSpeechEngineHost } from "../src/platform/speech_engine.ts";

/** The speech bridge as the page sees it once the bundle has run. */
interface Bridge {
  installSpeechEngineHost: typeof installSpeechEngineHost;
  EventChannel: typeof EventChannel;
  SpeechOutput: typeof SpeechOutput;
  speechEventChannel: string;
}

/**
 * Gives an absolute path as a quoted string literal, ready to be pasted into the entry's import
 * statements; the quoting also escapes backslashes in a path.
 */
const source = (file: string): string => JSON.stringify(fileURLToPath(new URL(`../src/${file}`, import.meta.url)));

/**
 * The bridge and the browser build of the text-to-speech plugin, bundled on their own, so the
 * real plugin runs over the page's `speechSynthesis` without the rest of the app.
 */
async function bundleBridge(): Promise<string> {
  const entry = `
    import { installSpeechEngineHost, speechEventChannel } from ${source("platform/speech_engine.ts")};
    import { EventChannel } from ${source("platform/channels.ts")};
    import { SpeechOutput } from ${source("speech/speech_output.ts")};
    window.__bridge = { installSpeechEngineHost, speechEventChannel, EventChannel, SpeechOutput };
  `;
  const result = await build({
    configFile: false,
    logLevel: "silent",
    // A library build leaves this to its user; React, behind the bridge's observable rate, reads it.
    define: { "process.env.NODE_ENV": JSON.stringify("production") },
    plugins: [
      {
        name: "bridge-entry",
        // The entry exists only as text in `entry`. Its name is matched by its ending because it
        // may arrive as a full path, and the `\0` prefix is the bundler convention that tells
        // other plugins to leave the module alone.
        resolveId: (id: string) => (id.endsWith("bridge-entry") ? "\0bridge-entry" : null),
        load: (id: string) => (id === "\0bridge-entry" ? entry : null),
      },
    ],
    build: { write: false, minify: false, lib: { entry: "bridge-entry", formats: ["iife"], name: "bridge" } },
  });
  // With `write: false` the code exists only in the returned value, which can be one output or an
  // array of them, so both are brought to one shape.
  const outputs = (Array.isArray(result) ? result : [result]) as Rolldown.RolldownOutput[];
  const chunk = outputs.flatMap((output) => output.output).find((file) => file.type === "chunk");
  if (chunk?.type !== "chunk") throw new Error("the bridge bundle has no code");
  return chunk.code;
}

/**
 * The promise is kept rather than the text, so later tests in the same worker share one build,
 * even one still running.
 */
let bundle: Promise<string> | undefined;

/**
 * The order counts: setting the content replaces the document, and the recorder has to be in place
 * before the bundle's code runs.
 */
async function openBridge(page: Page, withRecorder: boolean): Promise<void> {
  bundle ??= bundleBridge();
  await page.setContent("<!doctype html><title>speech</title>");
  if (withRecorder) await page.evaluate(installSpeechRecorder);
  await page.addScriptTag({ content: await bundle });
}

interface Outcome {
  pieces: string[];
  answer: number | null;
  failure: { code: string; message: string } | null;
  events: ChannelValue[];
}

/** Speaks `text` the way the result row does and collects what came back. */
function speak(page: Page, text: string): Promise<Outcome> {
  // This function runs in the page and its result is serialised, so the error is reduced to its
  // code and message. The listener is attached before anything is spoken, or the first events
  // would be lost.
  return page.evaluate(async (text) => {
    const bridge = (window as unknown as { __bridge: Bridge }).__bridge;
    bridge.installSpeechEngineHost();
    const events: ChannelValue[] = [];
    new bridge.EventChannel(bridge.speechEventChannel).listen((event) => events.push(event));
    const plugin = bridge.SpeechOutput.instance;
    const pieces = plugin.speechPieces(text);
    let answer: number | null = null;
    let failure: Outcome["failure"] = null;
    try {
      answer = await plugin.batchSpeak(pieces);
    } catch (error) {
      const { code, message } = error as { code: string; message: string };
      failure = { code, message };
    }
    // One more timer turn lets events that are due just after the call has settled still reach the
    // list.
    await new Promise((resolve) => setTimeout(resolve, 0));
    return { pieces, answer, failure, events };
  }, text);
}

const mixed =
  "The quick brown fox jumps over the lazy dog near the river bank this morning, " +
  "今天天气很好，我们一起去公园散步吧，然后去吃一顿丰盛的午饭，再回家休息一会儿，晚上看一场电影。";

test.describe("speech in the browser", () => {
  test("reads every piece of a long text in order, each in its own language", async ({ page }) => {
    await openBridge(page, true);
    const { pieces, answer, failure, events } = await speak(page, mixed);

    expect(failure).toBeNull();
    // One English and one Chinese part would make two pieces, so more than two shows that the text
    // is cut further.
    expect(pieces.length).toBeGreaterThan(2);
    expect(answer).toBe(pieces.length);
    expect(await spoken(page)).toEqual(pieces.map((text) => ({ text, lang: /[\u4E00-\u9FA5]/.test(text) ? "zh-CN" : "en-US" })));
    // The second number of the id is the piece's position: three pieces give `0-0`, `0-1` and
    // `0-2`.
    expect(events.filter((event) => (event as { method: string }).method === "onSpeechFinish")).toEqual(
      pieces.map((_, index) => ({ method: "onSpeechFinish", utteranceId: `0-${index}` })),
    );
  });

  test("fails the call and reports an error when the browser cannot speak", async ({ page }) => {
    // Headless Chromium's own speech synthesis has no voices and fails every utterance.
    await openBridge(page, false);
    const { answer, failure, events } = await speak(page, "你好");

    expect(answer).toBeNull();
    expect(failure?.code).toBe("speak_failed");
    expect(events.at(-1)).toEqual({ method: "onError", utteranceId: "0-0" });
  });
});
