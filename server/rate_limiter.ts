import { createHash } from "node:crypto";
import type { Clock } from "./clock.ts";
import type { Window } from "./limits.ts";
import type { AccountRepository } from "./repository/account_repository.ts";

/**
 * Fixed-window counters kept in the database, so that every instance behind a load
 * balancer counts into the same windows. Keys are stored hashed: the table of limits
 * holds no numbers or addresses.
 */
export class RateLimiter {
  readonly #repository: AccountRepository;
  readonly #clock: Clock;

  constructor(repository: AccountRepository, clock: Clock) {
    this.#repository = repository;
    this.#clock = clock;
  }

  /** Counts one event for `key` and answers how many the current window holds with it. */
  async count(key: string, window: Window): Promise<number> {
    const start = Math.floor(this.#clock() / window.windowMs) * window.windowMs;
    const keyHash = createHash("sha256").update(`${window.windowMs}:${key}`).digest("hex");
    return this.#repository.countEvent(keyHash, start, start + window.windowMs);
  }

  /** Whole seconds until the current window of `window` ends, at least 1. */
  secondsLeft(window: Window): number {
    const now = this.#clock();
    const end = (Math.floor(now / window.windowMs) + 1) * window.windowMs;
    return Math.max(1, Math.ceil((end - now) / 1000));
  }

  /** Counts one event for `key`; false when the key has used up its window. */
  async take(key: string, window: Window): Promise<boolean> {
    return (await this.count(key, window)) <= window.limit;
  }
}
