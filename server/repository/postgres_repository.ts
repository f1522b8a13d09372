import pg from "pg";
import { KeyedQueue, QueueTimeout } from "../keyed_queue.ts";
import { migrations } from "./migrations.ts";
import { guardedBy, type AccountRepository, type CodeQuota, type FavouritePush, type FeedbackRecord, type ImageRecord, type UserRecord } from "./account_repository.ts";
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

// SQL for PostgreSQL and databases that speak its protocol; `sqlite_repository.ts` is its
// twin and `rows.ts` holds what both read back. Every value travels as a bound parameter;
// the requests' statements stay within the SQL that distributed PostgreSQL-compatible
// databases also run (no LOCK TABLE, no advisory locks but the migrations' one).

type Queryable = Pick<pg.Pool | pg.PoolClient, "query">;

/** Times and counts are BIGINT; as milliseconds since the epoch they fit a JavaScript number. */
const types = new pg.TypeOverrides();
types.setTypeParser(pg.types.builtins.INT8, (text: string) => Number(text));

/**
 * The connection is gone or cannot be trusted: connection trouble (08…), a server shutting
 * down, restarting or not yet accepting connections (57P01, 57P02, 57P03), a session the
 * server ended for idling (25P03, 57P05), the network, and the driver's own messages for a
 * lost connection and for the pool's and queries' time-outs.
 */
const lostStates = /^(08|57P0[1235]|25P03)/;
const lostSystemErrors = new Set(["ECONNREFUSED", "ECONNRESET", "ETIMEDOUT", "EPIPE", "EHOSTUNREACH", "ENETUNREACH"]);
const lostMessages = /timeout exceeded when trying to connect|connection terminated|not queryable|query read timeout/i;

function connectionLost(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  if (typeof code === "string" && (lostStates.test(code) || lostSystemErrors.has(code))) return true;
  return lostMessages.test(error.message);
}

const stateOf = (error: unknown): string | undefined => (error instanceof pg.DatabaseError ? error.code : undefined);

/**
 * Passing faults, the client may try again: a lost connection, serialisation conflicts and
 * deadlocks, too many connections, lock and statement time-outs, too long a wait in this
 * instance's queue of an account's work.
 */
function passing(error: unknown): boolean {
  const code = stateOf(error);
  return connectionLost(error) || error instanceof QueueTimeout || (code !== undefined && /^(40001|40P01|53300|55P03|57014)$/.test(code));
}

/** A foreign key with nothing to point at: the account was deleted while the request ran. */
const faults = { passing, gone: (error: unknown) => stateOf(error) === "23503" };

/**
 * How long one repository call may take, waiting for a connection included: well within the
 * app's own 30 s, so a stalled database answers 503 instead of holding requests.
 */
export const defaultQueryTimeoutMs = 5000;

/**
 * A transaction that sends nothing for this long is ended by the server: its instance is
 * frozen (SIGSTOP, a long pause, a hung host) and would otherwise hold its row locks, an
 * account's counter among them, for ever. Well above the gaps of a live instance's
 * transactions (a few milliseconds of merging between statements).
 */
export const idleInTransactionMs = 2000;

/** Waiting for a row lock: long enough to outlast a frozen holder's `idleInTransactionMs`, short of the call's 5 s. */
const lockTimeoutMs = 4000;

export interface PostgresOptions {
  queryTimeoutMs?: number;
}

async function attempt<T>(pool: pg.Pool, work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
  const client = await pool.connect();
  let broken: Error | undefined;
  // The server may end the session between two statements (idle in transaction too long while
  // this instance was frozen): an error event with no listener would end the process, so it
  // is kept, and the next statement fails as on a lost connection.
  const lost = (error: Error) => {
    broken = error;
  };
  client.on("error", lost);
  try {
    await client.query("BEGIN");
    const result = await work(client);
    await client.query("COMMIT");
    return result;
  } catch (error) {
    // A connection that failed or timed out is dropped, not asked to roll back: the server
    // ends its transaction when it goes, and a frozen one would make the rollback wait too.
    if (connectionLost(error)) broken = error as Error;
    else {
      await client.query("ROLLBACK").catch((rollback: Error) => {
        broken = rollback;
      });
    }
    throw error;
  } finally {
    client.off("error", lost);
    client.release(broken);
  }
}

