/*
 * Follows favourites from a tap on the star to the account and back, comparing the list on the
 * device with the list the account holds. A change goes into the outbox and the box, `sync`
 * exchanges it with the backend, and the sync state records whose list it is and how far it has
 * been pulled. A second device is imitated by pushing under the same account with chosen change
 * times, and a restart by letting the controllers go and opening the same boxes again. The last
 * suite signs in against a recording backend instead, whose replies each test scripts.
 */
import { describe, expect, it, vi, beforeAll, afterAll } from "vitest";
import path from "node:path";
import { ResponseBean } from "../records/response_bean.ts";
import { UserBean } from "../records/user_bean.ts";
import { setSettings } from "../config.ts";
import { openBox } from "../storage/box/box.ts";
import { toasts } from "../toolkit/overlay/overlay_state.ts";
import { TranslateBeanAdapter } from "../records/translate_bean_adapter.ts";
import { favSyncHarness, keyOf, record } from "../testing/fav_sync_harness.ts";
import { FavChange, FavChangeAdapter } from "./fav_change.ts";
import { FavController } from "./fav_controller.ts";
import { BackendClient } from "./backend_client.ts";
import { jsonReply, startRecordingBackend, type RecordingBackend } from "../testing/recording_backend.ts";
import { UserController } from "./user_controller.ts";

const harness = favSyncHarness();
const { logged, newAccount, pushAs, onAccount, signIn, onDevice, toggle, withFavourites, restart, syncState, post } = harness;

/** Every post fails as it would without a network, until the spy is restored. */
const offline = () =>
  vi
    .spyOn(BackendClient.instance, "postForAnswer")
    .mockResolvedValue({ envelope: new ResponseBean(null, -999, "服务器被火星人劫持了～"), refusal: null, httpStatus: null, retryAfter: null });

/** Opens the outbox box itself, once the controllers have let go of it. */
const openBoxAfterReset = () => harness.openAfterReset("fav_outbox");

describe("the star", () => {
  it("tapped while the favourites are still opening, stars once they are open", async () => {
    const favourites = FavController.instance;
    // The box must still be undefined here, or the tap below would say nothing about stars made
    // during the opening.
    expect(favourites.favBox).toBeUndefined();
    await toggle("你好");
    expect(favourites.favBox?.get(keyOf("你好"))?.trans).toBe("你好 in English");
    expect(await harness.files.exists(path.join(harness.root, "fav.lock"))).toBe(true);
  });

  it("unstars what is starred and stars it again", async () => {
    await toggle("你好");
    await toggle("你好");
    expect(await onDevice()).toEqual([]);
    await toggle("你好");
    expect(await onDevice()).toEqual(["你好"]);
  });

  it("says the favourites cannot be used when the box could not be opened, and throws nothing", async () => {
    // A box held open here makes the controller's own opening of `fav` fail, which is how the test
    // brings about the failed state.
    const holder = await openBox("fav", { fileSystem: harness.files, adapters: [new TranslateBeanAdapter()] });
    try {
      FavController.instance.toggle("你好", () => record("你好"));
      // The tap itself returns before the opening has failed, so the toast has to be waited for.
      await vi.waitFor(() => expect(toasts.value.map((t) => t.text)).toEqual(["收藏夹暂时无法使用"]));
      expect(FavController.instance.favBoxState.value.status).toBe("failed");
      // The outbox, which did open, was let go again.
      const outbox = await openBox("fav_outbox", { fileSystem: harness.files, adapters: [new TranslateBeanAdapter(), new FavChangeAdapter()] });
      await outbox.close();
    } finally {
      // Closed even when an expectation fails, so that the box is not left held.
      await holder.close();
    }
  });
});

describe("signed out", () => {
  it("sends nothing and keeps no outbox for a list that belongs to nobody", async () => {
    const requests = vi.spyOn(BackendClient.instance, "postForAnswer");
    await toggle("你好");
    await FavController.instance.sync();
    // The spy lets calls through and sees other posts of the client too, so just the favourites'
    // path is counted.
    expect(requests.mock.calls.filter(([path]) => path === "/fav/")).toEqual([]);
    const outbox = await openBoxAfterReset();
    // Nothing needs to wait here: at sign-in `adoptList` makes a star from each readable favourite
    // in the box, whether or not the outbox knows it.
    expect(outbox.length).toBe(0);
    await outbox.close();
  });
});

