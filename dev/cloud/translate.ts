/*
 * Answers a translation request from its query alone, without keeping state between calls. The
 * checks run in a fixed order and the first failure decides the error code: missing members, app
 * id, signature, languages, then length. Failures are also sent with HTTP status 200, so a client
 * has to look at `error_code`.
 */
import { createHash } from "node:crypto";
import type { CloudCredentials } from "./credentials.ts";
import { translateLine } from "./phrases.ts";
import type { RecordedRequest } from "./recorded_request.ts";
import type { Answer, Reply } from "./script.ts";

const messages: Record<string, string> = {
  "52001": "TIMEOUT",
  "52002": "SYSTEM ERROR",
  "52003": "UNAUTHORIZED USER",
  "54000": "PARAM_FROM_TO_OR_Q_EMPTY",
  "54001": "Invalid Sign",
  "54003": "Invalid Access Limit",
  "54004": "Insufficient Balance",
  "54005": "Long Query Limit",
  "58001": "INVALID_TO_PARAM",
};

export function translateError(code: number | string): Answer {
  const key = String(code);
  return { status: 200, body: { error_code: key, error_msg: messages[key] ?? "scripted error" } };
}

const required = ["q", "from", "to", "appid", "salt", "sign"] as const;

/** Code points of q that the service takes in one request on its standard tier. */
export const maxQueryLength = 1000;

/** The general text translation API: signed GET, checked like the real one. */
export function translate(request: RecordedRequest, credentials: CloudCredentials, reply: Reply | undefined): Answer {
  const query = request.query;
  if (required.some((name) => (query[name] ?? "") === "")) return translateError("54000");
  const { q = "", from = "", to = "", appid = "", salt = "", sign = "" } = query;
  if (appid !== credentials.transAppId) return translateError("52003");
  // The signature covers the decoded q, not its percent-encoded form, and must be lower-case hex
  // to match.
  const expected = createHash("md5")
    .update(appid + q + salt + credentials.transKey, "utf8")
    .digest("hex");
  if (sign !== expected) return translateError("54001");
  if (!["zh", "en", "auto"].includes(from) || (to !== "zh" && to !== "en")) return translateError("58001");
  // Array.from counts code points, so an emoji stored as two UTF-16 units counts once.
  if (Array.from(q).length > maxQueryLength) return translateError("54005");
  const sources = q.split("\n");
  // Scripted lines set the number of results: for q "a\nb", one line gives a single pair with src
  // "a", and a third line gets an empty src.
  const results = reply?.lines ? reply.lines.map((dst, i) => ({ src: sources[i] ?? "", dst })) : sources.map((src) => ({ src, dst: translateLine(src, to) }));
  return { status: 200, body: { from, to, trans_result: results } };
}
