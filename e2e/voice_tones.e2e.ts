import { test, expect } from "./fixtures.ts";
import { fakeMicrophone, pcmSamples, writeWav } from "./fake_microphone.ts";

/** Alternating seconds of a 1 kHz and a 12 kHz tone at the same level, at 48 kHz. */
function alternatingTones(): Float32Array {
  const rate = 48000;
  const samples = new Float32Array(rate * 2);
  for (let i = 0; i < samples.length; i += 1) {
    const frequency = i < rate ? 1000 : 12000;
    samples[i] = 0.5 * Math.sin((2 * Math.PI * frequency * i) / rate);
  }
  return samples;
}

test.use({ launchOptions: fakeMicrophone(writeWav("tones.wav", 48000, alternatingTones())) });

const rate = 16000;
/** 50 ms: 1 kHz and 4 kHz are whole cycles of it, so each window measures them without leakage. */
const window = 800;

/** Amplitude of one frequency in a window (a single Fourier bin). */
function amplitudeAt(samples: Float32Array, frequency: number): number {
  let re = 0;
  let im = 0;
  for (let i = 0; i < samples.length; i += 1) {
    re += (samples[i] as number) * Math.cos((2 * Math.PI * frequency * i) / rate);
    im += (samples[i] as number) * Math.sin((2 * Math.PI * frequency * i) / rate);
  }
  return (2 * Math.hypot(re, im)) / samples.length;
}

function rms(samples: Float32Array): number {
  return Math.sqrt(samples.reduce((sum, v) => sum + v * v, 0) / samples.length);
}

const db = (ratio: number) => 20 * Math.log10(ratio);

test("the recording is 16 kHz and filtered: 1 kHz stays at 1 kHz, 12 kHz neither passes nor folds down", async ({ app, cloud }) => {
  await app.getByRole("tab", { name: "实时翻译" }).click();
  await app.getByRole("button", { name: "中文", exact: true }).click();
  const recorder = app.getByRole("main", { name: "录音" });
  await expect(recorder.getByText(/^00:0[5-9]\.\d{3}$/)).toBeVisible({ timeout: 10_000 });
  await recorder.getByRole("button", { name: "说完了" }).click();
  await expect.poll(() => cloud.requests.filter((r) => r.path === "/pro_api").length).toBe(1);
  const body = cloud.requests.find((r) => r.path === "/pro_api")?.body as { speech: string };
  const samples = pcmSamples(Buffer.from(body.speech, "base64"));

  const windows: { start: number; rms: number; at1k: number; at4k: number }[] = [];
  for (let start = 0; start + window <= samples.length; start += window) {
    const part = samples.subarray(start, start + window);
    windows.push({ start, rms: rms(part), at1k: amplitudeAt(part, 1000), at4k: amplitudeAt(part, 4000) });
  }
  // The level of the 1 kHz tone as it arrives, after the engine's own voice processing.
  const loud = Math.max(...windows.map((w) => w.at1k));
  expect(db(loud)).toBeGreaterThan(-30);

  // The longest run of 1 kHz windows: its zero crossings give the tone's frequency at 16 kHz.
  let best: typeof windows = [];
  let run: typeof windows = [];
  for (const w of windows) {
    run = w.at1k > loud / 2 ? [...run, w] : [];
    if (run.length > best.length) best = run;
  }
  expect(best.length).toBeGreaterThanOrEqual(10);
  const span = samples.subarray((best[0]?.start ?? 0) + window, best.at(-1)?.start ?? 0);
  let crossings = 0;
  for (let i = 1; i < span.length; i += 1) if ((span[i - 1] as number) < 0 !== (span[i] as number) < 0) crossings += 1;
  expect(Math.abs(crossings / 2 / (span.length / rate) - 1000)).toBeLessThan(10);

  // The 12 kHz seconds, away from the switches: nothing of the tone may remain, and nothing folds to 4 kHz (16 − 12).
  const quiet = (w: { at1k: number } | undefined) => w !== undefined && w.at1k < loud / 100;
  const high = windows.filter((w, i) => quiet(w) && quiet(windows[i - 1]) && quiet(windows[i + 1]));
  expect(high.length).toBeGreaterThanOrEqual(10);
  for (const w of high) expect(db((w.rms * Math.SQRT2) / loud)).toBeLessThan(-30);
  for (const w of windows) expect(db(w.at4k / loud)).toBeLessThan(-30);
});
