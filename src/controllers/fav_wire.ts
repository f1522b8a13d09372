import { isJsonObject, type Json } from "../records/json.ts";
import type { ResponseBean } from "../records/response_bean.ts";
import { md5Hex } from "../protocol/md5_hex.ts";
import { TranslateBean } from "../records/translate_bean.ts";
import type { FavChange } from "./fav_change.ts";
import { BackendClient } from "./backend_client.ts";

/** The backend's route of the favourites. */
export const favPath = "/fav/";
/** Changes in one push, and at most in one pull's answer. */
export const maxChangesPerRequest = 500;

/** One change of the account's list as the backend gives it. */
export interface PulledChange {
  key: string;
  /** The record starred, or null for an unstar. */
  record: TranslateBean | null;
  time: number;
  device: string;
}

export interface PulledPage {
  changes: PulledChange[];
  /** Where the next pull goes on from. */
  cursor: string;
  more: boolean;
}

/** An exchange that did not succeed; `retryAfterMs` when the backend said how long to wait. */
export interface WireFailure {
  ok: false;
  retryAfterMs?: number;
  /** The backend's message when it refused what was sent as such (bad input, too large): sending it again cannot help. */
  refused?: string;
}

export type WireResult<T> = { ok: true; value: T } | WireFailure;

const keyPattern = /^[0-9a-f]{32}$/;
const devicePattern = /^[A-Za-z0-9._:-]{1,64}$/;

/** Statuses of a push refused for what it holds. */
const refusedStatuses = new Set([400, 413]);

function failed(answer: ResponseBean): WireFailure {
  const results = answer.results;
  const wait = isJsonObject(results) ? results.retryAfter : undefined;
  if (typeof wait === "number" && Number.isFinite(wait) && wait > 0) return { ok: false, retryAfterMs: wait * 1000 };
  if (answer.status !== null && refusedStatuses.has(answer.status)) return { ok: false, refused: answer.msg ?? "" };
  return { ok: false };
}

/** Sends changes made here; the backend keeps each one that wins over what it holds. */
export async function pushChanges(uid: string, device: string, changes: readonly (readonly [string, FavChange])[]): Promise<WireResult<null>> {
  const wire = changes.map(([key, change]) => ({ key, record: change.record?.toJson() ?? null, time: change.time }));
  const answer = await BackendClient.instance.post(favPath, {
    params: { action: "push", uid, device, changes: JSON.stringify(wire) },
    refusalEnvelope: true,
  });
  return answer.status === 0 ? { ok: true, value: null } : failed(answer);
}

/**
 * One change from the backend, checked as a record read from the box is; a change that does
 * not pass is left out with a console line, and the others still count.
 */
function pulledChange(item: Json): PulledChange | undefined {
  try {
    if (!isJsonObject(item)) throw new TypeError("it is not an object");
    const { key, record, time, device } = item;
    if (typeof key !== "string" || !keyPattern.test(key)) throw new TypeError("its key is not 32 lower-case hex digits");
    if (typeof time !== "number" || !Number.isInteger(time)) throw new TypeError("its time is not an integer");
    if (typeof device !== "string" || !devicePattern.test(device)) throw new TypeError("its device id is malformed");
    if (record === null) return { key, record: null, time, device };
    if (!isJsonObject(record)) throw new TypeError("its record is not an object");
    const bean = TranslateBean.fromJson(record);
    if (bean.asr === null || md5Hex(bean.asr) !== key) throw new TypeError("its key is not the MD5 of its source text");
    return { key, record: bean, time, device };
  } catch (error) {
    const key = isJsonObject(item) && typeof item.key === "string" ? item.key.slice(0, 40) : "?";
    console.log(`favourite ${key} from the backend skipped: ${error instanceof Error ? error.message : String(error)}`);
    return undefined;
  }
}

/** The account's changes after `since` ("" for all), in the backend's order. */
export async function pullChanges(uid: string, since: string): Promise<WireResult<PulledPage>> {
  const answer = await BackendClient.instance.post(favPath, { params: { action: "pull", uid, since }, refusalEnvelope: true });
  if (answer.status !== 0) return failed(answer);
  const results = answer.results;
  if (!isJsonObject(results) || !Array.isArray(results.changes) || typeof results.cursor !== "string" || typeof results.more !== "boolean") {
    console.log("favourites pull ignored: its answer is not changes, cursor and more");
    return { ok: false };
  }
  const changes = results.changes.flatMap((item) => pulledChange(item) ?? []);
  return { ok: true, value: { changes, cursor: results.cursor, more: results.more } };
}
