import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { AccountRepository, SignInInput } from "./account_repository.ts";
import { openSqliteRepository } from "./sqlite_repository.ts";

const tel = "13800138000";

function signInInput(uid: string, tokenHash: string, number = tel): SignInInput {
  return {
    tel: number,
    newUser: { uid, name: "n", sex: null, userpic: null, zhuce: 1 },
    lasttime: "2030-01-01T00:00:00.000Z",
    session: { tokenHash, device: "d", createdAt: 1, lastUsedAt: 1 },
  };
}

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

describe("the SQLite repository", () => {
  it("keeps its data when the file is opened again", async () => {
    await repo.signIn(signInInput("u1", "h1"));
    await repo.close();
    repo = openSqliteRepository(file);
    expect(await repo.findUser("u1")).toMatchObject({ uid: "u1", tel });
    expect(await repo.findSession("h1")).toMatchObject({ uid: "u1" });
  });

  it("opens a session for the existing account instead of creating a second one", async () => {
    await repo.signIn(signInInput("u1", "h1"));
    const again = await repo.signIn(signInInput("u2", "h2"));
    expect(again.uid).toBe("u1");
    expect(await repo.findUser("u2")).toBeUndefined();
    expect(await repo.findSession("h2")).toMatchObject({ uid: "u1" });
  });

  it("leaves no row of a deleted account in any table but its voided code send times, and other accounts untouched", async () => {
    for (const [uid, number] of [["gone", tel], ["kept", "13900139000"]] as const) {
      await repo.signIn(signInInput(uid, `session-${uid}`, number));
      await repo.saveImage({ id: `image-${uid}`, uid, mime: "image/png", data: Buffer.from([1]), createdAt: 1 });
      await repo.saveFeedback({ uid, appname: "a", appvison: "1", name: "n", tel: number, context: uid, createdAt: 1 });
      await repo.saveCode(
        { tel: number, salt: "s", hash: "h", createdAt: 5, expiresAt: 10 },
        { resendAfter: 0, countAfter: 0, dailyCap: 10 },
      );
    }
    expect(await repo.deleteUser("gone")).toBe(true);
    expect(await repo.deleteUser("gone")).toBe(false);
    await repo.close();

    const raw = new Database(file, { readonly: true });
    const tables = raw.prepare<[], { name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'").all();
    for (const { name } of tables) {
      const rows = JSON.stringify(raw.prepare(`SELECT * FROM ${name}`).all());
      expect(rows, name).not.toContain("gone");
      if (name !== "codes") expect(rows, name).not.toContain(tel);
    }
    expect(raw.prepare("SELECT tel, salt, hash, created_at, consumed FROM codes WHERE tel = ?").all(tel)).toEqual([
      { tel, salt: "", hash: "", created_at: 5, consumed: 1 },
    ]);
    expect(JSON.stringify(raw.prepare("SELECT * FROM users").all())).toContain("kept");
    raw.close();
    repo = openSqliteRepository(file);
  });

  it("counts tries only on a live code and lets it be consumed once", async () => {
    const saved = await repo.saveCode({ tel, salt: "s", hash: "h", createdAt: 0, expiresAt: 100 }, { resendAfter: -1, countAfter: -1, dailyCap: 5 });
    const id = saved.id ?? -1;
    expect(await repo.countTry(id, 50, 2)).toBe(true);
    expect(await repo.countTry(id, 50, 2)).toBe(true);
    expect(await repo.countTry(id, 50, 2)).toBe(false);
    expect(await repo.countTry(id, 100, 5)).toBe(false);
    expect(await repo.consumeCode(id)).toBe(true);
    expect(await repo.consumeCode(id)).toBe(false);
    expect(await repo.countTry(id, 50, 5)).toBe(false);
  });
});
