/*
 * Checks the server's answers as a client meets them: HTTP status, envelope status, message and
 * headers, with requests injected into the app instead of sent over a network. Each test works
 * through the harness in `h`, opened fresh before it and closed after it, so codes, sessions and
 * limits do not leak between tests. Tests that need a repository of their own close that harness
 * first and put another in `h`, which has to hold one for `afterEach` to close. For sign-in
 * faults, `faultyDatabase` adds a second connection that plants and removes a failing trigger
 * behind the running app's back.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import pg from "pg";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AccountRepository } from "./repository/account_repository.ts";
import { openPostgresRepository } from "./repository/postgres_repository.ts";
import { openSqliteRepository } from "./repository/sqlite_repository.ts";
import { Harness } from "./testing/harness.ts";
import { createSchema, testDatabaseUrl } from "./testing/pg_schema.ts";

const tel = "13800138000";

/**
 * Reassigned by tests that swap the repository, so helpers must read it at call time and not keep
 * a copy.
 */
let h: Harness;
beforeEach(async () => {
  h = await Harness.open();
});
afterEach(() => h.close());

describe("paths", () => {
  // One route has to serve all four spellings, because the router ignores duplicate and trailing
  // slashes; the app itself sends the first form.
  it.each(["//user/", "/user/", "//user", "user/"])("reach the user route as %s", async (path) => {
    expect((await h.post(path, { tel, action: "checked" })).body.status).toBe(0);
  });

  it.each(["/health", "/health/ready"])("answer %s while the database answers", async (path) => {
    const answer = await h.app.inject({ method: "GET", url: `/api/app${path}` });
    expect(answer.statusCode).toBe(200);
    expect(answer.json()).toMatchObject({ status: 0 });
  });

  // Readiness depends on the database and liveness does not, so a lost database turns only the
  // first into a 503. As a GET it carries the 503 as its HTTP status too, where a refused POST
  // would show 200.
  it("answer /health/ready 503 and /health 200 when the database is gone", async () => {
    await h.close();
    const real = openSqliteRepository(":memory:");
    h = await Harness.open({ repository: real });
    // `ready` runs the start-up hooks, which start the first prune, before the database is closed
    // under the app.
    await h.app.ready();
    await real.close();
    const logged = vi.spyOn(console, "error").mockImplementation(() => undefined);
    try {
      const ready = await h.app.inject({ method: "GET", url: "/api/app/health/ready" });
      expect(ready.statusCode).toBe(503);
      expect(ready.json()).toEqual({ results: null, status: 503, msg: "服务器繁忙，请稍后再试" });
      expect((await h.app.inject({ method: "GET", url: "/api/app/health" })).statusCode).toBe(200);
    } finally {
      logged.mockRestore();
      await h.close();
      h = await Harness.open();
    }
  });

  it("answer an unknown path with an envelope", async () => {
    const answer = await h.post("//nothing/", {});
    expect(answer.body).toEqual({ results: null, status: 404, msg: "接口不存在" });
  });
});

describe("the app's package field", () => {
  it.each([
    ["/user/", { tel, action: "checked" }],
    ["/file/", { action: "base64", context: "AAAA" }],
    ["/tousu/", { context: "反馈" }],
  ])("is required on %s and must be the app's own", async (path, form) => {
    const me = await h.signIn("13900139000");
    // The uid and token are valid, so a refusal below can only come from the package field. Codes
    // recorded up to here are cleared, so the size check at the end counts only what the refused
    // requests sent.
    h.sender.lastCodes.clear();
    // `undefined` stands for a form without the field, which is left out entirely and not sent
    // empty; the other value is a well-formed but foreign name.
    for (const bao of [undefined, "com.other.app"]) {
      const fields = bao === undefined ? { ...form, uid: me.uid } : { ...form, uid: me.uid, bao };
      const answer = await h.post(path, fields, { noBao: true, token: me.token });
      expect(answer).toEqual({ http: 200, body: { results: null, status: 400, msg: "应用标识无效" } });
    }
    expect(h.sender.lastCodes.size).toBe(0);
  });
});

