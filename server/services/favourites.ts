import { maxChangesPerRequest } from "../../src/protocol/favourites.ts";
import { Refusal, statusOk } from "../envelope.ts";
import { KeyedQueue, QueueTimeout } from "../keyed_queue.ts";
import type { Limits, Window } from "../limits.ts";
import type { RateLimiter } from "../rate_limiter.ts";
import type { AccountRepository, FavouriteChange, FavouriteEntry } from "../repository/account_repository.ts";

/** How long a pull may wait for the account's pulls before it on this instance. */
const pullWaitMs = 10_000;

export interface FavouritesPage {
  entries: FavouriteEntry[];
  cursor: string;
  more: boolean;
}

/**
 * The envelope of a pull as JSON text. Stored records go in as the text they are kept as,
 * which JSON.stringify made at push time: parsing and writing 500 of them again took
 * about as long as reading them from the database.
 */
export function pullAnswer(page: FavouritesPage, msg: string): string {
  const changes = page.entries.map((e) => `{"key":${JSON.stringify(e.key)},"record":${e.record ?? "null"},"time":${e.time},"device":${JSON.stringify(e.device)}}`);
  const results = `{"changes":[${changes.join(",")}],"cursor":${JSON.stringify(page.cursor)},"more":${page.more}}`;
  return `{"results":${results},"status":${statusOk},"msg":${JSON.stringify(msg)}}`;
}

/** A push or pull refused for coming too often; the client waits `retryAfter` seconds. */
export class SyncTooOften extends Refusal {
  constructor(readonly retryAfter: number) {
    super(429, "同步过于频繁，请稍后再试");
    this.name = "SyncTooOften";
  }
}

export interface FavouritesDeps {
  repository: AccountRepository;
  limiter: RateLimiter;
  limits: Limits;
}

/** The account's favourites: changes pushed by its devices, merged per key, pulled by cursor. */
export class Favourites {
  readonly #deps: FavouritesDeps;
  readonly #pulls = new KeyedQueue(pullWaitMs);

  constructor(deps: FavouritesDeps) {
    this.#deps = deps;
  }

  /** Counts a push against its account's rate; refuses one over it. */
  async countPush(uid: string): Promise<void> {
    await this.#take(`fav-push:${uid}`, this.#deps.limits.favPushesPerAccount);
  }

  /**
   * Applies a device's changes (checked when the post was read, or the refusal of them) and
   * answers the account's latest cursor; stores nothing when any rule is broken. The rate
   * comes first, unless `counted` already.
   */
  async push(uid: string, checked: readonly FavouriteChange[] | Refusal, counted: boolean): Promise<string> {
    const { repository, limits } = this.#deps;
    if (!counted) await this.countPush(uid);
    if (checked instanceof Refusal) throw checked;
    const pushed = await repository.pushFavourites(uid, checked, { live: limits.favLivePerAccount, keys: limits.favKeysPerAccount });
    if (pushed.status === "full" && pushed.over === "live") throw new Refusal(413, `收藏最多${limits.favLivePerAccount}条，请先取消一些收藏`);
    if (pushed.status === "full") throw new Refusal(413, `收藏记录已达上限（${limits.favKeysPerAccount}条，含已取消的）`);
    return String(pushed.cursor);
  }

  /**
   * The entries after `since` ("" for the beginning), a page at a time: at most 500, and
   * never more records than `favPullPageBytes` but for a first one larger on its own. With
   * nothing after a `since` beyond the account's latest number (a device's cursor from
   * before a restore, or never the account's), the cursor answered is that latest number,
   * below `since`, so the device knows to pull again from the beginning.
   */
  async pull(uid: string, since: string): Promise<FavouritesPage> {
    await this.#take(`fav-pull:${uid}`, this.#deps.limits.favPullsPerAccount);
    try {
      // One page of an account at a time: pulls of it at once would hold the event loop together.
      return await this.#pulls.run(uid, () => this.#page(uid, since));
    } catch (error) {
      if (error instanceof QueueTimeout) throw new SyncTooOften(1);
      throw error;
    }
  }

  async #page(uid: string, since: string): Promise<FavouritesPage> {
    const { repository, limits } = this.#deps;
    const after = since === "" ? 0 : Number(since);
    // One more than fits, to learn whether more remain: the 501st, or the one that passes the bound.
    const entries = await repository.pullFavourites(uid, after, maxChangesPerRequest + 1, limits.favPullPageBytes);
    const page: FavouriteEntry[] = [];
    let bytes = 0;
    for (const entry of entries) {
      bytes += entry.record === null ? 0 : Buffer.byteLength(entry.record, "utf8");
      if (page.length === maxChangesPerRequest || (bytes > limits.favPullPageBytes && page.length > 0)) break;
      page.push(entry);
    }
    const last = page.at(-1);
    if (last === undefined && after > 0) {
      const latest = await repository.latestFavourite(uid);
      return { entries: [], cursor: latest < after ? String(latest) : since, more: false };
    }
    return { entries: page, cursor: last ? String(last.seq) : since, more: entries.length > page.length };
  }

  async #take(key: string, window: Window): Promise<void> {
    const { limiter } = this.#deps;
    if (!(await limiter.take(key, window))) throw new SyncTooOften(limiter.secondsLeft(window));
  }
}
