/*
 * Runs the favourites controller against the harness's server through a proxy whose hook can
 * replace, delay or alter any answer. A test signs in, bends the answers or the stored files,
 * calls `sync()`, and then compares the device's list, the account's list, the saved sync state
 * and the requests the proxy recorded. The proxy is shared by the whole file, so its hook and its
 * record are cleared before each test, and a test that counts the requests of one run empties the
 * record just before it. Where recovery matters, the hook is lifted and `converged` checks that
 * one more sync makes both lists equal.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { setFileSystem, type FileSystem } from "../platform/files.ts";
import { openBox } from "../storage/box/box.ts";
import { TranslateBean } from "../records/translate_bean.ts";
import { TranslateBeanAdapter } from "../records/translate_bean_adapter.ts";
import { favSyncHarness, keyOf, record, type Account } from "../testing/fav_sync_harness.ts";
import { actionOf, envelopeAnswer, startHostileFavProxy, type FavRequest, type HostileFavProxy } from "../testing/hostile_fav_proxy.ts";
import { FavChange, FavChangeAdapter } from "./fav_change.ts";
import { FavController } from "./fav_controller.ts";
import { maxPagesPerRun, pagesPerWrite } from "./fav_pull.ts";
import { maxPushesPerRun } from "./fav_push.ts";
import { maxRetryMs } from "./fav_schedule.ts";
import { favSyncKey, type FavSyncState } from "./fav_sync_state.ts";
import { maxChangesPerRequest, maxPushBodyBytes } from "../protocol/favourites.ts";
import { UserController } from "./user_controller.ts";
import { PreferenceStore } from "../storage/preference_store.ts";

const harness = favSyncHarness();
const { logged, newAccount, pushAs, onAccount, signIn, signedIn, onDevice, toggle, restart, syncState } = harness;

let proxy: HostileFavProxy;
beforeAll(async () => {
  proxy = await startHostileFavProxy(harness.server.url);
});
afterAll(() => proxy.close());
beforeEach(() => {
  harness.useBackend(`${proxy.url}/api/app`);
  proxy.hook = undefined;
  // Emptied in place, so that the proxy and the helpers below go on using the same array.
  proxy.requests.length = 0;
});

const pulls = () => proxy.requests.filter((request) => actionOf(request) === "pull");
const pushes = () => proxy.requests.filter((request) => actionOf(request) === "push");
const pushedKeys = (request: FavRequest) => (JSON.parse(request.form.get("changes") ?? "[]") as { key: string }[]).map((change) => change.key);
/**
 * Neither the changes nor the cursor are checked here, so a test can build pages that a sound
 * backend would not send.
 */
const page = (changes: unknown[], cursor: string, more: boolean) => envelopeAnswer({ results: { changes, cursor, more }, status: 0, msg: "获取成功" });
/**
 * Key and record come from the same text, as `favouriteProblem` demands. The default time of 1 is
 * older than any change made by the device's clock.
 */
const ghost = (asr: string, time = 1) => ({ key: keyOf(asr), record: record(asr).toJson(), time, device: "ghost" });

/** The device and the account hold the same list, and the line says so. */
async function converged(account: Account, favourites: FavController): Promise<void> {
  await favourites.sync();
  expect(await onDevice()).toEqual(await onAccount(account));
  expect(favourites.syncStatus.value).toBe("synced");
}

