/**
 * The cursors of the account's favourites: the number of the last change a pull brought,
 * as the backend hands it out ("" before the first). A cursor of another form is never
 * kept, and a page whose cursor does not move forward ends the pull.
 */

import { cursorPattern } from "../protocol/favourites.ts";

const cursorForm = new RegExp(cursorPattern);

/** True for "" (the beginning) and for the backend's cursors. */
export function isCursor(value: unknown): value is string {
  return typeof value === "string" && cursorForm.test(value);
}

function position(cursor: string): number {
  return cursor === "" ? 0 : Number(cursor);
}

/** True when the account's latest number (a push answers it) is below the stored cursor: the cursor is not the account's. */
export function cursorBeyond(cursor: string, latest: string): boolean {
  return isCursor(latest) && position(latest) < position(cursor);
}

/** A pull's answer as far as paging goes. */
export interface PageHead {
  /** Changes the answer held, bad ones included. */
  count: number;
  cursor: string;
  more: boolean;
}

/**
 * What a page means for the pull that asked `since`: "next" goes on from its cursor, "done"
 * ends the pull, "behind" says the account's latest number is below `since` (the device
 * must pull again from the beginning), "bad" is an answer no account gives (a page of
 * nothing that asks for more, a cursor that does not move forward or is malformed).
 */
export function pageVerdict(since: string, { count, cursor, more }: PageHead): "next" | "done" | "behind" | "bad" {
  if (!isCursor(cursor)) return "bad";
  const from = position(since);
  const to = position(cursor);
  if (count > 0) return to <= from ? "bad" : more ? "next" : "done";
  if (more || to > from) return "bad";
  return to < from ? "behind" : "done";
}
