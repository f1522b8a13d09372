import { settings } from "../config.ts";
import { errorText } from "../toolkit/log.ts";
import { fileSystem } from "../platform/files.ts";
import { PreferenceStore } from "../storage/preference_store.ts";
import { generateMD5, getUniqueId, showToast } from "./common.ts";

const tokenKey = "storage_baidu_token";
const tokenExpiryKey = "storage_baidu_token_expires_date";
const formType = "application/x-www-form-urlencoded";
const noTokenLine = "get baidu token failded";

const speechModels = { chinese: 80001, english: 1737 } as const;

/** A status outside 200–299, which our HTTP calls treat as an error, as the services' clients do. */
export class HttpStatusError extends Error {
  constructor(
    readonly status: number,
    readonly responseText: string,
  ) {
    super(`HTTP status ${status}`);
    this.name = "HttpStatusError";
  }
}

interface TextResponse {
  status: number;
  body: string;
}

/** One request with the body read as text; no time-out, as none of the services' calls sets one. */
async function send(url: string, init: RequestInit): Promise<TextResponse> {
  const response = await fetch(url, init);
  const body = await response.text();
  if (response.status < 200 || response.status > 299) throw new HttpStatusError(response.status, body);
  return { status: response.status, body };
}

/** The failure line of a request: the error, then its response when there was one. */
function failureLine(error: unknown): string {
  return `${errorText(error)}, ${error instanceof HttpStatusError ? error.responseText : ""}`;
}

/** Console lines of the cloud calls; credentials and tokens never reach the log, whatever a service echoes. */
function log(text: string, secrets: readonly string[]): void {
  let line = text;
  for (const secret of secrets) if (secret !== "") line = line.split(secret).join("[redacted]");
  console.log(line);
}

/**
 * Sends one service request and logs its outcome: the failure line, or the body after one
 * space. Gives the body of a 200 answer, else null.
 */
async function exchange(url: string, init: RequestInit, secrets: readonly string[]): Promise<string | null> {
  let response: TextResponse;
  try {
    response = await send(url, init);
  } catch (error) {
    log(failureLine(error), secrets);
    return null;
  }
  log(` ${response.body}`, secrets);
  return response.status === 200 ? response.body : null;
}

function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function parseObject(body: string, what: string): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(body);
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
    speech: bytesToBase64(request.speech),
  });
}

function optional<T>(json: Record<string, unknown>, key: string, check: (v: unknown) => v is T, kind: string): T | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (!check(value)) throw new TypeError(`"${key}" is not ${kind}`);
  return value;
}

const isString = (v: unknown): v is string => typeof v === "string";
const isInteger = (v: unknown): v is number => Number.isInteger(v);

