import type { BoxKey } from "./frame.ts";
import type { FrameIndex } from "./frame_index.ts";

/** A record with its value: one read back from the file, or one put since. */
export interface Entry<T> {
  /** Holds the record's frame at [start, end): the file as read at open, or the frame of a put. */
  bytes: Uint8Array;
  start: number;
  end: number;
  value: T;
}

/**
 * A live record: the offset of its frame in the file as read at open until its value is
 * first asked for (so opening makes nothing per record), then its entry.
 */
export type Slot<T> = number | Entry<T>;

/**
 * The records in memory, as a map from key to slot: the file's frames as indexed when it
 * was read, under the changes made since (a put, a delete, a value read).
 */
export class LiveRecords<T> {
  /** Keys that differ from the index: their entry, or null where the index's record is gone. */
  private readonly _changed = new Map<BoxKey, Entry<T> | null>();
  private _size: number;

  constructor(private readonly _index: FrameIndex) {
    this._size = _index.size;
  }

  get size(): number {
    return this._size;
  }

  get(key: BoxKey): Slot<T> | undefined {
    const changed = this._changed.get(key);
    if (changed !== undefined) return changed ?? undefined;
    const at = this._index.find(key);
    return at < 0 ? undefined : at;
  }

  has(key: BoxKey): boolean {
    return this.get(key) !== undefined;
  }

  /** A number can only be the offset the index holds for the key: the record as read. */
  set(key: BoxKey, slot: Slot<T>): void {
    if (!this.has(key)) this._size += 1;
    if (typeof slot === "number") this._changed.delete(key);
    else this._changed.set(key, slot);
  }

  delete(key: BoxKey): boolean {
    if (!this.has(key)) return false;
    this._size -= 1;
    if (this._index.find(key) >= 0) this._changed.set(key, null);
    else this._changed.delete(key);
    return true;
  }

  *entries(): IterableIterator<[BoxKey, Slot<T>]> {
    for (const [key, at] of this._index.entries()) if (!this._changed.has(key)) yield [key, at];
    for (const [key, slot] of this._changed) if (slot !== null) yield [key, slot];
  }

  *keys(): IterableIterator<BoxKey> {
    for (const [key] of this.entries()) yield key;
  }
}
