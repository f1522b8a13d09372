/*
 * Runs the user session with its real store and client, and follows the three places a sign-in
 * leaves traces: the record in memory, its JSON in the preference store, and the token in secure
 * storage. Most tests answer through a local backend that records requests and replies as told;
 * one group starts the account server itself. Files, secure storage, address and client are set up
 * before a test first asks for `UserController.instance`, because creating the session already
 * reads stored state and starts a one-second timer. Work that nobody awaits is followed through
 * its console lines, which a spy collects.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { MockInstance } from "vitest";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { startServer, type RunningServer } from "../../server/start_server.ts";
import type { JsonObject } from "../records/json.ts";
import { UserBean } from "../records/user_bean.ts";
import { setSettings } from "../config.ts";
import { setDeviceIdSource } from "../platform/device.ts";
import { setFileSystem, type FileSystem } from "../platform/files.ts";
import { nodeFileSystem } from "../platform/node_file_system.ts";
import { memorySecureStorage, setSecureStorage } from "../platform/secure_storage.ts";
import { PreferenceStore, preferenceFileName } from "../storage/preference_store.ts";
import { toasts } from "../toolkit/overlay/overlay_state.ts";
import { getUniqueId } from "../platform/device.ts";
import { BackendClient } from "./backend_client.ts";
import { serverFailureMessage } from "../common/failure_messages.ts";
import { jsonReply, startRecordingBackend, type RecordingBackend, type Reply } from "../testing/recording_backend.ts";
import { maxStoredUserBytes, tokenKey, UserController, userKey } from "./user_controller.ts";

const token = "stored-session-token-0123456789";
/**
 * Has the seven fields of the record's JSON form, nulls included, so it can be compared strictly
 * with `toJson()` and with what the store holds.
 */
const storedUser = { uid: "u1", name: "小明", zhuce: 1700000000, sex: "1", userpic: null, tel: "13800000000", lasttime: "2025-01-01T00:00:00.000Z" };

let backend: RecordingBackend;
let root: string;
let files: FileSystem;
let store: PreferenceStore;
let secure: ReturnType<typeof memorySecureStorage>;
let consoleLog: MockInstance<typeof console.log>;

/**
 * Only the first argument of each console call is kept.
 */
const logged = () => consoleLog.mock.calls.map((call) => String(call[0]));
/**
 * The client writes such a line when a post starts, so an empty list shows that none was begun,
 * without waiting for the backend.
 */
const posts = () => logged().filter((line) => line.startsWith("tarvex: post | "));
const toastTexts = () => toasts.value.map((t) => t.text);
/**
 * A missing record reads as null, so an unexpected removal shows up in the comparison.
 */
const storedRecord = () => (store.has(userKey) ? store.read(userKey, "object") : null);

/** Creates the session with its one-second timer under a fake clock, and fires it. */
function createAndFireRefresh(): UserController {
  // The clock is faked before the session is created, or its timer would already be running on the
  // real one. Only the two timeout functions are replaced.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  try {
    const session = UserController.instance;
    // Pins the delay from both sides: nothing is posted after 999 ms, and the next millisecond
    // completes the second.
    vi.advanceTimersByTime(999);
    expect(posts()).toEqual([]);
    vi.advanceTimersByTime(1);
    return session;
  } finally {
    // Real timers again before the post goes out, so the client's time-outs run on the real clock.
    vi.useRealTimers();
  }
}

async function startSignedIn(): Promise<void> {
  // Both halves of a stored session, the record in the preferences and the token in secure
  // storage. To count as a start-up state they must be in place before the first
  // `UserController.instance`.
  await store.write(userKey, storedUser);
  secure.entries.set(tokenKey, token);
}

beforeAll(async () => {
  backend = await startRecordingBackend();
});
afterAll(() => backend.close());

beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), "user-controller-"));
  files = nodeFileSystem(root);
  setFileSystem(files);
  store = await PreferenceStore.openWith(files);
  secure = memorySecureStorage();
  setSecureStorage(secure);
  setSettings({ kBackendBaseUrl: `${backend.url}/api/app` });
  // Reset after the settings are changed, so the client the test gets is created with this
  // backend's address already set.
  BackendClient.reset();
  // Emptied in place, because the backend object goes on using the same array across tests.
  backend.requests.length = 0;
  // The answer for tests that set none of their own: a refusal carried in the envelope.
  backend.reply = () => jsonReply({ results: null, status: 401, msg: "请先登录" });
  toasts.set([]);
  consoleLog = vi.spyOn(console, "log").mockImplementation(() => {});
});

afterEach(async () => {
  vi.useRealTimers();
  // Dropped first, so that no later step of the clean-up runs beside a live session.
  UserController.reset();
  // Rewrites run one after another: once this one has ended, the session's have too.
  await store.remove("unused key");
  // Put back only after the last rewrite, so that lines logged until then still go to the spy and
  // not to the test output.
  vi.restoreAllMocks();
  // Last, as the rewrites waited for above need the directory.
  await rm(root, { recursive: true, force: true });
});

describe("a session created without a stored user", () => {
  it("holds an empty record, signed out, and still posts the refresh after a second with an empty uid", async () => {
    const session = createAndFireRefresh();
    // Without a stored user the session holds a record whose fields are null, not null itself;
    // null is what a sign-out leaves.
    expect(session.user?.toJson()).toStrictEqual(new UserBean().toJson());
    expect([session.signedIn, session.uid]).toEqual([false, ""]);
    await vi.waitFor(() => expect(backend.requests).toHaveLength(1));
    const [request] = backend.requests;
    // The whole body is compared, so an empty `uid` must still be sent as a field, and in this
    // order.
    expect(request?.body).toBe("action=info&uid=&bao=com.vuno.lumetra");
    expect(request?.headers.authorization).toBeUndefined();
    // The end line shows the exchange is over; before it, an unchanged record would prove nothing.
    await vi.waitFor(() => expect(logged()).toContain(`tarvex: end | ${backend.url}/api/app//user/`));
    expect(session.user?.uid).toBeNull();
    expect(store.has(userKey)).toBe(false);
  });
});