/** The speech answer's fields other than "result", each checked for its type. */
function audioStatus(json: Record<string, unknown>) {
  return {
    corpusNo: optional(json, "corpus_no", isString, "a text"),
    errMsg: optional(json, "err_msg", isString, "a text"),
    errNo: optional(json, "err_no", isInteger, "an integer"),
    sn: optional(json, "sn", isString, "a text"),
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
  static fromJson(json: Record<string, unknown>): _AudioResult {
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
}

/** Client of the four cloud language services. It keeps nothing between calls: make one per call. */
export class BaiduOcr {
  private readonly _now: () => number;

  constructor(options: BaiduOcrOptions = {}) {
    this._now = options.now ?? Date.now;
  }

  /** Translates English to Chinese when `english` is true, else Chinese to English; null on any failure. */
  async startTranslate(text: string, english: boolean | null | undefined): Promise<string | null> {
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
      const body = await exchange(`${kTransBaseUrl}/api/trans/vip/translate?${new URLSearchParams(params).toString()}`, { method: "GET" }, secrets);
      if (body === null) return null;
      const json = parseObject(body, "the translation answer");
      if ("error_code" in json) return null;
      const results = json.trans_result;
      if (results === undefined || results === null) return null;
      if (!Array.isArray(results)) throw new TypeError(`"trans_result" is not a list`);
      if (results.length === 0) return null;
      const first: unknown = results[0];
      if (!isJsonObject(first)) throw new TypeError(`a "trans_result" element is not a JSON object`);
      if (first.dst === undefined || first.dst === null) return null;
      if (typeof first.dst !== "string") throw new TypeError(`"dst" is not a text`);
      return first.dst;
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
    if (store.has(tokenExpiryKey)) {
      const expiry = store.read(tokenExpiryKey, "number");
      if (expiry !== null && this._now() < expiry) return store.read(tokenKey, "string");
    }
    const { kApiKey, kSecretKey, kCloudBaseUrl } = settings();
    const form = new URLSearchParams([
      ["grant_type", "client_credentials"],
      ["client_id", kApiKey],
      ["client_secret", kSecretKey],
    ]);
    const response = await send(`${kCloudBaseUrl}/oauth/2.0/token`, {
      method: "POST",
      headers: { "Content-Type": formType },
      body: form.toString(),
    });
    if (response.status !== 200) return null;
    const json = parseObject(response.body, "the token answer");
    const accessToken = json.access_token ?? null;
    // Not awaited: a failed write reaches the crash guard as an unhandled rejection.
    void store.write(tokenKey, accessToken);
    const lifetime = json.expires_in;
    if (!isInteger(lifetime)) throw new TypeError(`the token answer's "expires_in" is not an integer`);
    void store.write(tokenExpiryKey, this._now() + lifetime * 1000);
    if (accessToken !== null && typeof accessToken !== "string") throw new TypeError(`the token answer's "access_token" is not a text`);
    return accessToken;
  }

  /** Recognised text of an image file's bytes, lines run together; null after a handled failure. */
  async startImageOcr(image: Uint8Array): Promise<string | null> {
    const token = await this._getAccessToken();
    const { kApiKey, kSecretKey, kCloudBaseUrl } = settings();
    if (token === null) {
      console.log(noTokenLine);
      return null;
    }
    const secrets = [token, kApiKey, kSecretKey];
    try {
      // The Base64 alphabet's "+", "/" and "=" are all that the form encoding changes.
      const form = `image=${encodeURIComponent(bytesToBase64(image))}`;
      const url = `${kCloudBaseUrl}/rest/2.0/ocr/v1/accurate_basic?access_token=${token}`;
      const body = await exchange(url, { method: "POST", headers: { "Content-Type": formType }, body: form }, secrets);
      if (body === null) return null;
      const json = parseObject(body, "the recognition answer");
      // An error answer has no "words_result" either: it is a failure, not a photo without text.
      if ("error_code" in json) return null;
      const lines = json.words_result;
      if (lines === undefined || lines === null) return "";
      if (!Array.isArray(lines)) throw new TypeError(`"words_result" is not a list`);
      return lines
        .map((line: unknown) => {
          if (!isJsonObject(line)) throw new TypeError(`a "words_result" element is not a JSON object`);
          const words = line.words ?? "";
          if (typeof words !== "string") throw new TypeError(`"words" is not a text`);
          return words;
        })
        .join("");
    } catch (error) {
      log(errorText(error), secrets);
      return null;
    }
  }

  /**
   * Recognised pieces of a recording (16 kHz mono 16-bit PCM), in the service's order; null
   * after a handled failure. `english` picks the English model; absent or null means Chinese.
   */
  async startAudioOcr(path: string, english?: boolean | null): Promise<string[] | null> {
    const token = await this._getAccessToken();
    if (token === null) {
      console.log(noTokenLine);
      return null;
    }
    const files = fileSystem();
    const speech = await files.read(path);
    const cuid = await getUniqueId();
    const len = await files.length(path);
    const { kApiKey, kSecretKey, kSpeechBaseUrl } = settings();
    const secrets = [token, kApiKey, kSecretKey];
    const isEnglish = english === true;
    try {
      const body = await exchange(
        kSpeechBaseUrl + speechPath(isEnglish),
        { method: "POST", headers: { "Content-Type": "application/json" }, body: speechRequestBody({ token, cuid, len, speech, english: isEnglish }) },
        secrets,
      );
      if (body === null) return null;
      const json = parseObject(body, "the speech answer");
      // Error answers carry no "result", so the verdict is read first; a field of the wrong
      // type is still an unreadable answer, shown to nobody.
      const { errNo, errMsg } = audioStatus(json);
      if (errNo !== 0) {
        if (errMsg !== undefined) showToast(errMsg);
        return null;
      }
      return _AudioResult.fromJson(json).result;
    } catch (error) {
      log(errorText(error), secrets);
      return null;
    }
  }
}
