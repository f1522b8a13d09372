import { existsSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import config from "../playwright.config.ts";

/** A speech recording kept beside the browser tests, in `e2e/fixtures`. */
export function audioFixture(name: string): string {
  const file = fileURLToPath(new URL(`./fixtures/${name}`, import.meta.url));
  if (!existsSync(file)) throw new Error(`no e2e/fixtures/${name}`);
  return file;
}

/** A 16-bit mono WAV file of `samples` (in -1..1) in a temporary folder. */
export function writeWav(name: string, rate: number, samples: Float32Array): string {
  const data = Buffer.alloc(samples.length * 2);
  samples.forEach((v, i) => data.writeInt16LE(Math.max(-32768, Math.min(32767, Math.round(v * 32767))), i * 2));
  const header = Buffer.alloc(44);
  header.write("RIFF", 0, "ascii");
  header.writeUInt32LE(36 + data.length, 4);
  header.write("WAVEfmt ", 8, "ascii");
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(rate, 24);
  header.writeUInt32LE(rate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write("data", 36, "ascii");
  header.writeUInt32LE(data.length, 40);
  const file = path.join(mkdtempSync(path.join(tmpdir(), "lumetra-wav-")), name);
  writeFileSync(file, Buffer.concat([header, data]));
  return file;
}

/** Launch options whose fake microphone plays `wav` (in a loop); without the fake prompt, the page is refused. */
export function fakeMicrophone(wav: string, { allow = true }: { allow?: boolean } = {}) {
  const base = config.use?.launchOptions ?? {};
  const args = [...(base.args ?? []), "--use-fake-device-for-media-stream", `--use-file-for-fake-audio-capture=${wav}`];
  if (allow) args.push("--use-fake-ui-for-media-stream");
  return { ...base, args };
}

/** 16-bit little-endian samples of a recording, as numbers in -1..1. */
export function pcmSamples(pcm: Buffer): Float32Array {
  const samples = new Float32Array(pcm.length >> 1);
  for (let i = 0; i < samples.length; i += 1) samples[i] = pcm.readInt16LE(i * 2) / 32768;
  return samples;
}

/** The Chinese fixture between half a second and ten seconds of digital silence. */
export function speechThenSilence(): string {
  const wav = readFileSync(audioFixture("speech-zh.wav"));
  const rate = wav.readUInt32LE(24);
  const speech = pcmSamples(wav.subarray(44));
  const samples = new Float32Array(rate / 2 + speech.length + rate * 10);
  samples.set(speech, rate / 2);
  return writeWav("speech-then-silence.wav", rate, samples);
}
