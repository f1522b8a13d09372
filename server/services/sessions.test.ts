/*
 * Drives the session rules through the whole HTTP app. A fresh harness and one signed-in user are
 * set up before each test, and the `info` request serves as the probe for whether a token still
 * works. Session age is moved by advancing the harness clock, not by waiting; the pruning test
 * also fakes the interval timer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { defaultLimits } from "../limits.ts";
import { hashToken } from "../secrets.ts";
import { day, Harness, type SignedIn } from "../testing/harness.ts";

const tel = "13800138000";
/**
 * The PNG signature and one more byte are all `decodeImage` looks for, so a refused upload below
 * is owed to the session and not to the image.
 */
const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0]).toString("base64");

/** Every request that acts on an account, as the app sends it for `uid`. */
const protectedRequests: readonly [string, string, Record<string, string>][] = [
  ["info", "/user/", { action: "info" }],
  ["update", "/user/", { action: "update", name: "改名" }],
  ["exit", "/user/", { action: "exit" }],
  ["upload", "/file/", { action: "base64", context: png }],
  ["favourites push", "/fav/", { action: "push", device: "d", changes: "[]" }],
  ["favourites pull", "/fav/", { action: "pull", since: "" }],
];

let h: Harness;
let me: SignedIn;
beforeEach(async () => {
  h = await Harness.open();
  me = await h.signIn(tel);
});
afterEach(() => h.close());

const info = (who: SignedIn, token = who.token) => h.post("/user/", { action: "info", uid: who.uid }, { token });

describe("session tokens", () => {
  it.each(protectedRequests)("refuse %s without a token, with a forged one, or without a uid", async (_, path, form) => {
    // The third case changes only the last character of a real token, to A or B so that it surely
    // differs. Tokens are looked up by hash, so a near miss is as unknown as an invented one.
    const cases: [Record<string, string>, string | undefined, number, string][] = [
      [{ ...form, uid: me.uid }, undefined, 401, "请先登录"],
      [{ ...form, uid: me.uid }, "forged-token-that-was-never-issued", 401, "登录已失效，请重新登录"],
      [{ ...form, uid: me.uid }, me.token.slice(0, -1) + (me.token.endsWith("A") ? "B" : "A"), 401, "登录已失效，请重新登录"],
      [form, me.token, 401, "请先登录"],
    ];
    for (const [fields, token, status, msg] of cases) {
      const answer = await h.post(path, fields, token === undefined ? {} : { token });
      // Refusals travel as HTTP 200 with the real status in the body. The second argument of
      // `expect` names the failing case.
      expect(answer, JSON.stringify({ fields, token })).toEqual({ http: 200, body: { results: null, status, msg } });
    }
    // The real session outlives the refused requests, and the refused update has not changed the
    // name.
    expect((await info(me)).body.results).toEqual(me.user);
  });

  it.each(protectedRequests)("refuse %s on another user's uid with one's own token", async (_, path, form) => {
    h.clock.advance(60_000);
    const victim = await h.signIn("13900139000");
    const answer = await h.post(path, { ...form, uid: victim.uid }, { token: me.token });
    // The token itself is valid, so `verify` passes and `authorize` answers 403 instead of 401.
    expect(answer.body).toEqual({ results: null, status: 403, msg: "无权操作其他用户的账号" });
    expect((await info(victim)).body.results).toEqual(victim.user);
  });

  it("end after seven days without use and live on while used", async () => {
    for (let i = 0; i < 3; i++) {
      // One millisecond short of the idle limit; each accepted request renews the session for the
      // next round.
      h.clock.advance(7 * day - 1);
      expect((await info(me)).body.status).toBe(0);
    }
    // Exactly seven days already counts as ended. Only 28 days less 3 ms have passed since
    // sign-in, so the thirty-day limit plays no part.
    h.clock.advance(7 * day);
    expect((await info(me)).body).toMatchObject({ status: 401, msg: "登录已失效，请重新登录" });
  });

  it("end thirty days after sign-in however often they are used", async () => {
    // Four rounds of six days reach day 24, and the step after the loop reaches day 30 with the
    // last use only six days old.
    for (let used = 0; used < 30 * day - 6 * day; used += 6 * day) {
      h.clock.advance(6 * day);
      expect((await info(me)).body.status).toBe(0);
    }
    h.clock.advance(6 * day);
    expect((await info(me)).body.status).toBe(401);
    const again = await h.signIn(tel);
    expect((await info(again)).body.status).toBe(0);
  });

  it("are new at every sign-in and the earlier ones keep working", async () => {
    h.clock.advance(60_000);
    const second = await h.signIn(tel);
    expect(second.token).not.toBe(me.token);
    expect((await info(me)).body.status).toBe(0);
    expect((await info(second)).body.status).toBe(0);
  });

  it("are pruned from the database on a timer once ended, without their user coming back", async () => {
    // The harness from `beforeEach` started under real timers, so it is replaced by one opened
    // after the interval functions are faked.
    await h.close();
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    try {
      h = await Harness.open();
      me = await h.signIn(tel);
      const stored = hashToken(me.token);
      await vi.advanceTimersByTimeAsync(defaultLimits.pruneEveryMs);
      expect(await h.repository.findSession(stored)).toBeDefined();
      // No request carries the token from here on, because `verify` would itself delete an ended
      // session and hide whether pruning works.
      h.clock.advance(7 * day + 1);
      // A pass runs on its own; over a network database it ends a moment after its tick.
      await vi.waitFor(async () => {
        await vi.advanceTimersByTimeAsync(defaultLimits.pruneEveryMs);
        expect(await h.repository.findSession(stored)).toBeUndefined();
      });
    } finally {
      vi.useRealTimers();
    }
  });

  it("are accepted with any spelling of the Bearer scheme", async () => {
    // Written out by hand to control the header: a lower-case scheme followed by two spaces.
    const answer = await h.app.inject({
      method: "POST",
      url: "/api/app//user/",
      headers: { "content-type": "application/x-www-form-urlencoded", authorization: `bearer  ${me.token}` },
      payload: `action=info&uid=${me.uid}&bao=com.vuno.lumetra`,
    });
    expect(answer.json()).toMatchObject({ status: 0 });
  });
});
