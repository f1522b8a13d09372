/*
 * Starts several servers in one process against a shared PostgreSQL schema and checks that they
 * act as a single service. Requests are sent alternately or at once to different instances, so
 * whatever one learns must reach the other through the database. The second group looks at
 * start-up: instances racing to migrate an empty schema, and one that must wait for a migration
 * lock. Each schema is created for its test and dropped only after the servers using it are
 * closed.
 */
import pg from "pg";
import { createHash } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { packageId } from "../src/protocol/envelope.ts";
import { migrations } from "./repository/migrations.ts";
import { createSchema, testDatabaseUrl, type TestSchema } from "./testing/pg_schema.ts";
import { startServer, type RunningServer } from "./start_server.ts";

const url = testDatabaseUrl();
const tel = "13800138000";

interface Answer {
  results: Record<string, unknown> | null;
  status: number;
  msg: string;
}

/**
 * Sends one form to the given instance and returns the envelope. The HTTP status is not looked at;
 * refusals are read from the envelope's own status. The application id is added last, so callers
 * need not pass it.
 */
async function post(server: RunningServer, fields: Record<string, string>, token?: string, path = "/user/"): Promise<Answer> {
  const response = await fetch(`${server.url}/api/app/${path}`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded", ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: new URLSearchParams({ ...fields, bao: packageId }),
  });
  return (await response.json()) as Answer;
}

// Without a server, postgres_repository.test.ts says in one line that these are skipped too.
describe.skipIf(!url)("two server instances on one PostgreSQL database", () => {
  let schema: TestSchema;
  let a: RunningServer;
  let b: RunningServer;
  beforeEach(async () => {
    schema = await createSchema(url ?? "");
    // Started together on an empty schema: both migrate, one wins each step, both run.
    [a, b] = await Promise.all([startServer({ databaseUrl: schema.url }), startServer({ databaseUrl: schema.url })]);
  });
  afterEach(async () => {
    await Promise.all([a.close(), b.close()]);
    await schema.drop();
  });

  it("behave as one: code, resend limit, session and profile cross from one to the other", async () => {
    expect(await post(a, { tel, action: "checked" })).toMatchObject({ status: 0 });
    // The second instance was never asked before, so it can refuse only because the first one's
    // code is on record in the database.
    expect((await post(b, { tel, action: "checked" })).status).toBe(429);
    const code = a.sentCodes?.get(tel) ?? "";
    // Sent codes are kept by the instance that sent them, which is why the tests read a code from
    // the one they asked.
    expect(b.sentCodes?.has(tel)).toBe(false);

    const login = await post(b, { tel, checked: code, action: "login", shebei: "phone" });
    expect(login).toMatchObject({ status: 0 });
    const uid = String(login.results?.["uid"]);
    const token = String(login.results?.["token"]);
    // The code was used up by the sign-in on the other instance, so a replay here is refused
    // although the code has not expired.
    expect(await post(a, { tel, checked: code, action: "login" })).toMatchObject({ status: 400, msg: "验证码错误或已失效，请重新获取" });

    expect(await post(a, { action: "update", name: "两地", uid }, token)).toMatchObject({ status: 0 });
    expect((await post(b, { action: "info", uid }, token)).results).toMatchObject({ uid, tel, name: "两地" });

    expect(await post(b, { action: "logout", uid }, token)).toMatchObject({ status: 0 });
    expect(await post(a, { action: "info", uid }, token)).toMatchObject({ status: 401 });
  });

  it("share an account's favourites: pushed to one, pulled from the other, numbered in order under pushes to both at once", async () => {
    expect(await post(a, { tel, action: "checked" })).toMatchObject({ status: 0 });
    const login = await post(b, { tel, checked: a.sentCodes?.get(tel) ?? "", action: "login" });
    const uid = String(login.results?.["uid"]);
    const token = String(login.results?.["token"]);
    const star = (asr: string) => ({ key: createHash("md5").update(asr).digest("hex"), record: { asr }, time: Date.now() });
    const push = (server: RunningServer, device: string, asrs: string[]) => post(server, { action: "push", uid, device, changes: JSON.stringify(asrs.map(star)) }, token, "/fav/");
    const pull = (server: RunningServer, since: string) => post(server, { action: "pull", uid, since }, token, "/fav/");

    expect((await push(a, "phone-a", ["你好"])).results).toEqual({ cursor: "1" });
    // Calling star again takes a new clock reading, so the time is matched only as a number.
    expect((await pull(b, "")).results).toEqual({ changes: [{ ...star("你好"), time: expect.any(Number) as number, device: "phone-a" }], cursor: "1", more: false });

    const batches = Array.from({ length: 10 }, (_, p) => Array.from({ length: 4 }, (_, i) => `词${p}-${i}`));
    // Ten pushes of four stars, alternating between the instances and all in flight together; each
    // has its own device name so that its entries can be told apart later.
    const answers = await Promise.all(batches.map((asrs, p) => push(p % 2 ? a : b, `phone-${p}`, asrs)));
    const cursors = answers.map((answer) => Number(answer.results?.["cursor"]));
    // Two pushes ending at the same cursor would mean that both had taken the same numbers.
    expect(new Set(cursors).size).toBe(batches.length);
    const pulled = await pull(a, "1");
    const entries = pulled.results?.["changes"] as { key: string; device: string }[];
    expect(entries).toHaveLength(40);
    for (const [p, end] of cursors.entries()) {
      // The pull starts after number 1, so the entry at index 0 has number 2. A push whose cursor
      // is 5 must own indexes 0 to 3, numbers 2, 3, 4 and 5: its entries stand together with no
      // other push's between them.
      const numbers = entries.flatMap((entry, i) => (entry.device === `phone-${p}` ? [i + 2] : []));
      expect(numbers).toEqual([end - 3, end - 2, end - 1, end]);
    }
  });

  it("delete an account while both take its pushes: deletion succeeds, and each push lands or hears the account is gone", async () => {
    const star = (asr: string) => ({ key: createHash("md5").update(asr).digest("hex"), record: { asr }, time: Date.now() });
    for (let round = 0; round < 10; round++) {
      // A new number each round avoids the one-minute resend limit. Ten rounds also use exactly
      // the ten codes an address may request in an hour, so an eleventh would be refused.
      const number = `1350000000${round}`;
      expect(await post(a, { tel: number, action: "checked" })).toMatchObject({ status: 0 });
      const login = await post(b, { tel: number, checked: a.sentCodes?.get(number) ?? "", action: "login" });
      const uid = String(login.results?.["uid"]);
      const token = String(login.results?.["token"]);
      // Not awaited here, so that the deletion below is sent while these are still under way.
      const pushes = Array.from({ length: 6 }, (_, p) =>
        post(p % 2 ? a : b, { action: "push", uid, device: `phone-${p}`, changes: JSON.stringify(Array.from({ length: 50 }, (_, i) => star(`${p}-${i}`))) }, token, "/fav/"),
      );
      const deletion = post(round % 2 ? a : b, { action: "exit", uid }, token);
      expect(await deletion).toMatchObject({ status: 0 });
      // A push that commits before the deletion answers 0; one that comes after it hears 401. A
      // database error such as a deadlock would show as another status.
      for (const answer of await Promise.all(pushes)) expect([0, 401]).toContain(answer.status);
    }
  }, 30_000);

  it("count the per-address limits together", async () => {
    const numbers = Array.from({ length: 10 }, (_, i) => `1370000000${i}`);
    // Each instance takes five of the ten requests. Counting alone, each would have five left and
    // would accept the next one.
    const answers = await Promise.all(numbers.map((number, i) => post(i % 2 ? a : b, { tel: number, action: "checked" })));
    expect(answers.every((answer) => answer.status === 0)).toBe(true);
    // This number has had no code yet in this schema, so the refusal comes from the address limit
    // and not from the resend limit.
    expect((await post(a, { tel, action: "checked" })).status).toBe(429);
    expect((await post(b, { tel, action: "checked" })).status).toBe(429);
  });
});