describe("at sign-in", () => {
  it("merges nobody's list into the account's: the union on both sides", async () => {
    const account = await newAccount();
    await pushAs(account, "tablet", [
      { asr: "账户里的", starred: true, time: Date.now() },
      { asr: "两边都有", starred: true, time: Date.now() },
      { asr: "账户里删掉的", starred: false, time: Date.now() },
    ]);
    await withFavourites(["设备上的", "两边都有", "账户里删掉的"]);
    const favourites = FavController.instance;
    await favourites.whenFavBoxOpen();
    await signIn(account);
    await favourites.sync();
    // The card the account had unstarred is in the union too: adoption offers the device's copy as
    // a star made at sign-in, which is later than the tablet's unstar and so wins.
    const union = ["两边都有", "设备上的", "账户里删掉的", "账户里的"].sort();
    expect(await onDevice()).toEqual(union);
    expect(await onAccount(account)).toEqual(union);
    expect(syncState()?.owner).toBe(account.uid);
    expect(favourites.syncStatus.value).toBe("synced");
  });

  it("replaces another account's list with the new account's, which the first account keeps", async () => {
    const [first, second] = [await newAccount(), await newAccount()];
    await pushAs(second, "tablet", [{ asr: "第二个账户的", starred: true, time: Date.now() }]);
    const favourites = FavController.instance;
    await signIn(first);
    await toggle("第一个账户的");
    await favourites.sync();
    await favourites.switchAccount();
    // Signed out, the list stays, and still belongs to the first account.
    expect(await onDevice()).toEqual(["第一个账户的"]);
    // The list still has the first account as owner, so this star waits for that account. Signing
    // in as the second clears the outbox and deletes the box's favourites, so the star reaches
    // neither account.
    await toggle("退出后加的");
    await signIn(second);
    await favourites.sync();
    // Replacing also stores an empty cursor, so the pull starts from the beginning and brings the
    // second account's whole list.
    expect(await onDevice()).toEqual(["第二个账户的"]);
    expect(await onAccount(second)).toEqual(["第二个账户的"]);
    expect(await onAccount(first)).toEqual(["第一个账户的"]);
  });

  it("sends the changes made while signed out to the list's own account when it signs in again", async () => {
    const account = await newAccount();
    const favourites = FavController.instance;
    await signIn(account);
    await toggle("留下的");
    await toggle("要删的");
    await favourites.sync();
    await favourites.switchAccount();
    await toggle("要删的");
    await toggle("退出后加的");
    // Both changes made while signed out are still waiting on the device. The check shows that the
    // later result comes from signing in again and not from a request sent in between.
    expect(await onAccount(account)).toEqual(["留下的", "要删的"]);
    // The owner stored with the list is this same account, so the outbox is kept and sent, unlike
    // the sign-in of a different account, which clears it.
    await signIn(account);
    await favourites.sync();
    expect(await onAccount(account)).toEqual(["留下的", "退出后加的"]);
  });
});

describe("switching accounts", () => {
  it("first sends what is unsent, then ends the session", async () => {
    const account = await newAccount();
    const favourites = FavController.instance;
    await signIn(account);
    await favourites.sync();
    // No sync is asked for after this star, so `switchAccount` has to send it itself, and before
    // the session ends, because afterwards there is no session to send it with.
    await toggle("刚收藏的");
    await favourites.switchAccount();
    expect(UserController.instance.signedIn).toBe(false);
    expect(await onAccount(account)).toEqual(["刚收藏的"]);
  });
});

