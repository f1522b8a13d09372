import { md5Hex } from "../protocol/md5_hex.ts";
import { showToast } from "../toolkit/overlay/overlay_state.ts";
import { reportError } from "../platform/crash_reporter.ts";
import { openBox, type BoxChange } from "../storage/box/box.ts";
import { PreferenceStore } from "../storage/preference_store.ts";
import { Rx } from "../toolkit/rx.ts";
import type { FavouriteStar } from "../widgets/favourite_star.ts";
import { TranslateBean } from "../records/translate_bean.ts";
import { TranslateBeanAdapter } from "../records/translate_bean_adapter.ts";
import { adoptList } from "./fav_adopt.ts";
import { FavChange, FavChangeAdapter } from "./fav_change.ts";
import { changeTime } from "./fav_merge.ts";
import { FavOutbox } from "./fav_outbox.ts";
import { sameRecord } from "./fav_records.ts";
import { clampWaitMs, nextSyncDelay } from "./fav_schedule.ts";
import { FavTimes } from "./fav_times.ts";
import { syncPass } from "./fav_sync_pass.ts";
import { RunStopped, type FavBox, type PushPacing, type SyncRun } from "./fav_sync_run.ts";
import { readSyncState, writeSyncState, type FavSyncState } from "./fav_sync_state.ts";
import { maxChangesPerRequest } from "../protocol/favourites.ts";
import { backendWire, type FavWire } from "./fav_wire.ts";
import { UserController } from "./user_controller.ts";

export type { FavBox } from "./fav_sync_run.ts";

/** The favourites box's state while the app runs: opening, open, or failed to open. */
export type FavBoxState = { status: "opening" } | { status: "open"; box: FavBox } | { status: "failed" };

/** What the favourites page says of the sync while somebody is signed in. */
export type SyncStatus = "syncing" | "synced" | "failed";

/** How long "切换账户" waits for the unsent changes to go out before it signs out anyway. */
export const switchFlushMs = 3000;

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function isOnline(): boolean {
  return globalThis.navigator?.onLine ?? true;
}

function inForeground(): boolean {
  return globalThis.document?.visibilityState !== "hidden";
}

/** What gives the box `record` under `key` (null: none), or nothing when the box holds that already. */
function boxChange(box: FavBox, key: string, record: TranslateBean | null): BoxChange<TranslateBean> | undefined {
  if (record === null) return box.containsKey(key) ? { key, deleted: true } : undefined;
  return sameRecord(box.get(key), record) ? undefined : { key, value: record };
}

interface Opened {
  box: FavBox;
  outbox: FavOutbox;
  times: FavTimes;
  state: FavSyncState;
}

/** The runs of the sync for one account: `again` asks for one more pass once this one ends. */
interface Runs {
  uid: string;
  again: boolean;
  done: Promise<void>;
}

/**
 * The favourites: the box of starred records, the outbox of changes the account has not
 * had yet, and their sync with the account of whoever is signed in. Signed out, nothing
 * is sent; the changes made meanwhile wait for the list's own account to sign in again.
 */
export class FavController implements FavouriteStar {
  private static _instance: FavController | undefined;

  private static _getInstance(): FavController {
    FavController._instance ??= FavController._internal();
    return FavController._instance;
  }

  /** The favourites of the run, created on first use; this also starts the user session. */
  static get instance(): FavController {
    return FavController._getInstance();
  }

  private static _internal(): FavController {
    const controller = new FavController(UserController.instance, backendWire);
    controller._start();
    return controller;
  }

  /** Forgets the favourites of this run (tests): timers and listeners stop, the boxes close. */
  static async reset(): Promise<void> {
    const controller = FavController._instance;
    FavController._instance = undefined;
    await controller?._stop();
  }

  /** Observed by the favourites page. */
  readonly favBoxState = new Rx<FavBoxState>({ status: "opening" });
  /** Grows at every change of the favourites and when the box opens. */
  readonly changes = new Rx(0);
  readonly syncStatus = new Rx<SyncStatus>("synced");
  /** The changes the account refused, by key, with its reason: they stay on this device only. */
  readonly refused = new Rx<ReadonlyMap<string, string>>(new Map());

