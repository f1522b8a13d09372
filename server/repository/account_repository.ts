/**
 * Everything the backend keeps, behind one interface with one implementation per engine
 * (SQLite, PostgreSQL), so that the routes and services never know which one runs. All
 * state that several server instances must share lives here, rate limits included.
 */

export interface UserRecord {
  uid: string;
  tel: string;
  name: string | null;
  sex: string | null;
  userpic: string | null;
  /** Registration time, seconds since the epoch. */
  zhuce: number;
  /** Last sign-in, ISO 8601. */
  lasttime: string | null;
}

export interface CodeRecord {
  id: number;
  tel: string;
  salt: string;
  hash: string;
  createdAt: number;
  expiresAt: number;
  tries: number;
  /** Tries from addresses other than the asker's, counted apart. */
  otherTries: number;
  /** Hash of the address that asked for the code (`hashAddress`). */
  askerHash: string;
  consumed: boolean;
}

export type NewCode = Omit<CodeRecord, "id" | "tries" | "otherTries" | "consumed">;

/** Why a code was not stored. */
export type CodeQuota = "stored" | "too_soon" | "daily_cap";

export interface CodeQuotaRule {
  /** A code sent after this moment blocks a new one. */
  resendAfter: number;
  /** Codes sent after this moment count against the daily cap. */
  countAfter: number;
  dailyCap: number;
}

export interface SessionRecord {
  tokenHash: string;
  uid: string;
  device: string;
  createdAt: number;
  lastUsedAt: number;
}

export interface ImageRecord {
  id: string;
  uid: string;
  mime: string;
  data: Buffer;
  createdAt: number;
}

export interface FeedbackRecord {
  uid: string | null;
  appname: string;
  appvison: string;
  name: string;
  tel: string;
  context: string;
  createdAt: number;
}

/** What the regular clean-up removes: everything that can no longer be used or counted. */
export interface PruneRule {
  /** Sessions begun before this moment are over. */
  sessionsCreatedBefore: number;
  /** Sessions unused since this moment are over. */
  sessionsUsedBefore: number;
  /** Codes sent before this moment no longer count against any quota. */
  codesSentBefore: number;
  /** Rate windows that ended before this moment. */
  windowsEndedBefore: number;
  /** Images uploaded before this moment that are not their user's avatar (uploaded, never set). */
  imagesUnusedBefore: number;
}

/** The database is locked or out of connections for now: the request may be tried again. */
export class StorageBusy extends Error {
  constructor(cause: unknown) {
    super("storage busy", { cause });
    this.name = "StorageBusy";
  }
}

/** A passing fault as one console line: the engine's code, when it has one, and its message. */
export function busyLine(busy: StorageBusy): string {
  const fault = busy.cause;
  if (!(fault instanceof Error)) return `database unavailable: ${String(fault)}`;
  const code = (fault as { code?: unknown }).code;
  return `database unavailable: ${typeof code === "string" ? `${code} ` : ""}${fault.message}`;
}

/** The database did not answer a call in time (stalled, frozen or unreachable). */
export class StorageTimeout extends Error {
  constructor(readonly ms: number) {
    super(`the database did not answer within ${ms} ms`);
    this.name = "StorageTimeout";
  }
}

/**
 * A row the call needed to refer to is gone with its account: a request that raced the
 * account's deletion (its session was checked just before). Not a server fault.
 */
export class AccountGone extends Error {
  constructor(cause: unknown) {
    super("the account was deleted meanwhile", { cause });
    this.name = "AccountGone";
  }
}

/** How an engine tells its faults apart. */
export interface EngineFaults {
  /** Passing faults: the client may try again. */
  passing(error: unknown): boolean;
  /** A reference to a deleted account (a foreign key with nothing to point at). */
  gone(error: unknown): boolean;
}

/**
 * Makes a wrapper for repository methods that turns an engine's passing faults into
 * `StorageBusy` and references to a deleted account into `AccountGone`; with `deadlineMs`,
 * a call that has not settled by then fails as busy too, whatever it waits on (a free
 * connection, a frozen server).
 */
export function guardedBy(faults: EngineFaults, deadlineMs?: number) {
  return <A extends unknown[], R>(run: (...args: A) => R | Promise<R>): ((...args: A) => Promise<R>) =>
    async (...args) => {
      let timer: NodeJS.Timeout | undefined;
      try {
        if (deadlineMs === undefined) return await run(...args);
        const work = Promise.resolve(run(...args));
        const late = new Promise<never>((_, reject) => {
          timer = setTimeout(() => reject(new StorageTimeout(deadlineMs)), deadlineMs);
        });
        // The abandoned call ends on its own time-out; its outcome no longer matters here.
        work.catch(() => undefined);
        return await Promise.race([work, late]);
      } catch (error) {
        if (faults.gone(error)) throw new AccountGone(error);
        throw error instanceof StorageTimeout || faults.passing(error) ? new StorageBusy(error) : error;
      } finally {
        clearTimeout(timer);
      }
    };
}

