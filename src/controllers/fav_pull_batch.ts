import type { BoxChange } from "../storage/box/box.ts";
import type { TranslateBean } from "../records/translate_bean.ts";
import type { FavChange } from "./fav_change.ts";
import type { DeviceView, PageEffects } from "./fav_page_apply.ts";
import { stillCurrent, type SyncRun } from "./fav_sync_run.ts";

/**
 * Pulled pages applied in memory and not yet written: each write of the box copies the
 * growing file, so several pages go into one write of the box, the times and the outbox,
 * followed by one write of the state that names their last cursor.
 */
export class PendingPages {
  private readonly _writes = new Map<string, BoxChange<TranslateBean>>();
  private readonly _times = new Map<string, number | null>();
  /** Per key in the pages: the outbox's change when the key was applied, to tell a change the user made since. */
  private readonly _seen = new Map<string, FavChange | undefined>();
  /** Waiting changes that lost to a pulled one, by key. */
  private readonly _losers = new Map<string, FavChange>();
  private _cursor: string | undefined;
  private _latestSeen: number | undefined;
  private _pages = 0;

  constructor(private readonly _run: SyncRun) {}

  get pages(): number {
    return this._pages;
  }

  /** The cursor of the last page added. */
  get cursor(): string {
    return this._cursor ?? this._run.state.cursor;
  }

  get latestSeen(): number {
    return this._latestSeen ?? this._run.state.latestSeen;
  }

  /** The device as it will be once the pages are written. */
  view(): DeviceView {
    const { box, outbox, state } = this._run;
    return {
      device: state.device,
      stored: (key) => {
        const write = this._writes.get(key);
        if (write === undefined) return box.get(key);
        return "deleted" in write ? undefined : write.value;
      },
      waiting: (key) => {
        const change = outbox.get(key);
        return change !== undefined && this._losers.get(key) === change ? undefined : change;
      },
    };
  }

  add(effects: PageEffects, cursor: string): void {
    const { outbox } = this._run;
    for (const key of effects.dropped) {
      const change = outbox.get(key);
      if (change !== undefined) this._losers.set(key, change);
    }
    for (const [key, time] of effects.times) {
      this._times.set(key, time);
      this._seen.set(key, outbox.get(key));
    }
    for (const write of effects.writes) this._writes.set(String(write.key), write);
    this._cursor = cursor;
    this._latestSeen = effects.latestSeen;
    this._pages += 1;
  }

  /**
   * Writes the pages' effects, then the state naming their cursor: a restart before that
   * pulls them again. A key the user changed meanwhile keeps the user's change.
   */
  async write(): Promise<void> {
    if (this._pages === 0) return;
    const run = this._run;
    const { box, outbox, times } = run;
    const untouched = (key: string) => outbox.get(key) === this._seen.get(key);
    const writes = [...this._writes.values()].filter((write) => untouched(String(write.key)));
    const noted = [...this._times].filter(([key]) => untouched(key));
    const settled = [...this._losers];
    const state = { cursor: this._cursor as string, latestSeen: this.latestSeen };
    this._writes.clear();
    this._times.clear();
    this._seen.clear();
    this._losers.clear();
    this._cursor = undefined;
    this._latestSeen = undefined;
    this._pages = 0;
    // The times first: whoever follows the box reads them when it changes.
    await Promise.all([outbox.settle(settled), times.note(noted), box.update(writes)]);
    stillCurrent(run);
    await run.saveState(state);
    stillCurrent(run);
  }
}