describe("a session created with a stored user", () => {
  it("shows the stored record at once and replaces it by the backend's, storing that object exactly as received", async () => {
    await startSignedIn();
    // `vip` is not a field of the record, which lets the test tell what memory keeps from what the
    // store keeps.
    const fresh = { uid: "u1", name: "小红", zhuce: 1700000000, sex: "2", userpic: "http://h/a.jpg", tel: "13800000000", lasttime: "2025-02-01T00:00:00.000Z", vip: 3 };
    backend.reply = () => jsonReply({ results: fresh, status: 0, msg: "获取成功" });
    const session = createAndFireRefresh();
    // Checked before the backend has answered, so this can only be the stored record.
    expect(session.user?.toJson()).toStrictEqual(storedUser);
    expect(session.signedIn).toBe(true);
    let changes = 0;
    // Subscribed after the stored record was taken over, so the count covers the replacement
    // alone.
    session.userValue.subscribe(() => (changes += 1));

    await vi.waitFor(() => expect(session.user?.name).toBe("小红"));
    expect(changes).toBe(1);
    const [request] = backend.requests;
    expect(request?.body).toBe("action=info&uid=u1&bao=com.vuno.lumetra");
    expect(request?.headers.authorization).toBe(`Bearer ${token}`);
    const { vip: _vip, ...seven } = fresh;
    expect(session.user?.toJson()).toStrictEqual(seven);
    // Compared as text, so the order of the members counts too. The stored object keeps `vip`,
    // while the record in memory has just the seven known fields.
    expect(JSON.stringify(storedRecord())).toBe(JSON.stringify(fresh));
    expect(logged()).toContain("tarvex: {uid: u1, name: 小红, zhuce: 1700000000, sex: 2, userpic: http://h/a.jpg, tel: 13800000000, lasttime: 2025-02-01T00:00:00.000Z, vip: 3}");
  });

  it("takes a valid answer with long and nested extra members, logging a bounded summary", async () => {
    await startSignedIn();
    const results = `{"uid":"u1","name":"小红","note":"${"长".repeat(500)}","deep":[[[{"a":1}]]],"list":[1,2,3]}`;
    backend.reply = () => ({ status: 200, body: `{"results":${results},"status":0,"msg":"获取成功"}` });
    const session = createAndFireRefresh();
    await vi.waitFor(() => expect(session.user?.name).toBe("小红"));
    const line = logged().find((l) => l.startsWith("tarvex: {uid: u1"));
    // A long text is cut after 64 characters and marked with "…". An array is given by the length
    // of its outermost level, so the nested `deep` counts as one item and `list` as three.
    expect(line).toBe(`tarvex: {uid: u1, name: 小红, note: ${"长".repeat(64)}…, deep: [1 items], list: [3 items]}`);
  });

  // The answers are given as JSON text because building them from values would lose the point:
  // `JSON.stringify` writes 1700000000.0 as 1700000000, and it would have to recurse through the
  // deep nesting.
  it.each([
    { name: "a zhuce written as a real", results: '{"uid":"u1","name":"小红","zhuce":1700000000.0}' },
    { name: "a zhuce of 1e300", results: '{"uid":"u1","name":"小红","zhuce":1e300}' },
    { name: "results that are not an object", results: '["u1"]' },
    // Too deep to be written back to the preference file (and too large to keep).
    { name: "a member nested 100000 deep", results: `{"uid":"u1","name":"小红","deep":${"[".repeat(100_000)}${"]".repeat(100_000)}}` },
  ])("keeps the record after an answer with $name, with a line instead of an unhandled rejection", async ({ results }) => {
    await startSignedIn();
    backend.reply = () => ({ status: 200, body: `{"results":${results},"status":0,"msg":"获取成功"}` });
    const session = createAndFireRefresh();
    // This line marks the moment the answer was turned down, and only after it do the unchanged
    // records mean something.
    await vi.waitFor(() => expect(logged().some((line) => line.startsWith("user info ignored: "))).toBe(true));
    expect(session.user?.toJson()).toStrictEqual(storedUser);
    expect(storedRecord()).toStrictEqual(storedUser);
  });

  // Three levels of failure: an envelope that refuses, an HTTP error status, and a body that
  // cannot be parsed. The log pattern differs because each ends at a different point of the
  // exchange.
  it.each<{ name: string; reply: Reply; logLine: RegExp }>([
    { name: "a backend refusal", reply: jsonReply({ results: null, status: 403, msg: "无权操作其他用户的账号" }), logLine: /^tarvex: end \| / },
    { name: "a server fault", reply: { status: 500, body: "{}" }, logLine: /^HTTP status 500, \{\}$/ },
    { name: "an answer that is not JSON", reply: { status: 200, body: "oops" }, logLine: /^SyntaxError: the answer is not JSON$/ },
  ])("keeps the record and the stored record after $name, telling the user nothing", async ({ reply, logLine }) => {
    await startSignedIn();
    backend.reply = () => reply;
    const session = createAndFireRefresh();
    const before = session.user;
    await vi.waitFor(() => expect(logged().some((line) => logLine.test(line))).toBe(true));
    // Identity, not equality: even replacing the record by an equal copy would fail here, and
    // would wake observers for nothing.
    expect(session.user).toBe(before);
    expect(storedRecord()).toStrictEqual(storedUser);
    // The refresh is started by a timer and not by the user, so its failure goes to the console
    // only.
    expect(toastTexts()).toEqual([]);
  });

  it("posts nothing when signed out within the first second", async () => {
    await startSignedIn();
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const session = UserController.instance;
    vi.advanceTimersByTime(500);
    await session.logout();
    // Takes the fake clock to 1500 ms, well past the moment the refresh was due.
    vi.advanceTimersByTime(1000);
    // Filtered by action because the sign-out sends a post of its own.
    expect(posts().filter((line) => line.includes("action: info"))).toEqual([]);
    expect(session.user).toBeNull();
  });

  it("stays signed out when the sign-out comes while the refresh is on its way", async () => {
    await startSignedIn();
    let answer!: () => void;
    // A promise runs its function at once, so `answer` is assigned before anything can call it.
    // Until then the backend holds its reply back.
    const held = new Promise<void>((resolve) => (answer = resolve));
    backend.reply = async () => {
      await held;
      return jsonReply({ results: storedUser, status: 0, msg: "获取成功" });
    };
    const session = UserController.instance;
    const refreshing = session.refreshUser();
    // The request has to be with the backend before the sign-out; otherwise the test would cover a
    // refresh that was never sent.
    await vi.waitFor(() => expect(backend.requests).toHaveLength(1));
    await session.logout();
    answer();
    // The held answer carries a complete, valid record, so taking it would sign the user in again.
    await refreshing;
    expect(logged()).toContain(`tarvex: end | ${backend.url}/api/app//user/`);
    expect(session.user).toBeNull();
    expect(store.has(userKey)).toBe(false);
  });

  it("starts as a fresh session when the stored record has a field of the wrong type", async () => {
    // One field with a number where a text belongs makes the session ignore the whole record, the
    // valid fields included.
    await store.write(userKey, { ...storedUser, uid: 42 });
    const session = UserController.instance;
    expect(session.user?.toJson()).toStrictEqual(new UserBean().toJson());
    expect(logged()).toContain(`stored user record ignored: the user record's "uid" is not a text`);
  });

  it("takes the stored record once the store opens when asked for before it was open", async () => {
    // Written to the file directly, and the open store is then dropped, so the session is created
    // while the stored record has not been read yet.
    await writeFile(path.join(root, preferenceFileName), JSON.stringify({ [userKey]: storedUser }));
    PreferenceStore.reset();
    const session = UserController.instance;
    // Read in the same turn as the creation, before the store can have opened; the record arrives
    // later through the same session.
    expect(session.signedIn).toBe(false);
    await vi.waitFor(() => expect(session.user?.toJson()).toStrictEqual(storedUser));
    // The clean-up waits on `store`, so the variable must name the store now in use and not the
    // one reset above.
    store = PreferenceStore.instance;
  });
});

