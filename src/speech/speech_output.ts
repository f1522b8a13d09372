import { EventChannel, MethodChannel, isChannelMap, isInteger, type ChannelValue } from "../platform/channels.ts";
import { PreferenceStore } from "../storage/preference_store.ts";
import { Rx } from "../toolkit/rx.ts";
import { normalSpeechRate, speechRateKey, speechRateOf, type SpeechRate } from "./speech_rate.ts";
import { log } from "../platform/log.ts";
import { RunInstance } from "../platform/run_instance.ts";

const methodChannel = new MethodChannel("com.vuno/method_channel");
const eventChannel = new EventChannel("com.vuno/event_channel");

/** The longest piece the speech engine accepts, in UTF-16 code units. */
export const largestPiece = 60;

/**
 * Split characters: anything but ASCII letters, ASCII digits and the ideographs U+4E00..U+9FA5,
 * judged per character, so a character outside the basic plane is one split character.
 */
function isSplitCharacter(codePoint: number): boolean {
  const letterOrDigit =
    (codePoint >= 0x61 && codePoint <= 0x7a) ||
    (codePoint >= 0x41 && codePoint <= 0x5a) ||
    (codePoint >= 0x30 && codePoint <= 0x39) ||
    (codePoint >= 0x4e00 && codePoint <= 0x9fa5);
  return !letterOrDigit;
}

function isHighSurrogate(unit: number): boolean {
  return unit >= 0xd800 && unit <= 0xdbff;
}

function isLowSurrogate(unit: number): boolean {
  return unit >= 0xdc00 && unit <= 0xdfff;
}

/** The last split character lying wholly within the first `largestPiece` code units. */
function lastSplit(text: string): { index: number; length: number } | undefined {
  let found: { index: number; length: number } | undefined;
  for (let index = 0; index < largestPiece;) {
    const codePoint = text.codePointAt(index) ?? 0;
    const length = codePoint > 0xffff ? 2 : 1;
    if (index + length > largestPiece) break;
    if (isSplitCharacter(codePoint)) found = { index, length };
    index += length;
  }
  return found;
}

/**
 * Cuts `text` into pieces of at most 60 code units for the speech engine. While more than 60
 * remain, the cut goes at the last split character among the first 60, which is dropped (the
 * piece before it may be empty); without one, after 60 code units, or after 59 when 60 would
 * part the two halves of a character outside the basic plane. Nothing else is dropped.
 */
export function speechPieces(text: string | null | undefined): string[] {
  const pieces: string[] = [];
  let rest = text ?? "";
  while (rest.length > 0) {
    if (rest.length <= largestPiece) {
      pieces.push(rest);
      break;
    }
    const split = lastSplit(rest);
    if (split !== undefined) {
      pieces.push(rest.slice(0, split.index));
      rest = rest.slice(split.index + split.length);
    } else {
      const partsPair = isHighSurrogate(rest.charCodeAt(largestPiece - 1)) && isLowSurrogate(rest.charCodeAt(largestPiece));
      const cut = partsPair ? largestPiece - 1 : largestPiece;
      pieces.push(rest.slice(0, cut));
      rest = rest.slice(cut);
    }
  }
  return pieces;
}

export type SpeechEvent = { method: "onSpeechProgressChanged"; utteranceId: string; progress: number } | { method: "onSpeechFinish" | "onError"; utteranceId: string };

function textEntry(event: { readonly [key: string]: ChannelValue }, key: string): string {
  const value = event[key];
  if (typeof value !== "string") throw new TypeError(`speech event "${key}" is not a text: ${JSON.stringify(value)}`);
  return value;
}

/** The rate chosen in an earlier run; normal where the store is not open (the bridge on its own). */
export function storedSpeechRate(store: PreferenceStore): SpeechRate {
  if (!store.isOpen || !store.has(speechRateKey)) return normalSpeechRate;
  try {
    return speechRateOf(store.read(speechRateKey, "number"));
  } catch (error) {
    log(`${String(error)}; speech is read at normal speed`);
    return normalSpeechRate;
  }
}

/** The app's side of the speech engine: cuts texts into pieces and hands them over. */
export class SpeechOutput {
  // Never replaced: its subscription to the engine's events lasts the whole run.
  private static readonly _one = new RunInstance(() => new SpeechOutput());

  /** The one instance of the run, created on first use. */
  static get instance(): SpeechOutput {
    return SpeechOutput._one.get();
  }

  /**
   * The reading speed every batch is spoken at, kept in the preference store. It lives here,
   * beside the one call that reaches the engine, so that no speak control passes it by hand.
   */
  readonly speechRate: Rx<SpeechRate>;

  // The subscription lasts as long as the instance, which is the whole run: never cancelled.
  private constructor() {
    eventChannel.listen((event) => this._onData(event));
    this.speechRate = new Rx(storedSpeechRate(PreferenceStore.instance));
  }

  speechPieces(text: string | null | undefined): string[] {
    return speechPieces(text);
  }

  /** Sends the pieces to the engine at the chosen rate; completes with the engine's integer once it answers. */
  batchSpeak(texts: readonly string[]): Promise<number> {
    return methodChannel.invokeMethod("batchSpeak", { texts: [...texts], utteranceId: null, rate: this.speechRate.value }, isInteger);
  }

  /** Applies to the next batch at once; the store's write follows, its failure reaching the crash guard. */
  setSpeechRate(rate: SpeechRate): void {
    this.speechRate.set(rate);
    void PreferenceStore.instance.write(speechRateKey, rate);
  }

  /**
   * Reads one engine event. The app acts on none of them; a malformed entry throws, which the
   * channel turns into an uncaught error for the crash guard.
   */
  private _onData(event: ChannelValue): SpeechEvent | undefined {
    if (!isChannelMap(event)) return undefined;
    const method = textEntry(event, "method");
    const utteranceId = textEntry(event, "utteranceId");
    if (method === "onSpeechProgressChanged") {
      const progress = event.progress;
      if (progress === undefined || !isInteger(progress)) {
        throw new TypeError(`speech progress is not an integer: ${JSON.stringify(progress)}`);
      }
      return { method, utteranceId, progress };
    }
    if (method === "onSpeechFinish" || method === "onError") return { method, utteranceId };
    return undefined;
  }
}