/** One star (the record as JSON text) or unstar (null) of a favourite, as a device sent it. */
export interface FavouriteChange {
  key: string;
  record: string | null;
  /** Milliseconds since the epoch, already clamped by the server. */
  time: number;
  device: string;
}

/** A key's latest state and the sequence number it was given. */
export interface FavouriteEntry extends FavouriteChange {
  seq: number;
}

/** How much one account may hold: live favourites, and keys with tombstones counted too. */
export interface FavouriteCaps {
  live: number;
  keys: number;
}

/** The outcome of a push: applied up to the account's latest number, or refused whole at a cap. */
export type FavouritePush = { status: "applied"; cursor: number } | { status: "full"; over: keyof FavouriteCaps };

export interface ProfileChanges {
  name?: string;
  sex?: string;
  userpic?: string;
}

export interface SignInInput {
  tel: string;
  /** The code the sign-in uses up, in the same transaction: a failed sign-in leaves it for the retry. */
  codeId: number;
  /** Used only when the number has no account yet. */
  newUser: Omit<UserRecord, "tel" | "lasttime">;
  lasttime: string;
  /** Opened for whichever account the number turns out to have. */
  session: Omit<SessionRecord, "uid">;
}

export interface AccountRepository {
  /** Stores a code unless the number's quota forbids it; checked and stored atomically. */
  saveCode(code: NewCode, rule: CodeQuotaRule): Promise<{ quota: CodeQuota; id?: number; lastSentAt?: number }>;
  deleteCode(id: number): Promise<void>;
  /** The number's most recent code, which alone can be used. */
  latestCode(tel: string): Promise<CodeRecord | undefined>;
  /**
   * Counts a try on a live code, among the asker's tries or among everyone else's; false when
   * the code is used up, dead or out of tries of that kind.
   */
  countTry(id: number, now: number, maxTries: number, byAsker: boolean): Promise<boolean>;
  /**
   * Uses up the code, finds or creates the number's account, stamps the sign-in and opens the
   * session, all or nothing; undefined when another request used the code first.
   */
  signIn(input: SignInInput): Promise<UserRecord | undefined>;
  findUser(uid: string): Promise<UserRecord | undefined>;
  updateUser(uid: string, changes: ProfileChanges): Promise<UserRecord | undefined>;
  /**
   * Removes the account with its sessions, images, feedback and favourites, and voids its number's codes
   * (their send times stay for the daily quota); false when there was none.
   */
  deleteUser(uid: string): Promise<boolean>;

  findSession(tokenHash: string): Promise<SessionRecord | undefined>;
  touchSession(tokenHash: string, now: number): Promise<void>;
  deleteSession(tokenHash: string): Promise<void>;

  saveImage(image: ImageRecord): Promise<void>;
  findImage(id: string): Promise<ImageRecord | undefined>;
  /** Removes the image only when it belongs to `uid`. */
  deleteImage(id: string, uid: string): Promise<void>;

  saveFeedback(feedback: FeedbackRecord): Promise<void>;
  /** All feedback, oldest first, for whoever reads it. */
  listFeedback(): Promise<FeedbackRecord[]>;

  /**
   * Applies the winning changes (`planPush`) to the account's favourites, numbering them
   * after its latest sequence number, in one transaction under the account's lock, so
   * numbers commit in the order they are given. Writes nothing when a cap would be passed.
   */
  pushFavourites(uid: string, changes: readonly FavouriteChange[], caps: FavouriteCaps): Promise<FavouritePush>;
  /**
   * Up to `limit` entries numbered after `since`, in number order; with `maxBytes`, only those
   * whose records before them come to at most that many bytes (UTF-8), so a page of large
   * records is never read whole into memory.
   */
  pullFavourites(uid: string, since: number, limit: number, maxBytes?: number): Promise<FavouriteEntry[]>;
  /** The account's latest favourites number; 0 before its first change. */
  latestFavourite(uid: string): Promise<number>;

  /**
   * Counts one event in the fixed window `key` begun at `windowStart` and answers the
   * window's count including it, atomically however many instances count at once.
   */
  countEvent(key: string, windowStart: number, windowEnd: number): Promise<number>;

  prune(rule: PruneRule): Promise<void>;

  /** Answers once the database answers a trivial query: the readiness check. */
  ping(): Promise<void>;

  close(): Promise<void>;
}
