/** A status outside 200–299, which every client here treats as a failure of the exchange. */
export class HttpStatusError extends Error {
  constructor(
    readonly status: number,
    readonly responseText: string,
    /** The answer's `Retry-After`, when it has one. */
    readonly retryAfter: string | null = null,
  ) {
    super(`HTTP status ${status}`);
    this.name = "HttpStatusError";
  }
}

/** An exchange that outlasted its time-out: a transport failure like a refused connection. */
export class TimeoutError extends Error {
  constructor(what: string, ms: number) {
    super(`${what} timed out after ${ms / 1000} s`);
    this.name = "TimeoutError";
  }
}

/** A redirect was answered: its target was not contacted. */
export class RedirectError extends Error {
  constructor(status: number) {
    super(`HTTP status ${status}: redirects are refused`);
    this.name = "RedirectError";
  }
}

/** Errors of exchanges that got no answer at all, told apart from a server that answered badly. */
const unanswered = new WeakSet<object>();

function noAnswer(error: unknown): unknown {
  if (typeof error === "object" && error !== null) unanswered.add(error);
  return error;
}

/**
 * True for an error of `exchangeText` that means the server could not be reached or did not
 * finish answering (refused, dropped, no network, timed out), so the user's network is the
 * likely cause; false for an answer the server gave, however bad.
 */
export function isUnreachable(error: unknown): boolean {
  return error instanceof TimeoutError || (typeof error === "object" && error !== null && unanswered.has(error));
}

export interface ExchangeTimeouts {
  /** Until the answer's head has arrived. */
  answerMs: number;
  /** For reading the answer's body after that. */
  bodyMs: number;
}

export interface TextAnswer {
  status: number;
  body: string;
}

/**
 * Settles with `work` unless `ms` pass first. The time-out races the work itself rather than
 * only aborting it, because the phones' native HTTP layer ignores the abort signal.
 */
function within<T>(work: Promise<T>, ms: number, what: string, abort: AbortController): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => {
      const error = new TimeoutError(what, ms);
      abort.abort(error);
      reject(error);
    }, ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

/**
 * One HTTP request with its answer read as text. A redirect is a failure and is never
 * followed: a 307 or 308 would send the same credentials to whatever host it names. A
 * status outside 200–299 throws an HttpStatusError carrying the answer.
 */
export async function exchangeText(url: string, init: RequestInit, timeouts: ExchangeTimeouts): Promise<TextAnswer> {
  const abort = new AbortController();
  const response = await within(
    fetch(url, { ...init, redirect: "manual", signal: abort.signal }).catch((error: unknown) => Promise.reject(noAnswer(error))),
    timeouts.answerMs,
    "the request",
    abort,
  );
  // "manual" gives an opaque answer with status 0 in browsers, the 3xx itself elsewhere.
  if (response.type === "opaqueredirect" || response.redirected || (response.status >= 300 && response.status <= 399)) {
    void response.body?.cancel().catch(() => {});
    throw new RedirectError(response.status);
  }
  const body = await within(
    response.text().catch((error: unknown) => Promise.reject(noAnswer(error))),
    timeouts.bodyMs,
    "the answer",
    abort,
  );
  if (response.status < 200 || response.status > 299) throw new HttpStatusError(response.status, body, response.headers.get("retry-after"));
  return { status: response.status, body };
}

/** The most of an answer's body that a console line holds: a recognition answer can run to megabytes. */
export const loggedBodyLimit = 2000;

/**
 * An answer's body for a console line: secrets replaced first, so that a cut cannot leave
 * part of one, then cut to `loggedBodyLimit` characters followed by the body's full length.
 */
export function loggedBody(body: string, secrets: readonly string[]): string {
  const line = redacted(body, secrets);
  return line.length <= loggedBodyLimit ? line : `${line.slice(0, loggedBodyLimit)}…(${body.length} chars)`;
}

/** `text` with every occurrence of each secret replaced, for console lines of any exchange. */
export function redacted(text: string, secrets: readonly string[]): string {
  let line = text;
  for (const secret of secrets) if (secret !== "") line = line.split(secret).join("[redacted]");
  return line;
}
