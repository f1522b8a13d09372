/*
 * Drives the backend client against a local recording server and checks what goes out (URL, form,
 * headers), what comes back (envelope, refusal, HTTP status) and what is written to the console. A
 * test sets `backend.reply`, posts through the client, then reads the recorded requests and the
 * spied console lines. The client takes its base URL and time-outs when it is created, so a test
 * that changes the settings has to reset the client afterwards. The last group replaces the
 * recorder with the account server itself, run on an in-memory database.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { MockInstance } from "vitest";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { startServer, type RunningServer } from "../../server/start_server.ts";
import { unusedAddress } from "../../dev/cloud/unused_address.ts";
import { UserBean } from "../records/user_bean.ts";
import { setSettings } from "../config.ts";
import { setFileSystem } from "../platform/files.ts";
import { nodeFileSystem } from "../platform/node_file_system.ts";
import { memorySecureStorage, setSecureStorage } from "../platform/secure_storage.ts";
import { PreferenceStore } from "../storage/preference_store.ts";
import { loadingCount } from "../toolkit/overlay/overlay_state.ts";
import { defaultTimeouts, BackendClient, type PostParams } from "./backend_client.ts";
import { networkFailureMessage, serverFailureMessage } from "../common/failure_messages.ts";
import { jsonReply, redirectTo, startRecordingBackend, type RecordingBackend, type Reply } from "../testing/recording_backend.ts";
import { UserController } from "./user_controller.ts";

/**
 * Long and distinctive, so a plain substring search finds it in a console line without false
 * matches.
 */
const token = "session-token-0123456789abcdef";
let backend: RecordingBackend;
let root: string;
let consoleLog: MockInstance<typeof console.log>;

/**
 * Looked up anew on each call, because `BackendClient.reset` replaces the instance and a stored
 * one would keep its old base URL and time-outs.
 */
const http = () => BackendClient.instance;
/**
 * Reads just the first argument of each console call, which holds the whole line.
 */
const logged = () => consoleLog.mock.calls.map((call) => String(call[0]));
const lastRequest = () => backend.requests.at(-1);
/**
 * Gives the session both a uid, which goes into the form, and the token, which goes into the
 * Authorization header.
 */
const signIn = (uid: string) => UserController.instance.setUser(new UserBean({ uid, tel: "13800000000" }), token);

beforeAll(async () => {
  backend = await startRecordingBackend();
});
afterAll(() => backend.close());

beforeEach(async () => {
  // A directory for each test keeps saved session data from reaching the next one.
  root = await mkdtemp(path.join(tmpdir(), "http-controller-"));
  const files = nodeFileSystem(root);
  setFileSystem(files);
  await PreferenceStore.openWith(files);
  setSecureStorage(memorySecureStorage());
  // Has to come before the first post: the client copies the base URL on creation and doesn't look
  // at the settings again.
  setSettings({ kBackendBaseUrl: `${backend.url}/api/app` });
  BackendClient.reset();
  // Emptied in place, since the array belongs to the recording server, which outlives the single
  // test.
  backend.requests.length = 0;
  // A plain success, for the tests that look at the request and don't care about the answer.
  backend.reply = () => jsonReply({ results: null, status: 0, msg: "ok" });
  loadingCount.set(0);
  consoleLog = vi.spyOn(console, "log").mockImplementation(() => {});
});

afterEach(async () => {
  // Holds for all the tests here, whatever they check themselves: the fixed token must not show up
  // in a console line. It reads the spy's calls, so it runs before the mocks are restored.
  expect(logged().filter((line) => line.includes(token))).toEqual([]);
  UserController.reset();
  // Rewrites run one after another: once this one has ended, the session's have too.
  await PreferenceStore.instance.remove("unused key");
  vi.restoreAllMocks();
  // Comes after the awaited preference rewrite; otherwise a late write could meet a directory that
  // is already gone.
  await rm(root, { recursive: true, force: true });
});

