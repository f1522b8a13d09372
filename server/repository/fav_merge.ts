import type { FavouriteCaps, FavouriteChange, FavouritePush } from "./account_repository.ts";
import { laterWins } from "../../src/protocol/favourites.ts";

/** What the store holds for a key, as far as merging needs it. */
export interface StoredFavourite {
  time: number;
  device: string;
  live: boolean;
}

/** The account's counter row: its latest number and how many keys it holds, live and all. */
export interface FavouriteCounts {
  seq: number;
  live: number;
  keys: number;
}

/**
 * Whether `change` replaces what is stored: the later time wins; equal times go to the
 * greater device id. The same time from the same device is that device's change again
 * (a retried push) and changes nothing.
 */
function beats(change: Pick<FavouriteChange, "time" | "device">, stored: Omit<StoredFavourite, "live"> | undefined): boolean {
  return !stored || laterWins(change, stored);
}

export type PushPlan = { status: "applied"; winners: FavouriteChange[]; counts: FavouriteCounts } | Extract<FavouritePush, { status: "full" }>;

/**
 * Applies `changes` in order over `stored` (the keys' current states) and says what to
 * write: one change per key that won, numbered after `account.seq` in this order, and the
 * account's new counts; or that the push would pass a cap. Pure; run under the account's lock.
 */
export function planPush(account: FavouriteCounts, stored: ReadonlyMap<string, StoredFavourite>, changes: readonly FavouriteChange[], caps: FavouriteCaps): PushPlan {
  const current = new Map(stored);
  const winners = new Map<string, FavouriteChange>();
  for (const change of changes) {
    if (!beats(change, current.get(change.key))) continue;
    current.set(change.key, { time: change.time, device: change.device, live: change.record !== null });
    winners.delete(change.key);
    winners.set(change.key, change);
  }
  let { live, keys } = account;
  for (const [key, change] of winners) {
    const before = stored.get(key);
    live += Number(change.record !== null) - Number(before?.live === true);
    keys += Number(before === undefined);
  }
  // A push that only frees room is never refused, even on an account over a lowered cap.
  if (live > account.live && live > caps.live) return { status: "full", over: "live" };
  if (keys > caps.keys) return { status: "full", over: "keys" };
  return { status: "applied", winners: [...winners.values()], counts: { seq: account.seq + winners.size, live, keys } };
}
