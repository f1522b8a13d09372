import { isJsonInteger, type JsonObject } from "../records/json.ts";
import { settings } from "../config.ts";
import { getUniqueId } from "../platform/device.ts";
import { fileSystem } from "../platform/files.ts";
import { errorText, log } from "../platform/log.ts";
import { showToast } from "../toolkit/overlay/overlay_state.ts";
import { accessToken } from "./access_token.ts";
import { toBase64 } from "./base64.ts";
import { heardNothing } from "../platform/heard_nothing.ts";
import { nothingHeard, type NothingHeard, type Unreachable } from "./cloud_failures.ts";
import { exchange, logRedacted, noTokenLine, parseObject, withDefaults, type CloudOptions } from "./cloud_exchange.ts";

/** What the user reads when the speech service reports an error, whatever its own message. */
export const speechFailedMessage = "识别失败，请重试";

const speechModels = { chinese: 80001, english: 1737 } as const;

/** The speech service's codes for a recording of poor quality (silence, noise) and for one too short. */
const nothingHeardCodes: ReadonlySet<number | undefined> = new Set([3301, 3314]);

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

/**
 * Recognised pieces of a recording (16 kHz mono 16-bit PCM), in the service's order;
 * `nothingHeard` for a recording too short or silent, which is not sent, or one the service
 * found no speech in; `unreachable` when the service could not be reached; null after
 * another handled failure. `english` picks the English model; absent or null means Chinese.
 */
export async function recogniseSpeech(path: string, english?: boolean | null, options: CloudOptions = {}): Promise<string[] | NothingHeard | Unreachable | null> {
  const { timeouts } = withDefaults(options);
  const files = fileSystem();
  const speech = await files.read(path);
  if (heardNothing(speech)) {
    log(`nothing to recognise in ${path}: too short or silent`);
    return nothingHeard;
  }
  const token = await accessToken(options);
  if (token === null) {
    log(noTokenLine);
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
      timeouts.speechMs,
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
    logRedacted(errorText(error), secrets);
    return null;
  }
}
