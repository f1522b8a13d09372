// A page that pulls an account's favourites into an empty app, beside the floor of the same work.
import { pullChanges } from "../../src/controllers/fav_pull.ts";
import { closeFavStores, openFavStores } from "../../src/controllers/fav_open.ts";
import { writeSyncState } from "../../src/controllers/fav_sync_state.ts";
import type { SyncRun } from "../../src/controllers/fav_sync_run.ts";
import { pullAnswer, type FavWire, type PulledChange } from "../../src/controllers/fav_wire.ts";
import { browserFileSystem } from "../../src/platform/browser_file_system.ts";
import { setFileSystem } from "../../src/platform/files.ts";
import { ResponseBean } from "../../src/records/response_bean.ts";
import type { JsonObject } from "../../src/records/json.ts";
import type { TranslateBean } from "../../src/records/translate_bean.ts";
import { TranslateBeanAdapter } from "../../src/records/translate_bean_adapter.ts";
import { openBox } from "../../src/storage/box/box.ts";
import { PreferenceStore } from "../../src/storage/preference_store.ts";

/** The backend's answers, recorded beside the page: `pull-<since>.json`, "start" for the beginning. */
const wire: FavWire = {
  async pull(_uid, since) {
    const body = await (await fetch(`pull-${since === "" ? "start" : since}.json`)).text();
    return pullAnswer({ envelope: ResponseBean.fromJson(JSON.parse(body) as JsonObject), refusal: null, httpStatus: 200, retryAfter: null });
  },
  push: () => Promise.reject(new Error("the bench only pulls")),
  pushBudget: () => 0,
};

/** An empty app: no files at all. */
async function emptied(): Promise<void> {
  await (await navigator.storage.getDirectory()).removeEntry("documents", { recursive: true }).catch(() => undefined);
  setFileSystem(browserFileSystem());
  PreferenceStore.reset();
}

/** The whole pull as the sync runs it, from an empty app; answers its time in ms. */
async function pull(): Promise<number> {
  await emptied();
  const store = PreferenceStore.instance;
  const stores = await openFavStores(store);
  const state = { ...stores.state, owner: "1" };
  const run: SyncRun = {
    uid: "1",
    ...stores,
    state,
    wire,
    pacing: { size: 500, transportFailures: 0 },
    current: () => true,
    saveState: (change) => {
      Object.assign(state, change);
      return writeSyncState(store, state);
    },
  };
  const start = performance.now();
  const end = await pullChanges(run, false);
  const took = performance.now() - start;
  const held = stores.box.length;
  await closeFavStores(stores);
  if (end.kind !== "pulled") throw new Error(`the pull ended ${end.kind}`);
  return held === 0 ? Number.NaN : took;
}

/** The floor: the same pages fetched and parsed, then one append of all their records to an empty box. */
async function floor(): Promise<number> {
  await emptied();
  const box = await openBox<TranslateBean>("fav", { adapters: [new TranslateBeanAdapter()] });
  const start = performance.now();
  const changes: PulledChange[] = [];
  for (let since = "", more = true; more;) {
    const answer = await wire.pull("1", since);
    if (answer.kind !== "page") throw new Error(`a page answered ${answer.kind}`);
    changes.push(...answer.page.changes);
    since = answer.page.cursor;
    more = answer.page.more;
  }
  await box.update(changes.flatMap((change) => (change.record === null ? [] : [{ key: change.key, value: change.record }])));
  const took = performance.now() - start;
  await box.close();
  return took;
}

Object.assign(globalThis, { lumetraBenchPull: pull, lumetraBenchFloor: floor });