describe("a pull whose pages never end", () => {
  // The last value of a row is the most pulls one run may make. An empty page with more to come
  // has to end the run at once. In the last row each page brings a change and moves the cursor on,
  // so the page limit of the run is what stops it.
  it.each([
    ["goes back to cursor 0", (since: string) => page([ghost("幽灵")], since === "" ? "3" : "0", true), 2],
    ["gives a new cursor on every empty page", (since: string) => page([], String(Number(since || "0") + 1), true), 1],
    ["stands still with more to come", (since: string) => page([ghost("幽灵")], since || "1", true), 2],
    ["gives one change more on every page, for ever", (since: string) => page([ghost(`幽灵${since}`)], String(Number(since || "0") + 1), true), maxPagesPerRun],
  ])("%s: each run asks a bounded number of pages, fails, and the list heals once the answers do", async (_what, answer, pagesPerRun) => {
    const { account, favourites } = await signedIn(["账户里的", "另一个"]);
    await pushAs(account, "tablet", [{ asr: "后来的", starred: true, time: Date.now() }]);
    proxy.hook = (request, forward) => (actionOf(request) === "pull" ? answer(request.form.get("since") ?? "") : forward());
    // The spy lets the calls through; it counts the writes that carry the sync's state.
    const rewrites = vi.spyOn(PreferenceStore.instance, "writeAll");
    for (let run = 0; run < 3; run += 1) {
      proxy.requests.length = 0;
      await favourites.sync();
      expect(pulls().length).toBeLessThanOrEqual(pagesPerRun);
      expect(favourites.syncStatus.value).toBe("failed");
    }
    // At most one rewrite of the sync's state per page that was applied.
    expect(rewrites.mock.calls.filter(([values]) => favSyncKey in values).length).toBeLessThanOrEqual(3 * pagesPerRun);
    proxy.hook = undefined;
    await converged(account, favourites);
    // Contained, not equal: ghosts applied from the false pages may remain, on the device and,
    // once offered, on the account.
    expect(await onDevice()).toEqual(expect.arrayContaining(["后来的", "另一个", "账户里的"]));
  });
});

describe("a cursor that is not the account's", () => {
  it("of another form is never kept: the next pull goes on from where it was", async () => {
    const { account, favourites } = await signedIn(["有的"]);
    const before = syncState()?.cursor;
    // The refused page is the first of the run, so no page is pending when the pull ends and no
    // state is written: the cursor stays as it was.
    proxy.hook = (request, forward) => (actionOf(request) === "pull" ? page([], "c5", false) : forward());
    await favourites.sync();
    expect(syncState()?.cursor).toBe(before);
    expect(favourites.syncStatus.value).toBe("failed");
    proxy.hook = undefined;
    // Made after the bad answer, this star is found by a pull from the kept cursor.
    await pushAs(account, "tablet", [{ asr: "新的", starred: true, time: Date.now() }]);
    await converged(account, favourites);
  });

  it("ahead of the account (a jump, a restored database): the device pulls again from the beginning and merges", async () => {
    const { account, favourites } = await signedIn(["有的"]);
    // One answer jumps the cursor ahead; the account's later changes lie below it.
    proxy.hook = (request, forward) => {
      // The hook removes itself at the first request of any kind. That request is the pull,
      // because with an empty outbox `pushOutbox` returns without sending.
      proxy.hook = undefined;
      return actionOf(request) === "pull" ? page([ghost("跳过去的", Date.now())], "999999", false) : forward();
    };
    await favourites.sync();
    expect(syncState()?.cursor).toBe("999999");
    await pushAs(account, "tablet", [{ asr: "被藏起来的", starred: true, time: Date.now() }]);
    // The stored 999999 is now past what the account has, so this run saves an empty cursor, pulls
    // from the beginning and collects the keys the account knows. The star from the jump is not
    // among them, so `offerUnknown` puts it into the outbox.
    await favourites.sync();
    // The change only the jump brought is offered to the account, which never had it.
    expect(await onDevice()).toEqual(["有的", "被藏起来的", "跳过去的"].sort());
    // The offered star reaches the account with this sync at the latest.
    await converged(account, favourites);
  });

  it("beyond the account's latest number as a push answers it: the device pulls again from the beginning", async () => {
    const { account, favourites } = await signedIn(["有的"]);
    // Pulls answer nothing new whatever the cursor, as a backend that cannot tell; a push's answer tells.
    proxy.hook = (request, forward) => {
      if (actionOf(request) !== "pull") return forward();
      const since = request.form.get("since") ?? "";
      // An empty page at the very cursor asked for looks like a finished pull, so pulling alone
      // cannot reveal the wrong cursor. A pull from the beginning is let through, or the restart
      // would find nothing.
      return since === "" ? forward() : page([], since, false);
    };
    // The cursor is changed in the store and the controller then reset, so that the new one starts
    // from the changed state.
    await PreferenceStore.instance.write(favSyncKey, { ...syncState(), cursor: "999999" });
    await FavController.reset();
    const again = FavController.instance;
    await again.whenFavBoxOpen();
    await again.sync();
    await pushAs(account, "tablet", [{ asr: "被藏起来的", starred: true, time: Date.now() }]);
    await again.sync();
    // The tablet's star is still hidden: with nothing to push, no answer has carried the account's
    // latest number yet.
    expect(await onDevice()).toEqual(["有的"]);
    // The star gives the next run something to push. `pushOutbox` compares the latest number in
    // the answer with 999999 and resets the cursor.
    await toggle("这里收藏的");
    await again.sync();
    expect(syncState()?.cursor).not.toBe("999999");
    expect(await onDevice()).toEqual(["有的", "被藏起来的", "这里收藏的"].sort());
    expect(favourites).not.toBe(again);
  });

  it("refused by the backend: the device pulls again from the beginning", async () => {
    const { account, favourites } = await signedIn(["有的"]);
    await pushAs(account, "tablet", [{ asr: "又一个", starred: true, time: Date.now() }]);
    // Just pulls with a cursor are refused, so the one from the beginning gets the real list.
    proxy.hook = (request, forward) =>
      actionOf(request) === "pull" && request.form.get("since") !== "" ? envelopeAnswer({ results: null, status: 400, msg: "同步位置无效" }) : forward();
    proxy.requests.length = 0;
    await favourites.sync();
    // Two pulls in all: the one refused, and one restart within the same run. A refusal after the
    // restart would end the run as failed.
    expect(pulls().map((request) => request.form.get("since") === "")).toEqual([false, true]);
    proxy.hook = undefined;
    await converged(account, favourites);
  });

  it("stored by an earlier version in another form is dropped at start", async () => {
    const { account, favourites } = await signedIn(["有的"]);
    await favourites.switchAccount();
    await PreferenceStore.instance.write(favSyncKey, { ...syncState(), cursor: "c5" });
    const again = await restart();
    await again.whenFavBoxOpen();
    await signIn(account);
    await again.sync();
    // The record also holds the pulls made before the restart, so the last one is looked at.
    expect(pulls().at(-1)?.form.get("since")).not.toBe("c5");
    await converged(account, again);
    expect(favourites).not.toBe(again);
  });
});