describe("request bodies", () => {
  // With the JSON and text parsers removed, the first two fail on their content type, before
  // anyone looks at the body: the lone brace gives 415, not a parse error. The third has an
  // accepted type but is 70,002 bytes long against a limit of 65,536, hence 413.
  it.each([
    ["broken JSON", { "content-type": "application/json" }, "{", 415],
    ["an unknown content type", { "content-type": "text/csv" }, "a,b", 415],
    ["a user form beyond 64 KB", { "content-type": "application/x-www-form-urlencoded" }, `x=${"a".repeat(70_000)}`, 413],
  ])("answer %s with a clear envelope", async (_, headers, payload, status) => {
    const answer = await h.app.inject({ method: "POST", url: "/api/app//user/", headers, payload });
    expect(answer.statusCode).toBe(200);
    const body = answer.json<{ status: number; msg: string }>();
    expect(body.status).toBe(status);
    // One Chinese character is enough to show that the message is the app's own text and not
    // Fastify's English one.
    expect(body.msg).toMatch(/[\u4e00-\u9fff]/);
  });

  it.each([
    ["JSON", "application/json", JSON.stringify({ tel, action: "checked", bao: "com.vuno.lumetra" })],
    ["plain text", "text/plain", `tel=${tel}&action=checked&bao=com.vuno.lumetra`],
  ])("are refused unread as %s, even when well formed: the app only posts forms", async (_, type, payload) => {
    // The payload would request a code if it were parsed, so the empty code list afterwards proves
    // that the action never ran.
    const answer = await h.app.inject({ method: "POST", url: "/api/app//user/", headers: { "content-type": type }, payload });
    expect(answer.json()).toMatchObject({ status: 415, results: null });
    expect(h.sender.lastCodes.size).toBe(0);
  });

  // The form parser turns a repeated key into an array. Validation has to reject that with the
  // field's own message, not quietly pick one of the two numbers.
  it("take a repeated field as invalid rather than as a list", async () => {
    const answer = await h.app.inject({
      method: "POST",
      url: "/api/app//user/",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      payload: "tel=13800138000&tel=13900139000&action=checked&bao=com.vuno.lumetra",
    });
    expect(answer.json()).toMatchObject({ status: 400, msg: "请输入11位手机号" });
  });
});

describe("cross-origin requests", () => {
  it("answer the preflight for the app's origin with the Authorization header allowed", async () => {
    const answer = await h.app.inject({
      method: "OPTIONS",
      url: "/api/app//user/",
      headers: { origin: "http://127.0.0.1:5173", "access-control-request-method": "POST", "access-control-request-headers": "authorization" },
    });
    expect(answer.statusCode).toBe(204);
    expect(answer.headers["access-control-allow-origin"]).toBe("http://127.0.0.1:5173");
    // Header names are case-insensitive, so the list is lowercased before the comparison.
    expect(String(answer.headers["access-control-allow-headers"]).toLowerCase()).toContain("authorization");
    expect(answer.headers["access-control-allow-methods"]).toContain("POST");
  });

  // The second payload has neither number nor package, so it is refused. The origin header is set
  // in `onRequest`, before the body is parsed, and so is present on errors as well; without it a
  // browser would hide the refusal's message from the app.
  it("mark answers and refusals alike as readable by the requesting origin", async () => {
    for (const payload of ["action=checked&tel=13800138000&bao=com.vuno.lumetra", "action=checked"]) {
      const answer = await h.app.inject({
        method: "POST",
        url: "/api/app//user/",
        headers: { origin: "http://localhost:5173", "content-type": "application/x-www-form-urlencoded" },
        payload,
      });
      expect(answer.headers["access-control-allow-origin"]).toBe("http://localhost:5173");
    }
  });
});

