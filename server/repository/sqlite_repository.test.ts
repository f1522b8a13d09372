/*
 * Runs the shared repository contract against a SQLite database, then checks what only a database
 * on disk can show: data surviving a reopen, deletion seen in the raw tables, migration of an old
 * file, and behaviour under a foreign write lock. Contract and file tests work in temporary
 * folders of their own. The file tests share `repo`, opened before and closed after every test, so
 * a test that closes it to touch the file directly has to assign a freshly opened one.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { StorageBusy, type AccountRepository, type SignInInput } from "./account_repository.ts";
import { repositoryContract } from "../testing/repository_contract.ts";
import { openSqliteRepository } from "./sqlite_repository.ts";

const tel = "13800138000";
const migrationsDir = path.join(path.dirname(fileURLToPath(import.meta.url)), "migrations", "sqlite");

/** Signs in on a fresh code of the number. */
async function signIn(repo: AccountRepository, uid: string, tokenHash: string, number = tel): Promise<void> {
  // A refused code carries no id, so the -1 stands in and the sign-in then finds no code to
  // consume. With `createdAt` and `resendAfter` both 1 a repeat is not too soon, because only a
  // last code later than `resendAfter` is refused.
  const { id = -1 } = await repo.saveCode({ tel: number, salt: "s", hash: "h", createdAt: 1, expiresAt: 10, askerHash: "a" }, { resendAfter: 1, countAfter: 0, dailyCap: 10 });
  await repo.signIn(signInInput(id, uid, tokenHash, number));
}

function signInInput(codeId: number, uid: string, tokenHash: string, number: string): SignInInput {
  return {
    tel: number,
    codeId,
    newUser: { uid, name: "n", sex: null, userpic: null, zhuce: 1 },
    lasttime: "2030-01-01T00:00:00.000Z",
    session: { tokenHash, device: "d", createdAt: 1, lastUsedAt: 1 },
  };
}

repositoryContract("SQLite", async () => {
  const folder = mkdtempSync(path.join(tmpdir(), "lumetra-contract-"));
  const db = path.join(folder, "accounts.db");
  return {
    // Every open goes to the same path, so a second one within a contract run meets the data of
    // the first.
    open: async () => openSqliteRepository(db),
    drop: async () => rmSync(folder, { recursive: true, force: true }),
  };
});

describe("the SQLite file", () => {
  let dir: string;
  let file: string;
  let repo: AccountRepository;
  beforeEach(() => {
    dir = mkdtempSync(path.join(tmpdir(), "lumetra-repo-"));
    file = path.join(dir, "accounts.db");
    repo = openSqliteRepository(file);
  });
  afterEach(async () => {
    await repo.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it("keeps its data when the file is opened again", async () => {
    await signIn(repo, "u1", "h1");
    await repo.close();
    repo = openSqliteRepository(file);
    expect(await repo.findUser("u1")).toMatchObject({ uid: "u1", tel });
    expect(await repo.findSession("h1")).toMatchObject({ uid: "u1" });
  });

  it("leaves no row of a deleted account in any table but its voided code send times, and other accounts untouched", async () => {
    for (const [uid, number] of [
      ["gone", tel],
      ["kept", "13900139000"],
    ] as const) {
      await signIn(repo, uid, `session-${uid}`, number);
      await repo.saveImage({ id: `image-${uid}`, uid, mime: "image/png", data: Buffer.from([1]), createdAt: 1 });
      await repo.saveFeedback({ uid, appname: "a", appvison: "1", name: "n", tel: number, context: uid, createdAt: 1 });
      // A second code, sent at 5, gives the number two send times that must both outlive the
      // account.
      await repo.saveCode({ tel: number, salt: "s", hash: "h", createdAt: 5, expiresAt: 10, askerHash: "a" }, { resendAfter: 5, countAfter: 0, dailyCap: 10 });
      // The uid is written into the record too, so a favourite left behind shows up in the text
      // search below.
      await repo.pushFavourites(uid, [{ key: "0".repeat(32), record: `{"asr":"${uid}"}`, time: 1, device: "d" }], { live: 10, keys: 10 });
    }
    expect(await repo.deleteUser("gone")).toBe(true);
    expect(await repo.deleteUser("gone")).toBe(false);
    await repo.close();

    const raw = new Database(file, { readonly: true });
    // Table names come from the database itself, so a table added by a later migration is searched
    // without a change here.
    const tables = raw.prepare<[], { name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'").all();
    for (const { name } of tables) {
      const rows = JSON.stringify(raw.prepare(`SELECT * FROM ${name}`).all());
      expect(rows, name).not.toContain("gone");
      // The codes table is exempt because its rows keep the number, on which the send quota is
      // counted.
      if (name !== "codes") expect(rows, name).not.toContain(tel);
    }
    expect(raw.prepare("SELECT tel, salt, hash, created_at, consumed FROM codes WHERE tel = ? ORDER BY id").all(tel)).toEqual([
      { tel, salt: "", hash: "", created_at: 1, consumed: 1 },
      { tel, salt: "", hash: "", created_at: 5, consumed: 1 },
    ]);
    // The kept account must still be there; otherwise emptied tables would pass the searches
    // above.
    expect(JSON.stringify(raw.prepare("SELECT * FROM users").all())).toContain("kept");
    expect(raw.prepare("SELECT uid FROM favourites").all()).toEqual([{ uid: "kept" }]);
    raw.close();
    repo = openSqliteRepository(file);
  });

  it("moves a file of the first schema to the current one and keeps its rows", async () => {
    await repo.close();
    rmSync(file);
    const first = new Database(file);
    first.exec(readFileSync(path.join(migrationsDir, "001_accounts.sql"), "utf8"));
    // Marks step one as applied, so opening runs only the steps after it.
    first.pragma("user_version = 1");
    first.prepare("INSERT INTO users (uid, tel, zhuce) VALUES ('u1', ?, 1)").run(tel);
    first.close();
    repo = openSqliteRepository(file);
    expect(await repo.findUser("u1")).toMatchObject({ tel });
    // Counting an event writes to `rate_windows`, and the first one in a window returns 1.
    expect(await repo.countEvent("k", 0, 10)).toBe(1);
  });

  it("gives up at once with StorageBusy while another process holds the write lock", async () => {
    const other = new Database(file);
    // A second connection is enough to play the other process, since SQLite locks between
    // connections.
    other.exec("BEGIN IMMEDIATE");
    try {
      await expect(repo.saveCode({ tel, salt: "s", hash: "h", createdAt: 1, expiresAt: 2, askerHash: "a" }, { resendAfter: 0, countAfter: 0, dailyCap: 5 })).rejects.toBeInstanceOf(
        StorageBusy,
      );
      // Under write-ahead logging a reader is not blocked by the writer, so lookups still answer.
      expect(await repo.findUser("nobody")).toBeUndefined();
    } finally {
      other.exec("ROLLBACK");
      other.close();
    }
  });

  it("refuses an empty file name, which would open a throw-away database", () => {
    expect(() => openSqliteRepository("")).toThrow("the SQLite file name is empty");
  });
});
