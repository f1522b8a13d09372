import { isJsonInteger, isJsonObject, parseJson, type JsonObject } from "../beans/json.ts";
import { settings } from "../config.ts";
import { errorText } from "../platform/log.ts";
import { fileSystem } from "../platform/files.ts";
import { PreferenceStore } from "../storage/preference_store.ts";
import { generateMD5, getUniqueId, showToast } from "./common.ts";
import { nothingHeard, unreachable, type NothingHeard, type Unreachable } from "./cloud_failures.ts";
import { heardNothing } from "./heard_nothing.ts";
import { exchangeText, HttpStatusError, isUnreachable, loggedBody, redacted, type TextAnswer } from "./http_exchange.ts";
import { joinRecognisedLines } from "./recognised_lines.ts";
import { linesWithText } from "./translation_lines.ts";
import { joinTranslations, splitForTranslation } from "./translation_pieces.ts";

export { HttpStatusError } from "./http_exchange.ts";

const tokenKey = "storage_baidu_token";
const tokenExpiryKey = "storage_baidu_token_expires_date";
const formType = "application/x-www-form-urlencoded";
const noTokenLine = "get baidu token failded";
/** A token said to live longer than this is a broken answer, not a token to keep for ever. */
const longestTokenLifetimeSeconds = 365 * 24 * 3600;

/** The recognition service's codes for an image it cannot take: empty, in a format it does not read, or too small or large. */
const refusedImageCodes: ReadonlySet<unknown> = new Set([216200, 216201, 216202]);

/** The recognition service refused the image itself, not the request: another photo may do. */
export const refusedImage = Object.freeze({ refused: "image" as const });
export type RefusedImage = typeof refusedImage;

/** What the user reads when the speech service reports an error, whatever its own message. */
export const speechFailedMessage = "识别失败，请重试";

/** The speech service's codes for a recording of poor quality (silence, noise) and for one too short. */
const nothingHeardCodes: ReadonlySet<number | undefined> = new Set([3301, 3314]);

const speechModels = { chinese: 80001, english: 1737 } as const;

/** How long each kind of call may take, answer and body each. */
export interface CloudTimeouts {
  tokenMs: number;
  translateMs: number;
  imageMs: number;
  speechMs: number;
}

export const cloudTimeouts: Readonly<CloudTimeouts> = { tokenMs: 15_000, translateMs: 15_000, imageMs: 30_000, speechMs: 60_000 };

function send(url: string, init: RequestInit, ms: number): Promise<TextAnswer> {
  return exchangeText(url, init, { answerMs: ms, bodyMs: ms });
}

/** The failure line of a request: the error, then its response when there was one. */
function failureLine(error: unknown, secrets: readonly string[]): string {
  return `${errorText(error)}, ${error instanceof HttpStatusError ? loggedBody(error.responseText, secrets) : ""}`;
}

/** Console lines of the cloud calls; credentials and tokens never reach the log, whatever a service echoes. */
function log(text: string, secrets: readonly string[]): void {
  console.log(redacted(text, secrets));
}

/**
 * Sends one service request and logs its outcome: the failure line, or the body after one
 * space. Gives the body of a 200 answer, `unreachable` when no answer came, else null.
 */
async function exchange(url: string, init: RequestInit, ms: number, secrets: readonly string[]): Promise<string | Unreachable | null> {
  let response: TextAnswer;
  try {
    response = await send(url, init, ms);
  } catch (error) {
    log(failureLine(error, secrets), secrets);
    return isUnreachable(error) ? unreachable : null;
  }
  log(` ${loggedBody(response.body, secrets)}`, secrets);
  return response.status === 200 ? response.body : null;
}

function parseObject(body: string, what: string): JsonObject {
  let value: unknown;
  try {
    value = parseJson(body);
  } catch {
    // JSON.parse quotes the text in its message, and a token answer holds the token.
    throw new SyntaxError(`${what} is not JSON`);
  }
  if (!isJsonObject(value)) throw new TypeError(`${what} is not a JSON object`);
  return value;
}

const base64Codes = Uint8Array.from("ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/", (c) => c.charCodeAt(0));
const padCode = 0x3d;
const latin1 = new TextDecoder("latin1");

/**
 * Standard padded Base64 without line breaks. Filling ASCII bytes and decoding them once is
 * several times faster than btoa over chunks, in Chromium and in Node alike, for a minute of audio.
 */