  private _opened: Promise<Opened | undefined> = Promise.resolve(undefined);
  private _ready: Opened | undefined;
  /** The uid of the last sign-in or sign-out followed; "" while signed out. */
  private _followedUid = "";
  /** The runs of the account signed in; a run of another account may still be waiting for an answer, which it then ignores. */
  private _runs: Runs | undefined;
  private readonly _stopping = new Set<Promise<void>>();
  private _adopting: Promise<void> | undefined;
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _pushWaiting = false;
  private _failures = 0;
  /** No request before this time: the backend asked to wait. */
  private _notBefore = 0;
  private readonly _pacing: PushPacing = { size: maxChangesPerRequest, transportFailures: 0 };
  private readonly _cleanups: (() => void)[] = [];

  private constructor(
    private readonly _session: UserController,
    private readonly _wire: FavWire,
  ) {}

  /** The open favourites box, absent until it has been opened. */
  get favBox(): FavBox | undefined {
    const state = this.favBoxState.value;
    return state.status === "open" ? state.box : undefined;
  }

  /** The box once its opening has ended; absent when it could not be opened. */
  async whenFavBoxOpen(): Promise<FavBox | undefined> {
    return (await this._opened)?.box;
  }

  /** When the favourite under `key` was starred or last changed, here or on another device; undefined for one from before that was kept. */
  changedAt(key: string): number | undefined {
    return this._ready?.times.get(key);
  }

  isStarred(source: string): boolean {
    return this.favBox?.containsKey(md5Hex(source)) ?? false;
  }

  /**
   * A star tapped while the box is still opening waits for it rather than being lost; when
   * the box could not be opened the user is told.
   */
  toggle(source: string, record: () => TranslateBean): void {
    this._toggle(source, record).catch((error: unknown) => reportError(error, "favourites write"));
  }

  /** Unstars the favourite under `key` (the favourites page). */
  unstar(key: string): void {
    this._change(key, null).catch((error: unknown) => reportError(error, "favourites write"));
  }

  /** Syncs now, when somebody is signed in (the favourites page opens). Never rejects. */
  sync(): Promise<void> {
    const uid = this._signedInUid();
    const current = this._runs;
    if (current !== undefined && current.uid === uid) {
      current.again = true;
      return current.done;
    }
    if (uid === "") return Promise.resolve();
    // A run of another account decides nothing more: this account's runs start at once.
    if (current !== undefined) this._letFinish(current.done);
    this._clearTimer();
    const runs: Runs = { uid, again: false, done: Promise.resolve() };
    this._runs = runs;
    runs.done = this._run(runs).finally(() => {
      if (this._runs !== runs) return;
      this._runs = undefined;
      this._reschedule();
      this._updateStatus();
    });
    this._updateStatus();
    return runs.done;
  }

  /** Keeps a run of another account until it ends, so that stopping waits for it. */
  private _letFinish(done: Promise<void>): void {
    this._stopping.add(done);
    void done.finally(() => this._stopping.delete(done));
  }

  /** "切换账户": sends what is unsent, for a few seconds at most, then ends the session. */
  async switchAccount(): Promise<void> {
    let waited: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([this.sync(), new Promise<void>((resolve) => (waited = setTimeout(resolve, switchFlushMs)))]);
    clearTimeout(waited);
    await this._session.logout();
  }

  /** Deletes the account; once the backend has deleted it, the list stays here and belongs to nobody. */
  async deleteAccount(): Promise<void> {
    const uid = this._session.uid;
    if (!(await this._session.deleteAccount())) return;
    const opened = await this._opened;
    if (opened === undefined || opened.state.owner !== uid) return;
    await opened.outbox.clear();
    await this._saveState(opened, { owner: null, cursor: "" });
    this._refreshRefused();
  }

  private _start(): void {
    this._opened = this._open();
    this._cleanups.push(this._session.userValue.subscribe(() => this._onUser()));
    this._listen(globalThis.window, "online", () => this._onUser(true));
    this._listen(globalThis.window, "offline", () => this._reschedule());
    this._listen(globalThis.document, "visibilitychange", () => {
      if (inForeground()) this._onUser(true);
      else this._reschedule();
    });
    void this._opened.then(() => this._onUser());
  }

  private _listen(target: EventTarget | undefined, type: string, listener: () => void): void {
    if (target === undefined) return;
    target.addEventListener(type, listener);
    this._cleanups.push(() => target.removeEventListener(type, listener));
  }

