/*
 * Runs RecorderPageState against a fake recorder and checks the order of recorder calls, what the
 * page closes with and which files are emptied. The fake logs its steps in one list, can hold a
 * step open until the test releases it, and passes level events to the subscribed listener. A hold
 * has to be set before the call that reaches that step, and pending promises must finish before
 * results are read.
 */
import { describe, expect, it } from "vitest";
import type { AudioRecorder, LevelEvent, MicrophonePermission, RecordingOptions } from "../../platform/recorder.ts";
import { toasts } from "../../toolkit/overlay/overlay_state.ts";
import { RecorderPageState } from "./recorder_page_state.ts";

/** The phone's recorder cannot run here: this one keeps what it is asked, and each step can be held open. */
function fakeRecorder(permission: MicrophonePermission = "granted") {
  const calls: string[] = [];
  const started: RecordingOptions[] = [];
  let listener: ((event: LevelEvent) => void) | undefined;
  const gates = new Map<string, Promise<void>>();
  // The promise runs its executor at once, so `open` is assigned before the release function is
  // returned.
  const hold = (step: string) => {
    let open!: () => void;
    gates.set(step, new Promise<void>((resolve) => (open = resolve)));
    return () => open();
  };
  // Logged before the wait, so a held step already shows in `calls`; a step without a gate awaits
  // undefined and goes on.
  const step = async (name: string) => {
    calls.push(name);
    await gates.get(name);
  };
  const recorder: AudioRecorder = {
    requestPermission: async () => {
      await step("requestPermission");
      return permission;
    },
    open: () => step("open"),
    documentsDirectory: async () => "/docs",
    startRecorder: async (options) => {
      started.push(options);
      await step("startRecorder");
    },
    onLevel: (l) => {
      calls.push("onLevel");
      listener = l;
      // After the cancel there is no listener, so later emits do nothing.
      return () => {
        calls.push("cancel");
        listener = undefined;
      };
    },
    close: () => step("close"),
  };
  const emit = (elapsedMs: number, peakDb = 40) => listener?.({ elapsedMs, peakDb });
  /** A quiet start, then speech every 50 ms up to `untilMs`. */
  const speak = (untilMs: number) => {
    // Sets the room level to 20, so the margin asks for 32 dB. Starting at 75 would ask for 87,
    // and a steady 75 would never count as speech.
    emit(50, 20);
    for (let ms = 100; ms <= untilMs; ms += 50) emit(ms, 75);
  };
  return { recorder, calls, started, hold, emit, speak };
}

function page(recorder: AudioRecorder) {
  const results: (string | null)[] = [];
  const emptied: string[] = [];
  const state = new RecorderPageState(
    recorder,
    (result) => results.push(result),
    () => 1_700_000_000_123,
    async (path) => {
      emptied.push(path);
    },
  );
  return { state, results, emptied };
}

