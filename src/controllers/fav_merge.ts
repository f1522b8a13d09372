import { maxChangeTime } from "./fav_records.ts";

/**
 * The rules by which the favourites of several devices become one list, beside the one the
 * backend applies too (`laterWins` of `src/protocol/favourites.ts`): each key changes on its
 * own, the change with the later time wins, equal times go to the greater device id.
 */

/**
 * The time a change made now gets: the device's clock, but always after every change this
 * device has already seen or made. A device whose clock runs behind another's would
 * otherwise lose its own later changes to the changes it had already seen.
 */
export function changeTime(now: number, latestSeen: number): number {
  return Math.min(Math.max(now, latestSeen + 1), maxChangeTime);
}

/** What a sign-in does to the device's list, given the account it belongs to. */
export type SignInPlan = "merge" | "replace";

/**
 * A list that belongs to nobody or to the account signing in is merged into the account's;
 * one that belongs to another account is replaced by the new account's, so that one
 * person's favourites never reach another's account.
 */
export function signInPlan(owner: string | null, uid: string): SignInPlan {
  return owner === null || owner === uid ? "merge" : "replace";
}