  private async _stop(): Promise<void> {
    for (const cleanup of this._cleanups.splice(0)) cleanup();
    this._clearTimer();
    this._followedUid = "";
    await Promise.all([this._runs?.done, ...this._stopping]);
    const opened = await this._opened;
    await opened?.box.close();
    await opened?.outbox.close();
    await opened?.times.close();
  }

  private async _open(): Promise<Opened | undefined> {
    try {
      const store = PreferenceStore.instance;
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
      // Neither box may stay locked by an opening that is given up.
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
      // A change whose star or unstar did not reach the box before the app stopped is still the user's.
      const unapplied = outbox.entries().filter(([key, change]) => boxChange(box, key, change.record) !== undefined);
      if (unapplied.length > 0) {
        void times.note(unapplied.map(([key, change]) => [key, change.record === null ? null : change.time])).catch((error: unknown) => reportError(error, "favourites write"));
        box.update(unapplied.flatMap(([key, change]) => boxChange(box, key, change.record) ?? [])).catch((error: unknown) => reportError(error, "favourites write"));
      }
      this._ready = { box, outbox, times, state };
      this._cleanups.push(box.listenable().subscribe(() => this._changed()));
      this.favBoxState.set({ status: "open", box });
      this._refreshRefused();
      this._changed();
      return this._ready;
    } catch (error) {
      // The app works on without favourites; the star says so when it is tapped.
      console.log(`favourites could not be opened: ${describe(error)}`);
      this.favBoxState.set({ status: "failed" });
      this._changed();
      return undefined;
    }
  }

  private _changed(): void {
    this.changes.set(this.changes.value + 1);
  }

  private async _toggle(source: string, record: () => TranslateBean): Promise<void> {
    const opened = await this._opened;
    if (opened === undefined) {
      showToast("收藏夹暂时无法使用");
      return;
    }
    const key = md5Hex(source);
    await this._change(key, opened.box.containsKey(key) ? null : record());
  }

  /**
   * A star or unstar made here. A list that belongs to an account (or is about to, signed
   * in) keeps the change in the outbox, in the file, before the box shows it, so that it
   * reaches the account even if the app stops first; it goes out only once the box's file
   * has it too, and is taken back when the box could not keep it.
   */
  private async _change(key: string, record: TranslateBean | null): Promise<void> {
    const opened = await this._opened;
    if (opened === undefined) return;
    const { box, outbox, times, state } = opened;
    const uid = this._signedInUid();
    // A list still another account's is replaced first: this change is the new account's.
    if (uid !== "") await this._ownList(opened, uid);
    let change: FavChange | undefined;
    const earlier = outbox.get(key);
    if (state.owner !== null || this._signedInUid() !== "") {
      change = new FavChange(changeTime(Date.now(), state.latestSeen), record);
      outbox.hold(change);
      this._saveState(opened, { latestSeen: change.time }).catch((error: unknown) => reportError(error, "favourites sync state"));
      await outbox.record([[key, change]]);
      // A pulled change that wins over this one arrived meanwhile and is what the box shows.
      if (outbox.get(key) !== change) return;
    }
    const write = boxChange(box, key, record);
    if (write !== undefined) {
      const time = change?.time ?? changeTime(Date.now(), state.latestSeen);
      times.note([[key, record === null ? null : time]]).catch((error: unknown) => reportError(error, "favourites write"));
      try {
        // Memory changes at once; a failed write undoes itself.
        await box.update([write]);
      } catch (error) {
        if (change !== undefined) await outbox.revert(key, change, earlier);
        throw error;
      }
    }
    if (change === undefined) return;
    outbox.release(change);
    this._refreshRefused();
    this._schedulePush();
  }

  /** Makes the device's list `uid`'s unless it is; false when `uid` is no longer signed in. */
  private async _ownList(opened: Opened, uid: string): Promise<boolean> {
    while (opened.state.owner !== uid) {
      if (this._signedInUid() !== uid) return false;
      this._adopting ??= adoptList({ ...opened, saveState: (change) => this._saveState(opened, change) }, uid).finally(() => {
        this._adopting = undefined;
      });
      await this._adopting;
      this._refreshRefused();
    }
    return this._signedInUid() === uid;
  }