describe("caching", () => {
  // The columns are method, URL, HTTP status and envelope status. POST rows show 200 beside an
  // envelope of 404 or 400, while GET rows repeat the envelope's status. `%zz` cannot be decoded,
  // so those rows take the router's error path, which bypasses the plugin's hooks and has to set
  // the header itself; `/nothing` lies outside the prefix and reaches the root's not-found
  // handler.
  it.each([
    ["GET", "/nothing", 404, 404],
    ["POST", "/nothing", 200, 404],
    ["GET", "/%zz", 400, 400],
    ["POST", "/%zz", 200, 400],
    ["GET", "/api/app/%zz", 400, 400],
    ["POST", "/api/app//user/%zz", 200, 400],
    ["GET", "/api/app/nothing", 404, 404],
    ["GET", "/health", 200, 0],
    ["GET", "/api/app/health", 200, 0],
  ] as const)("is forbidden for %s %s, answered %i with an envelope of status %i", async (method, url, http, status) => {
    const answer = await h.app.inject({ method, url });
    expect(answer.statusCode).toBe(http);
    expect(answer.headers["cache-control"]).toBe("no-store");
    expect(answer.json()).toMatchObject({ status });
  });

  it("is forbidden for every answer that carries a token or user data, and allowed for images only in the viewer's cache, briefly", async () => {
    const code = await h.requestCode(tel);
    // Injected directly because `h.post` returns only the status and body, and this test needs the
    // headers.
    const login = await h.app.inject({
      method: "POST",
      url: "/api/app//user/",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      payload: new URLSearchParams({ tel, checked: code, action: "login", bao: "com.vuno.lumetra" }).toString(),
    });
    expect(login.headers["cache-control"]).toBe("no-store");
    const { uid, token } = login.json<{ results: { uid: string; token: string } }>().results;
    const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0]).toString("base64");
    // The third request names a uid other than the token's, so the header is also checked when the
    // two do not match. The upload stays last because the image address is taken from it.
    const requests: { url: string; payload: Record<string, string> }[] = [
      { url: "/api/app//user/", payload: { action: "info", uid } },
      { url: "/api/app//user/", payload: { action: "update", name: "新名", uid } },
      { url: "/api/app//user/", payload: { action: "info", uid: "someone-else" } },
      { url: "/api/app//file/", payload: { action: "base64", context: png, uid } },
    ];
    let dizhi = "";
    for (const { url, payload } of requests) {
      const answer = await h.app.inject({
        method: "POST",
        url,
        headers: { "content-type": "application/x-www-form-urlencoded", authorization: `Bearer ${token}` },
        payload: new URLSearchParams({ ...payload, bao: "com.vuno.lumetra" }).toString(),
      });
      expect(answer.headers["cache-control"], url).toBe("no-store");
      // An answer with null results or without an address leaves the earlier value in place.
      dizhi = answer.json<{ results: { dizhi?: string } | null }>().results?.dizhi ?? dizhi;
    }
    // Only the path is used: an injected request goes straight to the app, whatever origin the
    // address names.
    const image = await h.app.inject({ method: "GET", url: new URL(dizhi).pathname });
    // The image route replaces the `no-store` set by the hook. `private` keeps shared caches out,
    // and 300 seconds is five minutes.
    expect(image.headers["cache-control"]).toBe("private, max-age=300");
  });
});

/** A database of the run's engine with a side door for SQL of the test's own, to inject faults. */
interface FaultyDatabase {
  repository: AccountRepository;
  /** Makes every new session row fail, as a fault in the middle of a sign-in. */
  breakSessions(): Promise<void>;
  /**
   * Lets sign-ins succeed again, with the data left as the failed attempt left it.
   */
  mendSessions(): Promise<void>;
  /**
   * Closes the side connection and deletes the database; call it after the harness that uses the
   * repository is closed.
   */
  drop(): Promise<void>;
}

/**
 * Uses PostgreSQL only when the engine variable says so and a test URL exists, otherwise SQLite.
 */