/**
 * A level event starts the stop without returning its promise; a zero timeout lets the pending
 * promise steps run first.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("the recorder page's state", () => {
  it("records 16 kHz mono into a new file named by the time and returns its path", async () => {
    const fake = fakeRecorder();
    const { state, results } = page(fake.recorder);
    await state.initRecorder();
    expect(fake.calls).toEqual(["requestPermission", "open", "startRecorder", "onLevel"]);
    expect(fake.started).toEqual([{ toFile: "/docs/1700000000123.pcm", sampleRate: 16000, numChannels: 1, maxDurationMs: 60_000 }]);
    expect(state.elapsed.value).toBe(0);
    // Elapsed time is truncated, the level is kept as it is. Past 4000 ms with no speech run, this
    // event already begins the stop, and the call below joins it.
    fake.emit(7250.9375, 61.5);
    expect([state.elapsed.value, state.level.value]).toEqual([7250, 61.5]);
    await state.stopRecorder();
    expect(fake.calls.slice(4)).toEqual(["cancel", "close"]);
    expect(results).toEqual(["/docs/1700000000123.pcm"]);
  });

  it.each(["denied", "unavailable"] as const)("when the microphone is %s, says so and closes with nothing", async (answer) => {
    const fake = fakeRecorder(answer);
    const { state, results } = page(fake.recorder);
    // The toast list is shared by the module, so only what is added from here on is compared.
    const before = toasts.value.length;
    await state.initRecorder();
    expect(toasts.value.slice(before).map((t) => t.text)).toEqual(["请打开麦克风权限"]);
    expect(results).toEqual([null]);
    expect(fake.calls).toEqual(["requestPermission"]);
    // A stop tapped afterwards does not close the page a second time.
    await state.stopRecorder();
    expect(results).toEqual([null]);
  });

  it("applies every level event and stops at the first event after 60 s", async () => {
    const fake = fakeRecorder();
    const { state, results } = page(fake.recorder);
    await state.initRecorder();
    fake.speak(60_000);
    expect(state.elapsed.value).toBe(60_000);
    expect(results).toEqual([]);
    // The limit looks at the time stored by the previous event: the one at 60000 found 59950 and
    // went on, this one finds 60000 and stops, yet its own time is still stored.
    fake.emit(60_050);
    await settle();
    expect(results).toEqual(["/docs/1700000000123.pcm"]);
    expect(state.elapsed.value).toBe(60_050);
    expect(fake.calls.filter((c) => c === "close")).toHaveLength(1);
  });

  it("closes once for a second stop, a stop during a stop and the limit during a stop", async () => {
    const fake = fakeRecorder();
    const { state, results } = page(fake.recorder);
    await state.initRecorder();
    fake.speak(60_000);
    const release = fake.hold("close");
    const first = state.stopRecorder();
    const second = state.stopRecorder();
    // The stop cancels the level subscription before it waits for the close, so this event reaches
    // no listener.
    fake.emit(60_100);
    release();
    await Promise.all([first, second, state.stopRecorder()]);
    expect(results).toEqual(["/docs/1700000000123.pcm"]);
    expect(fake.calls.filter((c) => c === "close")).toHaveLength(1);
  });

  it("stops by itself once the speaker has finished, and hands the recording on", async () => {
    const fake = fakeRecorder();
    const { state, results, emptied } = page(fake.recorder);
    await state.initRecorder();
    fake.speak(2000);
    // The last loud event was at 2000, so 3150 makes 1150 ms of quiet, still short of the 1200
    // that 3200 completes.
    for (let ms = 2050; ms < 3200; ms += 50) fake.emit(ms, 20);
    await settle();
    expect(results).toEqual([]);
    fake.emit(3200, 20);
    await settle();
    expect(results).toEqual(["/docs/1700000000123.pcm"]);
    expect(emptied).toEqual([]);
  });

  it("stops after a few seconds without speech and empties the recording, so nothing is sent", async () => {
    const fake = fakeRecorder();
    const { state, results, emptied } = page(fake.recorder);
    await state.initRecorder();
    for (let ms = 50; ms < 4000; ms += 50) fake.emit(ms, 20);
    await settle();
    expect(results).toEqual([]);
    fake.emit(4000, 20);
    // The event at 4000 has already cancelled the subscription, so this one cannot start a second
    // close.
    fake.emit(4050, 20);
    await settle();
    expect(fake.calls.filter((c) => c === "close")).toHaveLength(1);
    expect(emptied).toEqual(["/docs/1700000000123.pcm"]);
    // The path is handed on even though its file was emptied; null is kept for a recording that
    // never got a file.
    expect(results).toEqual(["/docs/1700000000123.pcm"]);
  });

  it.each(["requestPermission", "open", "startRecorder"])("never records after a stop that came during %s", async (step) => {
    const fake = fakeRecorder();
    const { state, results } = page(fake.recorder);
    const release = fake.hold(step);
    const init = state.initRecorder();
    // Lets the start reach the held step, so that the stop lands in the middle of it.
    await settle();
    const stop = state.stopRecorder();
    release();
    await Promise.all([init, stop]);
    const after = fake.calls.slice(fake.calls.indexOf(step) + 1);
    expect(after).not.toContain("startRecorder");
    expect(after).not.toContain("onLevel");
    // The path is stored just before startRecorder is called, so a stop during an earlier step
    // closes with null.
    expect(results).toEqual([step === "startRecorder" ? "/docs/1700000000123.pcm" : null]);
    expect(fake.calls.filter((c) => c === "close")).toHaveLength(1);
  });

  it.each([
    { name: "started", fails: false, result: "/docs/1700000000123.pcm" },
    { name: "failed to start", fails: true, result: null },
  ])("ignores the stop button until the recording has $name, then stops at it", async ({ fails, result }) => {
    const fake = fakeRecorder();
    // Keeps the logged, holdable step, so the replacement fails only after the gate opens.
    const open = fake.recorder.open.bind(fake.recorder);
    if (fails)
      fake.recorder.open = async () => {
        await open();
        throw new Error("no microphone");
      };
    const { state, results } = page(fake.recorder);
    const release = fake.hold(fails ? "open" : "startRecorder");
    // A failed start rejects, but it still clears the starting flag, which is what lets the button
    // work afterwards.
    const init = state.initRecorder().catch(() => undefined);
    await settle();
    state.stopFromButton();
    release();
    await init;
    expect(fake.calls).not.toContain("close");
    expect(results).toEqual([]);
    state.stopFromButton();
    // The button returns no promise; this call gets the one from the stop already under way.
    await state.stopRecorder();
    expect(results).toEqual([result]);
  });
});
