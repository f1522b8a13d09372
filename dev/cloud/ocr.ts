import { demoMark } from "./phrases.ts";
import { imageSize } from "./image_size.ts";
import { decodeStandardBase64, members } from "./recorded_request.ts";
import type { RecordedRequest } from "./recorded_request.ts";
import type { Answer, Reply } from "./script.ts";
import type { TokenRegistry } from "./tokens.ts";

const messages: Record<number, string> = {
  17: "Open api daily request limit reached",
  18: "Open api qps request limit reached",
  110: "Access token invalid or no longer valid",
  111: "Access token expired",
  216200: "empty image",
  216201: "image format error",
  216202: "image size error",
  282000: "internal error",
};

/** The service's limit applies to the Base64 text, not to the image bytes. */
export const maxEncodedImageBytes = 10 * 1024 * 1024;

/** The sides the service accepts, in pixels. */
export const minImageSide = 15;
export const maxImageSide = 8192;

export const demoOcrLines: readonly string[] = [`${demoMark}你好`];

export function ocrError(code: number | string, logId: number): Answer {
  const errorCode = Number(code);
  return { status: 200, body: { log_id: logId, error_code: errorCode, error_msg: messages[errorCode] ?? "scripted error" } };
}

const magic: readonly (readonly number[])[] = [
  [0xff, 0xd8, 0xff], // JPEG
  [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], // PNG
  [0x42, 0x4d], // BMP
];

function isSupportedImage(bytes: Buffer): boolean {
  return magic.some((prefix) => prefix.every((byte, i) => bytes[i] === byte));
}

/** High-accuracy general text recognition: token in the query, one form member "image". */
export function ocr(request: RecordedRequest, tokens: TokenRegistry, reply: Reply | undefined, logId: number): Answer {
  const state = tokens.check(request.query.access_token);
  if (state !== "valid") return ocrError(state === "expired" ? 111 : 110, logId);
  const image = members(request).image ?? "";
  if (image === "") return ocrError(216200, logId);
  if (image.length > maxEncodedImageBytes) return ocrError(216202, logId);
  const bytes = decodeStandardBase64(image);
  if (bytes === undefined || !isSupportedImage(bytes)) return ocrError(216201, logId);
  // A header too short to give a size is let through: the doubles' own tests send bare magic bytes.
  const size = imageSize(bytes);
  if (size && (Math.min(size.width, size.height) < minImageSide || Math.max(size.width, size.height) > maxImageSide)) return ocrError(216202, logId);
  const lines = reply?.lines ?? demoOcrLines;
  return {
    status: 200,
    body: { words_result: lines.map((words) => ({ words })), words_result_num: lines.length, log_id: logId },
  };
}
