import { SpeechOutput } from "./speech_output.ts";
import { Rx } from "../toolkit/rx.ts";

/** The part of the speech output that playback needs. */
export interface SpeechBatches {
  speechPieces(text: string): string[];
  /** Settles when the batch was read to its end, or replaced by a newer one. */
  batchSpeak(texts: readonly string[]): Promise<number>;
}

/**
 * Which text is being read, by the control that started it, so that control can show it and
 * stop it. The engine reads one batch at a time and a newer batch replaces the one being read:
 * an empty batch is therefore how reading stops.
 */
export class SpeechPlayback {
  /** The id of the control whose text is being read, or null while nothing is. */
  readonly reading = new Rx<string | null>(null);
  private _batches = 0;

  constructor(private readonly _output: SpeechBatches) {}

  /**
   * Reads `text` for the control `id`, replacing whatever was being read; settles when it has
   * been read, stopped or replaced, and fails when the engine does.
   */
  async read(id: string, text: string): Promise<void> {
    const batch = ++this._batches;
    this.reading.set(id);
    try {
      await this._output.batchSpeak(this._output.speechPieces(text));
    } finally {
      if (batch === this._batches) this.reading.set(null);
    }
  }

  /** Silences the engine; nothing is being read afterwards. */
  async stop(): Promise<void> {
    this._batches += 1;
    this.reading.set(null);
    await this._output.batchSpeak([]);
  }

  /** A tap on the control `id`: reads `text`, or stops when that control is reading. */
  toggle(id: string, text: string): Promise<void> {
    return this.reading.value === id ? this.stop() : this.read(id, text);
  }
}

let playback: SpeechPlayback | undefined;

/** The playback of the run, over the speech output. */
export function speechPlayback(): SpeechPlayback {
  playback ??= new SpeechPlayback(SpeechOutput.instance);
  return playback;
}
