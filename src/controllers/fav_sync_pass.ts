import { pullChanges } from "./fav_pull.ts";
import { pushOutbox } from "./fav_push.ts";
import { RunStopped, type RunEnd, type SyncRun } from "./fav_sync_run.ts";

/**
 * One pass of the sync for the run's account, whose list the device already holds: what is
 * unsent pushed, then the account's changes pulled; favourites a pull from the beginning
 * offered to the account are pushed at once.
 */
export async function syncPass(run: SyncRun): Promise<RunEnd | { kind: "synced" }> {
  try {
    const pushed = await pushOutbox(run);
    if (pushed.kind !== "pushed") return pushed;
    const pulled = await pullChanges(run, pushed.cursorReset);
    if (pulled.kind !== "pulled") return pulled;
    if (pulled.offered > 0) {
      const offered = await pushOutbox(run);
      if (offered.kind !== "pushed") return offered;
    }
    return { kind: "synced" };
  } catch (error) {
    if (error instanceof RunStopped) return { kind: "stopped" };
    throw error;
  }
}
