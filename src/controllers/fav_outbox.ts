import type { Box, BoxChange } from "../storage/box/box.ts";
import { FavChange } from "./fav_change.ts";
import { outboxProblem } from "./fav_records.ts";
import { log } from "../platform/log.ts";

/** A change waiting in the outbox, under the favourite's key. */
export type OutboxEntry = readonly [key: string, change: FavChange];

/**
 * The favourites' changes the account does not have, one per key (a later change of a key
 * replaces the earlier), kept in their own box so they survive a restart. A change the
 * account refused stays here, marked, and is not sent again.
 */
export class FavOutbox {
  /** Changes whose star or unstar the favourites file has not yet kept: not sent until it has. */
  private readonly _held = new WeakSet<FavChange>();

  private constructor(private readonly _box: Box<FavChange>) {}

  /** The outbox over its box; an entry of the wrong shape is removed, with a console line. */
  static async over(box: Box<FavChange>): Promise<FavOutbox> {
    const damaged: string[] = [];
    for (let i = 0; i < box.length; i += 1) {
      const key = String(box.keyAt(i));
      const problem = outboxProblem(key, box.get(key));
      if (problem === undefined) continue;
      log(`favourites change ${key.slice(0, 40)} removed from the outbox: ${problem}`);
      damaged.push(key);
    }
    await box.update(damaged.map((key): BoxChange<FavChange> => ({ key, deleted: true })));
    return new FavOutbox(box);
  }

  get size(): number {
    return this._box.length;
  }

  get(key: string): FavChange | undefined {
    return this._box.get(key);
  }

  /** Every change, in key order. */
  entries(): OutboxEntry[] {
    const entries: OutboxEntry[] = [];
    for (let i = 0; i < this._box.length; i += 1) {
      const key = String(this._box.keyAt(i));
      const change = this._box.get(key);
      if (change !== undefined) entries.push([key, change]);
    }
    return entries;
  }

  /** The changes to send, in key order: not refused, and kept by the favourites file. */
  sendable(): OutboxEntry[] {
    return this.entries().filter(([, change]) => change.refused === null && !this._held.has(change));
  }

  refused(): OutboxEntry[] {
    return this.entries().filter(([, change]) => change.refused !== null);
  }

  /** The most recent change time waiting, or 0 with nothing waiting. */
  latestTime(): number {
    return this.entries().reduce((latest, [, change]) => Math.max(latest, change.time), 0);
  }

  /** Resolves once the changes are in the file. */
  record(entries: readonly OutboxEntry[]): Promise<void> {
    return this._box.update(entries.map(([key, change]) => ({ key, value: change })));
  }

  /** Keeps `change` from being sent until `release`: its star or unstar is not in the favourites file yet. */
  hold(change: FavChange): void {
    this._held.add(change);
  }

  release(change: FavChange): void {
    this._held.delete(change);
  }

  /** Takes back `change` of `key`, which the device did not keep, giving the key its earlier change again. */
  revert(key: string, change: FavChange, earlier: FavChange | undefined): Promise<void> {
    this.release(change);
    if (this._box.get(key) !== change) return Promise.resolve();
    return earlier === undefined ? this.drop([key]) : this.record([[key, earlier]]);
  }

  /** Forgets the changes that were sent, except where a newer change of the key came meanwhile. */
  settle(sent: readonly OutboxEntry[]): Promise<void> {
    return this.drop(this._unchanged(sent).map(([key]) => key));
  }

  /** Marks a change the account refused, unless a newer change of the key came meanwhile. */
  refuse(entries: readonly OutboxEntry[], reason: string): Promise<void> {
    const marked = this._unchanged(entries).map(([key, change]): OutboxEntry => [key, new FavChange(change.time, change.record, reason)]);
    return this.record(marked);
  }

  drop(keys: readonly string[]): Promise<void> {
    return this._box.update(keys.map((key): BoxChange<FavChange> => ({ key, deleted: true })));
  }

  clear(): Promise<void> {
    return this.settle(this.entries());
  }

  close(): Promise<void> {
    return this._box.close();
  }

  private _unchanged(entries: readonly OutboxEntry[]): OutboxEntry[] {
    return entries.filter(([key, change]) => this._box.get(key) === change);
  }
}
