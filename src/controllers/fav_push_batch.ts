import type { OutboxEntry } from "./fav_outbox.ts";

export interface PushBatch {
  /** The changes of the next push, in the outbox's order. */
  batch: OutboxEntry[];
  /** Changes that would not fit in any push, met before the batch was full. */
  tooLarge: OutboxEntry[];
}

/**
 * The next push: the first of `entries` that fit in `size` changes and `budget` bytes as
 * sent, each weighed by `bytesOf`. One that does not fit even alone can never be pushed.
 */
export function nextPushBatch(entries: readonly OutboxEntry[], size: number, budget: number, bytesOf: (entry: OutboxEntry) => number): PushBatch {
  const batch: OutboxEntry[] = [];
  const tooLarge: OutboxEntry[] = [];
  let used = 0;
  for (const entry of entries) {
    if (batch.length >= size) break;
    const bytes = bytesOf(entry);
    if (bytes > budget) {
      tooLarge.push(entry);
      continue;
    }
    if (used + bytes > budget) break;
    batch.push(entry);
    used += bytes;
  }
  return { batch, tooLarge };
}