describe("deleting the account", () => {
  it("keeps the list on the device, belonging to nobody, so the next account merges it", async () => {
    const [gone, next] = [await newAccount(), await newAccount()];
    const favourites = FavController.instance;
    await signIn(gone);
    await toggle("留在手机上");
    await favourites.sync();
    await favourites.deleteAccount();
    expect(UserController.instance.signedIn).toBe(false);
    // The null owner decides what the next sign-in does: `adoptList` then offers the favourites to
    // the new account. With the deleted account's uid still stored it would delete them from the
    // device.
    expect(syncState()?.owner).toBeNull();
    expect(await onDevice()).toEqual(["留在手机上"]);
    await pushAs(next, "tablet", [{ asr: "新账户的", starred: true, time: Date.now() }]);
    await signIn(next);
    await favourites.sync();
    expect(await onDevice()).toEqual(["新账户的", "留在手机上"].sort());
    expect(await onAccount(next)).toEqual(["新账户的", "留在手机上"].sort());
  });
});

describe("a deletion the backend refuses because the session ended", () => {
  it("signs out and leaves the list the account's", async () => {
    const account = await newAccount();
    const favourites = FavController.instance;
    await signIn(account);
    await toggle("还是账户的");
    await favourites.sync();
    const appToken = (await UserController.instance.sessionToken()) ?? "";
    // Ends the session behind the controller's back: the app still counts as signed in, so
    // `deleteAccount` goes ahead and meets the refusal. Status 0 confirms that the logout took
    // place.
    expect((await post({ action: "logout", uid: account.uid }, "/user/", appToken)).status).toBe(0);
    await favourites.deleteAccount();
    expect(UserController.instance.signedIn).toBe(false);
    // The account still exists, so its uid stays the owner. Set to null, the list would be merged
    // into whichever account signs in next.
    expect(syncState()?.owner).toBe(account.uid);
    expect(await onAccount(account)).toEqual(["还是账户的"]);
  });
});

describe("changes from two devices", () => {
  it("keeps a waiting change that is later than the account's, and gives way to one that is later still", async () => {
    const account = await newAccount();
    const favourites = FavController.instance;
    await signIn(account);
    await favourites.sync();
    // Changes made here now, waiting in the outbox, and changes another device made around them.
    const post = offline();
    await toggle("这里后改的");
    await toggle("那边后改的");
    await favourites.sync();
    post.mockRestore();
    // Read after both taps, so the stars made here lie at or just before `now`. An unstar 60
    // seconds earlier loses to the first star, and one 60 seconds later beats the second.
    const now = Date.now();
    await pushAs(account, "tablet", [
      { asr: "这里后改的", starred: false, time: now - 60_000 },
      { asr: "那边后改的", starred: false, time: now + 60_000 },
    ]);
    await favourites.sync();
    expect(await onDevice()).toEqual(["这里后改的"]);
    expect(await onAccount(account)).toEqual(["这里后改的"]);
  });

  it("orders a change made here after one it has seen from a device whose clock runs ahead", async () => {
    const account = await newAccount();
    const favourites = FavController.instance;
    await signIn(account);
    // The backend clamps to its time plus 5 minutes: that is as far ahead as a clock can count.
    await pushAs(account, "fast-clock", [{ asr: "快钟收藏的", starred: true, time: Date.now() + 4 * 60_000 }]);
    await favourites.sync();
    expect(await onDevice()).toEqual(["快钟收藏的"]);
    // The star seen lies about 4 minutes ahead of this clock. An unstar stamped with the plain
    // local time would count as the older change and the favourite would come back, so its time
    // has to be moved past the latest one seen.
    await toggle("快钟收藏的");
    await favourites.sync();
    expect(await onDevice()).toEqual([]);
    expect(await onAccount(account)).toEqual([]);
  });
});

