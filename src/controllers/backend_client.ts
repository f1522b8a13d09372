import { ResponseBean } from "../records/response_bean.ts";
import { hideLoading, showLoading } from "../toolkit/overlay/overlay_state.ts";
import { exchangeText, HttpStatusError, isUnreachable, loggedBody, redacted, type TextAnswer } from "../cloud/http_exchange.ts";
import { networkFailureMessage, serverFailureMessage } from "../common/failure_messages.ts";
import { settings } from "../config.ts";
import { parseJson, type JsonObject } from "../records/json.ts";
import { logTagged, errorText, log } from "../platform/log.ts";
import { UserController } from "./user_controller.ts";
import { packageId, statusSessionRefused } from "../protocol/envelope.ts";
import { RunInstance } from "../platform/run_instance.ts";

/** A form parameter; null (or undefined) entries are removed before the post. */
export type ParamValue = string | number | boolean | null | undefined;
export type PostParams = Record<string, ParamValue>;

export interface PostOptions {
  /** Changed in place: null entries go, `bao` and (signed in) `uid` are set. */
  params?: PostParams;
  /** Shows the busy overlay while the call runs. */
  showBusy?: boolean;
  /**
   * The session token to send instead of the session's own, whether or not anyone is signed
   * in: the sign-out sends the token it is about to forget.
   */
  sessionToken?: string;
}

/** A post's outcome as far as the HTTP exchange tells it, for callers that decide by more than the envelope. */
export interface PostAnswer {
  /** What `post` answers. */
  envelope: ResponseBean;
  /** The backend's envelope with a failure status in an answer outside 2xx, so the caller can read why. */
  refusal: ResponseBean | null;
  /** The HTTP status; null when no answer came (no connection, a reset, a time-out, a refused redirect). */
  httpStatus: number | null;
  /** The answer's `Retry-After`, when it has one. */
  retryAfter: string | null;
}

export interface Timeouts {
  /** Until the answer begins: fetch cannot tell when the form has been sent. */
  sendMs: number;
  /** For reading the answer's body. */
  receiveMs: number;
}

/** The status of every failure on the client's side. */
export const clientFailureStatus = -999;

export const defaultTimeouts: Readonly<Timeouts> = { sendMs: 30_000, receiveMs: 30_000 };
const formType = "application/x-www-form-urlencoded";
/** Longer values (an avatar's Base64) are cut in the log line. */
const loggedValueLimit = 256;
const loggedValueHead = 32;
/** Parameters whose values never reach the log. */
const secretParams = new Set(["checked"]);

function loggedValue(key: string, value: ParamValue): string {
  if (secretParams.has(key)) return "***";
  const text = String(value);
  return text.length > loggedValueLimit ? `${text.slice(0, loggedValueHead)}…(${text.length} chars)` : text;
}

function loggedParams(params: PostParams): string {
  return `{${Object.entries(params)
    .map(([key, value]) => `${key}: ${loggedValue(key, value)}`)
    .join(", ")}}`;
}

/** True when `url` lies on the backend's own origin; relative URLs count from the page. */
function onOrigin(url: string, base: string): boolean {
  try {
    const page = globalThis.location?.href;
    return new URL(url, page).origin === new URL(base, page).origin;
  } catch {
    return false;
  }
}

function parseEnvelope(body: string): ResponseBean {
  let value: unknown;
  try {
    value = parseJson(body);
  } catch {
    // JSON.parse quotes the body in its message; the line says only what went wrong.
    throw new SyntaxError("the answer is not JSON");
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) throw new TypeError("the answer is not a JSON object");
  return ResponseBean.fromJson(value as JsonObject);
}

/**
 * The only road to the account backend: form posts whose every outcome comes back as a
 * `ResponseBean`, never as an error.
 */
export class BackendClient {
  private static readonly _one = new RunInstance(() => BackendClient._internal());

  /** The one client of the run, created on first use from the settings then in force. */
  static get instance(): BackendClient {
    return BackendClient._one.get();
  }

  private static _internal(timeouts: Timeouts = defaultTimeouts): BackendClient {
    return new BackendClient(settings().kBackendBaseUrl, timeouts);
  }

  /** Replaces the client with a fresh one from the current settings (tests). */
  static reset(timeouts?: Partial<Timeouts>): void {
    BackendClient._one.replace(timeouts ? BackendClient._internal({ ...defaultTimeouts, ...timeouts }) : undefined);
  }

  private constructor(
    private readonly _baseUrl: string,
    private readonly _timeouts: Timeouts,
  ) {}

