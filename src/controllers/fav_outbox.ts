import type { Box, BoxChange } from "../storage/box/box.ts";
import type { FavChange } from "./fav_change.ts";

/** A change waiting in the outbox, under the favourite's key. */
export type OutboxEntry = readonly [key: string, change: FavChange];

/**
 * The favourites' changes not yet known to have reached the account, one per key (a later
 * change of a key replaces the earlier), kept in their own box so they survive a restart.
 */
export class FavOutbox {
  constructor(private readonly _box: Box<FavChange>) {}

  get size(): number {
    return this._box.length;
  }

  get(key: string): FavChange | undefined {
    return this._box.get(key);
  }

  /** Resolves once the changes are in the file. */
  record(entries: readonly OutboxEntry[]): Promise<void> {
    return this._box.update(entries.map(([key, change]) => ({ key, value: change })));
  }

  /** Up to `limit` changes, in key order. */
  batch(limit: number): OutboxEntry[] {
    const count = Math.min(limit, this._box.length);
    const entries: OutboxEntry[] = [];
    for (let i = 0; i < count; i += 1) {
      const key = this._box.keyAt(i) as string;
      const change = this._box.get(key);
      if (change !== undefined) entries.push([key, change]);
    }
    return entries;
  }

  /** The most recent change time waiting, or 0 with nothing waiting. */
  latestTime(): number {
    return this.batch(this.size).reduce((latest, [, change]) => Math.max(latest, change.time), 0);
  }

  /** Forgets the changes that were sent, except where a newer change of the key came meanwhile. */
  settle(sent: readonly OutboxEntry[]): Promise<void> {
    return this.drop(sent.filter(([key, change]) => this._box.get(key) === change).map(([key]) => key));
  }

  drop(keys: readonly string[]): Promise<void> {
    return this._box.update(keys.map((key): BoxChange<FavChange> => ({ key, deleted: true })));
  }

  clear(): Promise<void> {
    return this.settle(this.batch(this.size));
  }

  close(): Promise<void> {
    return this._box.close();
  }
}