/** `work` in one transaction; one that lost a deadlock (the server rolled it back) runs once more. */
async function inTransaction<T>(pool: pg.Pool, work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
  try {
    return await attempt(pool, work);
  } catch (error) {
    if (stateOf(error) !== "40P01") throw error;
    return attempt(pool, work);
  }
}

/**
 * Applies the missing migrations, one instance at a time: each takes the schema's advisory
 * lock first, so instances starting together wait for the first one's work and then find
 * it done; creating the migrations table itself races in the catalogue otherwise. The lock
 * goes with the connection, so an instance that dies while migrating frees it.
 */
async function migrate(url: string, connectMs: number): Promise<void> {
  const client = new pg.Client({ connectionString: url, types, connectionTimeoutMillis: connectMs });
  await client.connect();
  try {
    // Another instance's migration may take long: this connection waits without the
    // requests' time-outs, whatever the server or the role sets by default.
    await client.query("SET lock_timeout = 0");
    await client.query("SET statement_timeout = 0");
    await client.query("SELECT pg_advisory_lock(hashtext('lumetra migrations ' || current_schema()))");
    await client.query("CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at BIGINT NOT NULL)");
    const steps = migrations("postgres");
    const applied = new Set((await client.query<{ version: number }>("SELECT version FROM schema_migrations")).rows.map((r) => r.version));
    const newest = Math.max(0, ...applied);
    if (newest > steps.length) throw new Error(`database schema version ${newest} is newer than this server's ${steps.length}`);
    for (const step of steps) {
      if (applied.has(step.version)) continue;
      await client.query("BEGIN");
      try {
        await client.query("INSERT INTO schema_migrations (version, name, applied_at) VALUES ($1, $2, $3)", [step.version, step.name, Date.now()]);
        await client.query(step.sql);
        await client.query("COMMIT");
      } catch (error) {
        await client.query("ROLLBACK");
        throw error;
      }
    }
  } finally {
    await client.end();
  }
}

async function one<R extends pg.QueryResultRow>(db: Queryable, sql: string, values: unknown[]): Promise<R | undefined> {
  return (await db.query<R>(sql, values)).rows[0];
}

async function changed(db: Queryable, sql: string, values: unknown[]): Promise<number> {
  return (await db.query(sql, values)).rowCount ?? 0;
}

