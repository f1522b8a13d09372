/*
 * Checks the conversion to 16-bit samples, the peak level computed from them, and the chunker that
 * joins both to the resampler. The chunker is fed constant or silent input, so chunk counts,
 * lengths and levels can be worked out by hand.
 */
import { describe, expect, it } from "vitest";
import { PcmChunker, peakDb, toPcm16 } from "./pcm_chunker.ts";

describe("16-bit samples", () => {
  it("round to the nearest step and clip beyond full scale", () => {
    // 1 scales to 32768 and is clipped to 32767; 1 / 65536 scales to 0.5, which rounds up to 1.
    expect([...toPcm16(Float32Array.from([0, 0.5, -0.5, 1, -1, 1.5, -2, 1 / 65536]))]).toEqual([0, 16384, -16384, 32767, -32768, 32767, -32768, 1]);
  });

  it.each([
    [[0, 0, 0], 0],
    [[1, -1], 0],
    [[32767], 90.31],
    [[-32768, 5], 90.31],
    [[0, -3277, 100], 70.31],
  ])("of %j peak at %f dB", (samples, level) => {
    expect(peakDb(Int16Array.from(samples))).toBeCloseTo(level, 1);
  });
});

describe("the chunker", () => {
  it("gives a chunk per 50 ms of input and, with its flush, exactly the input's duration at 16 kHz", () => {
    // A chunk takes 2205 frames, so 44544 frames fill 20 and leave 444 for the flush.
    const chunker = new PcmChunker(44100, 50);
    const chunks = [];
    // 1.01 s in the audio engine's 128-frame blocks.
    const block = new Float32Array(128).fill(0.25);
    for (let i = 0; i < 348; i += 1) chunks.push(...chunker.push(block));
    expect(chunks).toHaveLength(20);
    const last = chunker.flush();
    const total = chunks.reduce((n, c) => n + c.pcm.length, 0) + last.pcm.length;
    expect(total).toBe(Math.ceil((348 * 128 * 16000) / 44100));
    expect(chunks[5]?.pcm.every((v) => v === 8192)).toBe(true);
    expect(chunks[5]?.peakDb).toBeCloseTo(20 * Math.log10(8192), 5);
  });

  it("reports silence as 0 dB", () => {
    const chunker = new PcmChunker(48000, 50);
    // 2400 frames are exactly 50 ms at 48 kHz, so one push completes one chunk.
    const [chunk] = chunker.push(new Float32Array(2400));
    expect(chunk?.peakDb).toBe(0);
    expect(chunk?.pcm.length).toBeGreaterThan(0);
  });
});
