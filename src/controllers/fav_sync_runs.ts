import { Rx } from "../toolkit/rx.ts";
import { clampWaitMs, nextSyncDelay } from "./fav_schedule.ts";
import type { RunEnd } from "./fav_sync_run.ts";

/** What the favourites page says of the sync while somebody is signed in. */
export type SyncStatus = "syncing" | "synced" | "failed";

function isOnline(): boolean {
  return globalThis.navigator?.onLine ?? true;
}

/** True unless the page is hidden (in the background). */
export function inForeground(): boolean {
  return globalThis.document?.visibilityState !== "hidden";
}

/** The runs of one account: `again` asks for one more pass once this one ends. */
interface Runs {
  uid: string;
  again: boolean;
  done: Promise<void>;
}

/** What the runs ask of the favourites. */
export interface RunsHost {
  /** The uid signed in, "" for nobody. */
  signedInUid(): string;
  /** One pass of the sync for `uid`. */
  pass(uid: string): Promise<RunEnd | { kind: "synced" }>;
}

/**
 * When the favourites sync runs, and how it stands: passes one after another for the account
 * signed in, one timer set from the next-delay rule after each run and each change of the
 * situation, the failures and the backend's wait, and the status the page shows.
 */
export class FavSyncRuns {
  readonly status = new Rx<SyncStatus>("synced");

  /** The runs of the account signed in; a run of another account may still be waiting for an answer, which it then ignores. */
  private _runs: Runs | undefined;
  private readonly _others = new Set<Promise<void>>();
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _pushWaiting = false;
  private _failures = 0;
  /** No request before this time: the backend asked to wait. */
  private _notBefore = 0;
  /** Once stopped, no run starts and no timer is set, not even by a run that ends afterwards. */
  private _stopped = false;

  constructor(private readonly _host: RunsHost) {}

  /** Runs a pass now, or once the one under way has ended, when somebody is signed in. Never rejects. */
  sync(): Promise<void> {
    const uid = this._stopped ? "" : this._host.signedInUid();
    const current = this._runs;
    if (current !== undefined && current.uid === uid) {
      current.again = true;
      return current.done;
    }
    if (uid === "") return Promise.resolve();
    // A run of another account decides nothing more: this account's runs start at once.
    if (current !== undefined) {
      this._others.add(current.done);
      void current.done.finally(() => this._others.delete(current.done));
    }
    this._clearTimer();
    const runs: Runs = { uid, again: false, done: Promise.resolve() };
    this._runs = runs;
    runs.done = this._run(runs).finally(() => {
      if (this._runs !== runs) return;
      this._runs = undefined;
      this.reschedule();
      this._updateStatus();
    });
    this._updateStatus();
    return runs.done;
  }

  /** A change waits to be pushed: a run under way goes on with it, else one comes about a second later. */
  changeWaiting(): void {
    if (this._host.signedInUid() === "") return;
    this._pushWaiting = true;
    if (this._runs !== undefined) this._runs.again = true;
    else this.reschedule();
    this._updateStatus();
  }

  /** Another account, or nobody, is signed in: the last one's failures and waits are not its own. */
  accountChanged(): void {
    this._failures = 0;
    this._notBefore = 0;
    this._pushWaiting = false;
    if (this._host.signedInUid() === "") this._clearTimer();
    this._updateStatus();
  }

  /** Sets the one timer from where the sync stands. */
  reschedule(): void {
    this._clearTimer();
    if (this._stopped || this._runs !== undefined || this._host.signedInUid() === "") return;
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

  /** Stops the timer and waits for every run still under way. */
  async stop(): Promise<void> {
    this._stopped = true;
    this._clearTimer();
    await Promise.all([this._runs?.done, ...this._others]);
  }

  private _clearTimer(): void {
    clearTimeout(this._timer);
    this._timer = undefined;
  }

  private _updateStatus(): void {
    if (this._runs !== undefined || this._pushWaiting) this.status.set("syncing");
    else this.status.set(this._failures > 0 ? "failed" : "synced");
  }

  /** Passes for one account while it is signed in, one more whenever one was asked for meanwhile. */
  private async _run(runs: Runs): Promise<void> {
    do {
      runs.again = false;
      this._pushWaiting = false;
      if (this._host.signedInUid() !== runs.uid) return;
      if (!isOnline()) {
        // The online event brings the next try.
        this._failures = Math.max(this._failures, 1);
        return;
      }
      // The backend asked to wait; page openings and resumes meanwhile do not cut it short.
      if (Date.now() < this._notBefore) return;
      const end = await this._host.pass(runs.uid);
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
}