describe("setUser and updateUser", () => {
  it("setUser makes the record current, tells the observers and stores its JSON form with nulls", async () => {
    const session = UserController.instance;
    let changes = 0;
    session.userValue.subscribe(() => (changes += 1));
    session.setUser(new UserBean({ uid: "u9", tel: "139" }));
    // Checked without a wait: the record, the single notification and the derived values are there
    // when `setUser` returns.
    expect([changes, session.signedIn, session.uid]).toEqual([1, true, "u9"]);
    // Fields that were not given are stored as null and not left out.
    expect(JSON.stringify(storedRecord())).toBe('{"uid":"u9","name":null,"zhuce":null,"sex":null,"userpic":null,"tel":"139","lasttime":null}');
    // Without a token argument, secure storage is left alone.
    expect(secure.entries.has(tokenKey)).toBe(false);
  });

  it("setUser keeps a handed-over token in secure storage only, and the next post carries it", async () => {
    const session = UserController.instance;
    session.setUser(new UserBean({ uid: "u9" }), token);
    expect(secure.entries.get(tokenKey)).toBe(token);
    // The record's JSON is a plain preference, so the token must not slip into it.
    expect(JSON.stringify(storedRecord())).not.toContain(token);
    await BackendClient.instance.post("/user/", { params: { action: "info", uid: session.uid } });
    expect(backend.requests.at(-1)?.headers.authorization).toBe(`Bearer ${token}`);
  });

  it("updateUser makes a new record with the changed field, tells the observers and stores it; signed out it does nothing", async () => {
    const session = UserController.instance;
    const before = new UserBean({ uid: "u9", tel: "139" });
    session.setUser(before);
    let changes = 0;
    session.userValue.subscribe(() => (changes += 1));
    session.updateUser({ name: "新名字" });
    expect(changes).toBe(1);
    // The update builds a new object. Whoever still holds `before` sees it unchanged, and a
    // comparison by identity notices the difference.
    expect(session.user).not.toBe(before);
    expect(before.name).toBeNull();
    expect(session.user?.toJson()).toStrictEqual({ ...before.toJson(), name: "新名字" });
    expect(storedRecord()).toStrictEqual({ ...before.toJson(), name: "新名字" });
    await session.logout();
    // A record is put back into the store after the sign-out, so that a write by `updateUser`
    // would show; with an empty store, a stray write and none would be harder to tell apart.
    await store.write(userKey, storedUser);
    session.updateUser({ name: "另一个" });
    expect(session.user).toBeNull();
    expect(storedRecord()).toStrictEqual(storedUser);
  });
});

