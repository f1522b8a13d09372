import type { FavouriteChange } from "./account_repository.ts";

/** What the store holds for a key, as far as merging needs it. */
export interface StoredFavourite {
  time: number;
  device: string;
  live: boolean;
}

/**
 * Whether `change` replaces what is stored: the later time wins; equal times go to the
 * greater device id. The same time from the same device is that device's change again
 * (a retried push) and changes nothing.
 */
export function beats(change: Pick<FavouriteChange, "time" | "device">, stored: Omit<StoredFavourite, "live"> | undefined): boolean {
  if (!stored) return true;
  return change.time > stored.time || (change.time === stored.time && change.device > stored.device);
}

export interface MergePlan {
  /** One change per key that won, in the order their numbers are to be given. */
  winners: FavouriteChange[];
  /** How the account's count of live favourites moves. */
  liveDelta: number;
}

/** Applies `changes` in order over `stored` (the keys' current states); pure, run under the account's lock. */
export function favouriteWinners(stored: ReadonlyMap<string, StoredFavourite>, changes: readonly FavouriteChange[]): MergePlan {
  const current = new Map(stored);
  const winners = new Map<string, FavouriteChange>();
  for (const change of changes) {
    if (!beats(change, current.get(change.key))) continue;
    current.set(change.key, { time: change.time, device: change.device, live: change.record !== null });
    winners.delete(change.key);
    winners.set(change.key, change);
  }
  let liveDelta = 0;
  for (const [key, change] of winners) {
    const before = stored.get(key)?.live === true;
    liveDelta += Number(change.record !== null) - Number(before);
  }
  return { winners: [...winners.values()], liveDelta };
}
