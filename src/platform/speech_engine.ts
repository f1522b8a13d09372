import { QueueStrategy, TextToSpeech } from "@capacitor-community/text-to-speech";
import { ChannelError, emitEvent, isChannelMap, setMethodHandler, speechEventChannel, speechMethodChannel, type ChannelValue, type MethodHandler } from "./channels.ts";

export { speechEventChannel, speechMethodChannel };

export type SpeechLanguage = "zh-CN" | "en-US";

export interface SpeechRequest {
  text: string;
  lang: SpeechLanguage;
  rate: number;
}

/** A text-to-speech engine that reads one piece at a time. */
export interface SpeechEngine {
  /** Resolves when the piece has been read to the end; rejects when the engine fails on it. */
  speak(request: SpeechRequest): Promise<void>;
  /** Silences the piece being read, if any. */
  stop(): Promise<void>;
  /**
   * Reports the code-unit offset of each word as the engine starts it, where the engine can
   * say so; the returned function ends the reports.
   */
  onWordStart?(listener: (offset: number) => void): () => void;
}

// Any CJK ideograph makes the piece Chinese: a Chinese engine reads embedded Latin words
// acceptably, while an English one skips or spells out ideographs.
const ideograph = /\p{Unified_Ideograph}/u;

/** The language a piece is read in: Chinese if it holds any CJK ideograph, else English. */
export function speechLanguageOf(text: string): SpeechLanguage {
  return ideograph.test(text) ? "zh-CN" : "en-US";
}

/** Settles when the batch it belongs to is replaced by a newer one. */
interface Batch {
  readonly number: number;
  readonly replaced: Promise<"replaced">;
  replace(): void;
}

/**
 * The host behind the speech channels. "batchSpeak" reads the pieces in list order, each one
 * awaited before the next, at the call's "rate" (1, normal speed, when absent), and answers
 * with the number of pieces read to the end.
 *
 * A new batch replaces the one being read: the old one is stopped at once (its call answers
 * with how many pieces it finished) and the new one starts, so the latest tap is what is heard.
 * An empty list therefore silences the engine and answers 0. Empty pieces are not sent to the
 * engine (there is nothing to read) but count as read.
 *
 * When the engine fails on a piece, the batch ends there: "onError" is sent for that piece and
 * the call fails with a ChannelError "speak_failed"; the remaining pieces are not read.
 *
 * Each piece is one utterance with the id "BATCH-INDEX" (both counted from 0). Events:
 * {"method": "onSpeechProgressChanged", "utteranceId", "progress"} with progress 0 when the piece
 * starts and then the code-unit offset of each word the engine reports;
 * {"method": "onSpeechFinish", "utteranceId"} when the piece has been read;
 * {"method": "onError", "utteranceId"} when the engine failed on it.
 */
export class SpeechEngineHost {
  private _batches = 0;
  private _current: Batch | undefined;

  constructor(private readonly _engine: SpeechEngine) {}

  readonly handle: MethodHandler = async (method, args) => {
    if (method !== "batchSpeak") {
      throw new ChannelError("not_implemented", `the speech engine has no method ${method}`);
    }
    return this._batchSpeak(piecesOf(args), rateOf(args));
  };

  private async _batchSpeak(texts: readonly string[], rate: number): Promise<number> {
    const previous = this._current;
    const batch = newBatch(this._batches++);
    this._current = batch;
    if (previous !== undefined) {
      previous.replace();
      await this._engine.stop();
    }
    let read = 0;
    for (const [index, text] of texts.entries()) {
      if (this._current !== batch) break;
      const outcome = await this._read(batch, `${batch.number}-${index}`, text, rate);
      if (outcome === "replaced") break;
      read += 1;
    }
    if (this._current === batch) this._current = undefined;
    return read;
  }

  private async _read(batch: Batch, utteranceId: string, text: string, rate: number): Promise<"read" | "replaced"> {
    const progress = (value: number): void => emitEvent(speechEventChannel, { method: "onSpeechProgressChanged", utteranceId, progress: value });
    progress(0);
    if (text !== "") {
      const stopReports = this._engine.onWordStart?.((offset) => {
        if (this._current === batch) progress(offset);
      });
      const speaking = this._engine.speak({ text, lang: speechLanguageOf(text), rate });
      try {
        // A stopped engine may reject the piece or never settle it; the replacement decides.
        const outcome = await Promise.race([speaking.then(() => "read" as const), batch.replaced]);
        if (outcome === "replaced") {
          speaking.catch(() => undefined);
          return outcome;
        }
      } catch (error) {
        emitEvent(speechEventChannel, { method: "onError", utteranceId });
        throw speakFailure(error);
      } finally {
        stopReports?.();
      }
    }
    emitEvent(speechEventChannel, { method: "onSpeechFinish", utteranceId });
    return "read";
  }
}

function newBatch(number: number): Batch {
  let replace = (): void => undefined;
  const replaced = new Promise<"replaced">((resolve) => {
    replace = () => resolve("replaced");
  });
  return { number, replaced, replace };
}

function piecesOf(args: ChannelValue): readonly string[] {
  const texts = isChannelMap(args) ? args.texts : undefined;
  if (!isTextList(texts)) throw new ChannelError("bad_arguments", "batchSpeak needs a list of texts");
  return texts;
}

/** The engines take rates from 0.1 (a tenth of normal speed) to 10; without one, normal speed. */
function rateOf(args: ChannelValue): number {
  const rate = (isChannelMap(args) ? args.rate : undefined) ?? 1;
  if (typeof rate === "number" && rate >= 0.1 && rate <= 10) return rate;
  throw new ChannelError("bad_arguments", "batchSpeak's rate is not from 0.1 to 10");
}

function isTextList(value: ChannelValue | undefined): value is readonly string[] {
  return Array.isArray(value) && value.every((item) => typeof item === "string");
}

/** Engines fail with whatever they like (the browser's is an event, not an Error); say it in words. */
function speakFailure(error: unknown): ChannelError {
  const detail = error instanceof Error ? error.message : typeof error === "object" && error !== null && "error" in error ? String(error.error) : String(error);
  return new ChannelError("speak_failed", `the speech engine failed: ${detail}`, error);
}

/** The engine of the text-to-speech plugin: the native engine on a phone, `speechSynthesis` in a browser. */
export function capacitorTtsEngine(): SpeechEngine {
  return {
    speak: ({ text, lang, rate }) => TextToSpeech.speak({ text, lang, rate, queueStrategy: QueueStrategy.Flush }),
    stop: () => TextToSpeech.stop(),
    onWordStart(listener) {
      const handle = TextToSpeech.addListener("onRangeStart", ({ start }) => listener(start));
      return () => {
        void handle.then((h) => h.remove());
      };
    },
  };
}

/** Puts the speech engine behind its method channel; returns the function that removes it. */
export function installSpeechEngineHost(engine: SpeechEngine = capacitorTtsEngine()): () => void {
  return setMethodHandler(speechMethodChannel, new SpeechEngineHost(engine).handle);
}
