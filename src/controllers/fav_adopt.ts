import type { BoxChange } from "../storage/box/box.ts";
import type { TranslateBean } from "../records/translate_bean.ts";
import { FavChange } from "./fav_change.ts";
import { changeTime, signInPlan } from "./fav_merge.ts";
import type { OutboxEntry } from "./fav_outbox.ts";
import { favouriteProblem } from "./fav_records.ts";
import type { SyncRun } from "./fav_sync_run.ts";
import { log } from "../platform/log.ts";

/**
 * Makes the device's list the account's; this is the device's own work, asked of nobody.
 * Nobody's list is merged in: every favourite on the device not changed since goes to the
 * account as a star made now (one of the wrong shape is skipped, with a console line).
 * Another account's list is replaced, and its unsent changes are dropped. The owner is
 * stored last, so an adoption cut short starts over.
 */
export async function adoptList({ box, outbox, times, state, saveState }: Pick<SyncRun, "box" | "outbox" | "times" | "state" | "saveState">, uid: string): Promise<void> {
  const keys = Array.from({ length: box.length }, (_, i) => String(box.keyAt(i)));
  let latestSeen = state.latestSeen;
  if (signInPlan(state.owner, uid) === "replace") {
    await outbox.clear();
    await Promise.all([times.note(keys.map((key) => [key, null] as const)), box.update(keys.map((key): BoxChange<TranslateBean> => ({ key, deleted: true })))]);
  } else {
    const offered: OutboxEntry[] = [];
    for (const key of keys) {
      if (outbox.get(key) !== undefined) continue;
      const record = box.get(key);
      const problem = favouriteProblem(key, record);
      // Not sent: as an unstar it would remove the account's, as a star the account refuses it.
      if (problem !== undefined || record === undefined) {
        log(`favourite ${key.slice(0, 40)} not offered to the account: ${problem ?? "the box could not read it"}`);
        continue;
      }
      latestSeen = changeTime(Date.now(), latestSeen);
      offered.push([key, new FavChange(latestSeen, record)]);
    }
    await outbox.record(offered);
  }
  await saveState({ owner: uid, cursor: "", latestSeen });
}