describe("logout", () => {
  it("forgets the record and the token but keeps the other preferences", async () => {
    await startSignedIn();
    // A preference unrelated to the session, to show that the sign-out removes its own key and not
    // the file's whole content.
    await store.write("key_policy", true);
    const session = UserController.instance;
    await session.logout();
    expect([session.user, session.signedIn, session.uid]).toEqual([null, false, ""]);
    expect(store.has(userKey)).toBe(false);
    expect(store.read("key_policy", "boolean")).toBe(true);
    expect(secure.entries.has(tokenKey)).toBe(false);
    expect(await session.sessionToken()).toBeNull();
  });

  it.each<{ name: string; act: (session: UserController) => Promise<void>; kept: string | null }>([
    { name: "a sign-out", act: (session) => session.logout(), kept: null },
    { name: "a sign-in", act: async (session) => session.setUser(new UserBean({ uid: "u2" }), "newer-token"), kept: "newer-token" },
  ])("lets $name during the start-up read of the token win over the stored token", async ({ act, kept }) => {
    await startSignedIn();
    // Lets the test decide when the secure storage read hands its value back.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // The read has found the stored token but not yet handed it back.
    setSecureStorage({ ...secure, get: async (key) => secure.get(key).then(async (value) => (await held, value)) });
    const session = UserController.instance;
    // Must finish while the read is still held. If a sign-out or sign-in waited for that read, the
    // test would hang, as `release` comes only afterwards.
    await act(session);
    release();
    // The old token arrives last, yet the later act decides: null after the sign-out,
    // "newer-token" after the sign-in.
    expect(await session.sessionToken()).toBe(kept);
  });
});

describe("logout on the backend", () => {
  it("sends action logout with the token it forgets, without waiting for the answer", async () => {
    await startSignedIn();
    let answer!: () => void;
    const held = new Promise<void>((resolve) => (answer = resolve));
    backend.reply = async () => {
      await held;
      return jsonReply({ results: null, status: 0, msg: "ok" });
    };
    const session = UserController.instance;
    // The backend is still holding its reply, so this line returns only because the sign-out does
    // not wait for the answer.
    await session.logout();
    expect([session.user, await session.sessionToken()]).toEqual([null, null]);
    await vi.waitFor(() => expect(backend.requests).toHaveLength(1));
    const [request] = backend.requests;
    // The request names the user and carries the token although both are already gone from the
    // session, so they must have been taken before the forgetting.
    expect([request?.url, request?.body, request?.headers.authorization]).toEqual(["/api/app//user/", "action=logout&uid=u1&bao=com.vuno.lumetra", `Bearer ${token}`]);
    answer();
    // Lets the held exchange finish inside this test, instead of logging into the next one.
    await vi.waitFor(() => expect(logged()).toContain(`tarvex: end | ${backend.url}/api/app//user/`));
  });

  it("sends nothing when nobody was signed in", async () => {
    const session = UserController.instance;
    await session.logout();
    // A post known to be sent serves as a marker: once it has been answered, the list holds it
    // alone, with no logout before it.
    await BackendClient.instance.post("/user/", { params: { action: "probe" } });
    expect(backend.requests.map((r) => r.body)).toEqual(["action=probe&bao=com.vuno.lumetra"]);
  });

  it("logs failures of the work it does not wait for instead of leaving them unhandled", async () => {
    const refused = () => Promise.reject(new Error("keychain locked"));
    // Writing and removing fail while reading still works, so the session starts normally and only
    // the unawaited work goes wrong.
    setSecureStorage({ ...secure, set: refused, remove: refused });
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    // Collects rejections that nobody handled, which an `expect` on the session's methods would
    // not see.
    process.on("unhandledRejection", onUnhandled);
    try {
      const session = UserController.instance;
      session.setUser(new UserBean({ uid: "u3" }), "t3");
      await session.logout();
      // Two lines: one for the token that `setUser` could not write, one for the removal at the
      // sign-out.
      await vi.waitFor(() => expect(logged().filter((line) => line.endsWith("failed: Error: keychain locked"))).toHaveLength(2));
      // Node reports an unhandled rejection only after the pending promise callbacks have run, so
      // the check gives it time to appear.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(unhandled).toEqual([]);
    } finally {
      // The listener sits on the process, not on the test, and would otherwise go on collecting
      // through the tests that follow.
      process.off("unhandledRejection", onUnhandled);
    }
  });
});