export function bytesToBase64(bytes: Uint8Array): string {
  const out = new Uint8Array(Math.ceil(bytes.length / 3) * 4);
  const whole = bytes.length - (bytes.length % 3);
  let o = 0;
  for (let i = 0; i < whole; i += 3) {
    const n = ((bytes[i] as number) << 16) | ((bytes[i + 1] as number) << 8) | (bytes[i + 2] as number);
    out[o++] = base64Codes[n >>> 18] as number;
    out[o++] = base64Codes[(n >>> 12) & 63] as number;
    out[o++] = base64Codes[(n >>> 6) & 63] as number;
    out[o++] = base64Codes[n & 63] as number;
  }
  const rest = bytes.length - whole;
  if (rest > 0) {
    const n = ((bytes[whole] as number) << 16) | (rest === 2 ? (bytes[whole + 1] as number) << 8 : 0);
    out[o++] = base64Codes[n >>> 18] as number;
    out[o++] = base64Codes[(n >>> 12) & 63] as number;
    out[o++] = rest === 2 ? (base64Codes[(n >>> 6) & 63] as number) : padCode;
    out[o] = padCode;
  }
  return latin1.decode(out);
}

type NativeBase64 = Uint8Array & { toBase64?: (this: Uint8Array) => string };

/** The engine's own Base64 where it has one (several times faster again), else the helper. */
export function toBase64(bytes: Uint8Array): string {
  const native = (bytes as NativeBase64).toBase64;
  return typeof native === "function" ? native.call(bytes) : bytesToBase64(bytes);
}

export interface SpeechRequest {
  token: string;
  cuid: string;
  len: number;
  speech: Uint8Array;
  english: boolean;
}

/** Chinese goes to the input-method model on "/pro_api"; English needs the general endpoint's English model. */
export function speechPath(english: boolean): string {
  return english ? "/server_api" : "/pro_api";
}

/** The speech request's JSON text, with its fields in the service's documented order. */
export function speechRequestBody(request: SpeechRequest): string {
  return JSON.stringify({
    format: "pcm",
    rate: 16000,
    dev_pid: request.english ? speechModels.english : speechModels.chinese,
    channel: 1,
    token: request.token,
    cuid: request.cuid,
    len: request.len,
    speech: toBase64(request.speech),
  });
}

function optional<T>(json: JsonObject, key: string, check: (json: JsonObject, key: string) => boolean, kind: string): T | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (!check(json, key)) throw new TypeError(`"${key}" is not ${kind}`);
  return value as T;
}

const isString = (v: unknown): v is string => typeof v === "string";
const isText = (json: JsonObject, key: string) => isString(json[key]);

/** The speech answer's fields other than "result", each checked for its type. */
function audioStatus(json: JsonObject) {
  return {
    corpusNo: optional<string>(json, "corpus_no", isText, "a text"),
    errMsg: optional<string>(json, "err_msg", isText, "a text"),
    errNo: optional<number>(json, "err_no", isJsonInteger, "an integer"),
    sn: optional<string>(json, "sn", isText, "a text"),
  };
}

/** The speech service's answer. */
export class _AudioResult {
  constructor(
    readonly corpusNo: string | undefined,
    readonly errMsg: string | undefined,
    readonly errNo: number | undefined,
    readonly result: string[],
    readonly sn: string | undefined,
  ) {}

  /** Throws unless "result" is a list of texts and every other field has its type. */
  static fromJson(json: JsonObject): _AudioResult {
    const { corpusNo, errMsg, errNo, sn } = audioStatus(json);
    const result = json.result;
    if (!Array.isArray(result) || !result.every(isString)) throw new TypeError(`"result" is not a list of texts`);
    return new _AudioResult(corpusNo, errMsg, errNo, result, sn);
  }

  toJson(): Record<string, unknown> {
    return { corpus_no: this.corpusNo, err_msg: this.errMsg, err_no: this.errNo, result: this.result, sn: this.sn };
  }
}

export interface BaiduOcrOptions {
  /** The wall clock in milliseconds since the epoch; token expiry is decided on it. */
  now?: () => number;
  /** Shorter time-outs for tests; the app keeps `cloudTimeouts`. */
  timeouts?: Partial<CloudTimeouts>;
}

/**
 * The stored token and its expiry instant, or undefined when no expiry is stored. A value of
 * the wrong type (a service once answered a number for the token) counts as nothing stored,
 * so a new token is fetched rather than every recognition failing until the expiry.
 */