describe("a poisoned change time from a pull", () => {
  // Both times survive JSON as numbers but are beyond the safe integers. If one became the latest
  // time seen, the device's next changes would have to be timed after it, and the backend would
  // refuse them.
  it.each([2 ** 60, 1e300])("%d is skipped, and later stars still reach the account", async (time) => {
    const { account, favourites } = await signedIn();
    // The next pull's page carries one change of a time no backend hands out.
    proxy.hook = async (request, forward) => {
      // The real answer is fetched first and the bad change added to it, so the page keeps its
      // true cursor and the tablet's star.
      const answer = await forward();
      if (actionOf(request) !== "pull") return answer;
      proxy.hook = undefined;
      const envelope = JSON.parse(answer.body) as { results: { changes: unknown[] } };
      envelope.results.changes.push({ ...ghost("毒时间"), time });
      return envelopeAnswer(envelope);
    };
    await pushAs(account, "tablet", [{ asr: "垫一个", starred: true, time: Date.now() }]);
    await favourites.sync();
    expect(logged().some((line) => line.includes("its time is not one the backend takes"))).toBe(true);
    // The skipped change must leave no trace here: the latest time stays near the clock, with a
    // minute of slack.
    expect(syncState()?.latestSeen).toBeLessThan(Date.now() + 60_000);
    await toggle("之后收藏的");
    await favourites.sync();
    expect(await onAccount(account)).toContain("之后收藏的");
    expect(favourites.refused.value.size).toBe(0);
    await converged(account, favourites);
  });
});

