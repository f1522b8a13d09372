import Database from "better-sqlite3";
import { migrations } from "./migrations.ts";
import {
  guardedBy,
  type AccountRepository,
  type CodeQuota,
  type CodeQuotaRule,
  type FavouriteCaps,
  type FavouriteChange,
  type FavouritePush,
  type FeedbackRecord,
  type ImageRecord,
  type NewCode,
  type ProfileChanges,
  type PruneRule,
  type SignInInput,
  type UserRecord,
} from "./account_repository.ts";
import { planPush, type FavouriteCounts, type StoredFavourite } from "./fav_merge.ts";
import {
  codeRefusal,
  pullFavouritesSql,
  toCode,
  toFavourite,
  toSession,
  userColumns,
  withCreatedAt,
  type CodeRow,
  type FavouriteRow,
  type FeedbackRow,
  type ImageRow,
  type SessionRow,
} from "./rows.ts";

// SQL for SQLite; `postgres_repository.ts` is its twin and `rows.ts` holds what both read
// back. Every value travels as a bound parameter.

/** Waiting for another process's lock blocks the whole event loop, so waits stay short. */
const busyTimeoutMs = 100;

/** Applies the migrations the file lacks; `user_version` holds the last one applied. */
function migrate(db: Database.Database): void {
  const steps = migrations("sqlite");
  // Read under the write lock, so a second process starting at once finds the steps done.
  db.transaction(() => {
    // `user_version` counts applied steps, so it doubles as an index into the list: at version 2
    // of 3, `slice(2)` leaves just the third step. Step versions therefore have to run 1, 2, 3
    // without gaps. A new file reads 0 and gets them all.
    const version = db.pragma("user_version", { simple: true }) as number;
    // Refusing a newer file keeps this code from writing to a schema it does not know.
    if (version > steps.length) throw new Error(`database schema version ${version} is newer than this server's ${steps.length}`);
    for (const step of steps.slice(version)) {
      db.exec(step.sql);
      db.pragma(`user_version = ${step.version}`);
    }
  }).immediate();
}

/** Another process holding the file's lock is a passing condition, not a server fault. */
function busy(error: unknown): boolean {
  // Matching the start of the code also takes in extended forms such as SQLITE_BUSY_SNAPSHOT.
  return error instanceof Database.SqliteError && /^SQLITE_(BUSY|LOCKED)/.test(error.code);
}

/** A row referring to an account deleted meanwhile (by a request that raced the deletion). */
function gone(error: unknown): boolean {
  // Compared whole, so other constraint failures, a duplicate key for one, are not mistaken for a
  // deleted account.
  return error instanceof Database.SqliteError && error.code === "SQLITE_CONSTRAINT_FOREIGNKEY";
}

const guarded = guardedBy({ passing: busy, gone });

