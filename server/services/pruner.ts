import type { Clock } from "../clock.ts";
import { codeQuotaSpanMs, type Limits } from "../limits.ts";
import { busyLine, StorageBusy, type AccountRepository } from "../repository/account_repository.ts";

/** Deletes what can no longer be used: ended sessions, codes past every quota, past rate windows, images never made an avatar. */
export class Pruner {
  readonly #repository: AccountRepository;
  readonly #clock: Clock;
  readonly #limits: Limits;
  #running: Promise<void> | undefined;

  constructor(repository: AccountRepository, clock: Clock, limits: Limits) {
    this.#repository = repository;
    this.#clock = clock;
    this.#limits = limits;
  }

  /** One pass; a pass still running is joined rather than doubled. Failures go to the console. */
  run(): Promise<void> {
    this.#running ??= this.#pass().finally(() => {
      this.#running = undefined;
    });
    return this.#running;
  }

  /** Resolves once no pass is running, so the database can be closed under none. */
  async settled(): Promise<void> {
    await this.#running;
  }

  async #pass(): Promise<void> {
    const now = this.#clock();
    try {
      await this.#repository.prune({
        sessionsCreatedBefore: now - this.#limits.sessionLifetimeMs,
        sessionsUsedBefore: now - this.#limits.sessionIdleMs,
        codesSentBefore: now - codeQuotaSpanMs,
        windowsEndedBefore: now,
        imagesUnusedBefore: now - this.#limits.unusedImageMs,
      });
    } catch (error) {
      // A passing fault is retried by the next pass; only an unexpected one needs its stack.
      if (error instanceof StorageBusy) console.error(`pruning failed: ${busyLine(error)}`);
      else console.error("pruning failed:", error);
    }
  }
}