describe("switching accounts while an answer is on its way", () => {
  it("the first account's late answer decides nothing for the second, whose sign-in sync runs and whose star reaches it", async () => {
    const { account: first, favourites } = await signedIn(["第一个的"]);
    const second = await newAccount();
    await pushAs(second, "tablet", [{ asr: "第二个的", starred: true, time: Date.now() }]);
    let release!: () => void;
    // The executor runs at once, so `release` is set before the hook can wait on the promise.
    const released = new Promise<void>((resolve) => (release = resolve));
    // The first account's next pull answers only once the second has signed in.
    proxy.hook = async (request, forward) => {
      // Requests are told apart by their uid: those of the first account wait for `release`, the
      // second's go straight through.
      if (request.form.get("uid") !== first.uid) return forward();
      await released;
      return forward();
    };
    await toggle("切换前收藏的");
    await favourites.switchAccount();
    proxy.requests.length = 0;
    await signIn(second);
    // The switch waited 3 s for the held push: what did not go out stays the first account's to lose.
    await vi.waitFor(async () => expect(await onDevice()).toEqual(["第二个的"]), { timeout: 2500 });
    // The record was emptied after the switch, so this request shows that the second account's
    // sync ran while the first's was still held.
    expect(proxy.requests.some((request) => request.form.get("uid") === second.uid)).toBe(true);
    await toggle("第二个账户收藏的");
    // The late answer arrives while the second account has a star of its own. The old run meets
    // `stillCurrent` after its await, before it may touch the outbox or the state.
    release();
    await favourites.sync();
    await vi.waitFor(async () => expect(await onAccount(second)).toEqual(["第二个账户收藏的", "第二个的"].sort()));
    expect(await onDevice()).toEqual(["第二个账户收藏的", "第二个的"].sort());
    // The first account's list on the server holds nothing of the second's.
    expect(await onAccount(first)).toEqual(["第一个的"]);
    expect(syncState()?.owner).toBe(second.uid);
  }, 15_000);
});

describe("a sign-in that cannot sync yet", () => {
  it("keeps a star made before the new account's first sync: the other account's list is replaced first", async () => {
    const { account: first, favourites } = await signedIn(["第一个的"]);
    const second = await newAccount();
    await pushAs(second, "tablet", [{ asr: "第二个的", starred: true, time: Date.now() }]);
    await favourites.switchAccount();
    // While offline the sign-in's sync cannot run, so the device still holds the first account's
    // list when the star is made.
    vi.stubGlobal("navigator", { onLine: false });
    try {
      await signIn(second);
      await toggle("离线时收藏的");
    } finally {
      // Put back even when a step above throws; otherwise the following tests would run offline.
      vi.unstubAllGlobals();
    }
    await favourites.sync();
    expect(await onAccount(second)).toEqual(["离线时收藏的", "第二个的"].sort());
    expect(await onDevice()).toEqual(["离线时收藏的", "第二个的"].sort());
    // The first account neither gets the star nor loses its own when its list is replaced on the
    // device.
    expect(await onAccount(first)).toEqual(["第一个的"]);
  });
});

describe("a wait the backend asks for", () => {
  // The first two rows give the wait in seconds inside the envelope; the third has a body that is
  // not JSON, so the header is the one place to read it from. 3e9 s are 3e12 ms, far over the
  // 2,147,483,647 ms a timer holds.
  it.each([
    ["3e9 s in the envelope", { results: { retryAfter: 3e9 }, status: 429, msg: "同步过于频繁，请稍后再试" }, {}],
    ["1e308 s in the envelope", { results: { retryAfter: 1e308 }, status: 429, msg: "同步过于频繁，请稍后再试" }, {}],
    ["an HTTP Retry-After of 3e9 s alone", "Too Many Requests", { "retry-after": "3000000000" }],
  ])("of %s is waited out for at most the back-off's maximum, with no request meanwhile", async (_what, body, headers) => {
    const { account, favourites } = await signedIn();
    proxy.hook = () => ({ status: 429, body: typeof body === "string" ? body : JSON.stringify(body), headers });
    const timers = vi.spyOn(globalThis, "setTimeout");
    await toggle("等一等");
    await favourites.sync();
    // No timer of the app's beyond what a timer can hold (it would fire at once).
    expect(timers.mock.calls.every(([, ms]) => (ms ?? 0) <= 2 ** 31 - 1)).toBe(true);
    proxy.hook = undefined;
    proxy.requests.length = 0;
    const now = Date.now();
    await favourites.sync();
    // Even a sync asked for directly keeps to the wait.
    expect(proxy.requests).toEqual([]);
    // `now` was read after the wait began, so this moment lies past its end, one second beyond the
    // longest wait allowed. The clock is moved instead of the timers because the wait is measured
    // by `Date.now`.
    vi.spyOn(Date, "now").mockReturnValue(now + maxRetryMs + 1000);
    await favourites.sync();
    expect(await onAccount(account)).toEqual(["等一等"]);
  });

  it("as an HTTP Retry-After alone is waited out", async () => {
    const { favourites } = await signedIn();
    proxy.hook = () => ({ status: 429, body: "Too Many Requests", headers: { "retry-after": "40" } });
    await toggle("等四十秒");
    await favourites.sync();
    proxy.hook = undefined;
    proxy.requests.length = 0;
    const now = Date.now();
    // The wait began a little before `now`, so it ends less than 40 s after it. One second on
    // either side leaves room for the time the test itself takes: at 39 s nothing may go out, at
    // 41 s the push must.
    vi.spyOn(Date, "now").mockReturnValue(now + 39_000);
    await favourites.sync();
    expect(proxy.requests).toEqual([]);
    vi.spyOn(Date, "now").mockReturnValue(now + 41_000);
    await favourites.sync();
    expect(pushes()).toHaveLength(1);
  });
});

