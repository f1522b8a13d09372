import { compareKeys } from "./frame.ts";
import type { BoxKey } from "./frame.ts";

/**
 * A box's keys in key order, for reading by index: sorted at the first such read, then kept
 * in order by each change (one binary search), until `reset` drops them for a full change.
 */
export class SortedKeys {
  private _keys: BoxKey[] | undefined;

  /** `all` gives every key, in any order, whenever the list is built. */
  constructor(private readonly _all: () => Iterable<BoxKey>) {}

  at(index: number): BoxKey {
    this._keys ??= [...this._all()].sort(compareKeys);
    const key = this._keys[index];
    if (key === undefined) throw new RangeError(`index ${index} is outside 0 to ${this._keys.length - 1}`);
    return key;
  }

  /** `key` was not there before and is now. */
  added(key: BoxKey): void {
    if (this._keys !== undefined) this._keys.splice(this._indexOf(key), 0, key);
  }

  /** `key` was there before and is not now. */
  removed(key: BoxKey): void {
    if (this._keys !== undefined) this._keys.splice(this._indexOf(key), 1);
  }

  /** The keys changed wholesale: sorted again at the next read. */
  reset(): void {
    this._keys = undefined;
  }

  /** Where `key` is or would go. */
  private _indexOf(key: BoxKey): number {
    const keys = this._keys as BoxKey[];
    let low = 0;
    let high = keys.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (compareKeys(keys[middle] as BoxKey, key) < 0) low = middle + 1;
      else high = middle;
    }
    return low;
  }
}
