import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import type { BenchRow } from "./run.ts";

/** One minute of 16 kHz mono 16-bit audio. */
const recordingBytes = 16000 * 2 * 60;
const runs = 25;

function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

function timeMs(work: () => unknown): number {
  const samples: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    const start = performance.now();
    work();
    samples.push(performance.now() - start);
  }
  return median(samples);
}

/** Strings and buffers can live outside the JavaScript heap, so both are counted. */
function allocated(): number {
  const usage = process.memoryUsage();
  return usage.heapUsed + usage.external;
}

interface MemoryUse {
  /** Grown during the call with nothing collected: every buffer the call made, so its peak. */
  peakMb: number;
  /** Still held after a full collection while the result is kept. */
  keptMb: number;
}

function memoryUse(work: () => unknown): MemoryUse {
  // The runner does not start Node with --expose-gc; the flag can still be set from inside.
  setFlagsFromString("--expose-gc");
  const collect = runInNewContext("gc") as () => void;
  // A buffer's outside memory is given back only by the collection after the one that found it dead.
  const gc = () => {
    collect();
    collect();
  };
  gc();
  const before = allocated();
  const kept = work();
  const peak = allocated();
  gc();
  const after = allocated();
  if (kept === undefined) throw new Error("the measured call returned nothing to keep");
  return { peakMb: (peak - before) / 2 ** 20, keptMb: (after - before) / 2 ** 20 };
}

export default async function speechRequestBench(): Promise<BenchRow[]> {
  // Imported here so that a module this one cannot load fails this benchmark alone, not the run.
  const { bytesToBase64 } = await import("../src/cloud/base64.ts");
  const { speechRequestBody } = await import("../src/cloud/recognise_speech.ts");
  const speech = new Uint8Array(recordingBytes);
  for (let i = 0; i < speech.length; i += 1) speech[i] = (i * 2654435761) >>> 24;
  const build = () => speechRequestBody({ token: "24.0123456789abcdef0123456789abcdef.2592000.1700000000.282335-dev", cuid: "device", len: speech.length, speech, english: false });
  const encode = () => bytesToBase64(speech);

  const body = build();
  if (body.length < (recordingBytes / 3) * 4) throw new Error("the request body is shorter than the recording's Base64");
  if (encode() !== Buffer.from(speech).toString("base64")) throw new Error("the Base64 helper disagrees with Node's encoder");

  // Warm both paths before timing.
  timeMs(build);
  timeMs(encode);
  const buildMs = timeMs(build);
  const encodeMs = timeMs(encode);
  const nativeMs = timeMs(() => Buffer.from(speech.buffer, speech.byteOffset, speech.length).toString("base64"));
  const buildMemory = memoryUse(build);
  const encodeMemory = memoryUse(encode);
  const mb = (use: MemoryUse) => `peak ${use.peakMb.toFixed(1)} MB, kept ${use.keptMb.toFixed(1)} MB`;
  return [
    {
      name: "speech request for 60 s of audio vs its bare Base64",
      value: buildMs,
      baseline: encodeMs,
      unit: "ms",
      note: `median of ${runs}; body ${body.length} chars; heap and external memory beyond the recording: build ${mb(buildMemory)}, bare Base64 ${mb(encodeMemory)}`,
    },
    {
      name: "Base64 helper vs Node's native encoder",
      value: encodeMs,
      baseline: nativeMs,
      unit: "ms",
      note: `${recordingBytes} bytes`,
    },
  ];
}