describe("the latest change time seen", () => {
  it("is kept when a push succeeds and the pull fails: after a restart with the clock set back, an unstar still wins", async () => {
    const { account, favourites } = await signedIn();
    await toggle("会取消的");
    // Pushes pass while pulls fail, so the star is stored on the account but no pull can bring its
    // time back.
    proxy.hook = (request, forward) => (actionOf(request) === "pull" ? { status: 503, body: "down" } : forward());
    await favourites.sync();
    expect(await onAccount(account)).toEqual(["会取消的"]);
    // The app restarts with the backend still failing its pulls, and the clock set back an hour.
    const again = await restart();
    await again.whenFavBoxOpen();
    await signIn(account);
    await again.sync();
    const now = Date.now();
    // By the clock alone the unstar would be an hour older than the star and lose to it. It wins
    // because it is timed after the latest time seen, which must have been saved although the run
    // failed.
    vi.spyOn(Date, "now").mockReturnValue(now - 3_600_000);
    await toggle("会取消的");
    proxy.hook = undefined;
    await again.sync();
    expect(await onAccount(account)).toEqual([]);
    expect(await onDevice()).toEqual([]);
  });
});

describe("a star the favourites file could not keep", () => {
  it("is not sent to the account", async () => {
    const { account, favourites } = await signedIn();
    await favourites.switchAccount();
    // Reset before the file system is swapped, so that the next controller opens the favourites
    // file through the failing one.
    await FavController.reset();
    // Appends to the favourites file fail from now on; the outbox's still work.
    let failing = true;
    const files = harness.files;
    const flaky: FileSystem = {
      ...files,
      // The whole ending `fav.box` is matched, which leaves the outbox's file writable.
      append: (file, data) => (failing && file.endsWith("fav.box") ? Promise.reject(new Error("disk full")) : files.append(file, data)),
    };
    setFileSystem(flaky);
    const again = FavController.instance;
    await again.whenFavBoxOpen();
    await signIn(account);
    await again.sync();
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    again.toggle("存不下的", () => record("存不下的"));
    // The failed write shows up as a console error, so the test waits for that before it looks at
    // the star.
    await vi.waitFor(() => expect(errors.mock.calls.some((call) => call.some((part) => String(part).includes("disk full")))).toBe(true));
    expect(again.isStarred("存不下的")).toBe(false);
    await again.sync();
    failing = false;
    await again.sync();
    expect(await onAccount(account)).toEqual([]);
    // An empty account alone would not prove it, since a star pushed and then taken back also ends
    // so. The pushes themselves must not name the key.
    expect(pushes().some((request) => pushedKeys(request).includes(keyOf("存不下的")))).toBe(false);
  });
});

describe("a favourite the account refuses", () => {
  // Each of these characters takes 3 bytes in UTF-8: 23,692 * 3 = 71,076 bytes, more than the
  // 65,536 of 64 KB.
  const article = "长".repeat(23_692);

  it("is never shown as synced: it is listed as kept on this device only, with the backend's reason, across a restart", async () => {
    const { account, favourites } = await signedIn();
    await toggle(article);
    await toggle("普通的");
    await favourites.sync();
    expect(await onAccount(account)).toEqual(["普通的"]);
    // The backend's answer names the change, so `pushOutbox` marks that one and sends the other in
    // the next push of the same run.
    expect([...favourites.refused.value]).toEqual([[keyOf(article), "内容不能超过64KB"]]);
    // Not sent again.
    proxy.requests.length = 0;
    await favourites.sync();
    expect(pushes()).toEqual([]);
    const again = await restart();
    await again.whenFavBoxOpen();
    // The refusal is stored with the change in the outbox, so it outlives the controller.
    expect([...again.refused.value.keys()]).toEqual([keyOf(article)]);
    // Unstarred, it is nothing the account lacks any more.
    await signIn(account);
    await again.sync();
    await toggle(article);
    await again.sync();
    expect(again.refused.value.size).toBe(0);
  });
});

