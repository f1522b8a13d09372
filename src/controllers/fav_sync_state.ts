import { isJsonObject } from "../records/json.ts";
import type { PreferenceStore } from "../storage/preference_store.ts";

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

/** The stored state, or a fresh one (a new device id, nobody's list) when none or a damaged one is stored. */
export function readSyncState(store: PreferenceStore): FavSyncState {
  let stored: unknown = null;
  try {
    stored = store.read(favSyncKey, "object");
  } catch (error) {
    console.log(`favourites sync state ignored: ${error instanceof Error ? error.message : String(error)}`);
  }
  if (isJsonObject(stored)) {
    const { owner, device, cursor, latestSeen } = stored;
    if ((owner === null || typeof owner === "string") && typeof device === "string" && device !== "" && typeof cursor === "string" && typeof latestSeen === "number") {
      return { owner, device, cursor, latestSeen };
    }
  }
  return { owner: null, device: newDeviceId(), cursor: "", latestSeen: 0 };
}

export function writeSyncState(store: PreferenceStore, state: FavSyncState): Promise<void> {
  return store.write(favSyncKey, state);
}
