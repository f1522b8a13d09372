/*
 * Translates a text by setting its blank lines aside, cutting the rest into pieces and sending
 * each piece as its own signed GET request. The answers are joined in the order of the pieces, and
 * the blank lines are put back last. Anything but a text from one piece ends the loop and becomes
 * the result of the whole.
 */
import { isJsonObject } from "../records/json.ts";
import { settings } from "../config.ts";
import { errorText } from "../platform/log.ts";
import { md5Hex } from "../protocol/md5_hex.ts";
import type { Unreachable } from "./cloud_failures.ts";
import { exchange, logRedacted, parseObject, withDefaults, type CloudOptions } from "./cloud_exchange.ts";
import { linesWithText } from "./translation_lines.ts";
import { joinTranslations, splitForTranslation } from "./translation_pieces.ts";

/**
 * Translates English to Chinese when `english` is true, else Chinese to English;
 * `unreachable` when the service could not be reached, null on any other failure. A text
 * beyond the service's limit goes as pieces, one after another, and any failed piece fails
 * the whole.
 */
export async function translate(text: string, english: boolean | null | undefined, options: CloudOptions = {}): Promise<string | Unreachable | null> {
  const lines = linesWithText(text);
  if (lines.text === "") {
    logRedacted("nothing to translate: no line holds text", []);
    return null;
  }
  const pieces = splitForTranslation(lines.text);
  const translations: string[] = [];
  for (const piece of pieces) {
    // Each piece is awaited before the next is sent, so after a failure no later piece goes out.
    // Null and `unreachable` both pass through unchanged.
    const translation = await translatePiece(piece.text, english === true, options);
    if (typeof translation !== "string") return translation;
    translations.push(translation);
  }
  return lines.restore(joinTranslations(pieces, translations));
}

/** One signed request; the service answers one element per line, joined here in order. */
async function translatePiece(text: string, english: boolean, options: CloudOptions): Promise<string | Unreachable | null> {
  const { timeouts } = withDefaults(options);
  const { kTransAppId, kTransKey, kTransBaseUrl } = settings();
  const secrets = [kTransKey];
  try {
    // A whole number from 0 to 9,999,999, drawn anew for each piece. The same value must go into
    // both "salt" and "sign".
    const salt = Math.floor(Math.random() * 10_000_000);
    const params: [string, string][] = [
      ["q", text],
      ["from", english ? "en" : "zh"],
      ["to", english ? "zh" : "en"],
      ["appid", kTransAppId],
      ["salt", String(salt)],
      ["sign", md5Hex(kTransAppId + text + String(salt) + kTransKey)],
    ];
    // The signature is logged, but the key it is made with is passed as a secret to redact.
    logRedacted(`{${params.map(([k, v]) => `${k}: ${v}`).join(", ")}}`, secrets);
    const url = `${kTransBaseUrl}/api/trans/vip/translate?${new URLSearchParams(params).toString()}`;
    const body = await exchange(url, { method: "GET" }, timeouts.translateMs, secrets);
    if (typeof body !== "string") return body;
    const json = parseObject(body, "the translation answer");
    // Tested before "trans_result", because an answer may carry both and the error must win.
    if ("error_code" in json) return null;
    const results = json.trans_result;
    if (results === undefined || results === null) return null;
    if (!Array.isArray(results)) throw new TypeError(`"trans_result" is not a list`);
    if (results.length === 0) return null;
    const lines: string[] = [];
    for (const result of results) {
      if (!isJsonObject(result)) throw new TypeError(`a "trans_result" element is not a JSON object`);
      // One line without a translation fails the piece; skipping it would shift the lines after
      // it.
      if (result.dst === undefined || result.dst === null) return null;
      if (typeof result.dst !== "string") throw new TypeError(`"dst" is not a text`);
      lines.push(result.dst);
    }
    return lines.join("\n");
  } catch (error) {
    // The TypeErrors thrown above end here too, so a malformed answer is logged and gives null.
    logRedacted(errorText(error), secrets);
    return null;
  }
}