describe("deleteAccount", () => {
  // A refusal shows the backend's own message. A failed exchange has none to show, so the fixed
  // text is used.
  it.each<{ name: string; reply: Reply; toast: string }>([
    { name: "the backend refuses", reply: jsonReply({ results: null, status: 403, msg: "无权操作其他用户的账号" }), toast: "无权操作其他用户的账号" },
    { name: "the exchange fails", reply: { status: 502, body: "" }, toast: serverFailureMessage },
  ])("shows the message and keeps the user signed in when $name", async ({ reply, toast }) => {
    await startSignedIn();
    const session = UserController.instance;
    backend.reply = () => reply;
    await session.deleteAccount();
    expect(backend.requests.at(-1)?.body).toBe("action=exit&uid=u1&bao=com.vuno.lumetra");
    expect(toastTexts()).toEqual([toast]);
    // The deletion clears nothing before the backend has agreed: memory, store and secure storage
    // still hold the session.
    expect(session.signedIn).toBe(true);
    expect(storedRecord()).toStrictEqual(storedUser);
    expect(secure.entries.get(tokenKey)).toBe(token);
  });
});

describe("against the account backend", () => {
  let server: RunningServer;
  const tel = "13912345678";

  beforeEach(async () => {
    // Port 0 lets the system pick a free one, and the in-memory database starts each test without
    // accounts. This hook runs after the outer one and so replaces the recording backend's
    // address.
    server = await startServer({ port: 0, db: ":memory:" });
    setSettings({ kBackendBaseUrl: `${server.url}/api/app` });
    // The outer hook reset the client for the other address; it is reset again now that the
    // address has changed.
    BackendClient.reset();
    setDeviceIdSource(async () => "device-0001");
  });
  afterEach(() => server.close());

  it("signs in with the sent code, refreshes and updates with the token, and deletes the account", async () => {
    const session = UserController.instance;
    const http = BackendClient.instance;
    expect((await http.post("/user/", { params: { tel, action: "checked" }, showBusy: true })).status).toBe(0);
    // Read from the server object in place of a text message. Were no code found, the empty one
    // would make the login check below fail.
    const code = server.sentCodes?.get(tel) ?? "";
    const login = await http.post("/user/", { params: { tel, checked: code, action: "login", shebei: await getUniqueId() } });
    expect([login.status, login.msg]).toEqual([0, "登录成功"]);
    const results = login.results as JsonObject;
    const issued = results.token as string;
    // No white space and at least twenty characters, so it can stand as one word after "Bearer".
    expect(issued).toMatch(/^\S{20,}$/);

    // The login answer carries the token among the record's fields. It is handed over separately,
    // and the next line checks that the record's JSON does not keep it.
    session.setUser(UserBean.fromJson(results), issued);
    expect(JSON.stringify(storedRecord())).not.toContain(issued);
    expect(session.user?.tel).toBe(tel);
    expect(secure.entries.get(tokenKey)).toBe(issued);

    await session.refreshUser();
    const { token: _issued, ...record } = results;
    // What the refresh stores equals the login answer less its token, so both actions describe the
    // user with the same members.
    expect(storedRecord()).toStrictEqual(record);

    const update = await http.post("/user/", { params: { name: " 小明 ", action: "update", uid: session.uid } });
    expect([update.status, (update.results as JsonObject).name]).toEqual([0, " 小明 "]);
    // The update was posted through the client, past the session, so the session learns the new
    // name only by refreshing. The surrounding spaces must survive the whole way.
    await session.refreshUser();
    expect(session.user?.name).toBe(" 小明 ");
    expect(storedRecord()?.name).toBe(" 小明 ");

    await session.deleteAccount();
    expect(toastTexts()).toEqual([]);
    expect([session.user, store.has(userKey), secure.entries.has(tokenKey)]).toEqual([null, false, false]);
    // Neither secret may be in the console lines of the entire run. The code is looked for with
    // its field name, since a few digits alone could turn up elsewhere.
    expect(logged().filter((line) => line.includes(issued) || line.includes(`checked: ${code}`))).toEqual([]);
  });

  it("signs out whatever the backend answers to the logout", async () => {
    const http = BackendClient.instance;
    await http.post("/user/", { params: { tel, action: "checked" } });
    const login = await http.post("/user/", { params: { tel, checked: server.sentCodes?.get(tel) ?? "", action: "login" } });
    const results = login.results as JsonObject;
    const session = UserController.instance;
    session.setUser(UserBean.fromJson(results), results.token as string);
    await session.logout();
    await vi.waitFor(() => expect(logged().filter((line) => line.startsWith("tarvex: post | ") && line.includes("action: logout"))).toHaveLength(1));
    // Three exchanges have ended: the request for the code, the login and the logout. The last is
    // not awaited by `logout`, hence the wait.
    await vi.waitFor(() => expect(logged().filter((line) => line.startsWith("tarvex: end | "))).toHaveLength(3));
    expect([session.user, session.signedIn, store.has(userKey), toastTexts()]).toEqual([null, false, false, []]);
  });

  it("is refused by the backend without the token of the user it names, which ends the session here", async () => {
    await startSignedIn();
    const session = UserController.instance;
    // The server has just started with an empty database, so the stored token belongs to no
    // session it knows.
    await session.deleteAccount();
    expect(toastTexts()).toEqual(["登录已失效，请重新登录"]);
    // Unlike the refusal with status 403 further up, which leaves the user signed in, a refused
    // token clears all three places.
    expect([session.user, store.has(userKey), secure.entries.has(tokenKey)]).toEqual([null, false, false]);
  });
});

