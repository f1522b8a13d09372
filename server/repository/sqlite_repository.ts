import Database from "better-sqlite3";
import type {
  AccountRepository,
  CodeQuota,
  CodeQuotaRule,
  CodeRecord,
  FeedbackRecord,
  NewCode,
  ProfileChanges,
  SessionRecord,
  SignInInput,
  UserRecord,
} from "./account_repository.ts";

// The only module that holds SQL. Every value travels as a bound parameter.

const schema = `
CREATE TABLE users (
  uid TEXT PRIMARY KEY,
  tel TEXT NOT NULL UNIQUE,
  name TEXT,
  sex TEXT,
  userpic TEXT,
  zhuce INTEGER NOT NULL,
  lasttime TEXT
);
CREATE TABLE sessions (
  token_hash TEXT PRIMARY KEY,
  uid TEXT NOT NULL REFERENCES users(uid) ON DELETE CASCADE,
  device TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  last_used_at INTEGER NOT NULL
);
CREATE INDEX sessions_uid ON sessions(uid);
CREATE TABLE codes (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  tel TEXT NOT NULL,
  salt TEXT NOT NULL,
  hash TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  tries INTEGER NOT NULL DEFAULT 0,
  consumed INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX codes_tel ON codes(tel, id);
CREATE INDEX codes_created ON codes(created_at);
CREATE TABLE images (
  id TEXT PRIMARY KEY,
  uid TEXT NOT NULL REFERENCES users(uid) ON DELETE CASCADE,
  mime TEXT NOT NULL,
  data BLOB NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX images_uid ON images(uid);
CREATE TABLE feedback (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  uid TEXT REFERENCES users(uid) ON DELETE CASCADE,
  appname TEXT NOT NULL,
  appvison TEXT NOT NULL,
  name TEXT NOT NULL,
  tel TEXT NOT NULL,
  context TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX feedback_uid ON feedback(uid);
`;

const schemaVersion = 1;

interface CodeRow {
  id: number;
  tel: string;
  salt: string;
  hash: string;
  created_at: number;
  expires_at: number;
  tries: number;
  consumed: number;
}

interface SessionRow {
  token_hash: string;
  uid: string;
  device: string;
  created_at: number;
  last_used_at: number;
}

interface FeedbackRow {
  uid: string | null;
  appname: string;
  appvison: string;
  name: string;
  tel: string;
  context: string;
  created_at: number;
}

interface ImageRow {
  id: string;
  uid: string;
  mime: string;
  data: Buffer;
  created_at: number;
}

const userColumns = "uid, tel, name, sex, userpic, zhuce, lasttime";