async function faultyDatabase(): Promise<FaultyDatabase> {
  const url = testDatabaseUrl();
  if (process.env["LUMETRA_TEST_ENGINE"] === "postgres" && url) {
    const schema = await createSchema(url);
    // Connects with the schema's own URL, so the trigger lands on the same tables the repository
    // uses.
    const admin = new pg.Client({ connectionString: schema.url });
    await admin.connect();
    return {
      repository: await openPostgresRepository(schema.url),
      // 08006 is a lost connection: the kind of passing fault a sign-in meets on a busy database.
      breakSessions: async () => {
        await admin.query("CREATE FUNCTION injected_fault() RETURNS trigger AS $$ BEGIN RAISE EXCEPTION 'injected fault' USING ERRCODE = '08006'; END $$ LANGUAGE plpgsql");
        await admin.query("CREATE TRIGGER injected_fault BEFORE INSERT ON sessions FOR EACH ROW EXECUTE FUNCTION injected_fault()");
      },
      // Only the trigger goes; its function stays until the schema is dropped. `breakSessions`
      // therefore works once per database here, as its CREATE FUNCTION would meet the existing
      // name.
      mendSessions: async () => {
        await admin.query("DROP TRIGGER injected_fault ON sessions");
      },
      drop: async () => {
        await admin.end();
        await schema.drop();
      },
    };
  }
  const dir = mkdtempSync(path.join(tmpdir(), "lumetra-fault-"));
  // A file and not `:memory:`, because an in-memory database belongs to one connection and the
  // side door could not reach it.
  const file = path.join(dir, "accounts.db");
  const repository = openSqliteRepository(file);
  const admin = new Database(file);
  return {
    repository,
    breakSessions: async () => {
      // ABORT undoes only the failing insert and leaves an open transaction open, so undoing the
      // earlier steps of the sign-in is up to the repository.
      admin.exec("CREATE TRIGGER injected_fault BEFORE INSERT ON sessions BEGIN SELECT RAISE(ABORT, 'injected fault'); END");
    },
    mendSessions: async () => {
      admin.exec("DROP TRIGGER injected_fault");
    },
    drop: async () => {
      // The connection has to let go of the file before its directory is removed.
      admin.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

describe("server faults", () => {
  // The same code is sent twice: first while the session insert fails, then after the fault is
  // gone. The retry succeeds only if taking the code was undone together with the failed insert.
  it("leave the code of a sign-in that failed after taking it usable for the retry", async () => {
    await h.close();
    const database = await faultyDatabase();
    h = await Harness.open({ repository: database.repository });
    const logged = vi.spyOn(console, "error").mockImplementation(() => undefined);
    try {
      const code = await h.requestCode(tel);
      await database.breakSessions();
      const failed = await h.post("/user/", { tel, checked: code, action: "login" });
      expect(failed.body).toMatchObject({ results: null, msg: "服务器繁忙，请稍后再试" });
      // The engines raise different errors: `handleError` answers 503 for a `StorageBusy` and 500
      // for an unexpected error, and either fits here.
      expect(failed.body.status).toBeGreaterThanOrEqual(500);
      await database.mendSessions();
      expect((await h.post("/user/", { tel, checked: code, action: "login" })).body).toMatchObject({ status: 0, msg: "登录成功" });
    } finally {
      logged.mockRestore();
      await h.close();
      await database.drop();
      h = await Harness.open();
    }
  });

  it("answer 503 at once, not after seconds, while another process holds the database's lock", async () => {
    await h.close();
    const dir = mkdtempSync(path.join(tmpdir(), "lumetra-busy-"));
    const file = path.join(dir, "accounts.db");
    h = await Harness.open({ repository: openSqliteRepository(file) });
    const other = new Database(file);
    const logged = vi.spyOn(console, "error").mockImplementation(() => undefined);
    try {
      // IMMEDIATE takes the write lock at once, without writing anything. SQLite locks by
      // connection, so a second one in this process blocks the app as another process would.
      other.exec("BEGIN IMMEDIATE");
      const answer = await h.post("/user/", { tel, action: "checked" });
      expect(answer).toEqual({ http: 200, body: { results: null, status: 503, msg: "服务器繁忙，请稍后再试" } });
      other.exec("ROLLBACK");
      expect((await h.post("/user/", { tel, action: "checked" })).body.status).toBe(0);
    } finally {
      logged.mockRestore();
      other.close();
      await h.close();
      h = await Harness.open();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("reach the console with their details and the client only as a plain failure", async () => {
    await h.close();
    const real = openSqliteRepository(":memory:");
    // The spread copies own properties only, so this relies on the repository being a plain object
    // of functions; everything but `saveCode` keeps working.
    const broken: AccountRepository = {
      ...real,
      saveCode: () => Promise.reject(new Error("disk I/O error at /srv/secret/path.db")),
    };
    h = await Harness.open({ repository: broken });
    const logged = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const answer = await h.post("/user/", { tel, action: "checked" });
    // Unlike refusals, an unexpected error keeps HTTP 500 even for a POST.
    expect(answer).toEqual({ http: 500, body: { results: null, status: 500, msg: "服务器繁忙，请稍后再试" } });
    // Joining turns the logged Error into its text, so the path in its message can be found among
    // the arguments.
    expect(logged.mock.calls.flat().join(" ")).toContain("/srv/secret/path.db");
    logged.mockRestore();
  });
});
