import type { BoxChange } from "../storage/box/box.ts";
import type { TranslateBean } from "../records/translate_bean.ts";
import type { FavChange } from "./fav_change.ts";
import { laterWins } from "../protocol/favourites.ts";
import { sameRecord } from "./fav_records.ts";
import type { PulledChange } from "./fav_wire.ts";

/** What applying a page needs to see of the device: the box and the outbox as they are. */
export interface DeviceView {
  device: string;
  /** The box's value under `key`, whatever its shape; undefined when it holds none. */
  stored(key: string): unknown;
  /** The change of `key` waiting in the outbox. */
  waiting(key: string): FavChange | undefined;
}

export interface PageEffects {
  /** One write per key whose box value changes. */
  writes: BoxChange<TranslateBean>[];
  /** The time of the change each key now shows, null for an unstar. */
  times: [key: string, time: number | null][];
  /** Keys whose waiting change lost to a pulled one. */
  dropped: string[];
  latestSeen: number;
}

/**
 * A pulled page's effect on the device. The changes apply in the backend's order, each
 * against the result of those before it: a key twice in one page ends as its later change.
 * A pulled change wins over one waiting here only when it is the later, by the rule the
 * backend applies.
 */
export function applyPage(changes: readonly PulledChange[], view: DeviceView, latestSeen: number): PageEffects {
  const result = new Map<string, PulledChange>();
  const dropped = new Set<string>();
  let latest = latestSeen;
  for (const change of changes) {
    latest = Math.max(latest, change.time);
    const waiting = dropped.has(change.key) ? undefined : view.waiting(change.key);
    if (waiting !== undefined) {
      if (!laterWins(change, { time: waiting.time, device: view.device })) continue;
      dropped.add(change.key);
    }
    result.set(change.key, change);
  }
  const writes: BoxChange<TranslateBean>[] = [];
  const times: [string, number | null][] = [];
  for (const [key, { record, time }] of result) {
    times.push([key, record === null ? null : time]);
    const stored = view.stored(key);
    if (record === null) {
      if (stored !== undefined) writes.push({ key, deleted: true });
    } else if (!sameRecord(stored, record)) {
      writes.push({ key, value: record });
    }
  }
  return { writes, times, dropped: [...dropped], latestSeen: latest };
}
