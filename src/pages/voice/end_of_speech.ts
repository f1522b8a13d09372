import { silencePeakDb } from "../../platform/heard_nothing.ts";
import type { LevelEvent } from "../../platform/recorder.ts";

/** Where a recording stands: still listening, or over because the speaker stopped or never spoke. */
export type SpeechVerdict = "listening" | "speech ended" | "nothing heard";

/** The recorder's level of full scale: its levels are dB above one 16-bit step. */
const silenceDb = 20 * Math.log10(32768) + silencePeakDb;

export const endOfSpeechTiming = {
  /** Speech is this far above the room's level. */
  speechMarginDb: 12,
  /** A run above the speech level this long is speech, not a click or a knock. */
  shortestSpeechMs: 100,
  /** After speech, this long below the speech level ends the recording. */
  trailingQuietMs: 1200,
  /** With no speech by then, nothing is coming. */
  nothingHeardMs: 4000,
};

/**
 * Decides from the recorder's own levels when the speaker has finished. The speech level
 * adapts to the room: a margin above the quietest level so far, which the first fraction of a
 * second sets and any later pause can lower (the speaker may have begun at once), and never
 * below the level that counts as silence for the whole recording.
 */
export class EndOfSpeech {
  private _roomDb = Number.POSITIVE_INFINITY;
  private _runStartMs: number | undefined;
  private _lastLoudMs = 0;
  private _heard = false;

  constructor(private readonly _timing = endOfSpeechTiming) {}

  /** The verdict after one more level event; events come in order of their time. */
  feed({ elapsedMs, peakDb }: LevelEvent): SpeechVerdict {
    const t = this._timing;
    this._roomDb = Math.min(this._roomDb, peakDb);
    if (peakDb >= this._speechLevelDb()) {
      this._runStartMs ??= elapsedMs;
      this._lastLoudMs = elapsedMs;
      if (elapsedMs - this._runStartMs >= t.shortestSpeechMs) this._heard = true;
    } else {
      this._runStartMs = undefined;
    }
    if (this._heard) return elapsedMs - this._lastLoudMs >= t.trailingQuietMs ? "speech ended" : "listening";
    return elapsedMs >= t.nothingHeardMs ? "nothing heard" : "listening";
  }

  /** The level above which the recording counts as speech. */
  private _speechLevelDb(): number {
    return Math.max(this._roomDb + this._timing.speechMarginDb, silenceDb);
  }
}
