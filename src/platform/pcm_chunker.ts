import { Resampler } from "./resampler.ts";

/** The recorder's output rate: what the speech service is told the file holds. */
export const recordingRate = 16000;

/** One piece of a recording: 16-bit samples at 16 kHz and their peak level. */
export interface PcmChunk {
  pcm: Int16Array;
  /** Peak level in dB above one 16-bit step: 0 for silence, about 90.3 at full scale. */
  peakDb: number;
}

/** Rounds to 16-bit samples, clipping what lies outside full scale. */
export function toPcm16(samples: Float32Array): Int16Array {
  const pcm = new Int16Array(samples.length);
  for (let i = 0; i < samples.length; i += 1) {
    const v = Math.round((samples[i] as number) * 32768);
    pcm[i] = v > 32767 ? 32767 : v < -32768 ? -32768 : v;
  }
  return pcm;
}

export function peakDb(pcm: Int16Array): number {
  let peak = 0;
  for (let i = 0; i < pcm.length; i += 1) {
    const v = Math.abs(pcm[i] as number);
    if (v > peak) peak = v;
  }
  return peak <= 1 ? 0 : 20 * Math.log10(peak);
}

/**
 * Gathers the audio engine's small blocks (128 frames) into chunks of `chunkMs`, each
 * resampled to 16 kHz and rounded to 16 bits, so the file and the level follow the voice
 * several times a second without a message per block.
 */
export class PcmChunker {
  private readonly _resampler: Resampler;
  private readonly _pending: Float32Array;
  private _filled = 0;

  constructor(inputRate: number, chunkMs = 50) {
    this._resampler = new Resampler(inputRate, recordingRate);
    this._pending = new Float32Array(Math.max(1, Math.round((inputRate * chunkMs) / 1000)));
  }

  /** Takes the next block and gives the chunks it completed (usually none or one). */
  push(block: Float32Array): PcmChunk[] {
    const chunks: PcmChunk[] = [];
    let offset = 0;
    while (offset < block.length) {
      const n = Math.min(block.length - offset, this._pending.length - this._filled);
      this._pending.set(block.subarray(offset, offset + n), this._filled);
      this._filled += n;
      offset += n;
      if (this._filled === this._pending.length) chunks.push(this._chunk(this._resampler.process(this._pending)));
    }
    return chunks;
  }

  /** The rest of the audio given so far, the filter's tail included. The chunker is spent afterwards. */
  flush(): PcmChunk {
    const rest = this._resampler.process(this._pending.subarray(0, this._filled));
    const tail = this._resampler.flush();
    const all = new Float32Array(rest.length + tail.length);
    all.set(rest);
    all.set(tail, rest.length);
    return this._chunk(all);
  }

  private _chunk(samples: Float32Array): PcmChunk {
    this._filled = 0;
    const pcm = toPcm16(samples);
    return { pcm, peakDb: peakDb(pcm) };
  }
}

/** The samples as the file stores them: 16-bit little-endian, whatever the machine's own order. */
export function littleEndianBytes(pcm: Int16Array): Uint8Array {
  const bytes = new Uint8Array(pcm.length * 2);
  const view = new DataView(bytes.buffer);
  for (let i = 0; i < pcm.length; i += 1) view.setInt16(i * 2, pcm[i] as number, true);
  return bytes;
}