/** Connects to `url` (postgres://…), creating or migrating the schema first. */
export async function openPostgresRepository(url: string, options: PostgresOptions = {}): Promise<AccountRepository> {
  const timeoutMs = options.queryTimeoutMs ?? defaultQueryTimeoutMs;
  const guarded = guardedBy(faults, timeoutMs);
  // One transaction per account (and per number's codes) at a time from this instance: its
  // other requests for the account wait here, not in the database's lock queue, where a frozen
  // instance would have them take the lock in turn, each holding it until ended for idling.
  const accounts = new KeyedQueue(timeoutMs);
  const numbers = new KeyedQueue(timeoutMs);
  // The server ends a slow statement itself; a server that does not answer at all (frozen,
  // cut off) is given up by the driver, whose connection is then dropped by the pool.
  const pool = new pg.Pool({
    connectionString: url,
    types,
    max: 10,
    connectionTimeoutMillis: timeoutMs,
    statement_timeout: timeoutMs,
    query_timeout: timeoutMs,
    lock_timeout: lockTimeoutMs,
    idle_in_transaction_session_timeout: idleInTransactionMs,
  });
  // An idle connection the server drops must not end the process; the next query reconnects.
  pool.on("error", (error) => console.error("database connection lost:", error.message));
  try {
    await migrate(url, timeoutMs);
  } catch (error) {
    await pool.end();
    throw error;
  }

  return {
    saveCode: guarded((code, rule) =>
      numbers.run(code.tel, () =>
        inTransaction(pool, async (client): Promise<{ quota: CodeQuota; id?: number; lastSentAt?: number }> => {
          // Locks the number's row, so no other instance checks its quota until this commits.
          await client.query("INSERT INTO code_locks (tel, touched_at) VALUES ($1, $2) ON CONFLICT (tel) DO UPDATE SET touched_at = EXCLUDED.touched_at", [
            code.tel,
            code.createdAt,
          ]);
          const sent = await one<{ n: number; last: number | null }>(client, "SELECT COUNT(*) AS n, MAX(created_at) AS last FROM codes WHERE tel = $1 AND created_at > $2", [
            code.tel,
            rule.countAfter,
          ]);
          const refusal = codeRefusal(sent, rule);
          if (refusal) return refusal;
          const row = await one<{ id: number }>(client, "INSERT INTO codes (tel, salt, hash, created_at, expires_at, asker_hash) VALUES ($1, $2, $3, $4, $5, $6) RETURNING id", [
            code.tel,
            code.salt,
            code.hash,
            code.createdAt,
            code.expiresAt,
            code.askerHash,
          ]);
          return { quota: "stored", id: row?.id };
        }),
      ),
    ),
    deleteCode: guarded(async (id) => {
      await pool.query("DELETE FROM codes WHERE id = $1", [id]);
    }),
    latestCode: guarded(async (tel) => {
      const row = await one<CodeRow>(pool, "SELECT * FROM codes WHERE tel = $1 ORDER BY id DESC LIMIT 1", [tel]);
      return row && toCode(row);
    }),
    countTry: guarded(async (id, now, maxTries, byAsker) => {
      const sql = byAsker
        ? "UPDATE codes SET tries = tries + 1 WHERE id = $1 AND consumed = 0 AND expires_at > $2 AND tries < $3"
        : "UPDATE codes SET other_tries = other_tries + 1 WHERE id = $1 AND consumed = 0 AND expires_at > $2 AND other_tries < $3";
      return (await changed(pool, sql, [id, now, maxTries])) === 1;
    }),
    signIn: guarded((input) =>
      inTransaction(pool, async (client) => {
        if ((await changed(client, "UPDATE codes SET consumed = 1 WHERE id = $1 AND consumed = 0", [input.codeId])) !== 1) return undefined;
        const u = input.newUser;
        // Two first sign-ins of one number on two instances make one account.
        await client.query("INSERT INTO users (uid, tel, name, sex, userpic, zhuce) VALUES ($1, $2, $3, $4, $5, $6) ON CONFLICT (tel) DO NOTHING", [
          u.uid,
          input.tel,
          u.name,
          u.sex,
          u.userpic,
          u.zhuce,
        ]);
        const user = await one<UserRecord>(client, `UPDATE users SET lasttime = $1 WHERE tel = $2 RETURNING ${userColumns}`, [input.lasttime, input.tel]);
        if (!user) throw new Error("user row vanished during sign-in");
        const s = input.session;
        await client.query("INSERT INTO sessions (token_hash, uid, device, created_at, last_used_at) VALUES ($1, $2, $3, $4, $5)", [
          s.tokenHash,
          user.uid,
          s.device,
          s.createdAt,
          s.lastUsedAt,
        ]);
        return user;
      }),
    ),
    findUser: guarded((uid) => one<UserRecord>(pool, `SELECT ${userColumns} FROM users WHERE uid = $1`, [uid])),
    updateUser: guarded((uid, changes) =>
      one<UserRecord>(pool, `UPDATE users SET name = COALESCE($1, name), sex = COALESCE($2, sex), userpic = COALESCE($3, userpic) WHERE uid = $4 RETURNING ${userColumns}`, [
        changes.name ?? null,
        changes.sex ?? null,
        changes.userpic ?? null,
        uid,
      ]),
    ),
    deleteUser: guarded((uid) =>
      accounts.run(uid, () =>
        inTransaction(pool, async (client) => {
          // Locks in the order sign-in and pushes take them: the number's codes, then the user
          // row, then (by cascade) the favourites' counter row and all else the account owns.
          // The codes' send times stay for the daily cap.
          const user = await one<{ tel: string }>(client, "SELECT tel FROM users WHERE uid = $1", [uid]);
          if (!user) return false;
          await client.query("UPDATE codes SET consumed = 1, salt = '', hash = '' WHERE tel = $1", [user.tel]);
          if ((await changed(client, "DELETE FROM users WHERE uid = $1", [uid])) !== 1) return false;
          await client.query("DELETE FROM code_locks WHERE tel = $1", [user.tel]);
          return true;
        }),
      ),
    ),
    findSession: guarded(async (tokenHash) => {
      const row = await one<SessionRow>(pool, "SELECT * FROM sessions WHERE token_hash = $1", [tokenHash]);
      return row && toSession(row);
    }),
    touchSession: guarded(async (tokenHash, now) => {
      await pool.query("UPDATE sessions SET last_used_at = $1 WHERE token_hash = $2", [now, tokenHash]);
    }),
    deleteSession: guarded(async (tokenHash) => {
      await pool.query("DELETE FROM sessions WHERE token_hash = $1", [tokenHash]);
    }),
    saveImage: guarded(async (image: ImageRecord) => {
      await pool.query("INSERT INTO images (id, uid, mime, data, created_at) VALUES ($1, $2, $3, $4, $5)", [image.id, image.uid, image.mime, image.data, image.createdAt]);
    }),
    findImage: guarded(async (id) => {
      const row = await one<ImageRow>(pool, "SELECT * FROM images WHERE id = $1", [id]);
      return row && withCreatedAt(row);
    }),
    deleteImage: guarded(async (id, uid) => {
      await pool.query("DELETE FROM images WHERE id = $1 AND uid = $2", [id, uid]);
    }),
    saveFeedback: guarded(async (f) => {
      await pool.query("INSERT INTO feedback (uid, appname, appvison, name, tel, context, created_at) VALUES ($1, $2, $3, $4, $5, $6, $7)", [
        f.uid,
        f.appname,
        f.appvison,
        f.name,
        f.tel,
        f.context,
        f.createdAt,
      ]);
    }),
    listFeedback: guarded(async (): Promise<FeedbackRecord[]> => {
      const rows = (await pool.query<FeedbackRow>("SELECT uid, appname, appvison, name, tel, context, created_at FROM feedback ORDER BY id")).rows;
      return rows.map(withCreatedAt);
    }),
    pushFavourites: guarded((uid, changes, caps) =>
      accounts.run(uid, () =>
        inTransaction(pool, async (client): Promise<FavouritePush> => {
          // The user row first, as deletion takes it: deletion waits for this push, or this push
          // finds the account gone (a foreign-key violation), never both waiting on each other.
          await client.query("SELECT 1 FROM users WHERE uid = $1 FOR KEY SHARE", [uid]);
          // Locks the account's counter row until commit: a second push to the account, on any
          // instance, waits here and then reads the numbers this one used, so numbers commit in order.
          // The keys are read by a statement of their own: a statement's snapshot is taken when it
          // starts, so one that waited for this lock would not see what the holder committed.
          const account = await one<FavouriteCounts>(
            client,
            "INSERT INTO fav_accounts (uid) VALUES ($1) ON CONFLICT (uid) DO UPDATE SET seq = fav_accounts.seq RETURNING seq, live, keys",
            [uid],
          );
          if (!account) throw new Error("favourites counter row missing after upsert");
          const keys = [...new Set(changes.map((c) => c.key))];
          const rows = await client.query<{ fav_key: string; changed_at: number; device: string; live: boolean }>(
            "SELECT fav_key, changed_at, device, record IS NOT NULL AS live FROM favourites WHERE uid = $1 AND fav_key = ANY($2::text[])",
            [uid, keys],
          );
          const stored = new Map<string, StoredFavourite>(rows.rows.map((r) => [r.fav_key, { time: r.changed_at, device: r.device, live: r.live }]));
          const plan = planPush(account, stored, changes, caps);
          if (plan.status === "full") return plan;
          const { winners, counts } = plan;
          if (winners.length === 0) return { status: "applied", cursor: counts.seq };
          await client.query(
            "INSERT INTO favourites (uid, fav_key, record, changed_at, device, seq) " +
              "SELECT $1, k, r, t, d, $6::bigint + o FROM unnest($2::text[], $3::text[], $4::bigint[], $5::text[]) WITH ORDINALITY AS c(k, r, t, d, o) " +
              "ON CONFLICT (uid, fav_key) DO UPDATE SET record = EXCLUDED.record, changed_at = EXCLUDED.changed_at, device = EXCLUDED.device, seq = EXCLUDED.seq",
            [uid, winners.map((c) => c.key), winners.map((c) => c.record), winners.map((c) => c.time), winners.map((c) => c.device), account.seq],
          );
          await client.query("UPDATE fav_accounts SET seq = $2, live = $3, keys = $4 WHERE uid = $1", [uid, counts.seq, counts.live, counts.keys]);
          return { status: "applied", cursor: counts.seq };
        }),
      ),
    ),
    pullFavourites: guarded(async (uid, since, limit, maxBytes = Number.MAX_SAFE_INTEGER) => {
      const rows = await pool.query<FavouriteRow>(pullFavouritesSql({ uid: "$1", since: "$2", limit: "$3", maxBytes: "$4", uidAgain: "$1" }), [uid, since, limit, maxBytes]);
      return rows.rows.map(toFavourite);
    }),
    latestFavourite: guarded(async (uid) => {
      const rows = await pool.query<{ seq: string | number }>("SELECT seq FROM fav_accounts WHERE uid = $1", [uid]);
      return Number(rows.rows[0]?.seq ?? 0);
    }),
    countEvent: guarded(async (keyHash, windowStart, windowEnd) => {
      const row = await one<{ count: number }>(
        pool,
        "INSERT INTO rate_windows (key_hash, window_start, window_end, count) VALUES ($1, $2, $3, 1) " +
          "ON CONFLICT (key_hash, window_start) DO UPDATE SET count = rate_windows.count + 1 RETURNING count",
        [keyHash, windowStart, windowEnd],
      );
      if (!row) throw new Error("rate window row missing after upsert");
      return row.count;
    }),
    prune: guarded(async (rule) => {
      await pool.query("DELETE FROM sessions WHERE created_at < $1 OR last_used_at < $2", [rule.sessionsCreatedBefore, rule.sessionsUsedBefore]);
      await pool.query("DELETE FROM codes WHERE created_at <= $1", [rule.codesSentBefore]);
      await pool.query("DELETE FROM code_locks WHERE touched_at <= $1", [rule.codesSentBefore]);
      await pool.query("DELETE FROM rate_windows WHERE window_end <= $1", [rule.windowsEndedBefore]);
      // An avatar's address ends in /images/ and its id (`imageIdIn`).
      await pool.query(
        "DELETE FROM images WHERE created_at < $1 AND NOT EXISTS (SELECT 1 FROM users WHERE users.uid = images.uid AND users.userpic LIKE '%/images/' || images.id)",
        [rule.imagesUnusedBefore],
      );
    }),
    ping: guarded(async () => {
      await pool.query("SELECT 1");
    }),
    close: () => pool.end(),
  };
}
