import type { TranslateBean } from "../../records/translate_bean.ts";

/** Cards are keyed by their record, so a card never shows or receives another record's results. */
const recordKeys = new WeakMap<TranslateBean, number>();
let nextKey = 1;

export function keyOf(record: TranslateBean): number {
  let key = recordKeys.get(record);
  if (key === undefined) {
    key = nextKey++;
    recordKeys.set(record, key);
  }
  return key;
}