describe("unsent changes", () => {
  it("are in the outbox's file before the box shows them, survive a restart and are sent then", async () => {
    const account = await newAccount();
    await signIn(account);
    await FavController.instance.sync();
    const post = offline();
    await toggle("离线收藏的");
    // Restored only after the tap, whose change could not be sent and so stays in the outbox for
    // the next start.
    post.mockRestore();
    const outbox = await openBoxAfterReset();
    expect((outbox.get(keyOf("离线收藏的")) as FavChange | undefined)?.record?.asr).toBe("离线收藏的");
    await outbox.close();
    const favourites = await restart();
    // No sync is asked for after the restart: starting up has to send the waiting change by
    // itself, hence the polling.
    await vi.waitFor(async () => expect(await onAccount(account)).toEqual(["离线收藏的"]));
    expect(await onDevice()).toEqual(["离线收藏的"]);
    await vi.waitFor(() => expect(favourites.syncStatus.value).toBe("synced"));
  });

  it("reach the box at the next start when the app stopped before the box had them", async () => {
    await withFavourites([]);
    // Writes the outbox directly, leaving the state of an app stopped between its two writes: the
    // change is recorded, the box is still empty. Both adapters are needed because a FavChange
    // carries a TranslateBean.
    const outbox = await openBox<FavChange>("fav_outbox", { fileSystem: harness.files, adapters: [new TranslateBeanAdapter(), new FavChangeAdapter()] });
    await outbox.put(keyOf("只在发件箱里"), new FavChange(Date.now(), record("只在发件箱里")));
    await outbox.close();
    expect(await onDevice()).toEqual(["只在发件箱里"]);
  });
});

describe("when each favourite changed", () => {
  it("is the time of its star here or of the change pulled, kept across a restart, and gone with an unstar", async () => {
    const account = await newAccount();
    const favourites = FavController.instance;
    await signIn(account);
    await favourites.sync();
    const before = Date.now();
    await toggle("这里收藏的");
    expect(favourites.changedAt(keyOf("这里收藏的"))).toBeGreaterThanOrEqual(before);
    await pushAs(account, "tablet", [{ asr: "那边收藏的", starred: true, time: before - 60_000 }]);
    await favourites.sync();
    // The exact time of the tablet's change, a minute before anything done here, shows that the
    // change's own time is kept and not the moment of the pull.
    expect(favourites.changedAt(keyOf("那边收藏的"))).toBe(before - 60_000);
    const again = await restart();
    await again.whenFavBoxOpen();
    expect(again.changedAt(keyOf("那边收藏的"))).toBe(before - 60_000);
    await toggle("那边收藏的");
    expect(again.changedAt(keyOf("那边收藏的"))).toBeUndefined();
  });
});

