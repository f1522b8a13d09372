import { reportError } from "../platform/crash_reporter.ts";
import { RunInstance } from "../platform/run_instance.ts";
import { maxChangesPerRequest } from "../protocol/favourites.ts";
import { md5Hex } from "../protocol/md5_hex.ts";
import type { TranslateBean } from "../records/translate_bean.ts";
import { PreferenceStore } from "../storage/preference_store.ts";
import { showToast } from "../toolkit/overlay/overlay_state.ts";
import { Rx } from "../toolkit/rx.ts";
import type { FavouriteStar } from "../widgets/favourite_star.ts";
import { adoptList } from "./fav_adopt.ts";
import { FavChange } from "./fav_change.ts";
import { changeTime } from "./fav_merge.ts";
import { boxChange, closeFavStores, openFavStores, type FavStores } from "./fav_open.ts";
import { syncPass } from "./fav_sync_pass.ts";
import { RunStopped, type FavBox, type PushPacing, type RunEnd, type SyncRun } from "./fav_sync_run.ts";
import { FavSyncRuns, inForeground, type SyncStatus } from "./fav_sync_runs.ts";
import { writeSyncState, type FavSyncState } from "./fav_sync_state.ts";
import { backendWire, type FavWire } from "./fav_wire.ts";
import { UserController } from "./user_controller.ts";
import { log, errorMessage } from "../platform/log.ts";

export type { FavBox } from "./fav_sync_run.ts";
export type { SyncStatus } from "./fav_sync_runs.ts";

/** The favourites box's state while the app runs: opening, open, or failed to open. */
export type FavBoxState = { status: "opening" } | { status: "open"; box: FavBox } | { status: "failed" };

/** How long "切换账户" waits for the unsent changes to go out before it signs out anyway. */
export const switchFlushMs = 3000;

/**
 * The favourites: the box of starred records, the outbox of changes the account has not
 * had yet, and their sync with the account of whoever is signed in. Signed out, nothing
 * is sent; the changes made meanwhile wait for the list's own account to sign in again.
 */
export class FavController implements FavouriteStar {
  private static readonly _one = new RunInstance(() => FavController._internal());

  /** The favourites of the run, created on first use; this also starts the user session. */
  static get instance(): FavController {
    return FavController._one.get();
  }

  private static _internal(): FavController {
    const controller = new FavController(UserController.instance, backendWire);
    controller._start();
    return controller;
  }

  /** Forgets the favourites of this run (tests): timers and listeners stop, the boxes close. */
  static async reset(): Promise<void> {
    await FavController._one.replace(undefined)?._stop();
  }

  /** Observed by the favourites page. */
  readonly favBoxState = new Rx<FavBoxState>({ status: "opening" });
  /** Grows at every change of the favourites and when the box opens. */
  readonly changes = new Rx(0);
  /** Where the sync stands. */
  readonly syncStatus: Rx<SyncStatus>;
  /** The changes the account refused, by key, with its reason: they stay on this device only. */
  readonly refused = new Rx<ReadonlyMap<string, string>>(new Map());

  private _opened: Promise<FavStores | undefined> = Promise.resolve(undefined);
  private _ready: FavStores | undefined;
  /** The uid of the last sign-in or sign-out followed; "" while signed out. */
  private _followedUid = "";
  private _adopting: Promise<void> | undefined;
  private readonly _runs = new FavSyncRuns({ signedInUid: () => this._signedInUid(), pass: (uid) => this._pass(uid) });
  private readonly _pacing: PushPacing = { size: maxChangesPerRequest, transportFailures: 0 };
  private readonly _cleanups: (() => void)[] = [];

  private constructor(
    private readonly _session: UserController,
    private readonly _wire: FavWire,
  ) {
    this.syncStatus = this._runs.status;
  }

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
    return this._runs.sync();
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
    this._listen(globalThis.window, "offline", () => this._runs.reschedule());
    this._listen(globalThis.document, "visibilitychange", () => {
      if (inForeground()) this._onUser(true);
      else this._runs.reschedule();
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
    this._followedUid = "";
    await this._runs.stop();
    const opened = await this._opened;
    if (opened !== undefined) await closeFavStores(opened);
  }

  private async _open(): Promise<FavStores | undefined> {
    try {
      const stores = await openFavStores(PreferenceStore.instance);
      this._ready = stores;
      this._cleanups.push(stores.box.listenable().subscribe(() => this._changed()));
      this.favBoxState.set({ status: "open", box: stores.box });
      this._refreshRefused();
      this._changed();
      return stores;
    } catch (error) {
      // The app works on without favourites; the star says so when it is tapped.
      log(`favourites could not be opened: ${errorMessage(error)}`);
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
    this._runs.changeWaiting();
  }

  /** Makes the device's list `uid`'s unless it is; false when `uid` is no longer signed in. */
  private async _ownList(opened: FavStores, uid: string): Promise<boolean> {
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
      this._followedUid = uid;
      this._pacing.size = maxChangesPerRequest;
      this._pacing.transportFailures = 0;
      this._runs.accountChanged();
    }
    if (uid !== "") void this.sync();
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

  /** One pass for `uid`, once the list is its; a run that no longer speaks for it stops. */
  private async _pass(uid: string): Promise<RunEnd | { kind: "synced" }> {
    const opened = await this._opened;
    if (opened === undefined) return { kind: "stopped" };
    try {
      return (await this._ownList(opened, uid)) ? await syncPass(this._syncRun(opened, uid)) : { kind: "stopped" };
    } catch (error) {
      if (error instanceof RunStopped) return { kind: "stopped" };
      reportError(error, "favourites sync");
      return { kind: "failed" };
    } finally {
      this._refreshRefused();
    }
  }

  private _syncRun(opened: FavStores, uid: string): SyncRun {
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

  private async _saveState(opened: FavStores, change: Partial<FavSyncState>): Promise<void> {
    Object.assign(opened.state, change);
    await writeSyncState(PreferenceStore.instance, opened.state);
  }
}
