import { isJsonObject } from "../records/json.ts";
import type { PreferenceStore } from "../storage/preference_store.ts";
import { isCursor } from "./fav_cursor.ts";
import { isChangeTime, isDeviceId } from "./fav_records.ts";
import { log, errorMessage } from "../platform/log.ts";

/** Preference key of what the device knows of its favourites' sync. */
export const favSyncKey = "key_fav_sync";

export interface FavSyncState {
  /** The account the device's list belongs to; null until the first sign-in, and after the account is deleted. */
  owner: string | null;
  /** This installation's id, which decides between changes made at the same millisecond. */
  device: string;
  /** Where the next pull of the owner's changes goes on from; "" for the beginning. */
  cursor: string;
  /** The latest change time this device has made or seen. */
  latestSeen: number;
}

function newDeviceId(): string {
  return crypto.randomUUID();
}

/**
 * The stored state, field by field: a damaged cursor starts the pull from the beginning, a
 * damaged latest time counts from 0 (the outbox's times still count), a damaged owner makes
 * the list nobody's (merged at the next sign-in). Without a stored device id the whole
 * state is new: a new device id, nobody's list.
 */
export function readSyncState(store: PreferenceStore): FavSyncState {
  let stored: unknown = null;
  try {
    stored = store.read(favSyncKey, "object");
  } catch (error) {
    log(`favourites sync state ignored: ${errorMessage(error)}`);
  }
  if (!isJsonObject(stored) || !isDeviceId(stored.device)) {
    return { owner: null, device: newDeviceId(), cursor: "", latestSeen: 0 };
  }
  const { owner, device, cursor, latestSeen } = stored;
  return {
    owner: typeof owner === "string" && owner !== "" ? owner : null,
    device,
    cursor: isCursor(cursor) ? cursor : "",
    latestSeen: isChangeTime(latestSeen) ? latestSeen : 0,
  };
}

export function writeSyncState(store: PreferenceStore, state: FavSyncState): Promise<void> {
  return store.write(favSyncKey, state);
}
