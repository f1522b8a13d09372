/*
 * Checks what clients and the console see when PostgreSQL stops answering or ends a connection.
 * The app runs in a harness whose repository reaches the database through a proxy that can be
 * frozen and thawed, while the tests' own clients connect directly. Both tests expect a 503 within
 * the answer and one-line console messages; the first also expects service to resume after the
 * thaw.
 */
import pg from "pg";
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from "vitest";
import { startFreezingProxy, type FreezingProxy } from "../testing/freezing_proxy.ts";
import { Harness } from "../testing/harness.ts";
import { createSchema, testDatabaseUrl, type TestSchema } from "../testing/pg_schema.ts";
import { openPostgresRepository } from "./postgres_repository.ts";

const url = testDatabaseUrl();
const tel = "13800138000";
const queryTimeoutMs = 1000;

// Without a server, postgres_repository.test.ts says in one line that these are skipped too.
describe.skipIf(!url)("the backend on a PostgreSQL server in trouble", () => {
  let schema: TestSchema;
  let proxy: FreezingProxy;
  let h: Harness;
  let logged: MockInstance<typeof console.error>;
  beforeEach(async () => {
    schema = await createSchema(url ?? "");
    proxy = await startFreezingProxy(schema.url);
    h = await Harness.open({ repository: await openPostgresRepository(proxy.url, { queryTimeoutMs }) });
    logged = vi.spyOn(console, "error").mockImplementation(() => undefined);
  });
  afterEach(async () => {
    // Thawed first, because a test that failed while frozen would otherwise leave the closing
    // connections facing a silent server.
    proxy.thaw();
    await h.close();
    await proxy.close();
    await schema.drop();
    logged.mockRestore();
  });

  const get = (path: string) => h.app.inject({ method: "GET", url: `/api/app${path}` });

  it("answers every request 503 within the query time-out while the server does not answer, and serves again after", async () => {
    expect((await get("/health/ready")).statusCode).toBe(200);
    proxy.freeze();
    // More requests than the pool has connections, so some wait for one.
    const timed = Array.from({ length: 14 }, async (_, i) => {
      const start = performance.now();
      const answer = await h.post("/user/", { tel: `1370000${String(i).padStart(4, "0")}`, action: "checked" });
      return { answer, ms: performance.now() - start };
    });
    // Left pending on purpose: `/health` has to answer while this check and the 14 requests are
    // still stuck on the database.
    const ready = get("/health/ready");
    const live = await get("/health");
    expect(live.statusCode).toBe(200);
    for (const { answer, ms } of await Promise.all(timed)) {
      expect(answer).toEqual({ http: 200, body: { results: null, status: 503, msg: "服务器繁忙，请稍后再试" } });
      // One deadline covers the wait for a connection and the query together, so requests beyond
      // the pool's ten connections are no later than the others. The extra 1000 ms is slack.
      expect(ms).toBeLessThan(queryTimeoutMs + 1000);
    }
    const notReady = await ready;
    expect(notReady.statusCode).toBe(503);
    expect(notReady.json()).toMatchObject({ status: 503, results: null });
    // One line each, from the requests and from the clean-up pass that may run meanwhile.
    for (const call of logged.mock.calls) expect(call.map(String).join(" ")).toMatch(/^[^\n]*database unavailable[^\n]*$/);

    proxy.thaw();
    await vi.waitFor(async () => expect((await get("/health/ready")).statusCode).toBe(200), { timeout: 5000 });
    expect((await h.post("/user/", { tel, action: "checked" })).body.status).toBe(0);
  });

  it("answers 503 with one console line when the server ends the connection of a request (57P01)", async () => {
    // Creates the number's row in `code_locks`; without it the `FOR UPDATE` below would lock
    // nothing and the second request would not wait.
    await h.requestCode(tel);
    h.clock.advance(60_000);
    const admin = new pg.Client({ connectionString: schema.url });
    await admin.connect();
    try {
      // Holds the number's row lock, so the next code request waits on it until it is ended.
      const holder = (await admin.query<{ pid: number }>("SELECT pg_backend_pid() AS pid")).rows[0]?.pid;
      await admin.query("BEGIN");
      await admin.query("SELECT * FROM code_locks WHERE tel = $1 FOR UPDATE", [tel]);
      const waiting = h.post("/user/", { tel, action: "checked" });
      // A connection of its own, because `admin` is inside a transaction, where repeated reads of
      // `pg_stat_activity` keep showing the first snapshot.
      const killer = new pg.Client({ connectionString: schema.url });
      await killer.connect();
      await vi.waitFor(async () => {
        // Only the request waiting on this test's lock: other tests share the server.
        const ended = await killer.query("SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE $1 = ANY(pg_blocking_pids(pid))", [holder]);
        // Zero rows means the request has not reached the lock yet; the failed expectation makes
        // `waitFor` try again.
        expect(ended.rowCount).toBeGreaterThan(0);
      });
      await killer.end();
      expect(await waiting).toEqual({ http: 200, body: { results: null, status: 503, msg: "服务器繁忙，请稍后再试" } });
      // 57P01 counts as a lost connection, so `inTransaction` drops the client without a ROLLBACK,
      // and only the request's own line is logged.
      expect(logged).toHaveBeenCalledTimes(1);
      expect(String(logged.mock.calls[0]?.[0])).toMatch(/^POST \S+: database unavailable: 57P01 [^\n]+$/);
    } finally {
      await admin.query("ROLLBACK");
      await admin.end();
    }
  });
});
