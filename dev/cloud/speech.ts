/*
 * Checks a recorded short-speech request and answers it with an error body or with recognised
 * text. Both kinds of answer carry HTTP status 200, so err_no is what tells them apart. The checks
 * run from the body's shape to the token to the audio, and the first that fails picks the code. A
 * scripted reply's lines take the place of the demo sentence only once all the checks have passed.
 */
import { demoMark } from "./phrases.ts";
import { decodeStandardBase64, isRecord } from "./recorded_request.ts";
import type { RecordedRequest } from "./recorded_request.ts";
import type { Answer, Reply } from "./script.ts";
import type { TokenRegistry } from "./tokens.ts";

const messages: Record<number, string> = {
  3300: "param error.",
  3301: "recognition error.",
  3302: "authentication failed.",
  3303: "server error.",
  3304: "request limit exceeded.",
  3305: "daily limit exceeded.",
  3307: "recognition server error.",
  3308: "speech too long.",
  3310: "speech file too large.",
  3314: "speech too short.",
};

/** 60 seconds of 16-bit mono samples at 16 kHz. */
export const maxSpeechBytes = 16000 * 2 * 60;

/** A recording whose every sample stays within 1 % of full scale holds no speech. */
const silencePeak = 328;

/** Models each endpoint accepts: Mandarin input-method on "/pro_api"; Mandarin and English on "/server_api". */
export const modelsByPath: Readonly<Record<string, readonly number[]>> = {
  "/pro_api": [80001],
  "/server_api": [1537, 1737],
};

const englishModel = 1737;

export const demoSpeech = {
  chinese: `${demoMark}今天天气很好，我们去公园散步吧。`,
  english: `${demoMark}The weather is nice today. Let us take a walk in the park.`,
} as const;

export function speechError(code: number | string, sn: string): Answer {
  // Codes may come as text: "3302" becomes 3302 and finds its message. A number outside the table
  // is kept, with the generic message.
  const errNo = Number(code);
  return { status: 200, body: { err_msg: messages[errNo] ?? "scripted error.", err_no: errNo, sn } };
}

function isSilent(pcm: Buffer): boolean {
  // Stops before an odd last byte, since a sample needs two: 5 bytes are read at offsets 0 and 2.
  for (let i = 0; i + 1 < pcm.length; i += 2) {
    if (Math.abs(pcm.readInt16LE(i)) > silencePeak) return false;
  }
  return true;
}

/** Short speech recognition: one JSON body with the whole recording in Base64. */
export function speech(request: RecordedRequest, tokens: TokenRegistry, reply: Reply | undefined, sn: string, corpusNo: string): Answer {
  const body = request.body;
  if (!isRecord(body)) return speechError(3300, sn);
  const { format, rate, channel, dev_pid: devPid, token, cuid, len, speech: encoded } = body;
  const models = modelsByPath[request.path] ?? [];
  const shapeOk =
    format === "pcm" &&
    rate === 16000 &&
    channel === 1 &&
    typeof devPid === "number" &&
    models.includes(devPid) &&
    typeof cuid === "string" &&
    cuid !== "" &&
    cuid.length <= 60 &&
    typeof token === "string" &&
    Number.isInteger(len) &&
    typeof encoded === "string";
  if (!shapeOk) return speechError(3300, sn);
  if (tokens.check(token) !== "valid") return speechError(3302, sn);
  const pcm = decodeStandardBase64(encoded);
  // len counts decoded bytes, not Base64 characters: "AAAAAAAA" must come with 6.
  if (pcm === undefined || pcm.length !== len) return speechError(3300, sn);
  // Has to precede the silence check, which would call an empty recording silent and answer 3301.
  if (pcm.length <= 4) return speechError(3314, sn);
  if (pcm.length > maxSpeechBytes) return speechError(3308, sn);
  if (isSilent(pcm)) return speechError(3301, sn);
  const result = reply?.lines ?? [devPid === englishModel ? demoSpeech.english : demoSpeech.chinese];
  return { status: 200, body: { corpus_no: corpusNo, err_msg: "success.", err_no: 0, result, sn } };
}
