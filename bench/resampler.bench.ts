import type { BenchRow } from "./run.ts";

const seconds = 60;
const runs = 15;
/** The audio engine hands the worklet 128 frames at a time; the worklet resamples 50 ms at once. */
const chunkMs = 50;

function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

/** Milliseconds of one core's time (user and system) that `work` takes. */
function cpuMs(work: () => void): number {
  const start = process.cpuUsage();
  work();
  const used = process.cpuUsage(start);
  return (used.user + used.system) / 1000;
}

export default async function resamplerBench(): Promise<BenchRow[]> {
  // Imported here so that a module this one cannot load fails this benchmark alone, not the run.
  const { Resampler } = await import("../src/platform/resampler.ts");
  const rows: BenchRow[] = [];
  for (const rate of [44100, 48000]) {
    // Speech-like input: a few tones with a slow swell, so nothing is a constant the engine could fold away.
    const input = new Float32Array(rate * seconds);
    for (let i = 0; i < input.length; i += 1) {
      const t = i / rate;
      input[i] =
        (0.3 * Math.sin(2 * Math.PI * 220 * t) * (1 + Math.sin(2 * Math.PI * 3 * t))) / 2 + 0.1 * Math.sin(2 * Math.PI * 3100 * t) + 0.05 * Math.sin(2 * Math.PI * 11000 * t);
    }
    const chunk = Math.round((rate * chunkMs) / 1000);
    let taps = 0;
    let produced = 0;
    // Every output sample goes into a sum that every run must reproduce, so none of the work can be skipped.
    let checksum = 0;
    const resampleAll = () => {
      const resampler = new Resampler(rate, 16000);
      taps = resampler.taps;
      produced = 0;
      checksum = 0;
      const take = (out: Float32Array) => {
        produced += out.length;
        for (let i = 0; i < out.length; i += 1) checksum += out[i] as number;
      };
      for (let offset = 0; offset < input.length; offset += chunk) take(resampler.process(input.subarray(offset, offset + chunk)));
      take(resampler.flush());
    };
    // Warm the engine's optimiser before timing.
    for (let i = 0; i < 3; i += 1) resampleAll();
    const expected = checksum;
    const samples = Array.from({ length: runs }, () => {
      const used = cpuMs(resampleAll);
      if (produced !== 16000 * seconds) throw new Error(`${produced} samples out of ${seconds} s at ${rate} Hz`);
      if (checksum !== expected || !Number.isFinite(checksum)) throw new Error(`a run at ${rate} Hz gave other samples (sum ${checksum}, not ${expected})`);
      return used;
    });
    // Other work on the machine only ever adds time (a busy sibling thread on the same core halves the speed), so the best run is the resampler's own.
    const best = Math.min(...samples);
    rows.push({
      name: `resampler ${rate} → 16000 Hz: audio time vs one core's time (the ratio is the multiple of real time, target ≥ 500×)`,
      value: seconds * 1000,
      baseline: best,
      unit: "ms",
      note: `best of ${runs} runs over ${seconds} s in ${chunkMs} ms chunks, median ${((seconds * 1000) / median(samples)).toFixed(0)}x; ${taps} taps per output sample`,
    });
  }
  return rows;
}
