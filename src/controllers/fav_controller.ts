import { md5Hex } from "../protocol/md5_hex.ts";
import { showToast } from "../toolkit/overlay/overlay_state.ts";
import { reportError } from "../platform/crash_reporter.ts";
import { openBox, type Box, type BoxChange } from "../storage/box/box.ts";
import { PreferenceStore } from "../storage/preference_store.ts";
import { SerialQueue } from "../storage/serial_queue.ts";
import { Rx } from "../toolkit/rx.ts";
import type { FavouriteStar } from "../widgets/favourite_star.ts";
import { TranslateBean } from "../records/translate_bean.ts";
import { TranslateBeanAdapter } from "../records/translate_bean_adapter.ts";
import { FavChange, FavChangeAdapter } from "./fav_change.ts";
import { changeTime, signInPlan, wins } from "./fav_merge.ts";
import { FavOutbox } from "./fav_outbox.ts";
import { readSyncState, writeSyncState, type FavSyncState } from "./fav_sync_state.ts";
import { maxChangesPerRequest, pullChanges, pushChanges, type PulledChange, type WireFailure } from "./fav_wire.ts";
import { UserController } from "./user_controller.ts";

export type FavBox = Box<TranslateBean>;

/** The favourites box's state while the app runs: opening, open, or failed to open. */
export type FavBoxState = { status: "opening" } | { status: "open"; box: FavBox } | { status: "failed" };

/** What the favourites page says of the sync while somebody is signed in. */
export type SyncStatus = "syncing" | "synced" | "failed";

/** How long after a star or unstar its push goes out; changes made meanwhile go with it. */
export const pushDelayMs = 1000;
/** How often the favourites are synced while the app is in the foreground. */
export const syncIntervalMs = 5 * 60_000;
/** The first retry after a failure; each further failure doubles it, up to `maxRetryMs`. */
export const firstRetryMs = 2000;
export const maxRetryMs = 5 * 60_000;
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

function sameRecord(a: TranslateBean | undefined, b: TranslateBean): boolean {
  return a !== undefined && JSON.stringify(a.toJson()) === JSON.stringify(b.toJson());
}

/** What gives the box `record` under `key` (null: none), or nothing when the box holds that already. */
function boxChange(box: FavBox, key: string, record: TranslateBean | null): BoxChange<TranslateBean> | undefined {
  if (record === null) return box.containsKey(key) ? { key, deleted: true } : undefined;
  return sameRecord(box.get(key), record) ? undefined : { key, value: record };
}

/** The sync of one run stopped: the exchange failed, or the user signed in or out meanwhile. */
class Stopped extends Error {
  constructor(readonly failure: WireFailure | undefined) {
    super("the favourites sync stopped");
  }
}

interface Opened {
  box: FavBox;
  outbox: FavOutbox;
  state: FavSyncState;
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
    const controller = new FavController(UserController.instance);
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

  private _opened: Promise<Opened | undefined> = Promise.resolve(undefined);
  private _ready: Opened | undefined;
  /** The uid of the last sign-in or sign-out followed; "" while signed out. */
  private _followedUid = "";
  private readonly _work = new SerialQueue();
  private _running: Promise<void> | undefined;
  private _again = false;
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _timerAt = Infinity;
  private _pushWaiting = false;
  private _failures = 0;
  /** No request before this time: the backend asked to wait. */
  private _notBefore = 0;
  private readonly _cleanups: (() => void)[] = [];

  private constructor(private readonly _session: UserController) {}

  /** The open favourites box, absent until it has been opened. */
  get favBox(): FavBox | undefined {
    const state = this.favBoxState.value;
    return state.status === "open" ? state.box : undefined;
  }

  /** The box once its opening has ended; absent when it could not be opened. */
  async whenFavBoxOpen(): Promise<FavBox | undefined> {
    return (await this._opened)?.box;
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
    if (this._running !== undefined) {
      this._again = true;
      return this._running;
    }
    this._clearTimer();
    this._running = this._runs().finally(() => {
      this._running = undefined;
      this._updateStatus();
    });
    this._updateStatus();
    return this._running;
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
    if (opened === undefined) return;
    await this._work.run(async () => {
      if (opened.state.owner !== uid) return;
      await opened.outbox.clear();
      await this._saveState(opened, { owner: null, cursor: "" });
    });
  }

