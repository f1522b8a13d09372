import { devicePattern, favouriteKey } from "../protocol/favourites.ts";
import { TranslateBean } from "../records/translate_bean.ts";
import { FavChange } from "./fav_change.ts";

/**
 * The shape checks of what the favourites sync reads: from the favourites file, the outbox
 * and the backend. Every frame of a file can pass its checksum and still hold a value of
 * the wrong shape; such a value never reaches the sync's state.
 */

/** The latest change time the backend takes: a later one is refused as "时间无效". */
export const maxChangeTime = Number.MAX_SAFE_INTEGER;

/** A change time the backend accepts: an integer of milliseconds from 0 to `maxChangeTime`. */
export function isChangeTime(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0;
}

const deviceForm = new RegExp(devicePattern);

/** A device id the backend takes. */
export function isDeviceId(value: unknown): value is string {
  return typeof value === "string" && deviceForm.test(value);
}

/** What is wrong with `value` as the favourite under `key`, or undefined. */
export function favouriteProblem(key: string, value: unknown): string | undefined {
  if (!(value instanceof TranslateBean)) return "it is not a translation record";
  if (typeof value.asr !== "string" || value.asr === "") return "it has no source text";
  if (favouriteKey(value.asr) !== key) return "its key is not the MD5 of its source text";
  return undefined;
}

/** What is wrong with `value` as the outbox's change of `key`, or undefined. */
export function outboxProblem(key: string, value: unknown): string | undefined {
  if (!(value instanceof FavChange)) return "it is not a favourites change";
  if (!isChangeTime(value.time)) return "its time is not a change time";
  return value.record === null ? undefined : favouriteProblem(key, value.record);
}

/** True when the box's `value` is `record`, field for field. */
export function sameRecord(value: unknown, record: TranslateBean): boolean {
  return value instanceof TranslateBean && JSON.stringify(value.toJson()) === JSON.stringify(record.toJson());
}