  /** Follows sign-in and sign-out; `wake` asks for a sync of the same user (resume, back online). */
  private _onUser(wake = false): void {
    if (this._ready === undefined) return;
    const uid = this._signedInUid();
    if (uid === this._followedUid && !wake) return;
    if (uid !== this._followedUid) {
      // Another account starts afresh: the last one's failures and waits are not its own.
      this._followedUid = uid;
      this._failures = 0;
      this._notBefore = 0;
      this._pushWaiting = false;
      this._pacing.size = maxChangesPerRequest;
      this._pacing.transportFailures = 0;
    }
    if (uid === "") {
      this._clearTimer();
      this._updateStatus();
      return;
    }
    void this.sync();
  }

  private _schedulePush(): void {
    if (this._signedInUid() === "") return;
    this._pushWaiting = true;
    // A run under way goes on with what came meanwhile.
    if (this._runs !== undefined) this._runs.again = true;
    else this._reschedule();
    this._updateStatus();
  }

  /** Sets the one timer of the sync from where it stands. */
  private _reschedule(): void {
    this._clearTimer();
    if (this._runs !== undefined || this._signedInUid() === "") return;
    const delay = nextSyncDelay({
      failures: this._failures,
      waitMs: Math.max(0, this._notBefore - Date.now()),
      online: isOnline(),
      foreground: inForeground(),
      pushWaiting: this._pushWaiting,
    });
    if (delay === undefined) return;
    this._timer = setTimeout(() => {
      this._timer = undefined;
      void this.sync();
    }, delay);
  }

  private _clearTimer(): void {
    clearTimeout(this._timer);
    this._timer = undefined;
  }

  private _updateStatus(): void {
    if (this._runs !== undefined || this._pushWaiting) this.syncStatus.set("syncing");
    else this.syncStatus.set(this._failures > 0 ? "failed" : "synced");
  }

  private _refreshRefused(): void {
    const outbox = this._ready?.outbox;
    const refused = new Map((outbox?.refused() ?? []).map(([key, change]) => [key, change.refused ?? ""] as const));
    const shown = this.refused.value;
    if (refused.size === shown.size && [...refused].every(([key, reason]) => shown.get(key) === reason)) return;
    this.refused.set(refused);
  }

  private _signedInUid(): string {
    return this._session.signedIn ? this._session.uid : "";
  }

  /** Passes for one account while it is signed in, one more whenever one was asked for meanwhile. */
  private async _run(runs: Runs): Promise<void> {
    const opened = await this._opened;
    if (opened === undefined) return;
    do {
      runs.again = false;
      this._pushWaiting = false;
      if (this._signedInUid() !== runs.uid) return;
      if (!isOnline()) {
        // The online event brings the next try.
        this._failures = Math.max(this._failures, 1);
        return;
      }
      // The backend asked to wait; page openings and resumes meanwhile do not cut it short.
      if (Date.now() < this._notBefore) return;
      let end: Awaited<ReturnType<typeof syncPass>>;
      try {
        end = (await this._ownList(opened, runs.uid)) ? await syncPass(this._syncRun(opened, runs.uid)) : { kind: "stopped" };
      } catch (error) {
        if (!(error instanceof RunStopped)) reportError(error, "favourites sync");
        end = error instanceof RunStopped ? { kind: "stopped" } : { kind: "failed" };
      }
      this._refreshRefused();
      if (end.kind === "stopped" || this._runs !== runs) return;
      if (end.kind === "failed") {
        this._failures += 1;
        // What changed meanwhile goes with the retry.
        this._pushWaiting = false;
        if (end.waitMs !== undefined) this._notBefore = Date.now() + clampWaitMs(end.waitMs);
        return;
      }
      this._failures = 0;
    } while (runs.again);
  }

  private _syncRun(opened: Opened, uid: string): SyncRun {
    const current = () => this._signedInUid() === uid && opened.state.owner === uid;
    return {
      uid,
      ...opened,
      wire: this._wire,
      pacing: this._pacing,
      current,
      saveState: (change) => {
        if (!current()) throw new RunStopped();
        return this._saveState(opened, change);
      },
    };
  }

  private async _saveState(opened: Opened, change: Partial<FavSyncState>): Promise<void> {
    Object.assign(opened.state, change);
    await writeSyncState(PreferenceStore.instance, opened.state);
  }
}
