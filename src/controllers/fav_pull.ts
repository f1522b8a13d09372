import { FavChange } from "./fav_change.ts";
import { pageVerdict } from "./fav_cursor.ts";
import { changeTime } from "./fav_merge.ts";
import { applyPage } from "./fav_page_apply.ts";
import { PendingPages } from "./fav_pull_batch.ts";
import { favouriteProblem } from "./fav_records.ts";
import { stillCurrent, type RunEnd, type SyncRun } from "./fav_sync_run.ts";
import { log } from "../platform/log.ts";

/**
 * Pages one run pulls at most: 40 pages are 20,000 changes, as many favourites as an account
 * holds. A longer pull goes on from its cursor in the next run; an answer that pages for
 * ever costs this many requests a run.
 */
export const maxPagesPerRun = 40;

/** Pages applied in memory before their effects are written together, with the cursor of the last. */
export const pagesPerWrite = 5;

/**
 * Pulls the account's changes from the stored cursor, a page at a time, each applied in
 * memory before the next is asked for; every few pages, and when the pull ends, their
 * effects are written and then their cursor saved. When the backend refuses the
 * cursor or shows the account behind it, the run pulls once more from the beginning and
 * merges. A page no account gives ends the pull as a failure. Answers how many of the
 * device's favourites the merge offered to the account.
 */
export async function pullChanges(run: SyncRun, fromBeginning: boolean): Promise<RunEnd | { kind: "pulled"; offered: number }> {
  const { uid, wire } = run;
  // Keys the account knows, while pulling from the beginning to merge.
  let known: Set<string> | undefined = fromBeginning ? new Set() : undefined;
  let restarted = fromBeginning;
  const pending = new PendingPages(run);
  // What was pulled and applied is kept whatever ends the pull, except the run's stop.
  const ended = async <T>(end: T): Promise<T> => {
    await pending.write();
    return end;
  };
  for (let pages = 0; pages < maxPagesPerRun; pages += 1) {
    const since = pending.pages > 0 ? pending.cursor : run.state.cursor;
    const answer = await wire.pull(uid, since);
    stillCurrent(run);
    if (answer.kind === "failed") return ended(answer.waitMs === undefined ? { kind: "failed" } : { kind: "failed", waitMs: answer.waitMs });
    const verdict = answer.kind === "cursorRefused" ? "behind" : pageVerdict(since, answer.page);
    if (verdict === "behind") {
      if (restarted || since === "") return ended({ kind: "failed" });
      log(`favourites cursor ${since} is not the account's: pulling again from the beginning`);
      restarted = true;
      known = new Set();
      await pending.write();
      await run.saveState({ cursor: "" });
      stillCurrent(run);
      continue;
    }
    if (answer.kind !== "page") return ended({ kind: "failed" });
    const { page } = answer;
    if (verdict === "bad") {
      log(
        `favourites pull ignored: a page of ${page.count} changes${page.more ? " and more" : ""} with cursor ${JSON.stringify(page.cursor.slice(0, 40))} after ${JSON.stringify(since)}`,
      );
      return ended({ kind: "failed" });
    }
    pending.add(applyPage(page.changes, pending.view(), pending.latestSeen), page.cursor);
    for (const change of page.changes) known?.add(change.key);
    if (verdict === "done") {
      await pending.write();
      return { kind: "pulled", offered: known === undefined ? 0 : await offerUnknown(run, known) };
    }
    if (pending.pages >= pagesPerWrite) await pending.write();
  }
  await pending.write();
  log(`favourites pull stopped after ${maxPagesPerRun} pages; it goes on in the next run`);
  return { kind: "failed" };
}

/** After a pull from the beginning: the device's favourites the account has never heard of go to it as stars made now. */
async function offerUnknown(run: SyncRun, known: ReadonlySet<string>): Promise<number> {
  const { box, outbox, state } = run;
  const offered: [string, FavChange][] = [];
  let latest = state.latestSeen;
  for (let i = 0; i < box.length; i += 1) {
    const key = String(box.keyAt(i));
    if (known.has(key) || outbox.get(key) !== undefined) continue;
    const record = box.get(key);
    if (favouriteProblem(key, record) !== undefined || record === undefined) continue;
    latest = changeTime(Date.now(), latest);
    offered.push([key, new FavChange(latest, record)]);
  }
  if (offered.length === 0) return 0;
  await outbox.record(offered);
  stillCurrent(run);
  await run.saveState({ latestSeen: latest });
  return offered.length;
}
