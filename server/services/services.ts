import type { Clock } from "../clock.ts";
import type { Limits } from "../limits.ts";
import type { RateLimiter } from "../rate_limiter.ts";
import type { AccountRepository } from "../repository/account_repository.ts";
import type { Accounts } from "./accounts.ts";
import type { Favourites } from "./favourites.ts";
import type { Sessions } from "./sessions.ts";

/** What the routes are given; they hold no state of their own. */
export interface Services {
  repository: AccountRepository;
  accounts: Accounts;
  sessions: Sessions;
  favourites: Favourites;
  limiter: RateLimiter;
  limits: Limits;
  clock: Clock;
  /** Origin put in front of image addresses; when absent, the address the server listens on. */
  publicUrl: string | undefined;
}