describe("a push refused as a whole", () => {
  it("keeps every unsent change, one push a run, and they all reach the account once the backend takes them", async () => {
    const { account, favourites } = await signedIn();
    // The refusal names no change, so none may be marked as refused and the whole batch stays in
    // the outbox.
    proxy.hook = (request, forward) => (actionOf(request) === "push" ? envelopeAnswer({ results: null, status: 400, msg: "设备标识无效" }) : forward());
    const asrs = Array.from({ length: 40 }, (_, i) => `第${i}个`);
    for (const asr of asrs) await toggle(asr);
    for (let run = 0; run < 3; run += 1) {
      proxy.requests.length = 0;
      await favourites.sync();
      // Exactly one: this kind of refusal ends the run, with neither a smaller push nor a second
      // try.
      expect(pushes()).toHaveLength(1);
      expect(favourites.syncStatus.value).toBe("failed");
    }
    expect(favourites.refused.value.size).toBe(0);
    proxy.hook = undefined;
    await favourites.sync();
    expect(await onAccount(account)).toEqual([...asrs].sort());
  });
});

/** Stars `count` favourites of about `chars` characters each, straight into the outbox and the box. */
async function starMany(count: number, chars: number): Promise<string[]> {
  // The controller has to let go of both files before they are opened here a second time.
  await FavController.reset();
  // The number in front makes each text, and so each key, different.
  const asrs = Array.from({ length: count }, (_, i) => `${i}:${"词".repeat(chars)}`);
  // Both adapters are needed, because a change in the outbox contains a record.
  const outbox = await openBox<FavChange>("fav_outbox", { fileSystem: harness.files, adapters: [new TranslateBeanAdapter(), new FavChangeAdapter()] });
  const box = await openBox<TranslateBean>("fav", { fileSystem: harness.files, adapters: [new TranslateBeanAdapter()] });
  const now = Date.now();
  // Times rise by one per change, so no two are equal.
  await outbox.update(asrs.map((asr, i) => ({ key: keyOf(asr), value: new FavChange(now + i, record(asr)) })));
  await box.update(asrs.map((asr) => ({ key: keyOf(asr), value: record(asr) })));
  // Closed before returning, so that the next controller opens finished files.
  await Promise.all([outbox.close(), box.close()]);
  return asrs;
}

describe("a backend that refuses one change of every push", () => {
  it("gets a bounded number of pushes a run", async () => {
    const { account, favourites } = await signedIn();
    await favourites.switchAccount();
    // 60 is more than the 40 pushes a run may make: with one change refused per push, 40 end up
    // marked and 20 still wait, which is why the run counts as failed.
    await starMany(60, 5);
    proxy.hook = (request, forward) => (actionOf(request) === "push" ? envelopeAnswer({ results: null, status: 400, msg: "第1条收藏：内容无效" }) : forward());
    const again = FavController.instance;
    await again.whenFavBoxOpen();
    await signIn(account);
    await again.sync();
    // The record is not emptied after the sign-in, so a run started by it counts here too.
    expect(pushes()).toHaveLength(maxPushesPerRun);
    expect(again.refused.value.size).toBe(maxPushesPerRun);
    expect(again.syncStatus.value).toBe("failed");
  });
});

