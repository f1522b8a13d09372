import { isJsonObject, type Json } from "../records/json.ts";
import type { ResponseBean } from "../records/response_bean.ts";
import { TranslateBean } from "../records/translate_bean.ts";
import type { FavChange } from "./fav_change.ts";
import { favouriteKeyPattern, maxPushBodyBytes } from "../protocol/favourites.ts";
import { isCursor } from "./fav_cursor.ts";
import { favouriteProblem, isChangeTime, isDeviceId } from "./fav_records.ts";
import { retryAfterHeaderMs } from "./fav_schedule.ts";
import { BackendClient, type PostAnswer } from "./backend_client.ts";
import { packageId } from "../protocol/envelope.ts";
import { log, errorMessage } from "../platform/log.ts";

/** The backend's route of the favourites. */
export const favPath = "/fav/";

/** One change of the account's list as the backend gives it. */
export interface PulledChange {
  key: string;
  /** The record starred, or null for an unstar. */
  record: TranslateBean | null;
  time: number;
  device: string;
}

export interface PulledPage {
  /** The changes that passed the checks. */
  changes: PulledChange[];
  /** How many the answer held, those that did not pass included. */
  count: number;
  /** Where the next pull goes on from. */
  cursor: string;
  more: boolean;
}

/** An exchange that did not succeed: at the transport (no answer came) or not; `waitMs` when the backend said how long to wait. */
export interface WireFailure {
  kind: "failed";
  transport: boolean;
  waitMs?: number;
  /** The backend's message when it refused the request itself. */
  refused?: string;
}

/** What became of a push. */
export type PushAnswer =
  /** Stored; `latest` is the account's latest number, when the answer says it. */
  | { kind: "stored"; latest: string | null }
  /** Refused for the change at `index` of those sent, which the account will never take. */
  | { kind: "refusedChange"; index: number; reason: string }
  /** Refused as too large as a whole. */
  | { kind: "tooLarge" }
  | WireFailure;

export type PullAnswer = { kind: "page"; page: PulledPage } | { kind: "cursorRefused" } | WireFailure;

/** The two exchanges of the sync. */
export interface FavWire {
  push(uid: string, device: string, changes: readonly (readonly [string, FavChange])[]): Promise<PushAnswer>;
  pull(uid: string, since: string): Promise<PullAnswer>;
  /** The bytes the changes of a push may take, as sent, beside the push's other fields. */
  pushBudget(uid: string, device: string): number;
}

/** How the backend names the change at fault in a refused push. */
const changeRefusal = /^第(\d+)条收藏：(.*)$/s;
const tooLargeStatus = 413;
const badRequestStatus = 400;

/** What each UTF-8 byte takes in a form body: unreserved ASCII (and the space, as "+") itself, every other byte %XX. */
const formByteCost = Uint8Array.from({ length: 256 }, (_, byte) => (/[*\-._0-9A-Za-z ]/.test(String.fromCharCode(byte)) ? 1 : 3));
const utf8 = new TextEncoder();

/** The bytes of `text` in a form body, as the browser's form encoding writes it. */
export function formBytes(text: string): number {
  let bytes = 0;
  for (const byte of utf8.encode(text)) bytes += formByteCost[byte] ?? 3;
  return bytes;
}

/** The change as a push carries it. */
export function wireChange(key: string, change: FavChange): { key: string; record: Json; time: number } {
  return { key, record: change.record?.toJson() ?? null, time: change.time };
}

/** The bytes one change takes in a push's `changes`, the comma before it included. */
export function changeBytes(key: string, change: FavChange): number {
  return formBytes(JSON.stringify(wireChange(key, change))) + formBytes(",");
}

function envelopeOf(answer: PostAnswer): ResponseBean {
  return answer.refusal ?? answer.envelope;
}

