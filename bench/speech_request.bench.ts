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

/** Memory kept by one call's result, measured from a collected heap. */
function heapGrowthMb(work: () => unknown): number {
  // The runner does not start Node with --expose-gc; the flag can still be set from inside.
  setFlagsFromString("--expose-gc");
  const gc = runInNewContext("gc") as () => void;
  gc();
  const before = allocated();
  const kept = work();
  const after = allocated();
  return kept === undefined ? 0 : (after - before) / 2 ** 20;
}

export default async function speechRequestBench(): Promise<BenchRow[]> {
  // Imported here so that a module this one cannot load fails this benchmark alone, not the run.
  const { bytesToBase64, speechRequestBody } = await import("../src/common/baidu_ocr.ts");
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
  const growth = heapGrowthMb(build);
  const rssMb = process.memoryUsage().rss / 2 ** 20;
  return [
    {
      name: "speech request for 60 s of audio vs its bare Base64",
      value: buildMs,
      baseline: encodeMs,
      unit: "ms",
      note: `median of ${runs}; body ${body.length} chars; heap and external memory grow ${growth.toFixed(1)} MB for one build (after a full GC); rss ${rssMb.toFixed(0)} MB`,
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
