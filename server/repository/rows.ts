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
 * most `maxBytes` (and always the first two). The running sum is of lengths only, so records
 * past the bound are not read.
 */
export function pullFavouritesSql(uid: string, since: string, limit: string, maxBytes: string): string {
  return (
    "SELECT fav_key, record, changed_at, device, seq FROM (" +
    "SELECT fav_key, record, changed_at, device, seq, " +
    "SUM(COALESCE(octet_length(record), 0)) OVER (ORDER BY seq ROWS UNBOUNDED PRECEDING) - COALESCE(octet_length(record), 0) AS before, " +
    "ROW_NUMBER() OVER (ORDER BY seq) AS n " +
    `FROM favourites WHERE uid = ${uid} AND seq > ${since} ORDER BY seq LIMIT ${limit}` +
    // The second entry too, whatever its place: a first record over the bound still shows whether more follow.
    `) page WHERE before <= ${maxBytes} OR n <= 2 ORDER BY seq`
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