  /**
   * Posts `params` as a form to `path`: a full URL when it begins with "http", otherwise
   * joined to the base URL with a "/" of its own (so "/user/" gives "…/api/app//user/").
   */
  async post(path: string, options: PostOptions = {}): Promise<ResponseBean> {
    return (await this.postForAnswer(path, options)).envelope;
  }

  /** As `post`, with what the HTTP exchange told besides the envelope. */
  async postForAnswer(path: string, { params, showBusy = false, sessionToken }: PostOptions = {}): Promise<PostAnswer> {
    if (showBusy) showLoading();
    const answer = await this._exchange(path, params ?? {}, sessionToken).catch((error: unknown) => {
      log(errorText(error));
      return { envelope: failure(error), refusal: null, httpStatus: null, retryAfter: null };
    });
    if (showBusy) hideLoading();
    return answer;
  }

  private async _exchange(path: string, params: PostParams, givenToken: string | undefined): Promise<PostAnswer> {
    const url = path.startsWith("http") ? path : `${this._baseUrl}/${path}`;
    for (const [key, value] of Object.entries(params)) if (value === null || value === undefined) delete params[key];
    params.bao = packageId;
    const session = UserController.instance;
    const signedIn = session.signedIn;
    if (signedIn) params.uid = session.uid;
    logTagged(`post | ${url}, ${loggedParams(params)}`);

    const headers: Record<string, string> = { "Content-Type": formType };
    // A full URL may lead elsewhere: the session token is for the backend alone.
    const ownOrigin = onOrigin(url, this._baseUrl);
    // The session's own token, when this post speaks for the signed-in session.
    const sessionToken = ownOrigin && givenToken === undefined && signedIn ? session.sessionToken() : undefined;
    const token = !ownOrigin ? null : (givenToken ?? (sessionToken ? await sessionToken : null));
    if (token !== null) headers.Authorization = `Bearer ${token}`;
    const body = new URLSearchParams(Object.entries(params).map(([key, value]) => [key, String(value)])).toString();
    // An error page that echoes the request must not carry these into the log.
    const secrets = [token ?? "", ...Object.entries(params).flatMap(([key, value]) => (secretParams.has(key) ? [String(value)] : []))];

    let answer: TextAnswer;
    try {
      answer = await exchangeText(url, { method: "POST", headers, body }, { answerMs: this._timeouts.sendMs, bodyMs: this._timeouts.receiveMs });
    } catch (error) {
      // Straight to the console: the toolkit's writer is for the request's own lines.
      log(redacted(exchangeFailure(error, secrets), secrets));
      if (!(error instanceof HttpStatusError)) return { envelope: failure(error), refusal: null, httpStatus: null, retryAfter: null };
      if (sessionToken && error.status === statusSessionRefused) session.tokenRefused(sessionToken);
      return { envelope: failure(error), refusal: refusal(error) ?? null, httpStatus: error.status, retryAfter: error.retryAfter };
    }
    logTagged(`end | ${url}`);
    const answered = { refusal: null, httpStatus: answer.status, retryAfter: null };
    if (answer.status !== 200) return { envelope: new ResponseBean(null, answer.status, serverFailureMessage), ...answered };
    let envelope: ResponseBean;
    try {
      envelope = parseEnvelope(answer.body);
    } catch (error) {
      log(redacted(errorText(error), secrets));
      return { envelope: failure(error), ...answered };
    }
    // The backend answers a token it no longer accepts (or a missing one) with this status in the envelope.
    if (sessionToken && envelope.status === statusSessionRefused) session.tokenRefused(sessionToken);
    return { envelope, ...answered };
  }
}

/** The backend's own envelope of a refused request, when the answer holds one with a failure status. */
function refusal(error: unknown): ResponseBean | undefined {
  if (!(error instanceof HttpStatusError)) return undefined;
  try {
    const envelope = parseEnvelope(error.responseText);
    return envelope.status !== null && envelope.status !== 0 ? envelope : undefined;
  } catch {
    return undefined;
  }
}

/** The client's failure: the network's when no answer came, the server's when one came that is no use. */
function failure(error: unknown): ResponseBean {
  return new ResponseBean(null, clientFailureStatus, isUnreachable(error) ? networkFailureMessage : serverFailureMessage);
}

/** The HTTP client's description of a failed exchange, then its response or "null". */
function exchangeFailure(error: unknown, secrets: readonly string[]): string {
  if (error instanceof HttpStatusError) return `${error.message}, ${loggedBody(error.responseText, secrets)}`;
  // Time-outs and refused redirects say what happened in their message alone.
  const description = error instanceof Error && error.name !== "TypeError" ? error.message : errorText(error);
  return `${description}, null`;
}