function toCode(row: CodeRow): CodeRecord {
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

function toSession(row: SessionRow): SessionRecord {
  return {
    tokenHash: row.token_hash,
    uid: row.uid,
    device: row.device,
    createdAt: row.created_at,
    lastUsedAt: row.last_used_at,
  };
}

function migrate(db: Database.Database): void {
  const version = db.pragma("user_version", { simple: true }) as number;
  if (version === schemaVersion) return;
  if (version !== 0) throw new Error(`database schema version ${version} is newer than this server's ${schemaVersion}`);
  db.transaction(() => {
    db.exec(schema);
    db.pragma(`user_version = ${schemaVersion}`);
  })();
}

/** Opens (and creates when new) the SQLite database at `file`, or one in memory for ":memory:". */
export function openSqliteRepository(file: string): AccountRepository {
  const db = new Database(file);
  if (file !== ":memory:") {
    db.pragma("journal_mode = WAL");
    db.pragma("synchronous = NORMAL");
  }
  db.pragma("foreign_keys = ON");
  db.pragma("busy_timeout = 5000");
  migrate(db);

  const q = {
    lastSent: db.prepare<[string, number], { n: number; last: number | null }>(
      "SELECT COUNT(*) AS n, MAX(created_at) AS last FROM codes WHERE tel = ? AND created_at > ?",
    ),
    pruneCodes: db.prepare<[number]>("DELETE FROM codes WHERE created_at <= ?"),
    insertCode: db.prepare<[string, string, string, number, number]>(
      "INSERT INTO codes (tel, salt, hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?)",
    ),
    deleteCode: db.prepare<[number]>("DELETE FROM codes WHERE id = ?"),
    latestCode: db.prepare<[string], CodeRow>("SELECT * FROM codes WHERE tel = ? ORDER BY id DESC LIMIT 1"),
    countTry: db.prepare<[number, number, number]>(
      "UPDATE codes SET tries = tries + 1 WHERE id = ? AND consumed = 0 AND expires_at > ? AND tries < ?",
    ),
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
    insertSession: db.prepare<[string, string, string, number, number]>(
      "INSERT INTO sessions (token_hash, uid, device, created_at, last_used_at) VALUES (?, ?, ?, ?, ?)",
    ),
    findSession: db.prepare<[string], SessionRow>("SELECT * FROM sessions WHERE token_hash = ?"),
    touchSession: db.prepare<[number, string]>("UPDATE sessions SET last_used_at = ? WHERE token_hash = ?"),
    deleteSession: db.prepare<[string]>("DELETE FROM sessions WHERE token_hash = ?"),
    deleteStaleSessions: db.prepare<[string, number, number]>(
      "DELETE FROM sessions WHERE uid = ? AND (created_at < ? OR last_used_at < ?)",
    ),
    insertImage: db.prepare<[string, string, string, Buffer, number]>(
      "INSERT INTO images (id, uid, mime, data, created_at) VALUES (?, ?, ?, ?, ?)",
    ),
    findImage: db.prepare<[string], ImageRow>("SELECT * FROM images WHERE id = ?"),
    listFeedback: db.prepare<[], FeedbackRow>(
      "SELECT uid, appname, appvison, name, tel, context, created_at FROM feedback ORDER BY id",
    ),
    insertFeedback: db.prepare<[string | null, string, string, string, string, string, number]>(
      "INSERT INTO feedback (uid, appname, appvison, name, tel, context, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)",
    ),
  };

  const saveCode = db.transaction(
    (code: NewCode, rule: CodeQuotaRule): { quota: CodeQuota; id?: number; lastSentAt?: number } => {
      q.pruneCodes.run(rule.countAfter);
      const sent = q.lastSent.get(code.tel, rule.countAfter);
      const last = sent?.last ?? null;
      if (last !== null && last > rule.resendAfter) return { quota: "too_soon", lastSentAt: last };
      if ((sent?.n ?? 0) >= rule.dailyCap) return { quota: "daily_cap" };
      const info = q.insertCode.run(code.tel, code.salt, code.hash, code.createdAt, code.expiresAt);
      return { quota: "stored", id: Number(info.lastInsertRowid) };
    },
  );

  const signIn = db.transaction((input: SignInInput): UserRecord => {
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
    return { ...user, lasttime: input.lasttime };
  });

  const updateUser = db.transaction((uid: string, changes: ProfileChanges): UserRecord | undefined => {
    q.updateUser.run(changes.name ?? null, changes.sex ?? null, changes.userpic ?? null, uid);
    return q.userById.get(uid);
  });

  const deleteUser = db.transaction((uid: string): boolean => {
    const user = q.userById.get(uid);
    if (!user) return false;
    // Sessions, images and feedback go by cascade. The number's codes are voided but their
    // send times stay until the quota window prunes them, so deleting and signing in again
    // cannot reset how many codes a number may ask for in a day.
    q.deleteUser.run(uid);
    q.killCodesOf.run(user.tel);
    return true;
  });

  return {
    async saveCode(code, rule) {
      return saveCode(code, rule);
    },
    async deleteCode(id) {
      q.deleteCode.run(id);
    },
    async latestCode(tel) {
      const row = q.latestCode.get(tel);
      return row && toCode(row);
    },
    async countTry(id, now, maxTries) {
      return q.countTry.run(id, now, maxTries).changes === 1;
    },
    async consumeCode(id) {
      return q.consumeCode.run(id).changes === 1;
    },
    async signIn(input) {
      return signIn(input);
    },
    async findUser(uid) {
      return q.userById.get(uid);
    },
    async updateUser(uid, changes) {
      return updateUser(uid, changes);
    },
    async deleteUser(uid) {
      return deleteUser(uid);
    },
    async findSession(tokenHash) {
      const row = q.findSession.get(tokenHash);
      return row && toSession(row);
    },
    async touchSession(tokenHash, now) {
      q.touchSession.run(now, tokenHash);
    },
    async deleteSession(tokenHash) {
      q.deleteSession.run(tokenHash);
    },
    async deleteStaleSessions(uid, createdBefore, usedBefore) {
      q.deleteStaleSessions.run(uid, createdBefore, usedBefore);
    },
    async saveImage(image) {
      q.insertImage.run(image.id, image.uid, image.mime, image.data, image.createdAt);
    },
    async findImage(id) {
      const row = q.findImage.get(id);
      return row && { id: row.id, uid: row.uid, mime: row.mime, data: row.data, createdAt: row.created_at };
    },
    async saveFeedback(f) {
      q.insertFeedback.run(f.uid, f.appname, f.appvison, f.name, f.tel, f.context, f.createdAt);
    },
    async listFeedback(): Promise<FeedbackRecord[]> {
      return q.listFeedback.all().map(({ created_at, ...rest }) => ({ ...rest, createdAt: created_at }));
    },
    async close() {
      db.close();
    },
  };
}