describe("damaged records", () => {
  it("in the outbox or the favourites file neither stop the favourites from opening nor the sync", async () => {
    const { account, favourites } = await signedIn(["账户里的"]);
    await favourites.switchAccount();
    await FavController.reset();
    // The wider value type lets the test store values that are not changes, each under a
    // well-formed key.
    const outbox = await openBox<FavChange | string | number | null>("fav_outbox", { fileSystem: harness.files, adapters: [new TranslateBeanAdapter(), new FavChangeAdapter()] });
    await outbox.put(keyOf("空的"), null);
    await outbox.put(keyOf("文字"), "not a change");
    await outbox.put(keyOf("数字"), 12);
    await outbox.put(keyOf("好的"), new FavChange(Date.now(), record("好的")));
    await outbox.close();
    const box = await openBox<TranslateBean | string>("fav", { fileSystem: harness.files, adapters: [new TranslateBeanAdapter()] });
    await box.put(keyOf("裸文字"), "bare text");
    await box.close();
    const again = FavController.instance;
    expect(await again.whenFavBoxOpen()).toBeDefined();
    expect(logged().filter((line) => line.includes("removed from the outbox"))).toHaveLength(3);
    // The removed values have no usable time; the latest time seen must still come out as a
    // number.
    expect(syncState()?.latestSeen).toEqual(expect.any(Number));
    await signIn(account);
    await again.sync();
    await toggle("之后的");
    await again.sync();
    expect(await onAccount(account)).toEqual(["之后的", "好的", "账户里的"].sort());
    expect(again.syncStatus.value).toBe("synced");
    // After a restart the list is still the account's, with the same device id.
    const device = syncState()?.device;
    const third = await restart();
    await third.whenFavBoxOpen();
    // With the owner kept, the list on the device still counts as this account's and is not
    // replaced.
    expect(syncState()?.owner).toBe(account.uid);
    expect(syncState()?.device).toBe(device);
  });
});

describe("pushes within the backend's limits", () => {
  it("are built within the count and the bytes the backend takes", async () => {
    const { account, favourites } = await signedIn();
    await favourites.switchAccount();
    // 600 texts of 1,500 characters at 3 bytes each are about 2.7 MB before any encoding.
    const asrs = await starMany(600, 1500);
    const again = FavController.instance;
    await again.whenFavBoxOpen();
    await signIn(account);
    await again.sync();
    // By count alone two pushes could carry 600 changes, so a third shows that the byte budget cut
    // them as well.
    expect(pushes().length).toBeGreaterThan(2);
    for (const push of pushes()) {
      expect(push.bytes).toBeLessThanOrEqual(maxPushBodyBytes);
      expect(pushedKeys(push).length).toBeLessThanOrEqual(maxChangesPerRequest);
    }
    expect((await onAccount(account)).length).toBe(asrs.length);
  }, 30_000);

  it("failing at the transport twice in a row are split until they go through", async () => {
    const { account, favourites } = await signedIn();
    // The way to the backend cannot carry more than 100 changes at once.
    proxy.hook = (request, forward) => (actionOf(request) === "push" && pushedKeys(request).length > 100 ? "reset" : forward());
    await favourites.switchAccount();
    const asrs = await starMany(300, 10);
    const again = FavController.instance;
    await again.whenFavBoxOpen();
    await signIn(account);
    // The first failure at a size ends the run, the second in a row halves it. Run 1 fails at 300;
    // run 2 fails there again, goes down to 150 and fails once; run 3 fails at 150 and sends four
    // pushes of 75, the size staying down for the rest of that run. Ten runs are a ceiling against
    // an endless loop.
    for (let run = 0; run < 10 && (await onAccount(account)).length < asrs.length; run += 1) await again.sync();
    expect((await onAccount(account)).length).toBe(asrs.length);
    // Twice at 300, twice at 150; from 75 on everything goes through.
    expect(
      pushes()
        .filter((request) => pushedKeys(request).length > 100)
        .map((request) => pushedKeys(request).length),
    ).toEqual([300, 300, 150, 150]);
  }, 30_000);
});

describe("after the account changes", () => {
  it("the session's own end is followed: signed out, nothing is sent", async () => {
    const { favourites } = await signedIn();
    await favourites.switchAccount();
    // Emptied after the switch, because leaving the account may itself send what was waiting.
    proxy.requests.length = 0;
    await toggle("退出后的");
    await favourites.sync();
    expect(proxy.requests).toEqual([]);
    expect(UserController.instance.signedIn).toBe(false);
  });
});

const perPage = 3;
/**
 * With 5 pages a write these are 12 pages: two full writes and a last one of 2 pages, 36 stars in
 * all.
 */
const pageCount = 2 * pagesPerWrite + 2;
const asrOf = (page: number, i: number) => `第${page}页的第${i}句`;
/**
 * The translation can be given, so that a test can send a changed record under a key the device
 * already has.
 */