  private _start(): void {
    this._opened = this._open();
    this._cleanups.push(this._session.userValue.subscribe(() => this._onUser()));
    this._listen(globalThis.window, "online", () => this._onUser(true));
    this._listen(globalThis.document, "visibilitychange", () => {
      if (inForeground()) this._onUser(true);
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
    await this._running;
    const opened = await this._opened;
    await opened?.box.close();
    await opened?.outbox.close();
  }

  private async _open(): Promise<Opened | undefined> {
    try {
      const store = PreferenceStore.instance;
      const [favOpened, outboxOpened, storeOpened] = await Promise.allSettled([
        openBox<TranslateBean>("fav", { adapters: [new TranslateBeanAdapter()] }),
        openBox<FavChange>("fav_outbox", { adapters: [new TranslateBeanAdapter(), new FavChangeAdapter()] }),
        store.open(),
      ]);
      if (favOpened.status === "rejected" || outboxOpened.status === "rejected" || storeOpened.status === "rejected") {
        // Neither box may stay locked by an opening that is given up.
        if (favOpened.status === "fulfilled") await favOpened.value.close();
        if (outboxOpened.status === "fulfilled") await outboxOpened.value.close();
        throw [favOpened, outboxOpened, storeOpened].flatMap((result) => (result.status === "rejected" ? [result.reason as unknown] : []))[0];
      }
      const box = favOpened.value;
      const outbox = new FavOutbox(outboxOpened.value);
      const state = readSyncState(store);
      state.latestSeen = Math.max(state.latestSeen, outbox.latestTime());
      // A change whose star or unstar did not reach the box before the app stopped is still the user's.
      const unapplied = outbox.batch(outbox.size).flatMap(([key, change]) => boxChange(box, key, change.record) ?? []);
      if (unapplied.length > 0) box.update(unapplied).catch((error: unknown) => reportError(error, "favourites write"));
      this._ready = { box, outbox, state };
      this._cleanups.push(box.listenable().subscribe(() => this._changed()));
      this.favBoxState.set({ status: "open", box });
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
   * reaches the account even if the app stops first.
   */
  private async _change(key: string, record: TranslateBean | null): Promise<void> {
    const opened = await this._opened;
    if (opened === undefined) return;
    const { box, outbox, state } = opened;
    if (state.owner !== null || this._signedInUid() !== "") {
      const change = new FavChange(changeTime(Date.now(), state.latestSeen), record);
      state.latestSeen = change.time;
      await outbox.record([[key, change]]);
      // A pulled change that wins over this one arrived meanwhile and is what the box shows.
      if (outbox.get(key) !== change) return;
      this._schedulePush();
    }
    const write = boxChange(box, key, record);
    // Not awaited: memory changes at once and the file follows; a failed write undoes itself.
    if (write !== undefined) box.update([write]).catch((error: unknown) => reportError(error, "favourites write"));
  }

  /** Follows sign-in and sign-out; `wake` asks for a sync of the same user (resume, back online). */
  private _onUser(wake = false): void {
    if (this._ready === undefined) return;
    const uid = this._signedInUid();
    if (uid === this._followedUid && !wake) return;
    this._followedUid = uid;
    if (uid === "") {
      this._clearTimer();
      this._pushWaiting = false;
      this._failures = 0;
      this._updateStatus();
      return;
    }
    void this.sync();
  }

  private _schedulePush(): void {
    if (this._signedInUid() === "") return;
    this._pushWaiting = true;
    // A run under way goes on with what came meanwhile.
    if (this._running !== undefined) this._again = true;
    else this._schedule(pushDelayMs);
    this._updateStatus();
  }

  /** Starts a sync after `delayMs`, unless one is due sooner; never before the backend's wait is over. */
  private _schedule(delayMs: number): void {
    const at = Math.max(Date.now() + delayMs, this._notBefore);
    if (this._timer !== undefined && this._timerAt <= at) return;
    this._clearTimer();
    this._timerAt = at;
    this._timer = setTimeout(() => {
      this._timer = undefined;
      this._timerAt = Infinity;
      // In the background only what waits to go out, or a retry, is worth a sync.
      if (inForeground() || this._pushWaiting || this._failures > 0) void this.sync();
    }, at - Date.now());
  }

  private _clearTimer(): void {
    clearTimeout(this._timer);
    this._timer = undefined;
    this._timerAt = Infinity;
  }

  private _updateStatus(): void {
    if (this._running !== undefined || this._pushWaiting) this.syncStatus.set("syncing");
    else this.syncStatus.set(this._failures > 0 ? "failed" : "synced");
  }

  private _signedInUid(): string {
    return this._session.signedIn ? this._session.uid : "";
  }

  private async _runs(): Promise<void> {
    await this._opened;
    do {
      this._again = false;
      this._pushWaiting = false;
      const uid = this._signedInUid();
      if (uid === "") return;
      if (!isOnline()) {
        // The online event brings the next try.
        this._failures = Math.max(this._failures, 1);
        return;
      }
      if (Date.now() < this._notBefore) {
        // The backend asked to wait; page openings and resumes meanwhile do not cut it short.
        this._schedule(0);
        return;
      }
      try {
        await this._work.run(() => this._syncOnce(uid));
        this._failures = 0;
      } catch (error) {
        if (!(error instanceof Stopped)) reportError(error, "favourites sync");
        if (error instanceof Stopped && error.failure === undefined) return;
        this._failures += 1;
        // What changed meanwhile goes with the retry.
        this._pushWaiting = false;
        const retryAfter = error instanceof Stopped ? (error.failure?.retryAfterMs ?? 0) : 0;
        if (retryAfter > 0) this._notBefore = Date.now() + retryAfter;
        if (isOnline()) this._schedule(Math.max(retryAfter, Math.min(firstRetryMs * 2 ** (this._failures - 1), maxRetryMs)));
        return;
      }
    } while (this._again);
    if (inForeground()) this._schedule(syncIntervalMs);
  }

  /** One sync of the signed-in account: the list made its own first, then what is unsent pushed, then the account's changes pulled. */
  private async _syncOnce(uid: string): Promise<void> {
    const opened = this._ready;
    if (opened === undefined) return;
    const signedIn = () => {
      if (this._session.uid !== uid || !this._session.signedIn) throw new Stopped(undefined);
    };
    signedIn();
    if (opened.state.owner !== uid) await this._adopt(opened, uid);
    const { outbox, state } = opened;
    // A push the backend refuses for what it holds stores nothing of it: halves of it are
    // sent until the change at fault is alone, and that one stays on this device only.
    let size = maxChangesPerRequest;
    while (outbox.size > 0) {
      const batch = outbox.batch(size);
      const pushed = await pushChanges(uid, state.device, batch);
      signedIn();
      if (pushed.ok || (pushed.refused !== undefined && batch.length === 1)) {
        if (!pushed.ok) console.log(`favourite ${batch[0]?.[0] ?? ""} stays on this device only, the account refused it: ${pushed.refused ?? ""}`);
        await outbox.settle(batch);
        size = maxChangesPerRequest;
      } else if (pushed.refused !== undefined) {
        size = Math.ceil(batch.length / 2);
      } else {
        throw new Stopped(pushed);
      }
    }
    let more = true;
    while (more) {
      const since = state.cursor;
      const pulled = await pullChanges(uid, since);
      signedIn();
      if (!pulled.ok) throw new Stopped(pulled);
      await this._applyPulled(opened, pulled.value.changes);
      // Only once the box holds them: a restart before that pulls them again.
      await this._saveState(opened, { cursor: pulled.value.cursor });
      more = pulled.value.more && pulled.value.cursor !== since;
    }
  }

  /**
   * Makes the device's list the account's. Nobody's list is merged in: every favourite on
   * the device not changed since the sign-in goes to the account as a star made now.
   * Another account's list is replaced, and its unsent changes are dropped. The owner is
   * stored last, so a run cut short starts over.
   */
  private async _adopt(opened: Opened, uid: string): Promise<void> {
    const { box, outbox, state } = opened;
    const keys = Array.from({ length: box.length }, (_, i) => box.keyAt(i) as string);
    if (signInPlan(state.owner, uid) === "replace") {
      await outbox.clear();
      await box.update(keys.map((key) => ({ key, deleted: true })));
    } else {
      await outbox.record(
        keys.flatMap((key) => {
          const record = box.get(key);
          // A record the box could not read back is not sent: as an unstar it would remove the account's.
          if (record === undefined || outbox.get(key) !== undefined) return [];
          const change = new FavChange(changeTime(Date.now(), state.latestSeen), record);
          state.latestSeen = change.time;
          return [[key, change] as const];
        }),
      );
    }
    await this._saveState(opened, { owner: uid, cursor: "" });
  }

  /** A pulled change wins over one waiting here only when it is the later, by the same rule the backend applies. */
  private async _applyPulled(opened: Opened, changes: readonly PulledChange[]): Promise<void> {
    const { box, outbox, state } = opened;
    const dropped: string[] = [];
    const applied: BoxChange<TranslateBean>[] = [];
    for (const change of changes) {
      state.latestSeen = Math.max(state.latestSeen, change.time);
      const waiting = outbox.get(change.key);
      if (waiting !== undefined) {
        if (!wins(change, { time: waiting.time, device: state.device })) continue;
        dropped.push(change.key);
      }
      const write = boxChange(box, change.key, change.record);
      if (write !== undefined) applied.push(write);
    }
    await Promise.all([outbox.drop(dropped), box.update(applied)]);
  }

  private async _saveState(opened: Opened, change: Partial<FavSyncState>): Promise<void> {
    Object.assign(opened.state, change);
    await writeSyncState(PreferenceStore.instance, opened.state);
  }
}