function storedToken(store: PreferenceStore): { token: string | null; expiry: number } | undefined {
  try {
    const expiry = store.read(tokenExpiryKey, "number");
    return expiry === null ? undefined : { token: store.read(tokenKey, "string"), expiry };
  } catch (error) {
    if (error instanceof TypeError) return undefined;
    throw error;
  }
}

/** Client of the four cloud language services. It keeps nothing between calls: make one per call. */
export class BaiduOcr {
  private readonly _now: () => number;
  private readonly _timeouts: CloudTimeouts;

  constructor(options: BaiduOcrOptions = {}) {
    this._now = options.now ?? Date.now;
    this._timeouts = { ...cloudTimeouts, ...options.timeouts };
  }

  /**
   * Translates English to Chinese when `english` is true, else Chinese to English;
   * `unreachable` when the service could not be reached, null on any other failure. A text
   * beyond the service's limit goes as pieces, one after another, and any failed piece fails
   * the whole.
   */
  async startTranslate(text: string, english: boolean | null | undefined): Promise<string | Unreachable | null> {
    const lines = linesWithText(text);
    if (lines.text === "") {
      log("nothing to translate: no line holds text", []);
      return null;
    }
    const pieces = splitForTranslation(lines.text);
    const translations: string[] = [];
    for (const piece of pieces) {
      const translation = await this._translatePiece(piece.text, english === true);
      if (typeof translation !== "string") return translation;
      translations.push(translation);
    }
    return lines.restore(joinTranslations(pieces, translations));
  }

  /** One signed request; the service answers one element per line, joined here in order. */
  private async _translatePiece(text: string, english: boolean): Promise<string | Unreachable | null> {
    const { kTransAppId, kTransKey, kTransBaseUrl } = settings();
    const secrets = [kTransKey];
    try {
      const salt = Math.floor(Math.random() * 10_000_000);
      const params: [string, string][] = [
        ["q", text],
        ["from", english ? "en" : "zh"],
        ["to", english ? "zh" : "en"],
        ["appid", kTransAppId],
        ["salt", String(salt)],
        ["sign", generateMD5(kTransAppId + text + String(salt) + kTransKey)],
      ];
      log(`{${params.map(([k, v]) => `${k}: ${v}`).join(", ")}}`, secrets);
      const url = `${kTransBaseUrl}/api/trans/vip/translate?${new URLSearchParams(params).toString()}`;
      const body = await exchange(url, { method: "GET" }, this._timeouts.translateMs, secrets);
      if (typeof body !== "string") return body;
      const json = parseObject(body, "the translation answer");
      if ("error_code" in json) return null;
      const results = json.trans_result;
      if (results === undefined || results === null) return null;
      if (!Array.isArray(results)) throw new TypeError(`"trans_result" is not a list`);
      if (results.length === 0) return null;
      const lines: string[] = [];
      for (const result of results) {
        if (!isJsonObject(result)) throw new TypeError(`a "trans_result" element is not a JSON object`);
        if (result.dst === undefined || result.dst === null) return null;
        if (typeof result.dst !== "string") throw new TypeError(`"dst" is not a text`);
        lines.push(result.dst);
      }
      return lines.join("\n");
    } catch (error) {
      log(errorText(error), secrets);
      return null;
    }
  }

  /**
   * The cloud access token, from the store while its expiry instant lies ahead, else freshly
   * obtained. Null for a 2xx answer other than 200, or a current expiry with no stored token.
   * Transport and answer errors reach the caller.
   */
  private async _getAccessToken(): Promise<string | null> {
    const store = PreferenceStore.instance;
    const stored = storedToken(store);
    if (stored !== undefined && this._now() < stored.expiry) return stored.token;
    const { kApiKey, kSecretKey, kCloudBaseUrl } = settings();
    const form = new URLSearchParams([
      ["grant_type", "client_credentials"],
      ["client_id", kApiKey],
      ["client_secret", kSecretKey],
    ]);
    const response = await send(
      `${kCloudBaseUrl}/oauth/2.0/token`,
      { method: "POST", headers: { "Content-Type": formType }, body: form.toString() },
      this._timeouts.tokenMs,
    );
    if (response.status !== 200) return null;
    const json = parseObject(response.body, "the token answer");
    // The whole answer is checked before anything is stored: a token kept without its expiry,
    // or an expiry kept beside the previous token, would be handed out until that expiry.
    const accessToken = json.access_token ?? null;
    if (accessToken !== null && typeof accessToken !== "string") throw new TypeError(`the token answer's "access_token" is not a text`);
    if (!isJsonInteger(json, "expires_in")) throw new TypeError(`the token answer's "expires_in" is not an integer`);
    const lifetime = json.expires_in as number;
    if (lifetime > longestTokenLifetimeSeconds) throw new RangeError(`the token answer's "expires_in" is beyond a year`);
    // One write for both, not awaited: a failed write of the file reaches the crash guard as
    // an unhandled rejection, and the file keeps the previous pair whole.
    void store.writeAll({ [tokenKey]: accessToken, [tokenExpiryKey]: this._now() + lifetime * 1000 });
    return accessToken;
  }

