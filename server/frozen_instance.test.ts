import { createHash } from "node:crypto";
import pg from "pg";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startBackendProcess, type BackendProcess } from "../tools/backend_process.ts";
import { packageId } from "../src/protocol/envelope.ts";
import { startServer, type RunningServer } from "./start_server.ts";
import { createSchema, testDatabaseUrl, type TestSchema } from "./testing/pg_schema.ts";

const url = testDatabaseUrl();
const tel = "13800138000";

interface Posted {
  http: number;
  status: number;
}

const star = (asr: string) => ({ key: createHash("md5").update(asr).digest("hex"), record: { asr, trans: "x".repeat(2000) }, time: Date.now() });

// Without a server, postgres_repository.test.ts says in one line that these are skipped too.
describe.skipIf(!url)("an instance frozen in the middle of a push (SIGSTOP)", () => {
  let schema: TestSchema;
  let frozen: BackendProcess;
  let other: RunningServer;
  let admin: pg.Client;
  beforeEach(async () => {
    schema = await createSchema(url ?? "");
    other = await startServer({ databaseUrl: schema.url });
    frozen = await startBackendProcess({ LUMETRA_DATABASE_URL: schema.url });
    admin = new pg.Client({ connectionString: schema.url });
    await admin.connect();
  });
  afterEach(async () => {
    process.kill(frozen.pid, "SIGCONT");
    await frozen.stop();
    await other.close();
    await admin.end();
    await schema.drop();
  });

  /** Whether some session holds the account's counter row (a push between its first statement and its commit). */
  async function counterLocked(uid: string): Promise<boolean> {
    await admin.query("BEGIN");
    try {
      await admin.query("SELECT 1 FROM fav_accounts WHERE uid = $1 FOR UPDATE NOWAIT", [uid]);
      return false;
    } catch (error) {
      if (error instanceof pg.DatabaseError && error.code === "55P03") return true;
      throw error;
    } finally {
      await admin.query("ROLLBACK");
    }
  }

  it("holds the account no longer than the database lets an idle transaction live: the other instance's pushes succeed", async () => {
    const post = async (server: { url: string }, fields: Record<string, string>, token?: string): Promise<Posted & { results: unknown }> => {
      const response = await fetch(`${server.url}/api/app//${fields["path"] ?? "user"}/`, {
        method: "POST",
        headers: { "content-type": "application/x-www-form-urlencoded", ...(token ? { authorization: `Bearer ${token}` } : {}) },
        body: new URLSearchParams({ ...fields, bao: packageId }),
      });
      const body = (await response.json()) as { status: number; results: unknown };
      return { http: response.status, status: body.status, results: body.results };
    };
    expect((await post(other, { tel, action: "checked" })).status).toBe(0);
    const login = await post(other, { tel, checked: other.sentCodes?.get(tel) ?? "", action: "login" });
    const { uid, token } = login.results as { uid: string; token: string };
    let n = 0;
    const push = (server: { url: string }, device: string) =>
      post(server, { path: "fav", action: "push", uid, device, changes: JSON.stringify(Array.from({ length: 200 }, () => star(`词${n++}`))) }, token);
    expect((await push(other, "first")).status).toBe(0);

    // Pushes keep the frozen-to-be instance inside a transaction of the account most of the time.
    let pushing = true;
    const answers: Posted[] = [];
    const senders = Array.from({ length: 3 }, async (_, i) => {
      while (pushing) answers.push(await push(frozen, `busy-${i}`).catch(() => ({ http: 0, status: -1 })));
    });
    let held = false;
    // Bounded in time, not in tries: on a loaded machine each try takes longer.
    const giveUpAt = performance.now() + 20_000;
    for (let tries = 0; performance.now() < giveUpAt && !held; tries++) {
      // Lets the instance run a little, a different while each time, then stops it.
      await new Promise((resolve) => setTimeout(resolve, 5 + (tries % 7) * 4));
      process.kill(frozen.pid, "SIGSTOP");
      held = await counterLocked(uid);
      if (!held) process.kill(frozen.pid, "SIGCONT");
    }
    expect(held, "the instance was stopped while it held the account's counter row").toBe(true);

    // The other instance answers within its 5-s bound of a database call, or 503 past it.
    const during = [await push(other, "other-1"), await push(other, "other-2")];
    expect(
      during.map((a) => a.status),
      "the other instance's pushes during the freeze",
    ).toEqual([0, 0]);

    process.kill(frozen.pid, "SIGCONT");
    pushing = false;
    await Promise.all(senders);
    // What the frozen instance had in flight fails as busy or lands; nothing is a server fault.
    expect(answers.filter((a) => a.http === 500 || ![0, 503].includes(a.status))).toEqual([]);
    expect((await push(frozen, "after")).status).toBe(0);
    expect(frozen.errorLines.filter((line) => !/database unavailable|database connection lost/.test(line))).toEqual([]);
  }, 90_000);
});