/** Opens (and creates when new) the SQLite database at `file`, or one in memory for ":memory:". */
export function openSqliteRepository(file: string): AccountRepository {
  // better-sqlite3 takes an empty name for a temporary database that vanishes on close.
  if (file === "") throw new Error("the SQLite file name is empty");
  const db = new Database(file);
  if (file !== ":memory:") {
    // Write-ahead logging lets reads go on while another connection writes; a database in memory
    // cannot use it. With `synchronous = NORMAL` a power cut may lose the latest commits but does
    // not corrupt the file.
    db.pragma("journal_mode = WAL");
    db.pragma("synchronous = NORMAL");
  }
  // This holds per connection and is ignored inside a transaction, so it is set here, before the
  // migration begins. Deleting a user relies on it for the cascade, and `gone` for its error.
  db.pragma("foreign_keys = ON");
  db.pragma(`busy_timeout = ${busyTimeoutMs}`);
  // Must come before the statements below, since preparing one fails when its table is missing.
  migrate(db);

  // Statements are compiled once and reused for the life of the connection. Several carry their
  // own condition, so test and change are one step: `countTry` adds a try only while the code is
  // unconsumed, unexpired and under the limit, and the number of changed rows tells whether it
  // counted. With a limit of 5, the update at 4 tries succeeds and the one at 5 changes nothing.
  const q = {
    lastSent: db.prepare<[string, number], { n: number; last: number | null }>("SELECT COUNT(*) AS n, MAX(created_at) AS last FROM codes WHERE tel = ? AND created_at > ?"),
    insertCode: db.prepare<[string, string, string, number, number, string]>("INSERT INTO codes (tel, salt, hash, created_at, expires_at, asker_hash) VALUES (?, ?, ?, ?, ?, ?)"),
    deleteCode: db.prepare<[number]>("DELETE FROM codes WHERE id = ?"),
    latestCode: db.prepare<[string], CodeRow>("SELECT * FROM codes WHERE tel = ? ORDER BY id DESC LIMIT 1"),
    countTry: db.prepare<[number, number, number]>("UPDATE codes SET tries = tries + 1 WHERE id = ? AND consumed = 0 AND expires_at > ? AND tries < ?"),
    countOtherTry: db.prepare<[number, number, number]>("UPDATE codes SET other_tries = other_tries + 1 WHERE id = ? AND consumed = 0 AND expires_at > ? AND other_tries < ?"),
    consumeCode: db.prepare<[number]>("UPDATE codes SET consumed = 1 WHERE id = ? AND consumed = 0"),
    killCodesOf: db.prepare<[string]>("UPDATE codes SET consumed = 1, salt = '', hash = '' WHERE tel = ?"),
    userByTel: db.prepare<[string], UserRecord>(`SELECT ${userColumns} FROM users WHERE tel = ?`),
    userById: db.prepare<[string], UserRecord>(`SELECT ${userColumns} FROM users WHERE uid = ?`),
    insertUser: db.prepare<[string, string, string | null, string | null, string | null, number]>(
      "INSERT INTO users (uid, tel, name, sex, userpic, zhuce) VALUES (?, ?, ?, ?, ?, ?)",
    ),
    stampSignIn: db.prepare<[string, string]>("UPDATE users SET lasttime = ? WHERE uid = ?"),
    updateUser: db.prepare<[string | null, string | null, string | null, string]>(
      "UPDATE users SET name = COALESCE(?, name), sex = COALESCE(?, sex), userpic = COALESCE(?, userpic) WHERE uid = ?",
    ),
    deleteUser: db.prepare<[string]>("DELETE FROM users WHERE uid = ?"),
    insertSession: db.prepare<[string, string, string, number, number]>("INSERT INTO sessions (token_hash, uid, device, created_at, last_used_at) VALUES (?, ?, ?, ?, ?)"),
    findSession: db.prepare<[string], SessionRow>("SELECT * FROM sessions WHERE token_hash = ?"),
    touchSession: db.prepare<[number, string]>("UPDATE sessions SET last_used_at = ? WHERE token_hash = ?"),
    deleteSession: db.prepare<[string]>("DELETE FROM sessions WHERE token_hash = ?"),
    pruneSessions: db.prepare<[number, number]>("DELETE FROM sessions WHERE created_at < ? OR last_used_at < ?"),
    pruneCodes: db.prepare<[number]>("DELETE FROM codes WHERE created_at <= ?"),
    pruneWindows: db.prepare<[number]>("DELETE FROM rate_windows WHERE window_end <= ?"),
    // An avatar's address ends in /images/ and its id (`imageIdIn`).
    pruneImages: db.prepare<[number]>(
      "DELETE FROM images WHERE created_at < ? AND NOT EXISTS (SELECT 1 FROM users WHERE users.uid = images.uid AND users.userpic LIKE '%/images/' || images.id)",
    ),
    countEvent: db.prepare<[string, number, number], { count: number }>(
      "INSERT INTO rate_windows (key_hash, window_start, window_end, count) VALUES (?, ?, ?, 1) " +
        "ON CONFLICT (key_hash, window_start) DO UPDATE SET count = rate_windows.count + 1 RETURNING count",
    ),
    insertImage: db.prepare<[string, string, string, Buffer, number]>("INSERT INTO images (id, uid, mime, data, created_at) VALUES (?, ?, ?, ?, ?)"),
    findImage: db.prepare<[string], ImageRow>("SELECT * FROM images WHERE id = ?"),
    deleteImage: db.prepare<[string, string]>("DELETE FROM images WHERE id = ? AND uid = ?"),
    ping: db.prepare("SELECT 1"),
    listFeedback: db.prepare<[], FeedbackRow>("SELECT uid, appname, appvison, name, tel, context, created_at FROM feedback ORDER BY id"),
    insertFeedback: db.prepare<[string | null, string, string, string, string, string, number]>(
      "INSERT INTO feedback (uid, appname, appvison, name, tel, context, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)",
    ),
    favAccount: db.prepare<[string], FavouriteCounts>("SELECT seq, live, keys FROM fav_accounts WHERE uid = ?"),
    favState: db.prepare<[string, string], { changed_at: number; device: string; live: number }>(
      "SELECT changed_at, device, record IS NOT NULL AS live FROM favourites WHERE uid = ? AND fav_key = ?",
    ),
    saveFavourite: db.prepare<[string, string, string | null, number, string, number]>(
      "INSERT INTO favourites (uid, fav_key, record, changed_at, device, seq) VALUES (?, ?, ?, ?, ?, ?) " +
        "ON CONFLICT (uid, fav_key) DO UPDATE SET record = excluded.record, changed_at = excluded.changed_at, device = excluded.device, seq = excluded.seq",
    ),
    saveFavAccount: db.prepare<[string, number, number, number]>(
      "INSERT INTO fav_accounts (uid, seq, live, keys) VALUES (?, ?, ?, ?) " + "ON CONFLICT (uid) DO UPDATE SET seq = excluded.seq, live = excluded.live, keys = excluded.keys",
    ),
    pullFavourites: db.prepare<{ uid: string; since: number; limit: number; maxBytes: number }, FavouriteRow>(
      pullFavouritesSql({ uid: "@uid", since: "@since", limit: "@limit", maxBytes: "@maxBytes", uidAgain: "@uid" }),
    ),
  };

  // The write lock taken by `immediate` is the account's lock: one writer at a time.
  const pushFavourites = db.transaction((uid: string, changes: readonly FavouriteChange[], caps: FavouriteCaps): FavouritePush => {
    // An account that has never stored a favourite has no counter row and starts from zeros.
    const account = q.favAccount.get(uid) ?? { seq: 0, live: 0, keys: 0 };
    const stored = new Map<string, StoredFavourite>();
    // The set looks up a key once even if the push names it several times; keys without a row stay
    // out of the map.
    for (const key of new Set(changes.map((c) => c.key))) {
      const row = q.favState.get(uid, key);
      if (row) stored.set(key, { time: row.changed_at, device: row.device, live: row.live !== 0 });
    }
    const plan = planPush(account, stored, changes, caps);
    // A full account returns before the first write, so a push is applied as a whole or not at
    // all.
    if (plan.status === "full") return plan;
    let seq = account.seq;
    // Each winner takes the next number: from 7, two winners get 8 and 9. An overwritten favourite
    // also moves to a new number, which is how a pull from an older cursor sees the change. The
    // account row stores the plan's `counts.seq`, so the plan must count one number per winner as
    // this loop does.
    for (const c of plan.winners) q.saveFavourite.run(uid, c.key, c.record, c.time, c.device, ++seq);
    const { counts } = plan;
    // Without winners nothing has changed, and the counter row is left as it was.
    if (plan.winners.length > 0) q.saveFavAccount.run(uid, counts.seq, counts.live, counts.keys);
    return { status: "applied", cursor: counts.seq };
  });

  // Quota check and insert share one write lock, so two requests for the same number cannot both
  // pass on the same count.
  const saveCode = db.transaction((code: NewCode, rule: CodeQuotaRule): { quota: CodeQuota; id?: number; lastSentAt?: number } => {
    // Only codes sent after `countAfter` are seen, for the resend check as well, so `resendAfter`
    // should not lie before it. With `resendAfter` 100, a last code at 150 is too soon and one at
    // exactly 100 is not; with a cap of 5, five counted codes refuse the sixth.
    const refusal = codeRefusal(q.lastSent.get(code.tel, rule.countAfter), rule);
    if (refusal) return refusal;
    const info = q.insertCode.run(code.tel, code.salt, code.hash, code.createdAt, code.expiresAt, code.askerHash);
    return { quota: "stored", id: Number(info.lastInsertRowid) };
  });

  const signIn = db.transaction((input: SignInInput): UserRecord | undefined => {
    // Consuming comes first and succeeds once per code, so of two sign-ins on one code the second
    // gets undefined. The update looks only at the id and the consumed flag; matching the code and
    // its expiry is up to the caller. If a later step throws, the rollback makes the code usable
    // again.
    if (q.consumeCode.run(input.codeId).changes !== 1) return undefined;
    // A known number keeps its account and uid, and `newUser` is then ignored.
    let user = q.userByTel.get(input.tel);
    if (!user) {
      const u = input.newUser;
      q.insertUser.run(u.uid, input.tel, u.name, u.sex, u.userpic, u.zhuce);
      user = q.userById.get(u.uid);
      if (!user) throw new Error("new user row vanished");
    }
    q.stampSignIn.run(input.lasttime, user.uid);
    const s = input.session;
    q.insertSession.run(s.tokenHash, user.uid, s.device, s.createdAt, s.lastUsedAt);
    // `user` was read before the stamp, so the new `lasttime` is laid over it.
    return { ...user, lasttime: input.lasttime };
  });

  const updateUser = db.transaction((uid: string, changes: ProfileChanges): UserRecord | undefined => {
    // Null makes COALESCE keep the stored value, so a missing field stays unchanged and none can
    // be set back to null here; an empty string does overwrite. For an unknown uid the update
    // touches no row and the read returns undefined.
    q.updateUser.run(changes.name ?? null, changes.sex ?? null, changes.userpic ?? null, uid);
    return q.userById.get(uid);
  });

  const deleteUser = db.transaction((uid: string): boolean => {
    // Read before the delete, because the number is needed afterwards to void its codes.
    const user = q.userById.get(uid);
    if (!user) return false;
    // Sessions, images and feedback go by cascade. The number's codes are voided but their
    // send times stay until the quota window prunes them, so deleting and signing in again
    // cannot reset how many codes a number may ask for in a day.
    q.deleteUser.run(uid);
    q.killCodesOf.run(user.tel);
    return true;
  });

  const prune = db.transaction((rule: PruneRule): void => {
    // Either limit is enough to end a session: too old since creation, or too long unused.
    q.pruneSessions.run(rule.sessionsCreatedBefore, rule.sessionsUsedBefore);
    // Inclusive, the counterpart of the quota's strict `>`: when both limits are 50, a code sent
    // at 50 is neither counted nor kept.
    q.pruneCodes.run(rule.codesSentBefore);
    q.pruneWindows.run(rule.windowsEndedBefore);
    // An old image stays while its owner's `userpic` ends in its id, so an avatar does not expire
    // with age.
    q.pruneImages.run(rule.imagesUnusedBefore);
  });

  // `immediate` takes the write lock at the start. A transaction that began by reading could find,
  // on its first write, that another process had written meanwhile, and fail halfway.
  return {
    saveCode: guarded((code: NewCode, rule: CodeQuotaRule) => saveCode.immediate(code, rule)),
    deleteCode: guarded((id: number) => {
      // Removing the row also takes it out of the quota count, unlike consuming it.
      q.deleteCode.run(id);
    }),
    latestCode: guarded((tel: string) => {
      // The highest id wins even if that code is consumed or expired, so callers have to look at
      // those fields.
      const row = q.latestCode.get(tel);
      return row && toCode(row);
    }),
    countTry: guarded((id: number, now: number, maxTries: number, byAsker: boolean) => (byAsker ? q.countTry : q.countOtherTry).run(id, now, maxTries).changes === 1),
    signIn: guarded((input: SignInInput) => signIn.immediate(input)),
    findUser: guarded((uid: string) => q.userById.get(uid)),
    updateUser: guarded((uid: string, changes: ProfileChanges) => updateUser.immediate(uid, changes)),
    deleteUser: guarded((uid: string) => deleteUser.immediate(uid)),
    findSession: guarded((tokenHash: string) => {
      const row = q.findSession.get(tokenHash);
      return row && toSession(row);
    }),
    touchSession: guarded((tokenHash: string, now: number) => {
      // The statement binds the time first, the reverse of this method's parameters.
      q.touchSession.run(now, tokenHash);
    }),
    deleteSession: guarded((tokenHash: string) => {
      q.deleteSession.run(tokenHash);
    }),
    saveImage: guarded((image: ImageRecord) => {
      q.insertImage.run(image.id, image.uid, image.mime, image.data, image.createdAt);
    }),
    findImage: guarded((id: string) => {
      const row = q.findImage.get(id);
      return row && withCreatedAt(row);
    }),
    deleteImage: guarded((id: string, uid: string) => {
      // The uid must match as well, so an image of another account is left alone without an error.
      q.deleteImage.run(id, uid);
    }),
    saveFeedback: guarded((f: FeedbackRecord) => {
      q.insertFeedback.run(f.uid, f.appname, f.appvison, f.name, f.tel, f.context, f.createdAt);
    }),
    listFeedback: guarded((): FeedbackRecord[] => q.listFeedback.all().map(withCreatedAt)),
    pushFavourites: guarded((uid: string, changes: readonly FavouriteChange[], caps: FavouriteCaps) => pushFavourites.immediate(uid, changes, caps)),
    pullFavourites: guarded((uid: string, since: number, limit: number, maxBytes = Number.MAX_SAFE_INTEGER) =>
      q.pullFavourites.all({ uid, since, limit, maxBytes }).map(toFavourite),
    ),
    latestFavourite: guarded((uid: string) => q.favAccount.get(uid)?.seq ?? 0),
    countEvent: guarded((keyHash: string, windowStart: number, windowEnd: number) => {
      // The first event of a window inserts 1, and later ones with the same key and start return
      // 2, 3 and so on. The end stored by the first event stays, even if a later call passes
      // another.
      const row = q.countEvent.get(keyHash, windowStart, windowEnd);
      // RETURNING yields a row for insert and update alike, so this is not an ordinary outcome.
      if (!row) throw new Error("rate window row missing after upsert");
      return row.count;
    }),
    prune: guarded((rule: PruneRule) => prune.immediate(rule)),
    ping: guarded(() => {
      q.ping.get();
    }),
    close: async () => {
      // The prepared statements belong to this connection, so no other method can be used after
      // it.
      db.close();
    },
  };
}
