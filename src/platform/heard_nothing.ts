/**
 * Whether a recording can hold an utterance at all, judged on the device before anything is
 * sent: the rule shared by everything that decides "没有听清，请再说一遍".
 */

/** The recordings are 16 kHz mono 16-bit PCM: 32 bytes a millisecond. */
const bytesPerMs = 32;

/** A recording shorter than this holds no finished utterance (说完了 tapped at once). */
export const shortestUtteranceMs = 300;

/** A recording whose peak stays at or below this level (dB of full scale) holds no speech. */
export const silencePeakDb = -40;

/** The same level as a sample value: about 1 % of full scale. */
export const silencePeak = Math.round(32768 * 10 ** (silencePeakDb / 20));

/** True when no sample of the 16-bit little-endian `pcm` rises above the silence level. */
export function isSilent(pcm: Uint8Array): boolean {
  const samples = new DataView(pcm.buffer, pcm.byteOffset, pcm.byteLength);
  for (let i = 0; i + 1 < pcm.byteLength; i += 2) {
    if (Math.abs(samples.getInt16(i, true)) > silencePeak) return false;
  }
  return true;
}

/** True for a recording too short or too quiet to be worth recognising. */
export function heardNothing(pcm: Uint8Array): boolean {
  return pcm.byteLength < shortestUtteranceMs * bytesPerMs || isSilent(pcm);
}
