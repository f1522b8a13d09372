/*
 * Feeds sampled sines, silence and constants through `Resampler` to 16 kHz and measures what comes
 * back. `resampleWhole` joins the `process` and `flush` output into one array, and the helpers
 * then measure its overall level or the strength of a single frequency. Every conversion builds
 * its own resampler, because one is spent after `flush`.
 */
import { describe, expect, it } from "vitest";
import { Resampler } from "./resampler.ts";

function tone(rate: number, frequency: number, seconds: number, amplitude = 0.5): Float32Array {
  // Rounded because `rate * seconds` can miss a whole number: the length cases pass `inputLength /
  // rate` and need exactly `inputLength` samples.
  const samples = new Float32Array(Math.round(rate * seconds));
  for (let i = 0; i < samples.length; i += 1) samples[i] = amplitude * Math.sin((2 * Math.PI * frequency * i) / rate);
  return samples;
}

function resampleWhole(rate: number, input: Float32Array): Float32Array {
  const resampler = new Resampler(rate, 16000);
  const body = resampler.process(input);
  const tail = resampler.flush();
  const out = new Float32Array(body.length + tail.length);
  out.set(body);
  out.set(tail, body.length);
  return out;
}

/** Root mean square of the middle, away from the silence the filter sees before and after. */
function rms(samples: Float32Array): number {
  const middle = samples.subarray(Math.floor(samples.length * 0.1), Math.floor(samples.length * 0.9));
  let sum = 0;
  for (const v of middle) sum += v * v;
  return Math.sqrt(sum / middle.length);
}

const db = (ratio: number) => 20 * Math.log10(ratio);

/** Amplitude of one frequency in the middle of the samples (a single-bin Fourier sum). */
function amplitudeAt(samples: Float32Array, frequency: number, rate: number): number {
  const middle = samples.subarray(Math.floor(samples.length * 0.1), Math.floor(samples.length * 0.9));
  let re = 0;
  let im = 0;
  for (let i = 0; i < middle.length; i += 1) {
    const angle = (2 * Math.PI * frequency * i) / rate;
    re += (middle[i] as number) * Math.cos(angle);
    im += (middle[i] as number) * Math.sin(angle);
  }
  // A sine of amplitude A over whole periods sums to A times half the length, hence the factor 2.
  // One second at 16 kHz leaves 12800 middle samples, which is 800 full periods of 1 kHz.
  return (2 * Math.hypot(re, im)) / middle.length;
}

const deviceRates = [44100, 48000, 22050, 96000, 11025, 8000];

describe("the resampler", () => {
  it.each(deviceRates)("keeps a 1 kHz tone from %i Hz at 1 kHz and at its level", (rate) => {
    const out = resampleWhole(rate, tone(rate, 1000, 1));
    expect(amplitudeAt(out, 1000, 16000)).toBeCloseTo(0.5, 2);
    // Nearly all of the energy is at 1 kHz: nothing moved to another frequency.
    expect(amplitudeAt(out, 1000, 16000) / Math.SQRT2).toBeGreaterThan(rms(out) * 0.999);
  });

  // A tone must lie below the input's own Nyquist frequency, so 22050 Hz keeps the four up to 9000
  // Hz, while 11025 and 8000 Hz add no case.
  it.each(deviceRates.flatMap((rate) => [8050, 8200, 8500, 9000, 12000, 15000, 20000].filter((f) => f < rate / 2).map((f) => [rate, f])))(
    "removes from %i Hz a tone of %i Hz instead of folding it into the speech band",
    (rate, frequency) => {
      const reference = rms(resampleWhole(rate, tone(rate, 1000, 1)));
      const folded = rms(resampleWhole(rate, tone(rate, frequency, 1)));
      // The stop band holds 60 dB from 8 kHz on.
      expect(db(folded / reference)).toBeLessThan(-60);
    },
  );

  it("passes speech frequencies up to 6 kHz within half a dB", () => {
    for (const frequency of [100, 300, 2000, 4000, 6000]) {
      const out = resampleWhole(44100, tone(44100, frequency, 1));
      expect(Math.abs(db(amplitudeAt(out, frequency, 16000) / 0.5))).toBeLessThan(0.5);
    }
  });

  // The length is the input's times 16000 over the rate, rounded up: 44101 samples at 44100 Hz
  // come to 16000.36, so 16001.
  it.each([
    [44100, 44100, 16000],
    [48000, 48000, 16000],
    [44100, 44101, 16001],
    [48000, 1, 1],
    [44100, 2205, 800],
  ])("turns %i Hz input of %i samples into %i samples at 16 kHz", (rate, inputLength, outputLength) => {
    expect(resampleWhole(rate, tone(rate, 440, inputLength / rate)).length).toBe(outputLength);
  });

  it.each([44100, 48000])("gives the same samples from %i Hz whatever the block sizes", (rate) => {
    const input = tone(rate, 700, 0.5);
    for (let i = 0; i < input.length; i += 1) input[i] = (input[i] as number) + 0.1 * Math.sin(i * 1.7);
    const whole = resampleWhole(rate, input);
    // An empty block must change nothing, and the 4096 block together with the input already held
    // outgrows the initial buffer.
    const sizes = [1, 2, 3, 7, 128, 129, 0, 441, 1000, 4096, 5];
    const resampler = new Resampler(rate, 16000);
    // The blocks are joined only at the end, so a later block that overwrote an earlier one's output would show.
    const blocks: Float32Array[] = [];
    for (let offset = 0, k = 0; offset < input.length; k += 1) {
      const size = sizes[k % sizes.length] as number;
      blocks.push(resampler.process(input.subarray(offset, offset + size)));
      offset += size;
    }
    blocks.push(resampler.flush());
    expect(Float32Array.from(blocks.flatMap((block) => [...block]))).toEqual(whole);
  });

  it("is silent for silence and keeps a constant level", () => {
    expect(resampleWhole(44100, new Float32Array(4410)).every((v) => v === 0)).toBe(true);
    // Each phase's coefficients sum to 1, so a constant passes unchanged except near the ends,
    // where the filter also takes in silence: 40 input samples, about 15 outputs.
    const dc = resampleWhole(44100, new Float32Array(44100).fill(0.25));
    expect(dc.subarray(100, dc.length - 100).every((v) => Math.abs(v - 0.25) < 1e-6)).toBe(true);
  });

  // Zero and the negative rate are integers and fail on their sign; the other two fail the integer
  // check.
  it.each([0, -44100, 44100.5, Number.NaN])("refuses an input rate of %s", (rate) => {
    expect(() => new Resampler(rate, 16000)).toThrow(RangeError);
  });
});