describe("a user record too large to keep", () => {
  // The JSON of the stored record less its name, in UTF-8 bytes, for names that fill the limit exactly.
  const withName = (name: string) => ({ ...storedUser, name });
  // The name is the only part that varies, and each "n" adds exactly one byte. If the rest took
  // 150 bytes, a name of 65386 would bring the record to the limit of 65536.
  const bytesBesideName = new TextEncoder().encode(JSON.stringify(withName(""))).length;

  it("is not taken from the refresh, the record shown and stored staying as they were", async () => {
    await startSignedIn();
    backend.reply = () => jsonReply({ results: withName("长".repeat(1_000_000)), status: 0, msg: "获取成功" });
    const session = createAndFireRefresh();
    // The character takes three bytes in UTF-8, so a million of them come to a little over
    // 3,000,000, the seven-digit number the pattern expects. A count of characters would begin
    // with 1.
    await vi.waitFor(() => expect(logged().some((line) => /^user info ignored: the user record is 3\d{6} bytes, over the 65536 bytes kept$/.test(line))).toBe(true));
    expect(session.user?.toJson()).toStrictEqual(storedUser);
    expect(storedRecord()).toStrictEqual(storedUser);
  });

  it.each([
    { name: "fills the limit", nameBytes: maxStoredUserBytes - bytesBesideName, stored: true },
    { name: "is a byte over it", nameBytes: maxStoredUserBytes - bytesBesideName + 1, stored: false },
  ])("is stored by setUser and updateUser only when it $name", async ({ nameBytes, stored }) => {
    await startSignedIn();
    const session = UserController.instance;
    const big = new UserBean(withName("n".repeat(nameBytes)));
    session.setUser(big);
    // The limit concerns storing only: the session shows the record whether or not it can be kept.
    expect(session.user).toBe(big);
    // The new number has as many digits as the old one, so the record keeps its size and stays on
    // the same side of the limit.
    session.updateUser({ tel: "13900000000" });
    // Rewrites run in turn, so once this one has ended, those of the two calls above have as well.
    await store.remove("unused key");
    expect(storedRecord()).toStrictEqual(stored ? { ...big.toJson(), tel: "13900000000" } : storedUser);
    // One line for each of the two calls, so neither drops the record silently.
    expect(logged().filter((line) => line.startsWith("user record not stored: "))).toHaveLength(stored ? 0 : 2);
  });
});

