import { isJsonObject } from "../records/json.ts";
import { settings } from "../config.ts";
import { errorText, log } from "../platform/log.ts";
import { accessToken } from "./access_token.ts";
import { toBase64 } from "./base64.ts";
import type { Unreachable } from "./cloud_failures.ts";
import { exchange, formType, logRedacted, noTokenLine, parseObject, withDefaults, type CloudOptions } from "./cloud_exchange.ts";
import { joinRecognisedLines } from "./recognised_lines.ts";

/** The recognition service's codes for an image it cannot take: empty, in a format it does not read, or too small or large. */
const refusedImageCodes: ReadonlySet<unknown> = new Set([216200, 216201, 216202]);

/** The recognition service refused the image itself, not the request: another photo may do. */
export const refusedImage = Object.freeze({ refused: "image" as const });
export type RefusedImage = typeof refusedImage;

/**
 * Recognised text of an image file's bytes, its lines joined as they read; `refusedImage`
 * when the service cannot take the image; `unreachable` when it could not be reached; null
 * after any other handled failure.
 */
export async function recogniseImage(image: Uint8Array, options: CloudOptions = {}): Promise<string | RefusedImage | Unreachable | null> {
  const { timeouts } = withDefaults(options);
  const token = await accessToken(options);
  const { kApiKey, kSecretKey, kCloudBaseUrl } = settings();
  if (token === null) {
    log(noTokenLine);
    return null;
  }
  const secrets = [token, kApiKey, kSecretKey];
  try {
    // The Base64 alphabet's "+", "/" and "=" are all that the form encoding changes.
    const form = `image=${encodeURIComponent(toBase64(image))}`;
    const url = `${kCloudBaseUrl}/rest/2.0/ocr/v1/accurate_basic?access_token=${token}`;
    const body = await exchange(url, { method: "POST", headers: { "Content-Type": formType }, body: form }, timeouts.imageMs, secrets);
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
    logRedacted(errorText(error), secrets);
    return null;
  }
}
