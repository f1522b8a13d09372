import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { hashCode } from "../secrets.ts";
import type { SmsSender } from "../sms_sender.ts";
import { day, Harness, minute } from "../testing/harness.ts";

const tel = "13800138000";
const otherTel = "13900139000";

let h: Harness;
beforeEach(() => {
  h = new Harness();
});
afterEach(() => h.close());

describe("/user/ checked", () => {
  it("sends a six-digit code and answers alike whether or not the number has an account", async () => {
    await h.signIn(tel);
    h.clock.advance(minute);
    const known = await h.post("/user/", { tel, action: "checked" });
    const unknown = await h.post("/user/", { tel: otherTel, action: "checked" });
    expect(known).toEqual(unknown);
    expect(known).toEqual({ http: 200, body: { results: null, status: 0, msg: "验证码已发送" } });
    expect(h.sender.lastCodes.get(otherTel)).toMatch(/^\d{6}$/);
  });

  it("keeps the code only as a salted hash", async () => {
    const code = await h.requestCode(tel);
    const stored = await h.repository.latestCode(tel);
    expect(JSON.stringify(stored)).not.toContain(code);
    expect(stored?.hash).toBe(hashCode(code, stored?.salt ?? ""));
  });

  it.each(["1380013800", "138001380001", "1380013800a", "", " 13800138000"])("refuses the number %j", async (bad) => {
    const answer = await h.post("/user/", { tel: bad, action: "checked" });
    expect(answer.body).toMatchObject({ status: 400, msg: "请输入11位手机号" });
    expect(h.sender.lastCodes.size).toBe(0);
  });

  it("sends at most one code a minute to a number", async () => {
    await h.requestCode(tel);
    h.clock.advance(minute - 1000);
    const early = await h.post("/user/", { tel, action: "checked" });
    expect(early.body).toMatchObject({ status: 429, msg: "验证码发送过于频繁，请1秒后再试" });
    expect((await h.post("/user/", { tel: otherTel, action: "checked" })).body.status).toBe(0);
    h.clock.advance(1000);
    expect((await h.post("/user/", { tel, action: "checked" })).body.status).toBe(0);
  });

  it("stops at the daily cap and sends again a day after the first code", async () => {
    await h.close();
    h = new Harness({ limits: { codesPerDay: 3 } });
    for (let i = 0; i < 3; i++) {
      await h.requestCode(tel);
      h.clock.advance(minute);
    }
    const capped = await h.post("/user/", { tel, action: "checked" });
    expect(capped.body).toMatchObject({ status: 429, msg: "今日获取验证码次数已达上限，请明天再试" });
    h.clock.advance(day - 3 * minute);
    expect((await h.post("/user/", { tel, action: "checked" })).body.status).toBe(0);
  });

  it("answers a failed delivery clearly and lets the user ask again at once", async () => {
    await h.close();
    let fail = true;
    const flaky: SmsSender = {
      send: async () => {
        if (fail) throw new Error("gateway down");
      },
    };
    h = new Harness({ smsSender: flaky });
    const logged = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const failed = await h.post("/user/", { tel, action: "checked" });
    expect(failed.body).toMatchObject({ status: 503, msg: "验证码发送失败，请稍后再试" });
    expect(String(logged.mock.calls[0])).toContain("gateway down");
    logged.mockRestore();
    fail = false;
    expect((await h.post("/user/", { tel, action: "checked" })).body.status).toBe(0);
  });
});

