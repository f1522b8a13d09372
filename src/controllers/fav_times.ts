import type { Box, BoxChange } from "../storage/box/box.ts";
import { isChangeTime } from "./fav_records.ts";

/**
 * When each favourite was starred or last changed: the time of the change the box shows,
 * made here or pulled, in a box "fav_times" beside the favourites. Favourites from before
 * it existed have none.
 */
export class FavTimes {
  constructor(private readonly _box: Box<number>) {}

  get(key: string): number | undefined {
    const time = this._box.get(key);
    return isChangeTime(time) ? time : undefined;
  }

  /** Keeps each key's time; null forgets it (an unstar). Memory changes at once, as the favourites box's does. */
  note(entries: readonly (readonly [key: string, time: number | null])[]): Promise<void> {
    return this._box.update(entries.map(([key, time]): BoxChange<number> => (time === null ? { key, deleted: true } : { key, value: time })));
  }

  close(): Promise<void> {
    return this._box.close();
  }
}