const pulledStar = (asr: string, trans = `${asr} in English`) => ({ key: keyOf(asr), record: { ...record(asr).toJson(), trans }, time: Date.now(), device: "tablet" });

/** Page `n` (from 0) of a pull of `pageCount` pages, `perPage` stars each; the cursor counts the changes. */
function numberedPage(n: number, changes = Array.from({ length: perPage }, (_, i) => pulledStar(asrOf(n, i)))) {
  // Page 0 ends at cursor 3 and page 11 at 36, where `more` turns false. The cursor moves by
  // `perPage` even when a test passes other changes.
  return page(changes, String((n + 1) * perPage), n + 1 < pageCount);
}

/**
 * The reverse of the cursor above: 15 asks for page 5.
 */
const pageAsked = (since: string | null) => (since === "" || since === null ? 0 : Number(since) / perPage);

describe("a pull of many pages into an empty app", () => {
  it("writes the box and the state once per few pages, the state never ahead of the box's file", async () => {
    const { favourites } = await signedIn();
    const box = favourites.favBox;
    if (!box) throw new Error("the favourites box did not open");
    const boxWrites: { done: boolean }[] = [];
    // The real method is bound before the spy replaces it; called through the box afterwards, it
    // would reach the spy again.
    const update = box.update.bind(box);
    vi.spyOn(box, "update").mockImplementation((changes) => {
      const write = { done: false };
      boxWrites.push(write);
      return update(changes).finally(() => (write.done = true));
    });
    // At each write of the state: every box write before it is in the file, and the box holds what its cursor covers.
    const stateWrites: { cursor: string; held: number; boxWritesDone: boolean }[] = [];
    const writeAll = PreferenceStore.instance.writeAll.bind(PreferenceStore.instance);
    vi.spyOn(PreferenceStore.instance, "writeAll").mockImplementation((values) => {
      const state = values[favSyncKey] as FavSyncState | undefined;
      // Taken at the moment the state is about to be written. Were the cursor saved before the
      // box, a stop in between would lose those pages, since the next pull starts after them.
      if (state) stateWrites.push({ cursor: state.cursor, held: box.length, boxWritesDone: boxWrites.every((write) => write.done) });
      return writeAll(values);
    });
    proxy.hook = (request, forward) => (actionOf(request) === "pull" ? numberedPage(pageAsked(request.form.get("since"))) : forward());
    await favourites.sync();
    expect((await onDevice()).length).toBe(pageCount * perPage);
    const batches = Math.ceil(pageCount / pagesPerWrite);
    expect(boxWrites.length).toBe(batches);
    // The cursors of the three writes are 15, 30 and 36.
    expect(stateWrites.map(({ cursor }) => cursor)).toEqual([
      ...Array.from({ length: batches - 1 }, (_, b) => String((b + 1) * pagesPerWrite * perPage)),
      String(pageCount * perPage),
    ]);
    for (const { cursor, held, boxWritesDone } of stateWrites) {
      expect(boxWritesDone).toBe(true);
      // The cursor counts the stars sent so far, so the box must hold at least that many.
      expect(held).toBeGreaterThanOrEqual(Number(cursor));
    }
  });

  it("keeps a change the user makes while the pages are only in memory", async () => {
    const { favourites } = await signedIn(["本机的"]);
    // The account's own cursor is past 0: the pages are counted as they are asked for.
    let n = -1;
    proxy.hook = async (request, forward) => {
      if (actionOf(request) !== "pull") return forward();
      n += 1;
      // The first page changes the device's favourite; before the next, the user unstars it.
      if (n === 0) return numberedPage(0, [pulledStar("本机的", "另一种译法")]);
      // One page is pending here, fewer than a write needs, so the unstar reaches the outbox
      // before the pulled record reaches the box. `PendingPages.write` then finds another change
      // in the outbox than when the page was added, and drops the pulled record.
      if (n === 1) await toggle("本机的");
      return numberedPage(n);
    };
    await favourites.sync();
    expect(favourites.isStarred("本机的")).toBe(false);
    expect(await onDevice()).not.toContain("本机的");
    // The pulled time is dropped by the same comparison, so no time is noted for a favourite that
    // is gone.
    expect(favourites.changedAt(keyOf("本机的"))).toBeUndefined();
  });
});
