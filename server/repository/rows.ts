import type { CodeQuota, CodeQuotaRule, CodeRecord, FavouriteEntry, FeedbackRecord, ImageRecord, SessionRecord } from "./account_repository.ts";

// The rows both engines read back (their tables have the same columns) and how they become
// records; each engine's own module keeps its SQL.

export interface CodeRow {
  id: number;
  tel: string;
  salt: string;
  hash: string;
  created_at: number;
  expires_at: number;
  tries: number;
  other_tries: number;
  asker_hash: string;
  consumed: number;
}

export interface SessionRow {
  token_hash: string;
  uid: string;
  device: string;
  created_at: number;
  last_used_at: number;
}

export type ImageRow = Omit<ImageRecord, "createdAt"> & { created_at: number };

export type FeedbackRow = Omit<FeedbackRecord, "createdAt"> & { created_at: number };

export interface FavouriteRow {
  fav_key: string;
  record: string | null;
  changed_at: number;
  device: string;
  seq: number;
}

/**
 * The query of a pull, the same for both engines but for how parameters are written: the
 * first `limit` entries after `since` in number order whose records before them come to at
 * most `maxBytes` (and always the first two). The running sum is taken over numbers and
 * lengths alone, so no record is read but those the page returns.
 */
export function pullFavouritesSql(p: { uid: string; since: string; limit: string; maxBytes: string; uidAgain: string }): string {
  const size = "COALESCE(octet_length(record), 0)";
  return (
    "SELECT f.fav_key, f.record, f.changed_at, f.device, f.seq FROM (" +
    `SELECT seq, SUM(${size}) OVER (ORDER BY seq ROWS UNBOUNDED PRECEDING) - ${size} AS before, ROW_NUMBER() OVER (ORDER BY seq) AS n ` +
    `FROM favourites WHERE uid = ${p.uid} AND seq > ${p.since} ORDER BY seq LIMIT ${p.limit}` +
    `) page JOIN favourites f ON f.uid = ${p.uidAgain} AND f.seq = page.seq ` +
    // The second entry too, whatever its place: a first record over the bound still shows whether more follow.
    `WHERE page.before <= ${p.maxBytes} OR page.n <= 2 ORDER BY f.seq`
  );
}

/** The user columns in the order of `UserRecord`. */
export const userColumns = "uid, tel, name, sex, userpic, zhuce, lasttime";

export function toCode(row: CodeRow): CodeRecord {
  return {
    id: row.id,
    tel: row.tel,
    salt: row.salt,
    hash: row.hash,
    createdAt: row.created_at,
    expiresAt: row.expires_at,
    tries: row.tries,
    otherTries: row.other_tries,
    askerHash: row.asker_hash,
    consumed: row.consumed !== 0,
  };
}

export function toSession(row: SessionRow): SessionRecord {
  return { tokenHash: row.token_hash, uid: row.uid, device: row.device, createdAt: row.created_at, lastUsedAt: row.last_used_at };
}

export function toFavourite(row: FavouriteRow): FavouriteEntry {
  return { key: row.fav_key, record: row.record, time: row.changed_at, device: row.device, seq: row.seq };
}

/** Images and feedback differ from their rows only in the creation time's name. */
export function withCreatedAt<R extends { created_at: number }>({ created_at, ...rest }: R): Omit<R, "created_at"> & { createdAt: number } {
  return { ...rest, createdAt: created_at };
}

/** What the codes a number was sent lately allow: a refusal, or undefined when a new one may be stored. */
export function codeRefusal(sent: { n: number; last: number | null } | undefined, rule: CodeQuotaRule): { quota: Exclude<CodeQuota, "stored">; lastSentAt?: number } | undefined {
  const last = sent?.last ?? null;
  if (last !== null && last > rule.resendAfter) return { quota: "too_soon", lastSentAt: last };
  if ((sent?.n ?? 0) >= rule.dailyCap) return { quota: "daily_cap" };
  return undefined;
}
