import { parse } from "node:querystring";
import { Refusal } from "../envelope.ts";
import type { FavouriteChange } from "../repository/account_repository.ts";
import { parseChanges } from "../services/fav_changes.ts";

/** A refusal as it crosses between threads (a class does not). */
export interface RefusalData {
  status: number;
  msg: string;
}

/**
 * A favourites post's form, and for a push its changes checked whole or the refusal of them.
 * A checked push's `changes` text is left behind (megabytes the caller does not need again):
 * the form holds a stand-in, so that it still passes the form's rules.
 */
export interface FavBody {
  fields: Record<string, string | string[]>;
  checked?: FavouriteChange[] | RefusalData;
}

/**
 * Decodes a favourites post and checks a push's changes: the costly part of a push of
 * megabytes (decoding the form and parsing its JSON), pure so that it can run on another thread.
 */
export function readFavBody(body: Uint8Array, now: number): FavBody {
  const text = Buffer.from(body.buffer, body.byteOffset, body.byteLength).toString("utf8");
  const fields = { ...parse(text) } as Record<string, string | string[]>;
  const { action, changes, device } = fields;
  if (action !== "push" || typeof changes !== "string" || typeof device !== "string") return { fields };
  const form = { ...fields, changes: checkedStandIn };
  try {
    return { fields: form, checked: parseChanges(changes, device, now) };
  } catch (error) {
    if (error instanceof Refusal) return { fields: form, checked: { status: error.status, msg: error.msg } };
    throw error;
  }
}

/** What a checked push's `changes` field holds once its text is left behind. */
export const checkedStandIn = "(checked)";