  /**
   * Recognised text of an image file's bytes, its lines joined as they read; `refusedImage`
   * when the service cannot take the image; `unreachable` when it could not be reached; null
   * after any other handled failure.
   */
  async startImageOcr(image: Uint8Array): Promise<string | RefusedImage | Unreachable | null> {
    const token = await this._getAccessToken();
    const { kApiKey, kSecretKey, kCloudBaseUrl } = settings();
    if (token === null) {
      console.log(noTokenLine);
      return null;
    }
    const secrets = [token, kApiKey, kSecretKey];
    try {
      // The Base64 alphabet's "+", "/" and "=" are all that the form encoding changes.
      const form = `image=${encodeURIComponent(toBase64(image))}`;
      const url = `${kCloudBaseUrl}/rest/2.0/ocr/v1/accurate_basic?access_token=${token}`;
      const body = await exchange(url, { method: "POST", headers: { "Content-Type": formType }, body: form }, this._timeouts.imageMs, secrets);
      if (typeof body !== "string") return body;
      const json = parseObject(body, "the recognition answer");
      // An error answer has no "words_result" either: it is a failure, not a photo without text.
      if ("error_code" in json) return refusedImageCodes.has(json.error_code) ? refusedImage : null;
      const lines = json.words_result;
      if (lines === undefined || lines === null) return "";
      if (!Array.isArray(lines)) throw new TypeError(`"words_result" is not a list`);
      return joinRecognisedLines(
        lines.map((line: unknown) => {
          if (!isJsonObject(line)) throw new TypeError(`a "words_result" element is not a JSON object`);
          const words = line.words ?? "";
          if (typeof words !== "string") throw new TypeError(`"words" is not a text`);
          return words;
        }),
      );
    } catch (error) {
      log(errorText(error), secrets);
      return null;
    }
  }

  /**
   * Recognised pieces of a recording (16 kHz mono 16-bit PCM), in the service's order;
   * `nothingHeard` for a recording too short or silent, which is not sent, or one the service
   * found no speech in; `unreachable` when the service could not be reached; null after
   * another handled failure. `english` picks the English model; absent or null means Chinese.
   */
  async startAudioOcr(path: string, english?: boolean | null): Promise<string[] | NothingHeard | Unreachable | null> {
    const files = fileSystem();
    const speech = await files.read(path);
    if (heardNothing(speech)) {
      console.log(`nothing to recognise in ${path}: too short or silent`);
      return nothingHeard;
    }
    const token = await this._getAccessToken();
    if (token === null) {
      console.log(noTokenLine);
      return null;
    }
    const cuid = await getUniqueId();
    const len = await files.length(path);
    const { kApiKey, kSecretKey, kSpeechBaseUrl } = settings();
    const secrets = [token, kApiKey, kSecretKey];
    const isEnglish = english === true;
    try {
      const body = await exchange(
        kSpeechBaseUrl + speechPath(isEnglish),
        { method: "POST", headers: { "Content-Type": "application/json" }, body: speechRequestBody({ token, cuid, len, speech, english: isEnglish }) },
        this._timeouts.speechMs,
        secrets,
      );
      if (typeof body !== "string") return body;
      const json = parseObject(body, "the speech answer");
      // Error answers carry no "result", so the verdict is read first; a field of the wrong
      // type is still an unreadable answer, shown to nobody.
      const { errNo } = audioStatus(json);
      if (nothingHeardCodes.has(errNo)) return nothingHeard;
      if (errNo !== 0) {
        // The service's own message is English and may run long; the log line above keeps it.
        showToast(speechFailedMessage);
        return null;
      }
      return _AudioResult.fromJson(json).result;
    } catch (error) {
      log(errorText(error), secrets);
      return null;
    }
  }
}
