import { cursorBeyond } from "./fav_cursor.ts";
import type { OutboxEntry } from "./fav_outbox.ts";
import { nextPushBatch } from "./fav_push_batch.ts";
import { stillCurrent, type RunEnd, type SyncRun } from "./fav_sync_run.ts";
import { maxChangesPerRequest } from "../protocol/favourites.ts";
import { changeBytes } from "./fav_wire.ts";
import { log } from "../platform/log.ts";

/**
 * Pushes one run sends at most: 40 full pushes are 20,000 changes, as many favourites as an
 * account holds. A backend that refuses one change a push, for ever, costs this many a run.
 */
export const maxPushesPerRun = 40;

/** Why a change that cannot fit in any push stays here. */
export const tooLargeReason = "内容过大，无法同步";

function stays(entry: OutboxEntry, reason: string): void {
  log(`favourite ${entry[0]} stays on this device only, the account refused it: ${reason}`);
}

/**
 * Pushes the outbox, a batch at a time within the backend's limits. A refusal that names a
 * change marks that change (it stays on this device only) and sends the rest; a push
 * refused as too large, or failing at the transport twice in a row, is halved; any other
 * failure keeps every change and ends the run. Answers whether the account's latest number
 * showed the stored cursor to be beyond it (it was reset to the beginning).
 */
export async function pushOutbox(run: SyncRun): Promise<RunEnd | { kind: "pushed"; cursorReset: boolean }> {
  const { outbox, state, wire, pacing, uid } = run;
  const budget = wire.pushBudget(uid, state.device);
  let cursorReset = false;
  // After a split, the rest of the run keeps the smaller size; later runs grow it again.
  let split = false;
  for (let pushes = 0; ; pushes += 1) {
    const { batch, tooLarge } = nextPushBatch(outbox.sendable(), pacing.size, budget, ([key, change]) => changeBytes(key, change));
    if (tooLarge.length > 0) {
      tooLarge.forEach((entry) => stays(entry, tooLargeReason));
      await outbox.refuse(tooLarge, tooLargeReason);
      stillCurrent(run);
      continue;
    }
    if (batch.length === 0) return { kind: "pushed", cursorReset };
    if (pushes === maxPushesPerRun) {
      log(`favourites push stopped after ${maxPushesPerRun} pushes; it goes on in the next run`);
      return { kind: "failed" };
    }
    const answer = await wire.push(uid, state.device, batch);
    stillCurrent(run);
    if (answer.kind === "failed" && answer.transport) {
      pacing.transportFailures += 1;
      if (pacing.transportFailures < 2 || batch.length === 1) return { kind: "failed" };
    } else {
      pacing.transportFailures = 0;
    }
    switch (answer.kind) {
      case "stored":
        if (!split) pacing.size = Math.min(maxChangesPerRequest, pacing.size * 2);
        await outbox.settle(batch);
        stillCurrent(run);
        if (answer.latest !== null && cursorBeyond(state.cursor, answer.latest)) {
          log(`favourites cursor ${state.cursor} is beyond the account's latest ${answer.latest}: pulling again from the beginning`);
          await run.saveState({ cursor: "" });
          cursorReset = true;
        }
        break;
      case "refusedChange": {
        const entry = batch[answer.index] as OutboxEntry;
        stays(entry, answer.reason);
        await outbox.refuse([entry], answer.reason);
        stillCurrent(run);
        break;
      }
      case "tooLarge":
        // One change alone refused as too large without being named: the account is full, not the change at fault.
        if (batch.length === 1) return { kind: "failed" };
        pacing.size = Math.ceil(batch.length / 2);
        split = true;
        break;
      case "failed":
        if (!answer.transport) return answer.waitMs === undefined ? { kind: "failed" } : { kind: "failed", waitMs: answer.waitMs };
        // Twice in a row at the transport: the push itself may be what the way there cannot carry.
        pacing.transportFailures = 0;
        pacing.size = Math.ceil(batch.length / 2);
        split = true;
        break;
    }
  }
}