function failure(answer: PostAnswer): WireFailure {
  const envelope = envelopeOf(answer);
  const results = envelope.results;
  const wait = isJsonObject(results) && typeof results.retryAfter === "number" ? results.retryAfter * 1000 : retryAfterHeaderMs(answer.retryAfter, Date.now());
  const refused = envelope.status === badRequestStatus || envelope.status === tooLargeStatus ? (envelope.msg ?? "") : undefined;
  return {
    kind: "failed",
    transport: answer.httpStatus === null,
    ...(wait !== undefined && wait > 0 ? { waitMs: wait } : {}),
    ...(refused !== undefined ? { refused } : {}),
  };
}

function pushAnswer(answer: PostAnswer, sent: number): PushAnswer {
  const envelope = envelopeOf(answer);
  if (envelope.status === 0) {
    const latest = isJsonObject(envelope.results) && isCursor(envelope.results.cursor) ? envelope.results.cursor : null;
    return { kind: "stored", latest };
  }
  const named = changeRefusal.exec(envelope.msg ?? "");
  const index = named ? Number(named[1]) - 1 : -1;
  if ((envelope.status === badRequestStatus || envelope.status === tooLargeStatus) && named && index >= 0 && index < sent) {
    return { kind: "refusedChange", index, reason: named[2] ?? "" };
  }
  if (answer.httpStatus === tooLargeStatus || envelope.status === tooLargeStatus) return { kind: "tooLarge" };
  return failure(answer);
}

/**
 * One change from the backend, checked as a record read from the box is; a change that does
 * not pass is left out with a console line, and the others still count.
 */
function pulledChange(item: Json): PulledChange | undefined {
  try {
    if (!isJsonObject(item)) throw new TypeError("it is not an object");
    const { key, record, time, device } = item;
    if (typeof key !== "string" || !favouriteKeyPattern.test(key)) throw new TypeError("its key is not 32 lower-case hex digits");
    if (!isChangeTime(time)) throw new TypeError("its time is not one the backend takes");
    if (!isDeviceId(device)) throw new TypeError("its device id is malformed");
    if (record === null) return { key, record: null, time, device };
    if (!isJsonObject(record)) throw new TypeError("its record is not an object");
    const bean = TranslateBean.fromJson(record);
    const problem = favouriteProblem(key, bean);
    if (problem !== undefined) throw new TypeError(problem);
    return { key, record: bean, time, device };
  } catch (error) {
    const key = isJsonObject(item) && typeof item.key === "string" ? item.key.slice(0, 40) : "?";
    log(`favourite ${key} from the backend skipped: ${errorMessage(error)}`);
    return undefined;
  }
}

/** A pull's answer as the sync reads it. */
export function pullAnswer(answer: PostAnswer): PullAnswer {
  const envelope = envelopeOf(answer);
  if (envelope.status === badRequestStatus) return { kind: "cursorRefused" };
  if (envelope.status !== 0) return failure(answer);
  const results = envelope.results;
  if (!isJsonObject(results) || !Array.isArray(results.changes) || typeof results.cursor !== "string" || typeof results.more !== "boolean") {
    log("favourites pull ignored: its answer is not changes, cursor and more");
    return { kind: "failed", transport: false };
  }
  const changes = results.changes.flatMap((item) => pulledChange(item) ?? []);
  return { kind: "page", page: { changes, count: results.changes.length, cursor: results.cursor, more: results.more } };
}

/** The favourites' exchanges with the backend, over its client. */
export const backendWire: FavWire = {
  async push(uid, device, changes) {
    const wire = changes.map(([key, change]) => wireChange(key, change));
    const answer = await BackendClient.instance.postForAnswer(favPath, { params: { action: "push", uid, device, changes: JSON.stringify(wire) } });
    return pushAnswer(answer, changes.length);
  },

  async pull(uid, since) {
    return pullAnswer(await BackendClient.instance.postForAnswer(favPath, { params: { action: "pull", uid, since } }));
  },

  pushBudget(uid, device) {
    // The form's other fields and separators; "[" and "]" take the place of the first change's comma and one more.
    const fields = { action: "push", uid, device, bao: packageId, changes: "" };
    const others = Object.entries(fields).reduce((bytes, [name, value]) => bytes + formBytes(name) + formBytes(value) + 2, 0);
    return maxPushBodyBytes - others - formBytes("[]");
  },
};