describe.skipIf(!url)("instances starting on an empty PostgreSQL database", () => {
  // Reads the migrations table over a connection of its own, in version order, so the rows can be
  // compared directly with the expected list.
  async function appliedSteps(schemaUrl: string): Promise<{ version: number; name: string }[]> {
    const client = new pg.Client({ connectionString: schemaUrl });
    await client.connect();
    try {
      return (await client.query<{ version: number; name: string }>("SELECT version, name FROM schema_migrations ORDER BY version")).rows;
    } finally {
      await client.end();
    }
  }
  const expected = migrations("postgres").map(({ version, name }) => ({ version, name }));

  it("all listen when four start in the same instant, five times over, and each migration runs once", async () => {
    for (let round = 0; round < 5; round++) {
      const schema = await createSchema(url ?? "");
      // Settled rather than all: if one start fails, the others are still known and can be closed
      // before the schema is dropped.
      const started = await Promise.allSettled(Array.from({ length: 4 }, () => startServer({ databaseUrl: schema.url })));
      const servers = started.flatMap((s) => (s.status === "fulfilled" ? [s.value] : []));
      try {
        // Failed starts are turned into their reasons, so a mismatch shows why an instance did not
        // listen.
        expect(started.map((s) => (s.status === "rejected" ? String(s.reason) : "listening"))).toEqual(Array<string>(4).fill("listening"));
        for (const server of servers) expect((await fetch(`${server.url}/api/app/health/ready`)).status).toBe(200);
        expect(await appliedSteps(schema.url)).toEqual(expected);
      } finally {
        await Promise.all(servers.map((server) => server.close()));
        await schema.drop();
      }
    }
  }, 60_000);

  it("waits for another instance's long migration beyond the requests' lock time-out", async () => {
    const schema = await createSchema(url ?? "");
    const other = new pg.Client({ connectionString: schema.url });
    await other.connect();
    try {
      // Another instance's migration, as the catalogue sees it: the migrations table held for 3.5 s.
      await other.query("CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at BIGINT NOT NULL)");
      await other.query("BEGIN");
      // This mode conflicts with every other table lock, so even a plain read of the migrations
      // table has to wait.
      await other.query("LOCK TABLE schema_migrations IN ACCESS EXCLUSIVE MODE");
      // Left pending on purpose: the start has to run into the lock, which is released only by the
      // commit further down.
      const starting = startServer({ databaseUrl: schema.url });
      await new Promise((resolve) => setTimeout(resolve, 3500));
      await other.query("COMMIT");
      const server = await starting;
      await server.close();
      expect(await appliedSteps(schema.url)).toEqual(expected);
    } finally {
      // Ending this session also rolls back a transaction left open by a failure, which frees the
      // lock before the schema is dropped.
      await other.end();
      await schema.drop();
    }
  }, 15_000);
});