describe("a session token the backend refuses", () => {
  const refusedEnvelope = jsonReply({ results: null, status: 401, msg: "登录已失效，请重新登录" });

  it.each<{ name: string; reply: Reply; status: number }>([
    { name: "the envelope with status 401", reply: refusedEnvelope, status: 401 },
    { name: "HTTP 401", reply: { status: 401, body: "" }, status: -999 },
  ])("ends the session on the device at $name, telling the listeners once for several refused posts", async ({ reply, status }) => {
    await startSignedIn();
    backend.reply = () => reply;
    const session = UserController.instance;
    let told = 0;
    session.onSessionRefused(() => (told += 1));
    const http = BackendClient.instance;
    // Sent together, so that three refusals of the same token come back.
    const answers = await Promise.all([1, 2, 3].map(() => http.post("/user/", { params: { action: "update", name: "x" } })));
    expect(answers.map((a) => a.status)).toEqual([status, status, status]);
    // Each request left with the token, so none was sent after the session had ended. The single
    // notification below is therefore not due to posts without a token.
    expect(backend.requests.map((r) => r.headers.authorization)).toEqual([1, 2, 3].map(() => `Bearer ${token}`));
    expect(told).toBe(1);
    expect([session.user, session.signedIn, await session.sessionToken()]).toEqual([null, false, null]);
    // The posts return before the removals are necessarily done, so the stored state is polled,
    // while the record in memory is checked at once.
    await vi.waitFor(() => expect([store.has(userKey), secure.entries.has(tokenKey)]).toEqual([false, false]));
  });

  // `signedIn`: whether the app starts with a stored user and token.
  it.each<{ name: string; post: (session: UserController) => Promise<unknown>; signedIn: boolean }>([
    { name: "a post while nobody is signed in", post: () => BackendClient.instance.post("/user/", { params: { action: "update" } }), signedIn: false },
    { name: "the sign-out's own post with the token it forgets", post: (session) => session.logout(), signedIn: true },
    {
      name: "a post whose token a new sign-in replaced on the way",
      post: async (session) => {
        const refused = BackendClient.instance.post("/user/", { params: { action: "update" } });
        // The sign-in must come after the request has left with the old token, or the post would
        // carry the new one.
        await vi.waitFor(() => expect(backend.requests).toHaveLength(1));
        session.setUser(new UserBean({ uid: "u2" }), "newer-token");
        await refused;
      },
      signedIn: true,
    },
  ])("changes nothing and tells nobody after $name", async ({ post, signedIn }) => {
    if (signedIn) await startSignedIn();
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    backend.reply = async () => {
      await held;
      return refusedEnvelope;
    };
    const session = UserController.instance;
    let told = 0;
    session.onSessionRefused(() => (told += 1));
    // Not awaited yet: the backend holds its reply, and a post that waits for it could not finish.
    const done = post(session);
    await vi.waitFor(() => expect(backend.requests.length).toBeGreaterThan(0));
    // Taken before the refusal arrives. After the sign-out it is already false, so comparing with
    // this value isolates what the refusal itself changes.
    const signedInBefore = session.signedIn;
    release();
    await done;
    // `logout` returns without its answer, so `done` alone would be too early. As many end lines
    // as requests means each refusal has been handled.
    await vi.waitFor(() => expect(logged().filter((line) => line.startsWith("tarvex: end | "))).toHaveLength(backend.requests.length));
    expect(told).toBe(0);
    expect(session.signedIn).toBe(signedInBefore);
  });
});
