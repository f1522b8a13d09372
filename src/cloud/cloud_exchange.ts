import { isJsonObject, parseJson, type JsonObject } from "../records/json.ts";
import { errorText, log } from "../platform/log.ts";
import { unreachable, type Unreachable } from "./cloud_failures.ts";
import { exchangeText, HttpStatusError, isUnreachable, loggedBody, redacted, type TextAnswer } from "./http_exchange.ts";

export { HttpStatusError } from "./http_exchange.ts";

export const formType = "application/x-www-form-urlencoded";
export const noTokenLine = "get baidu token failded";

/** How long each kind of call may take, answer and body each. */
export interface CloudTimeouts {
  tokenMs: number;
  translateMs: number;
  imageMs: number;
  speechMs: number;
}

export const cloudTimeouts: Readonly<CloudTimeouts> = { tokenMs: 15_000, translateMs: 15_000, imageMs: 30_000, speechMs: 60_000 };

/** What a cloud call may be given besides its input; the app passes nothing. */
export interface CloudOptions {
  /** The wall clock in milliseconds since the epoch; token expiry is decided on it. */
  now?: () => number;
  /** Shorter time-outs for tests; the app keeps `cloudTimeouts`. */
  timeouts?: Partial<CloudTimeouts>;
}

/** The options with their defaults filled in. */
export function withDefaults(options: CloudOptions): { now: () => number; timeouts: CloudTimeouts } {
  return { now: options.now ?? Date.now, timeouts: { ...cloudTimeouts, ...options.timeouts } };
}

export function send(url: string, init: RequestInit, ms: number): Promise<TextAnswer> {
  return exchangeText(url, init, { answerMs: ms, bodyMs: ms });
}

/** The failure line of a request: the error, then its response when there was one. */
function failureLine(error: unknown, secrets: readonly string[]): string {
  return `${errorText(error)}, ${error instanceof HttpStatusError ? loggedBody(error.responseText, secrets) : ""}`;
}

/** Console lines of the cloud calls; credentials and tokens never reach the log, whatever a service echoes. */
export function logRedacted(text: string, secrets: readonly string[]): void {
  log(redacted(text, secrets));
}

/**
 * Sends one service request and logs its outcome: the failure line, or the body after one
 * space. Gives the body of a 200 answer, `unreachable` when no answer came, else null.
 */
export async function exchange(url: string, init: RequestInit, ms: number, secrets: readonly string[]): Promise<string | Unreachable | null> {
  let response: TextAnswer;
  try {
    response = await send(url, init, ms);
  } catch (error) {
    logRedacted(failureLine(error, secrets), secrets);
    return isUnreachable(error) ? unreachable : null;
  }
  logRedacted(` ${loggedBody(response.body, secrets)}`, secrets);
  return response.status === 200 ? response.body : null;
}

export function parseObject(body: string, what: string): JsonObject {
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