// The base URL here ends in "/api/app" with no slash, and the client puts in one of its own, so
// "/user/" becomes "/api/app//user/" while "user/" becomes "/api/app/user/".
describe("the request URL", () => {
  it.each([
    { path: "/user/", sent: "/api/app//user/" },
    { path: "user/", sent: "/api/app/user/" },
    { path: "/tousu/", sent: "/api/app//tousu/" },
  ])("joins $path to the base URL with a slash of its own", async ({ path: p, sent }) => {
    await http().post(p);
    expect(lastRequest()?.url).toBe(sent);
    expect(logged()).toContain(`tarvex: post | ${backend.url}${sent}, {bao: com.vuno.lumetra}`);
  });

  // The recorded path lacks "/api/app" and keeps its query, which shows that nothing was put in
  // front of the address or cut from it.
  it("uses a full URL unchanged, without the base URL", async () => {
    await http().post(`${backend.url}/elsewhere/?x=1`);
    expect(lastRequest()?.url).toBe("/elsewhere/?x=1");
  });

  // The test is a bare `startsWith("http")`, so "httpish/user/" isn't joined to the base URL. Node
  // has no page address to resolve it against, so fetch rejects it and the post ends as -999. The
  // post line is written before the exchange, which is why it still appears.
  it("takes any path beginning with http as the URL itself", async () => {
    const answer = await http().post("httpish/user/");
    expect(answer.status).toBe(-999);
    expect(backend.requests).toEqual([]);
    expect(logged()).toContain("tarvex: post | httpish/user/, {bao: com.vuno.lumetra}");
  });
});

describe("the form", () => {
  // The removal and the additions happen in the map the caller passed, so a caller that reuses its
  // map finds `bao` in it after the post.
  it("drops null entries from the caller's own map and adds bao when signed out", async () => {
    const params: PostParams = { a: "1", b: null, c: undefined };
    await http().post("/user/", { params });
    expect(lastRequest()?.body).toBe("a=1&bao=com.vuno.lumetra");
    // `toStrictEqual` tells an absent key from one set to undefined, so this fails unless `b` and
    // `c` were really deleted.
    expect(params).toStrictEqual({ a: "1", bao: "com.vuno.lumetra" });
    expect(lastRequest()?.headers["content-type"]).toBe("application/x-www-form-urlencoded");
    expect(lastRequest()?.headers.authorization).toBeUndefined();
  });

  // Setting a key that exists keeps its position, and a new key goes to the end. So `{uid, x,
  // bao}` stays in that order with the first and last values replaced, while a signed-out caller's
  // own `uid` is left alone and `bao` follows it.
  it.each([
    { name: "signed out", signedIn: false, params: undefined, body: "bao=com.vuno.lumetra" },
    { name: "signed in", signedIn: true, params: undefined, body: "bao=com.vuno.lumetra&uid=u1" },
    { name: "signed out, with the caller's own uid", signedIn: false, params: { uid: "mine" }, body: "uid=mine&bao=com.vuno.lumetra" },
    {
      name: "signed in, with the caller's own uid and bao",
      signedIn: true,
      params: { uid: "someone", x: "y", bao: "other" },
      body: "uid=u1&x=y&bao=com.vuno.lumetra",
    },
  ])("sends bao and the session's uid in their place: $name", async ({ signedIn, params, body }) => {
    if (signedIn) signIn("u1");
    // Posts a copy, because the client changes the map it is given and would otherwise alter the
    // table's row.
    await http().post("/user/", { params: params && { ...params } });
    expect(lastRequest()?.body).toBe(body);
    expect(lastRequest()?.headers.authorization).toBe(signedIn ? `Bearer ${token}` : undefined);
  });

  // The characters that would split a form (`&`, `=`, `+`) come out as %26, %3D and %2B. A space
  // becomes `+`, in keys as well as values, and 小 becomes its three UTF-8 bytes, %E5%B0%8F.
  it("encodes keys and values as an HTML form does, in UTF-8 with a space as +", async () => {
    await http().post("/user/", { params: { name: "小 明&=+", "a b": "1" } });
    expect(lastRequest()?.body).toBe("name=%E5%B0%8F+%E6%98%8E%26%3D%2B&a+b=1&bao=com.vuno.lumetra");
  });

  // The two servers differ in port alone, which is enough to make another origin. The other origin
  // still receives the form with `bao` and `uid`; it is the Authorization header that is held
  // back.
  it("sends the token to a full URL on the backend's origin only", async () => {
    const elsewhere = await startRecordingBackend();
    try {
      signIn("u1");
      await http().post(`${backend.url}/api/app/user/`);
      await http().post(`${elsewhere.url}/api/app/user/`);
      // `lastRequest` reads the first server's record, so the later post to the other one doesn't
      // displace this request.
      expect(lastRequest()?.headers.authorization).toBe(`Bearer ${token}`);
      expect(elsewhere.requests.map((r) => [r.body, r.headers.authorization])).toEqual([["bao=com.vuno.lumetra&uid=u1", undefined]]);
    } finally {
      await elsewhere.close();
    }
  });

  // Signing out must take away both marks of the session: the header and the `uid` in the form.
  it("sends no token once the session has signed out", async () => {
    signIn("u1");
    await UserController.instance.logout();
    await http().post("/user/", { params: { action: "info" } });
    expect(lastRequest()?.headers.authorization).toBeUndefined();
    expect(lastRequest()?.body).toBe("action=info&bao=com.vuno.lumetra");
  });
});

