import type { Rx } from "../toolkit/rx.ts";
import type { TranslateBean } from "../records/translate_bean.ts";

/** What the star of the result row needs of the favourites; the page that shows the row hands it down. */
export interface FavouriteStar {
  /** Changes whenever the favourites do, so that the star can follow them. */
  readonly changes: Rx<number>;
  isStarred(source: string): boolean;
  /** Unstars `source` when it is starred, otherwise stars the record `record()` makes. */
  toggle(source: string, record: () => TranslateBean): void;
}