describe("/user/ login", () => {
  it("creates the account on the first sign-in and finds it again on the next", async () => {
    const first = await h.signIn(tel);
    expect(Object.keys(first.user)).toEqual(["uid", "name", "zhuce", "sex", "userpic", "tel", "lasttime"]);
    expect(first.user).toMatchObject({ name: "用户8000", sex: null, userpic: null, tel, zhuce: h.clock.ms / 1000 });
    expect(first.uid).toMatch(/^[0-9a-f]{32}$/);
    expect(first.token.length).toBeGreaterThanOrEqual(43);

    h.clock.advance(minute);
    const again = await h.signIn(tel);
    expect(again.uid).toBe(first.uid);
    expect(again.token).not.toBe(first.token);
    expect(again.user.lasttime).toBe(new Date(h.clock.ms).toISOString());

    const other = await h.signIn(otherTel);
    expect(other.uid).not.toBe(first.uid);
  });

  it("accepts the code with the blanks the code field may carry", async () => {
    const code = await h.requestCode(tel);
    const answer = await h.post("/user/", { tel, checked: ` ${code} `, action: "login", shebei: "" });
    expect(answer.body).toMatchObject({ status: 0, msg: "登录成功" });
  });

  it("locks a code after five wrong tries", async () => {
    const code = await h.requestCode(tel);
    const wrong = code === "000000" ? "111111" : "000000";
    for (let i = 0; i < 5; i++) {
      const answer = await h.post("/user/", { tel, checked: wrong, action: "login" });
      expect(answer.body).toMatchObject({ status: 400, msg: "验证码错误" });
    }
    const locked = await h.post("/user/", { tel, checked: code, action: "login" });
    expect(locked.body).toMatchObject({ status: 400, msg: "验证码错误次数过多，请重新获取" });
  });

  it("still takes the right code on the fifth try", async () => {
    const code = await h.requestCode(tel);
    const wrong = code === "000000" ? "111111" : "000000";
    for (let i = 0; i < 4; i++) await h.post("/user/", { tel, checked: wrong, action: "login" });
    expect((await h.post("/user/", { tel, checked: code, action: "login" })).body.status).toBe(0);
  });

  it("takes each code once, only for its own number, and only its latest one", async () => {
    const code = await h.requestCode(tel);
    expect((await h.post("/user/", { tel: otherTel, checked: code, action: "login" })).body).toMatchObject({
      status: 400,
      msg: "请先获取验证码",
    });
    expect((await h.post("/user/", { tel, checked: code, action: "login" })).body.status).toBe(0);
    expect((await h.post("/user/", { tel, checked: code, action: "login" })).body).toMatchObject({
      status: 400,
      msg: "请先获取验证码",
    });

    h.clock.advance(minute);
    const older = await h.requestCode(tel);
    h.clock.advance(minute);
    const newer = await h.requestCode(tel);
    if (older !== newer) {
      expect((await h.post("/user/", { tel, checked: older, action: "login" })).body.msg).toBe("验证码错误");
    }
    expect((await h.post("/user/", { tel, checked: newer, action: "login" })).body.status).toBe(0);
  });

  it("lets a code expire after five minutes", async () => {
    const code = await h.requestCode(tel);
    h.clock.advance(5 * minute);
    const answer = await h.post("/user/", { tel, checked: code, action: "login" });
    expect(answer.body).toMatchObject({ status: 400, msg: "验证码已过期，请重新获取" });
  });

  it("limits sign-in attempts per number and per address", async () => {
    await h.close();
    h = new Harness({ limits: { signInPerNumber: { limit: 2, windowMs: minute }, signInPerAddress: { limit: 3, windowMs: minute } } });
    const code = await h.requestCode(tel);
    const attempt = (number: string, checked: string, remoteAddress = "10.0.0.1") =>
      h.post("/user/", { tel: number, checked, action: "login" }, { remoteAddress });
    await attempt(tel, "999999");
    await attempt(tel, "999998");
    const perNumber = await attempt(tel, code, "10.0.0.2");
    expect(perNumber.body).toMatchObject({ status: 429, msg: "登录尝试过于频繁，请稍后再试" });

    await attempt(otherTel, "999999");
    expect((await attempt("13700137000", "999999")).body.status).toBe(429);

    h.clock.advance(minute);
    expect((await attempt(tel, code)).body.status).toBe(0);
  });

  it.each([
    [{ tel, action: "login" }, "请输入验证码"],
    [{ tel: "123", checked: "123456", action: "login" }, "请输入11位手机号"],
    [{ tel, checked: "123456", action: "login", shebei: "x".repeat(201) }, "设备标识无效"],
  ])("refuses the incomplete form %j", async (form, msg) => {
    expect((await h.post("/user/", form)).body).toMatchObject({ status: 400, msg });
  });
});

describe("/user/ info", () => {
  it("answers the user's record and never a token", async () => {
    const { uid, token, user } = await h.signIn(tel);
    const answer = await h.post("/user/", { action: "info", uid }, { token });
    expect(answer.body).toEqual({ results: user, status: 0, msg: "获取成功" });
    expect(JSON.stringify(answer.body)).not.toContain(token);
  });

  it("refuses the signed-out refresh the app sends with an empty uid", async () => {
    const answer = await h.post("/user/", { action: "info", uid: "" });
    expect(answer.body).toMatchObject({ status: 401, msg: "请先登录" });
  });
});