describe("the log line", () => {
  // The cut applies above 256 characters: the picture has 40 + 3000 = 3040, so its first 32 and
  // the count are logged, while the note of exactly 256 is written in full.
  it("hides the SMS code and cuts long values, never showing the token", async () => {
    signIn("u1");
    const picture = "A".repeat(40) + "B".repeat(3000);
    const exactly256 = "c".repeat(256);
    await http().post("/user/", { params: { tel: "13800000000", checked: "123456", context: picture, note: exactly256, action: "login" } });
    const url = `${backend.url}/api/app//user/`;
    // Compares the whole list, so an additional line would fail the test too.
    expect(logged()).toEqual([
      `tarvex: post | ${url}, {tel: 13800000000, checked: ***, context: ${"A".repeat(32)}…(3040 chars), note: ${exactly256}, action: login, bao: com.vuno.lumetra, uid: u1}`,
      `tarvex: end | ${url}`,
    ]);
    // The masking is for the log alone; the backend must still receive the real code.
    expect(lastRequest()?.body).toContain("checked=123456");
  });
});

// Three outcomes are told apart. An HTTP 200 is decoded, and a body that can't be used gives -999
// with the reason as a third line. Another 2xx gives its own HTTP status with the body undecoded.
// A status outside 2xx gives -999, and its line replaces the "end" line, because the exchange
// fails before that is written.
describe("the answer", () => {
  const mars = serverFailureMessage;
  // `lines` lists the expected console output in order. The row with `0.0` depends on decoding
  // that keeps how a number was written: `JSON.parse` alone would turn it into 0, an acceptable
  // status.
  it.each<{ name: string; reply: Reply; envelope: object; lines: RegExp[] }>([
    {
      name: "a 200 JSON object is decoded",
      reply: jsonReply({ results: { uid: "u1" }, status: 0, msg: "获取成功", extra: 1 }),
      envelope: { results: { uid: "u1" }, status: 0, msg: "获取成功" },
      lines: [/^tarvex: post \| /, /^tarvex: end \| /],
    },
    {
      name: "a backend refusal is passed on",
      reply: jsonReply({ results: null, status: 401, msg: "请先登录" }),
      envelope: { results: null, status: 401, msg: "请先登录" },
      lines: [/^tarvex: post \| /, /^tarvex: end \| /],
    },
    {
      name: "an object without status gives an absent status",
      reply: jsonReply({ results: [1, "a"] }),
      envelope: { results: [1, "a"], status: null, msg: null },
      lines: [/^tarvex: post \| /, /^tarvex: end \| /],
    },
    {
      name: "a text status gives -999",
      reply: jsonReply({ status: "0", msg: "ok" }),
      envelope: { results: null, status: -999, msg: mars },
      lines: [/^tarvex: post \| /, /^tarvex: end \| /, /^TypeError: the answer's "status" is not an integer$/],
    },
    {
      name: "a real-number status gives -999",
      reply: jsonReply({ status: 0.5 }),
      envelope: { results: null, status: -999, msg: mars },
      lines: [/^tarvex: post \| /, /^tarvex: end \| /, /status" is not an integer$/],
    },
    {
      name: "a status written as a real gives -999",
      reply: { status: 200, body: '{"status":0.0,"msg":"ok"}' },
      envelope: { results: null, status: -999, msg: mars },
      lines: [/^tarvex: post \| /, /^tarvex: end \| /, /status" is not an integer$/],
    },
    {
      name: "a status of 1e300 gives -999",
      reply: { status: 200, body: '{"status":1e300}' },
      envelope: { results: null, status: -999, msg: mars },
      lines: [/^tarvex: post \| /, /^tarvex: end \| /, /status" is not an integer$/],
    },
    {
      name: "a msg that is not a text gives -999",
      reply: jsonReply({ status: 0, msg: 5 }),
      envelope: { results: null, status: -999, msg: mars },
      lines: [/^tarvex: post \| /, /^tarvex: end \| /, /^TypeError: the answer's "msg" is not a text$/],
    },
    {
      name: "a body that is not JSON gives -999",
      reply: { status: 200, body: "<html>busy</html>" },
      envelope: { results: null, status: -999, msg: mars },
      lines: [/^tarvex: post \| /, /^tarvex: end \| /, /^SyntaxError: the answer is not JSON$/],
    },
    {
      name: "a JSON list gives -999",
      reply: { status: 200, body: "[0]" },
      envelope: { results: null, status: -999, msg: mars },
      lines: [/^tarvex: post \| /, /^tarvex: end \| /, /^TypeError: the answer is not a JSON object$/],
    },
    {
      name: "a 204 gives its status without decoding",
      reply: { status: 204 },
      envelope: { results: null, status: 204, msg: mars },
      lines: [/^tarvex: post \| /, /^tarvex: end \| /],
    },
    {
      name: "a 201 gives its status, even with an envelope in the body",
      reply: { status: 201, body: JSON.stringify({ status: 0, msg: "ok" }) },
      envelope: { results: null, status: 201, msg: mars },
      lines: [/^tarvex: post \| /, /^tarvex: end \| /],
    },
    {
      name: "a 500 gives -999 and its response on the console",
      reply: { status: 500, body: '{"status":500,"msg":"服务器繁忙"}' },
      envelope: { results: null, status: -999, msg: mars },
      lines: [/^tarvex: post \| /, /^HTTP status 500, \{"status":500,"msg":"服务器繁忙"\}$/],
    },
    {
      name: "a 404 gives -999",
      reply: { status: 404, body: "" },
      envelope: { results: null, status: -999, msg: mars },
      lines: [/^tarvex: post \| /, /^HTTP status 404, $/],
    },
  ])("$name", async ({ reply, envelope, lines }) => {
    backend.reply = () => reply;
    const answer = await http().post("/user/", { params: { action: "info" } });
    expect(answer.toJson()).toStrictEqual(envelope);
    // `toStrictEqual` ignores the order of keys, so the order is checked separately.
    expect(Object.keys(answer.toJson())).toEqual(["results", "status", "msg"]);
    const seen = logged();
    // The loop below goes through the expected patterns and would overlook a surplus line, hence
    // the count first.
    expect(seen).toHaveLength(lines.length);
    lines.forEach((line, i) => expect(seen[i]).toMatch(line));
  });

  it("gives -999 and the network's message when nothing listens, with the failure and null on the console", async () => {
    // The address is one where nothing listens, so the connection is refused; the reset makes the
    // client pick it up.
    setSettings({ kBackendBaseUrl: `${await unusedAddress()}/api/app` });
    BackendClient.reset();
    const answer = await http().post("/user/");
    expect(answer.toJson()).toStrictEqual({ results: null, status: -999, msg: networkFailureMessage });
    // Index 1 is the line after the post line. The text names the underlying cause, and "null"
    // stands where a response would be.
    expect(logged()[1]).toMatch(/^TypeError: fetch failed \(.*ECONNREFUSED.*\), null$/);
  });

  // The answer has begun here, yet a body that breaks off counts as no answer, so the user reads
  // the network message and not the server's.
  it("gives -999 and the network's message when the connection drops in the middle of the answer", async () => {
    backend.reply = () => "drop-body";
    const answer = await http().post("/user/");
    expect(answer.toJson()).toStrictEqual({ results: null, status: -999, msg: networkFailureMessage });
  });

  // Each row shortens one limit to 300 ms and leaves the other at its default, so the wording of
  // the line shows which of the two ran out: "the request" before the answer begins, "the answer"
  // while its body is read.
  it.each([
    { name: "an answer that never begins", reply: "hang" as const, timeouts: { sendMs: 300 }, line: "the request timed out after 0.3 s, null" },
    { name: "a body that stops coming", reply: "hang-body" as const, timeouts: { receiveMs: 300 }, line: "the answer timed out after 0.3 s, null" },
  ])("gives -999 and the network's message for $name once the time-out has passed", async ({ reply, timeouts, line }) => {
    backend.reply = () => reply;
    BackendClient.reset(timeouts);
    // The overlay is asked for so that the last check can show that a time-out closes it as well.
    const answer = await http().post("/user/", { showBusy: true });
    expect(answer.toJson()).toStrictEqual({ results: null, status: -999, msg: networkFailureMessage });
    expect(logged()).toContain(line);
    expect(loadingCount.value).toBe(0);
  });
});

describe("a refused request's own envelope and the exchange's outcome, for a caller that asks for them", () => {
  // A refusal is given only when the body decodes to an envelope whose status is neither null nor
  // 0. The 400 row claims status 0, so it yields none. `Retry-After` comes from the header as text
  // and doesn't need a readable body.
  it.each<{ name: string; reply: Reply; refusal: object | null; httpStatus: number | null; retryAfter: string | null }>([
    {
      name: "a 429 with an envelope gives that envelope and its Retry-After",
      reply: { status: 429, body: JSON.stringify({ results: { retryAfter: 30 }, status: 429, msg: "同步过于频繁" }), headers: { "retry-after": "30" } },
      refusal: { results: { retryAfter: 30 }, status: 429, msg: "同步过于频繁" },
      httpStatus: 429,
      retryAfter: "30",
    },
    {
      name: "a 429 without an envelope gives its Retry-After",
      reply: { status: 429, body: "Too Many Requests", headers: { "retry-after": "12" } },
      refusal: null,
      httpStatus: 429,
      retryAfter: "12",
    },
    {
      name: "a 400 whose envelope claims success gives none",
      reply: { status: 400, body: JSON.stringify({ results: null, status: 0, msg: "ok" }) },
      refusal: null,
      httpStatus: 400,
      retryAfter: null,
    },
    { name: "a 502 page that is not JSON gives none", reply: { status: 502, body: "<html>bad gateway</html>" }, refusal: null, httpStatus: 502, retryAfter: null },
    { name: "a success gives its status", reply: { status: 200, body: JSON.stringify({ results: null, status: 0, msg: "ok" }) }, refusal: null, httpStatus: 200, retryAfter: null },
  ])("$name", async ({ reply, refusal, httpStatus, retryAfter }) => {
    backend.reply = () => reply;
    const answer = await http().postForAnswer("/fav/", { params: { action: "push" } });
    expect(answer.refusal?.toJson() ?? null).toStrictEqual(refusal);
    // The main envelope stays at -999 even when `refusal` carries the backend's 429; callers that
    // want the reason have to read `refusal`.
    expect(answer.envelope.status).toBe(httpStatus === 200 ? 0 : -999);
    expect([answer.httpStatus, answer.retryAfter]).toEqual([httpStatus, retryAfter]);
  });

  // A time-out happens before there is a status to report, which is how a caller can tell it from
  // an answer that refused.
  it("gives no HTTP status when no answer came", async () => {
    backend.reply = () => "hang";
    BackendClient.reset({ sendMs: 300 });
    const answer = await http().postForAnswer("/fav/", { params: { action: "push" } });
    expect([answer.envelope.status, answer.httpStatus, answer.refusal]).toEqual([-999, null, null]);
  });

  // `post` hands back the envelope alone, so the 429 inside the body doesn't reach its callers.
  it("stays the client's failure for callers of post", async () => {
    backend.reply = () => ({ status: 429, body: JSON.stringify({ results: { retryAfter: 30 }, status: 429, msg: "同步过于频繁" }) });
    expect((await http().post("/fav/")).status).toBe(-999);
  });
});

describe("what never leaves the backend's origin", () => {
  // A followed 307 or 308 would repeat the POST with its form at the new address, and 301 or 302
  // would usually become a GET there. The empty record of the second server shows that none of
  // them is followed.
  it.each([301, 302, 307, 308])("refuses a %i: -999, and neither form nor token reaches the origin it names", async (status) => {
    const elsewhere = await startRecordingBackend();
    try {
      signIn("u1");
      backend.reply = redirectTo(elsewhere.url, status);
      const answer = await http().post("/user/", { params: { action: "info" } });
      expect(answer.status).toBe(-999);
      expect(elsewhere.requests).toEqual([]);
      expect(logged().at(-1)).toMatch(/redirects are refused, null$/);
    } finally {
      // Closed in `finally`, so a failed expectation doesn't leave the server running.
      await elsewhere.close();
    }
  });

  // The redaction goes by value: the token and the content of `checked` are replaced wherever they
  // occur in the page. Other fields, such as `tel`, stay readable.
  it("redacts the token and the SMS code from an error page that echoes the request", async () => {
    signIn("u1");
    backend.reply = (request) => ({ status: 502, body: `<pre>${request.headers.authorization} ${request.body}</pre>` });
    const answer = await http().post("/user/", { params: { tel: "13800000000", checked: "654321", action: "login" } });
    expect(answer.status).toBe(-999);
    expect(logged().at(-1)).toBe("HTTP status 502, <pre>Bearer [redacted] tel=13800000000&checked=[redacted]&action=login&bao=com.vuno.lumetra&uid=u1</pre>");
  });

  // Pins the defaults, since the time-out tests replace them with short ones and would not notice
  // a change.
  it("waits 30 s for the answer and 30 s for its body", () => {
    expect(defaultTimeouts).toEqual({ sendMs: 30_000, receiveMs: 30_000 });
  });
});

describe("the busy overlay", () => {
  it.each<{ name: string; reply: Reply }>([
    { name: "a success", reply: jsonReply({ status: 0 }) },
    { name: "a 204", reply: { status: 204 } },
    { name: "a 500", reply: { status: 500, body: "x" } },
    { name: "a body that is not JSON", reply: { status: 200, body: "x" } },
  ])("shows while the post runs and is closed after $name", async ({ reply }) => {
    // The promise's executor runs at once, so `release` is set before anything uses it; the `!`
    // tells the type checker so.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Holds the answer back until `release` is called, which gives the test a moment when the post
    // is certainly still running.
    backend.reply = async () => {
      await held;
      return reply;
    };
    // Not awaited: the overlay is raised before the client's first `await`, so the count is
    // already 1 when the call returns.
    const posting = http().post("/user/", { showBusy: true });
    expect(loadingCount.value).toBe(1);
    // Waiting until the request has arrived makes the second check of the count cover the time
    // spent waiting for the answer.
    await vi.waitFor(() => expect(backend.requests).toHaveLength(1));
    expect(loadingCount.value).toBe(1);
    release();
    await posting;
    expect(loadingCount.value).toBe(0);
  });

  // No response exists on this path, so it shows that closing the overlay doesn't depend on having
  // received one.
  it("is closed after a refused connection", async () => {
    setSettings({ kBackendBaseUrl: `${await unusedAddress()}/api/app` });
    BackendClient.reset();
    await http().post("/user/", { showBusy: true });
    expect(loadingCount.value).toBe(0);
  });

  it("is not shown unless asked for", async () => {
    // The count is read while the post is still under way; after it, 0 would prove nothing, as a
    // closed overlay gives 0 too.
    const posting = http().post("/user/");
    expect(loadingCount.value).toBe(0);
    await posting;
  });
});

describe("against the account backend", () => {
  let server: RunningServer;
  // Runs after the outer set-up, which pointed the client at the recorder, so the settings and the
  // client are both replaced again. Port 0 lets the system choose a free port.
  beforeEach(async () => {
    server = await startServer({ port: 0, db: ":memory:" });
    setSettings({ kBackendBaseUrl: `${server.url}/api/app` });
    BackendClient.reset();
  });
  afterEach(() => server.close());

  // The client sends "/api/app//user/", so the server has to accept the doubled slash; a success
  // envelope shows that it does.
  it("reaches the user path through the double slash", async () => {
    const answer = await http().post("/user/", { params: { tel: "13800000001", action: "checked" } });
    expect(answer.toJson()).toStrictEqual({ results: null, status: 0, msg: "验证码已发送" });
    expect(server.sentCodes?.get("13800000001")).toMatch(/^\d{6}$/);
  });

  // Goes through a real sign-in: ask for a code, read it from the server's `sentCodes`, log in
  // with it, then hand the issued token to the session. The later post names another uid, and the
  // record that comes back is still the session's own.
  it("acts for the session's own uid through a full URL, whatever uid and nulls the caller passed", async () => {
    const tel = "13800000002";
    await http().post("/user/", { params: { tel, action: "checked" } });
    const login = await http().post("/user/", { params: { tel, checked: server.sentCodes?.get(tel) ?? "", action: "login" } });
    // Takes the token out of the login result, so that the user record is built without it.
    const { token: issued, ...record } = login.results as { token: string; uid: string };
    UserController.instance.setUser(UserBean.fromJson(record), issued);

    const params: PostParams = { uid: "someone-else", action: "info", note: null };
    const answer = await http().post(`${server.url}/api/app/user/`, { params });
    expect([answer.status, (answer.results as { uid: string }).uid]).toEqual([0, record.uid]);
    expect(params).toStrictEqual({ uid: record.uid, action: "info", bao: "com.vuno.lumetra" });
    // `uid` keeps the first place because the caller had already set it, `note` is gone, and `bao`
    // is added last.
    expect(Object.keys(params)).toEqual(["uid", "action", "bao"]);
    // The shared check after each test knows just the fixed token, so the one issued by the server
    // is looked for here.
    expect(logged().filter((line) => line.includes(issued))).toEqual([]);
  });

  // The caller's `uid` goes out unchanged when nobody is signed in, but it doesn't stand in for a
  // token. A status of 401 and not -999 means that the refusal came as an envelope in an HTTP 200
  // answer.
  it("passes on the backend's refusal of a post without a session token", async () => {
    const answer = await http().post("/user/", { params: { action: "info", uid: "nobody" } });
    expect(answer.status).toBe(401);
    expect(answer.msg).toBe("请先登录");
  });
});