describe("against a backend that misbehaves", () => {
  let fake: RecordingBackend;

  beforeAll(async () => {
    fake = await startRecordingBackend();
  });
  afterAll(() => fake.close());

  /** Signed in against the fake backend, the list already the account's. */
  async function signedInToFake(): Promise<FavController> {
    setSettings({ kBackendBaseUrl: `${fake.url}/api/app` });
    // Dropped after the base URL is set, so the next `instance` is made with the fake's address in
    // place.
    BackendClient.reset();
    fake.requests.length = 0;
    const favourites = FavController.instance;
    await favourites.whenFavBoxOpen();
    // Set before signing in, because a sync may start as soon as there is a user. The empty pull
    // lets the adoption finish with nothing in the list.
    fake.reply = () => jsonReply({ results: { changes: [], cursor: "0", more: false }, status: 0, msg: "ok" });
    UserController.instance.setUser(new UserBean({ uid: "u1" }), "token");
    await favourites.sync();
    return favourites;
  }

  /** The favourites' requests alone: the session's own refresh may come in between. */
  const favRequests = () => fake.requests.filter((request) => request.url.endsWith("/fav/"));
  const actions = () => favRequests().map((request) => new URLSearchParams(request.body).get("action"));

  it("skips and logs a bad record from a pull, and applies the rest", async () => {
    const favourites = await signedInToFake();
    const good = record("好的");
    const changes = [
      { key: keyOf("好的"), record: good.toJson(), time: 1, device: "d" },
      { key: keyOf("嵌套的"), record: { asr: "嵌套的", trans: { deep: [1, 2] } }, time: 1, device: "d" },
      { key: keyOf("钥匙不对"), record: record("别的").toJson(), time: 1, device: "d" },
      { key: keyOf("时间不对"), record: record("时间不对").toJson(), time: 1.5, device: "d" },
      { key: "not-a-key", record: null, time: 1, device: "d" },
    ];
    fake.reply = () => jsonReply({ results: { changes, cursor: "5", more: false }, status: 0, msg: "ok" });
    await favourites.sync();
    expect(await onDevice()).toEqual(["好的"]);
    // One line for each bad record: a nested value as translation, a key belonging to another
    // text, a fractional time, and a malformed key.
    expect(logged().filter((line) => line.includes("from the backend skipped"))).toHaveLength(4);
    // The cursor moves past the skipped records as well, so one bad record does not hold back
    // later pulls.
    expect(syncState()?.cursor).toBe("5");
    expect(favourites.syncStatus.value).toBe("synced");
  });

  it("waits as long as a 429 asks, whatever else asks for a sync meanwhile, and then pushes", async () => {
    const favourites = await signedInToFake();
    fake.reply = () => ({ status: 429, body: JSON.stringify({ results: { retryAfter: 40 }, status: 429, msg: "同步过于频繁，请稍后再试" }), headers: { "retry-after": "40" } });
    await toggle("太频繁");
    await favourites.sync();
    expect(favourites.syncStatus.value).toBe("failed");
    const before = favRequests().length;
    // From here the backend would accept anything, so only the wait can keep requests back and the
    // status at failed.
    fake.reply = () => jsonReply({ results: { changes: [], cursor: "0", more: false }, status: 0, msg: "ok" });
    // A star, the favourites page opening twice: none cuts the wait short.
    await toggle("又一个");
    await favourites.sync();
    await favourites.sync();
    expect(favRequests().length).toBe(before);
    expect(favourites.syncStatus.value).toBe("failed");
    const now = Date.now();
    // The wait is measured with `Date.now`, so moving the clock is enough: 41 seconds on is one
    // more than the 40 asked for.
    vi.spyOn(Date, "now").mockReturnValue(now + 41_000);
    await favourites.sync();
    // Both stars go out then (in one push, or two when the second's file write ended during the first).
    const after = favRequests().slice(before);
    // Requests without a `changes` field, such as pulls, count as an empty list, so they add no
    // keys.
    const pushed = after.flatMap((request) => JSON.parse(new URLSearchParams(request.body).get("changes") ?? "[]") as { key: string }[]).map((change) => change.key);
    expect(actions().slice(before).at(0)).toBe("push");
    expect(pushed.sort()).toEqual([keyOf("太频繁"), keyOf("又一个")].sort());
    expect(favourites.syncStatus.value).toBe("synced");
  });

  it("sends all but the one change the backend refuses, which stays on this device", async () => {
    const favourites = await signedInToFake();
    const bad = keyOf("坏的");
    // Refuses a whole push for the sake of one change and names its place counted from 1: at index
    // 2 the message says 3. The others get through only in a push without it.
    fake.reply = (request) => {
      const form = new URLSearchParams(request.body);
      if (form.get("action") === "pull") return jsonReply({ results: { changes: [], cursor: "0", more: false }, status: 0, msg: "ok" });
      const sent = JSON.parse(form.get("changes") ?? "[]") as { key: string }[];
      const at = sent.findIndex((change) => change.key === bad);
      return at >= 0 ? jsonReply({ results: null, status: 400, msg: `第${at + 1}条收藏：记录无效` }) : jsonReply({ results: { cursor: "9" }, status: 0, msg: "ok" });
    };
    for (const asr of ["一", "二", "坏的", "三", "四"]) await toggle(asr);
    await favourites.sync();
    // Collects keys from the accepted pushes alone, those without the bad key. Comparing the full
    // sorted lists also shows that none of the four was accepted twice.
    const sent = fake.requests.flatMap((request) => {
      const form = new URLSearchParams(request.body);
      return form.get("action") === "push" && !(form.get("changes") ?? "").includes(bad) ? (JSON.parse(form.get("changes") ?? "[]") as { key: string }[]).map((c) => c.key) : [];
    });
    expect(sent.sort()).toEqual(["一", "二", "三", "四"].map(keyOf).sort());
    expect(logged().some((line) => line.includes(`favourite ${bad} stays on this device only`))).toBe(true);
    expect(await onDevice()).toContain("坏的");
    // A refused change does not count as unsent, so the sync still ends as synced, and its last
    // request is the pull that follows the pushes.
    expect(favourites.syncStatus.value).toBe("synced");
    expect(actions().at(-1)).toBe("pull");
  });
});