describe("/user/ update", () => {
  it.each([
    [{ name: "  小明  " }, { name: "  小明  " }],
    [{ sex: "2" }, { sex: "2" }],
    [{ userpic: "http://backend.test/api/app/images/abc" }, { userpic: "http://backend.test/api/app/images/abc" }],
  ])("changes %j and keeps the rest", async (change, expected) => {
    const { uid, token, user } = await h.signIn(tel);
    const answer = await h.post("/user/", { ...change, action: "update", uid }, { token });
    expect(answer.body).toMatchObject({ status: 0, msg: "修改成功" });
    const info = await h.post("/user/", { action: "info", uid }, { token });
    expect(info.body.results).toEqual({ ...user, ...expected });
  });

  it("stores SQL-looking input as plain text", async () => {
    const { uid, token } = await h.signIn(tel);
    const other = await h.signIn(otherTel);
    const name = "x'); DROP TABLE users; --";
    await h.post("/user/", { name, action: "update", uid }, { token });
    expect((await h.post("/user/", { action: "info", uid }, { token })).body.results).toMatchObject({ name });
    expect((await h.post("/user/", { action: "info", uid: other.uid }, { token: other.token })).body.status).toBe(0);
  });

  it.each([
    [{ name: "" }, "昵称不能为空，且不超过32个字"],
    [{ name: "   " }, "昵称不能为空，且不超过32个字"],
    [{ name: "名".repeat(33) }, "昵称不能为空，且不超过32个字"],
    [{ sex: "3" }, "性别无效"],
    [{ userpic: "javascript:alert(1)" }, "头像地址无效"],
    [{}, "请提供要修改的资料"],
  ])("refuses the change %j", async (change, msg) => {
    const { uid, token, user } = await h.signIn(tel);
    expect((await h.post("/user/", { ...change, action: "update", uid }, { token })).body).toMatchObject({ status: 400, msg });
    expect((await h.post("/user/", { action: "info", uid }, { token })).body.results).toEqual(user);
  });
});

describe("/user/ exit", () => {
  it("keeps the number's daily code cap: deleting the account does not reset it", async () => {
    await h.close();
    h = new Harness({ limits: { codesPerDay: 2 } });
    const user = await h.signIn(tel);
    h.clock.advance(minute);
    expect((await h.post("/user/", { action: "exit", uid: user.uid }, { token: user.token })).body.status).toBe(0);
    await h.requestCode(tel);
    h.clock.advance(minute);
    const capped = await h.post("/user/", { tel, action: "checked" });
    expect(capped.body).toMatchObject({ status: 429, msg: "今日获取验证码次数已达上限，请明天再试" });
  });


  it("deletes the account with its sessions, images and feedback", async () => {
    const first = await h.signIn(tel);
    h.clock.advance(minute);
    const second = await h.signIn(tel);
    const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]).toString("base64");
    const upload = await h.post("/file/", { action: "base64", context: png, uid: first.uid }, { token: first.token });
    const imagePath = new URL((upload.body.results as { dizhi: string }).dizhi).pathname;
    await h.post("/tousu/", { context: "反馈", uid: first.uid }, { token: first.token });
    await h.post("/tousu/", { context: "匿名反馈" });

    const answer = await h.post("/user/", { action: "exit", uid: first.uid }, { token: first.token });
    expect(answer.body).toEqual({ results: null, status: 0, msg: "账号已注销" });

    for (const token of [first.token, second.token]) {
      const after = await h.post("/user/", { action: "info", uid: first.uid }, { token });
      expect(after.body).toMatchObject({ status: 401, msg: "登录已失效，请重新登录" });
    }
    expect((await h.app.inject({ method: "GET", url: imagePath })).statusCode).toBe(404);
    expect((await h.repository.listFeedback()).map((f) => f.context)).toEqual(["匿名反馈"]);
    expect(await h.repository.latestCode(tel)).toMatchObject({ consumed: true, hash: "" });

    h.clock.advance(minute);
    const fresh = await h.signIn(tel);
    expect(fresh.uid).not.toBe(first.uid);
    expect(fresh.user.name).toBe("用户8000");
  });
});
