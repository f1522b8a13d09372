import type { Clock } from "./clock.ts";
import type { Window } from "./limits.ts";

interface Bucket {
  start: number;
  count: number;
}

/**
 * Fixed-window counter per key, in memory: limits restart with the process, which is
 * acceptable for attempt throttling since codes themselves are limited in the database.
 */
export class RateLimiter {
  readonly #buckets = new Map<string, Bucket>();
  readonly #window: Window;
  readonly #clock: Clock;

  constructor(window: Window, clock: Clock) {
    this.#window = window;
    this.#clock = clock;
  }

  /** Counts one event for `key`; false when the key has used up its window. */
  take(key: string): boolean {
    const now = this.#clock();
    let bucket = this.#buckets.get(key);
    if (!bucket || now - bucket.start >= this.#window.windowMs) {
      if (this.#buckets.size >= 10_000) this.#sweep(now);
      bucket = { start: now, count: 0 };
      this.#buckets.set(key, bucket);
    }
    if (bucket.count >= this.#window.limit) return false;
    bucket.count += 1;
    return true;
  }

  #sweep(now: number): void {
    for (const [key, bucket] of this.#buckets) {
      if (now - bucket.start >= this.#window.windowMs) this.#buckets.delete(key);
    }
  }
}
