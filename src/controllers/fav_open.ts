import { reportError } from "../platform/crash_reporter.ts";
import { TranslateBean } from "../records/translate_bean.ts";
import { TranslateBeanAdapter } from "../records/translate_bean_adapter.ts";
import { openBox, type BoxChange } from "../storage/box/box.ts";
import type { PreferenceStore } from "../storage/preference_store.ts";
import { FavChange, FavChangeAdapter } from "./fav_change.ts";
import { FavOutbox } from "./fav_outbox.ts";
import { sameRecord } from "./fav_records.ts";
import type { FavBox } from "./fav_sync_run.ts";
import { readSyncState, type FavSyncState } from "./fav_sync_state.ts";
import { FavTimes } from "./fav_times.ts";

/** The favourites' stores, open. */
export interface FavStores {
  box: FavBox;
  outbox: FavOutbox;
  times: FavTimes;
  state: FavSyncState;
}

/** What gives the box `record` under `key` (null: none), or nothing when the box holds that already. */
export function boxChange(box: FavBox, key: string, record: TranslateBean | null): BoxChange<TranslateBean> | undefined {
  if (record === null) return box.containsKey(key) ? { key, deleted: true } : undefined;
  return sameRecord(box.get(key), record) ? undefined : { key, value: record };
}

/**
 * Opens the boxes "fav", "fav_outbox" and "fav_times" and reads the sync's state from the
 * preference store. When any part fails, what did open is closed again, so that no box
 * stays locked by an opening that is given up. A change in the outbox whose star or unstar
 * did not reach the box before the app stopped is still the user's: the box gets it.
 */
export async function openFavStores(store: PreferenceStore): Promise<FavStores> {
  const opening = await Promise.allSettled([
    openBox<TranslateBean>("fav", { adapters: [new TranslateBeanAdapter()] }),
    openBox<FavChange>("fav_outbox", { adapters: [new TranslateBeanAdapter(), new FavChangeAdapter()] }),
    openBox<number>("fav_times"),
  ]);
  const [favOpened, outboxOpened, timesOpened] = opening;
  const stored = await store.open().then(
    () => undefined,
    (error: unknown) => error,
  );
  const failure = stored ?? opening.flatMap((result) => (result.status === "rejected" ? [result.reason as unknown] : []))[0];
  const closeAll = () => Promise.all(opening.flatMap((result) => (result.status === "fulfilled" ? [result.value.close()] : [])));
  if (failure !== undefined || favOpened.status === "rejected" || outboxOpened.status === "rejected" || timesOpened.status === "rejected") {
    await closeAll();
    throw failure;
  }
  const box = favOpened.value;
  const times = new FavTimes(timesOpened.value);
  const outbox = await FavOutbox.over(outboxOpened.value).catch(async (error: unknown) => {
    await closeAll();
    throw error;
  });
  const state = readSyncState(store);
  state.latestSeen = Math.max(state.latestSeen, outbox.latestTime());
  const unapplied = outbox.entries().filter(([key, change]) => boxChange(box, key, change.record) !== undefined);
  if (unapplied.length > 0) {
    // Not awaited, as every write of the favourites: memory changes at once, the files follow.
    const written = (error: unknown) => reportError(error, "favourites write");
    times.note(unapplied.map(([key, change]) => [key, change.record === null ? null : change.time])).catch(written);
    box.update(unapplied.flatMap(([key, change]) => boxChange(box, key, change.record) ?? [])).catch(written);
  }
  return { box, outbox, times, state };
}

/** Closes the stores, once each has finished what it was writing. */
export async function closeFavStores({ box, outbox, times }: FavStores): Promise<void> {
  await box.close();
  await outbox.close();
  await times.close();
}
