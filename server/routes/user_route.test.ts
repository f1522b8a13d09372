/*
 * These tests drive the account endpoint from code request through sign-in, profile reads and
 * changes, logout and account deletion. A code captured by the fake sender is what a sign-in
 * needs, and the token that comes back authorises the later actions. Each test gets its own
 * harness in h, with a clock moved by hand, so limits and expiry are exact to the millisecond.
 * Asking for a second code for the same number requires moving that clock a minute, which is why
 * many tests advance it between steps. Refusals are read from body.status, since the HTTP status
 * stays 200.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { hashSmsCode, hashToken } from "../secrets.ts";
import type { SmsSender } from "../sms_sender.ts";
import { day, Harness, minute } from "../testing/harness.ts";

const tel = "13800138000";
const otherTel = "13900139000";

let h: Harness;
beforeEach(async () => {
  h = await Harness.open();
});
afterEach(() => h.close());

describe("/user/ checked", () => {
  it("sends a six-digit code and answers alike whether or not the number has an account", async () => {
    await h.signIn(tel);
    // Signing in has already used a code for this number, so a minute must pass or the next
    // request would be refused as too frequent.
    h.clock.advance(minute);
    const known = await h.post("/user/", { tel, action: "checked" });
    const unknown = await h.post("/user/", { tel: otherTel, action: "checked" });
    // Comparing the whole answers, HTTP status included, makes sure no field reveals which number
    // is registered.
    expect(known).toEqual(unknown);
    expect(known).toEqual({ http: 200, body: { results: null, status: 0, msg: "验证码已发送" } });
    expect(h.sender.lastCodes.get(otherTel)).toMatch(/^\d{6}$/);
  });

  it("keeps the code only as a salted hash", async () => {
    const code = await h.requestCode(tel);
    const stored = await h.repository.latestCode(tel);
    // Serialising the entire record catches the plain code in whichever field it might appear.
    expect(JSON.stringify(stored)).not.toContain(code);
    expect(stored?.hash).toBe(hashSmsCode(code, stored?.salt ?? ""));
  });

  // The cases are ten digits, twelve digits, a trailing letter, an empty value and a leading
  // blank. The number is not trimmed, unlike the code entered at sign-in.
  it.each(["1380013800", "138001380001", "1380013800a", "", " 13800138000"])("refuses the number %j", async (bad) => {
    const answer = await h.post("/user/", { tel: bad, action: "checked" });
    expect(answer.body).toMatchObject({ status: 400, msg: "请输入11位手机号" });
    expect(h.sender.lastCodes.size).toBe(0);
  });

  it("sends at most one code a minute to a number", async () => {
    await h.requestCode(tel);
    // With 59 of the 60 seconds gone, the message must name the one second that remains.
    h.clock.advance(minute - 1000);
    const early = await h.post("/user/", { tel, action: "checked" });
    expect(early.body).toMatchObject({ status: 429, msg: "验证码发送过于频繁，请1秒后再试" });
    expect((await h.post("/user/", { tel: otherTel, action: "checked" })).body.status).toBe(0);
    h.clock.advance(1000);
    expect((await h.post("/user/", { tel, action: "checked" })).body.status).toBe(0);
  });

  it("stops at the daily cap and sends again a day after the first code", async () => {
    await h.close();
    h = await Harness.open({ limits: { codesPerDay: 3 } });
    for (let i = 0; i < 3; i++) {
      await h.requestCode(tel);
      h.clock.advance(minute);
    }
    // The loop's last step already moved the clock a minute, so the daily cap refuses here and not
    // the one-minute gap.
    const capped = await h.post("/user/", { tel, action: "checked" });
    expect(capped.body).toMatchObject({ status: 429, msg: "今日获取验证码次数已达上限，请明天再试" });
    // Three minutes have passed since the first code, so this lands exactly 24 hours after it. At
    // that instant the first code no longer counts.
    h.clock.advance(day - 3 * minute);
    expect((await h.post("/user/", { tel, action: "checked" })).body.status).toBe(0);
  });

  it("limits code requests per address, whatever the numbers, and leaves other addresses and numbers alone", async () => {
    const from = (remoteAddress: string, number: string) => h.post("/user/", { tel: number, action: "checked" }, { remoteAddress });
    // Each request uses a new number, which keeps the per-number limits out of play and leaves the
    // address as the thing being counted.
    for (let i = 0; i < 10; i++) expect((await from("10.0.0.1", `1370000000${i}`)).body.status).toBe(0);
    expect((await from("10.0.0.1", tel)).body).toMatchObject({ status: 429, msg: "获取验证码过于频繁，请稍后再试" });
    // The refused request must not have reached the sender, so no message was spent on it.
    expect(h.sender.lastCodes.has(tel)).toBe(false);
    expect((await from("10.0.0.2", tel)).body.status).toBe(0);
    h.clock.advance(60 * minute);
    expect((await from("10.0.0.1", otherTel)).body.status).toBe(0);
  });

  it("counts an IPv6 client by its /64 and an IPv4-mapped address as its IPv4", async () => {
    const from = (remoteAddress: string, i: number) => h.post("/user/", { tel: `1370000${String(i).padStart(4, "0")}`, action: "checked" }, { remoteAddress });
    const oneSubnet = [];
    // The fifth group and the last one vary while the first four stay fixed: i = 10 gives
    // 2001:db8:1:2:a::11, still in the same /64. Counting full addresses would give each request
    // its own quota.
    for (let i = 0; i < 15; i++) oneSubnet.push((await from(`2001:db8:1:2:${i.toString(16)}::${i + 1}`, i)).body.status);
    expect(oneSubnet).toEqual([...Array<number>(10).fill(0), ...Array<number>(5).fill(429)]);
    // A change in the fourth group is a different /64 and starts with its own quota.
    expect((await from("2001:db8:1:3::1", 20)).body.status).toBe(0);
    for (let i = 0; i < 10; i++) expect((await from("::ffff:10.0.5.1", 30 + i)).body.status).toBe(0);
    expect((await from("10.0.5.1", 40)).body.status).toBe(429);
  });

  it("counts a number's daily codes per requesting address, so one address cannot use up another's", async () => {
    const ask = (remoteAddress: string) => h.post("/user/", { tel, action: "checked" }, { remoteAddress });
    for (let i = 0; i < 10; i++) {
      expect((await ask("10.0.6.66")).body.status).toBe(0);
      h.clock.advance(minute);
    }
    // An hour clears the address's hourly limit, so the refusal that follows can be pinned on the
    // daily cap, as its message confirms.
    h.clock.advance(60 * minute);
    expect((await ask("10.0.6.66")).body).toMatchObject({ status: 429, msg: "今日获取验证码次数已达上限，请明天再试" });
    expect((await ask("10.0.6.1")).body.status).toBe(0);
    const code = h.sender.lastCodes.get(tel) ?? "";
    // The second address can also finish signing in with its code, so the first one's exhausted
    // quota does not spill over into login.
    expect((await h.post("/user/", { tel, checked: code, action: "login" }, { remoteAddress: "10.0.6.1" })).body.status).toBe(0);
  });

  it("sends a number at most thirty codes a day over all addresses", async () => {
    const statuses = [];
    for (let i = 0; i < 32; i++) {
      // Dividing by eight spreads the 32 requests over four addresses, eight each. That stays
      // under the ten an address may send, so the cap over all addresses is what stops the last
      // two.
      statuses.push((await h.post("/user/", { tel, action: "checked" }, { remoteAddress: `10.0.7.${Math.floor(i / 8)}` })).body.status);
      h.clock.advance(minute);
    }
    expect(statuses).toEqual([...Array<number>(30).fill(0), 429, 429]);
    // A full day after the last request, the codes sent earlier have left the window.
    h.clock.advance(day);
    expect((await h.post("/user/", { tel, action: "checked" }, { remoteAddress: "10.0.7.9" })).body.status).toBe(0);
  });

  it("stops sending codes at the hourly ceiling of the whole service, says so once on the console, and spares the numbers' quotas", async () => {
    await h.close();
    // The ceiling is lowered to three so that a handful of requests reaches it.
    h = await Harness.open({ limits: { codesOverall: { limit: 3, windowMs: 60 * minute } } });
    const warned = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    try {
      const numbers = ["13700000000", "13700000001", "13700000002", "13700000003", "13700000004"];
      const answers = [];
      // Number and address both change each time, so no narrower limit can explain a refusal.
      for (const [i, number] of numbers.entries()) answers.push(await h.post("/user/", { tel: number, action: "checked" }, { remoteAddress: `10.0.1.${i}` }));
      expect(answers.map((a) => a.body.status)).toEqual([0, 0, 0, 429, 429]);
      expect(answers[3]?.body.msg).toBe("验证码发送繁忙，请稍后再试");
      expect([...h.sender.lastCodes.keys()]).toEqual(numbers.slice(0, 3));
      // Two requests were refused but one warning was written, so a flood of refusals does not
      // flood the console.
      expect(warned).toHaveBeenCalledTimes(1);
      expect(String(warned.mock.calls[0]?.[0])).toContain("ceiling of 3");
      // The refused number was not charged a code: it may ask again as soon as the hour turns.
      h.clock.advance(60 * minute);
      expect((await h.post("/user/", { tel: numbers[3] ?? "", action: "checked" }, { remoteAddress: "10.0.2.1" })).body.status).toBe(0);
    } finally {
      // Restoring in finally keeps a failed assertion from leaving console.warn silenced for later
      // tests.
      warned.mockRestore();
    }
  });

  it("answers a failed delivery clearly and lets the user ask again at once", async () => {
    await h.close();
    let fail = true;
    const flaky: SmsSender = {
      send: async () => {
        // The flag is read on each send, so clearing it later repairs the gateway without
        // reopening the harness and losing its state.
        if (fail) throw new Error("gateway down");
      },
    };
    h = await Harness.open({ smsSender: flaky });
    const logged = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const failed = await h.post("/user/", { tel, action: "checked" });
    expect(failed.body).toMatchObject({ status: 503, msg: "验证码发送失败，请稍后再试" });
    // The cause goes to the console, while the user sees just the general message.
    expect(String(logged.mock.calls[0])).toContain("gateway down");
    logged.mockRestore();
    fail = false;
    // The clock has not moved since the failure, so an undelivered code must not start the
    // one-minute wait.
    expect((await h.post("/user/", { tel, action: "checked" })).body.status).toBe(0);
  });
});

describe("/user/ login", () => {
  it("creates the account on the first sign-in and finds it again on the next", async () => {
    const first = await h.signIn(tel);
    // An array comparison fixes the order of the keys as well as their names, and would fail if a
    // token were added to the record.
    expect(Object.keys(first.user)).toEqual(["uid", "name", "zhuce", "sex", "userpic", "tel", "lasttime"]);
    // The harness clock runs in milliseconds, and zhuce is expected in seconds. The lasttime field
    // is an ISO string instead, as checked below.
    expect(first.user).toMatchObject({ name: null, sex: null, userpic: null, tel, zhuce: h.clock.ms / 1000 });
    expect(first.uid).toMatch(/^[0-9a-f]{32}$/);
    expect(first.token.length).toBeGreaterThanOrEqual(43);

    h.clock.advance(minute);
    const again = await h.signIn(tel);
    expect(again.uid).toBe(first.uid);
    // Signing in again finds the same account but issues a new token.
    expect(again.token).not.toBe(first.token);
    expect(again.user.lasttime).toBe(new Date(h.clock.ms).toISOString());

    const other = await h.signIn(otherTel);
    expect(other.uid).not.toBe(first.uid);
  });

  it("accepts the code with the blanks the code field may carry", async () => {
    const code = await h.requestCode(tel);
    // The blanks around the code are dropped before comparison, and an empty shebei is accepted.
    const answer = await h.post("/user/", { tel, checked: ` ${code} `, action: "login", shebei: "" });
    expect(answer.body).toMatchObject({ status: 0, msg: "登录成功" });
  });

  it("locks a code after five wrong tries", async () => {
    const code = await h.requestCode(tel);
    // The real code is random, so the wrong one is picked to differ from it: 000000 is used unless
    // that happens to be the code.
    const wrong = code === "000000" ? "111111" : "000000";
    for (let i = 0; i < 5; i++) {
      const answer = await h.post("/user/", { tel, checked: wrong, action: "login" });
      expect(answer.body).toMatchObject({ status: 400, msg: "验证码错误或已失效，请重新获取" });
    }
    // This sixth try carries the right code and gets the same message as a wrong one, so the
    // answer does not disclose that it was correct.
    const locked = await h.post("/user/", { tel, checked: code, action: "login" });
    expect(locked.body).toMatchObject({ status: 400, msg: "验证码错误或已失效，请重新获取" });
  });

  it("still takes the right code on the fifth try", async () => {
    const code = await h.requestCode(tel);
    const wrong = code === "000000" ? "111111" : "000000";
    // Four wrong tries leave one; together with the lock test above this pins the limit at exactly
    // five.
    for (let i = 0; i < 4; i++) await h.post("/user/", { tel, checked: wrong, action: "login" });
    expect((await h.post("/user/", { tel, checked: code, action: "login" })).body.status).toBe(0);
  });

  it("takes each code once, only for its own number, and only its latest one", async () => {
    const code = await h.requestCode(tel);
    // A try under another number fails without using the code up, as the next sign-in with the
    // right number shows.
    expect((await h.post("/user/", { tel: otherTel, checked: code, action: "login" })).body).toMatchObject({
      status: 400,
      msg: "验证码错误或已失效，请重新获取",
    });
    expect((await h.post("/user/", { tel, checked: code, action: "login" })).body.status).toBe(0);
    expect((await h.post("/user/", { tel, checked: code, action: "login" })).body).toMatchObject({
      status: 400,
      msg: "验证码错误或已失效，请重新获取",
    });

    h.clock.advance(minute);
    const older = await h.requestCode(tel);
    h.clock.advance(minute);
    const newer = await h.requestCode(tel);
    // Two random codes can coincide, and then the older text would be valid as the newer one. The
    // check is skipped in that case to keep the test from failing by chance.
    if (older !== newer) {
      expect((await h.post("/user/", { tel, checked: older, action: "login" })).body.msg).toBe("验证码错误或已失效，请重新获取");
    }
    expect((await h.post("/user/", { tel, checked: newer, action: "login" })).body.status).toBe(0);
  });

  it("lets a code expire after five minutes", async () => {
    const code = await h.requestCode(tel);
    // At exactly five minutes the code is already dead, so the limit itself is outside the valid
    // period.
    h.clock.advance(5 * minute);
    const answer = await h.post("/user/", { tel, checked: code, action: "login" });
    expect(answer.body).toMatchObject({ status: 400, msg: "验证码错误或已失效，请重新获取" });
  });

  it("keeps the owner's fresh code usable however often another address spends wrong tries on earlier codes", async () => {
    const wrongTries = async (code: string) => {
      const wrong = code === "000000" ? "111111" : "000000";
      for (let i = 0; i < 5; i++) await h.post("/user/", { tel, checked: wrong, action: "login" }, { remoteAddress: "10.0.8.66" });
    };
    // Four rounds of five wrong tries put twenty failures on the number, each round against a
    // newly sent code. A failure count kept per number rather than per code would block the owner
    // afterwards.
    for (let round = 0; round < 4; round++) {
      expect((await h.post("/user/", { tel, action: "checked" }, { remoteAddress: "10.0.8.66" })).body.status).toBe(0);
      await wrongTries(h.sender.lastCodes.get(tel) ?? "");
      h.clock.advance(minute);
    }
    // The last round moved the clock a minute, so the owner's request is not held back by the
    // other address's latest code.
    expect((await h.post("/user/", { tel, action: "checked" }, { remoteAddress: "10.0.8.1" })).body.status).toBe(0);
    const answer = await h.post("/user/", { tel, checked: h.sender.lastCodes.get(tel) ?? "", action: "login" }, { remoteAddress: "10.0.8.1" });
    expect(answer.body).toMatchObject({ status: 0, msg: "登录成功" });
  });

  it("answers a wrong guess alike whether or not someone is signing in with the number right now", async () => {
    const guess = () => h.post("/user/", { tel, checked: "123456", action: "login" }, { remoteAddress: "10.0.9.9" });
    const none = await guess();
    const code = await h.requestCode(tel);
    // Should the random code equal the fixed guess, the guess would sign in and the comparison
    // would mean nothing, so the test stops here.
    if (code === "123456") return;
    const live = await guess();
    h.clock.advance(5 * minute);
    const expired = await guess();
    // The three answers cover no code, a live code and an expired one. Any difference between them
    // would tell a guesser that a sign-in is under way.
    expect([none, live, expired]).toEqual(Array(3).fill({ http: 200, body: { results: null, status: 400, msg: "验证码错误或已失效，请重新获取" } }));
  });

  it("keeps the asker's own tries on his code however many other addresses spend theirs, and bounds everyone else's", async () => {
    const owner = "10.0.8.1";
    expect((await h.post("/user/", { tel, action: "checked" }, { remoteAddress: owner })).body.status).toBe(0);
    const code = h.sender.lastCodes.get(tel) ?? "";
    const wrong = code === "000000" ? "111111" : "000000";
    // Fifteen addresses make one wrong try each, so no per-address count is strained; the tries
    // add up on the code itself.
    for (let i = 0; i < 15; i++) await h.post("/user/", { tel, checked: wrong, action: "login" }, { remoteAddress: `10.0.7.${i}` });
    // Past the others' five tries, even the right code from another address is refused.
    expect((await h.post("/user/", { tel, checked: code, action: "login" }, { remoteAddress: "10.0.7.99" })).body.status).toBe(400);
    // The address that requested the code has tries of its own, which the fifteen failures above
    // did not touch.
    const answer = await h.post("/user/", { tel, checked: code, action: "login" }, { remoteAddress: owner });
    expect(answer.body).toMatchObject({ status: 0, msg: "登录成功" });
  });

  it("limits sign-in attempts per address", async () => {
    await h.close();
    // Three attempts a minute are enough to show the limit with few requests.
    h = await Harness.open({ limits: { signInPerAddress: { limit: 3, windowMs: minute } } });
    const code = await h.requestCode(tel);
    const attempt = (number: string, checked: string, remoteAddress = "10.0.0.1") => h.post("/user/", { tel: number, checked, action: "login" }, { remoteAddress });
    // The three failures go to three numbers, so they share nothing but the address. The number
    // under test takes one wrong try, far from locking its code.
    await attempt(tel, "999999");
    await attempt(otherTel, "999999");
    await attempt("13700137000", "999999");
    expect((await attempt(tel, code)).body).toMatchObject({ status: 429, msg: "登录尝试过于频繁，请稍后再试" });
    // The same code works from a second address, so the attempt refused by the limiter did not
    // consume it.
    expect((await attempt(tel, code, "10.0.0.2")).body.status).toBe(0);
  });

  it("does not lock the owner out when made-up attempts come for a number without a live code", async () => {
    // Twelve failures from twelve addresses exceed the five tries a code allows, but there is no
    // code yet for them to count against. The one requested afterwards must start fresh.
    for (let i = 0; i < 12; i++) {
      const answer = await h.post("/user/", { tel, checked: "123456", action: "login" }, { remoteAddress: `10.0.3.${i}` });
      expect(answer.body).toMatchObject({ status: 400, msg: "验证码错误或已失效，请重新获取" });
    }
    const code = await h.requestCode(tel);
    expect((await h.post("/user/", { tel, checked: code, action: "login" }, { remoteAddress: "10.0.4.1" })).body.status).toBe(0);
  });

  it.each([
    [{ tel, action: "login" }, "请输入验证码"],
    [{ tel: "123", checked: "123456", action: "login" }, "请输入11位手机号"],
    [{ tel, checked: "123456", action: "login", shebei: "x".repeat(201) }, "设备标识无效"],
    [{ tel, checked: "123456", action: "login", shebei: "Pixel\u00007" }, "设备标识无效"],
    [{ tel, checked: "123456", action: "login", shebei: "Pixel\n7" }, "设备标识无效"],
    [{ tel, checked: "123456", action: "login", uid: "\u0000" }, "用户标识无效"],
  ])("refuses the incomplete form %j", async (form, msg) => {
    // No code was requested for these numbers, yet the messages name the bad field. The form is
    // therefore checked before any code is looked up, even for a uid that signing in does not
    // need.
    expect((await h.post("/user/", form)).body).toMatchObject({ status: 400, msg });
  });
});

describe("/user/ info", () => {
  it("answers the user's record and never a token", async () => {
    const { uid, token, user } = await h.signIn(tel);
    const answer = await h.post("/user/", { action: "info", uid }, { token });
    // The record must equal the one handed out at sign-in, so reading it does not alter fields
    // such as lasttime.
    expect(answer.body).toEqual({ results: user, status: 0, msg: "获取成功" });
    expect(JSON.stringify(answer.body)).not.toContain(token);
  });

  it("refuses the signed-out refresh the app sends with an empty uid", async () => {
    // An empty uid is not treated as a malformed form; the missing token decides, giving 401
    // rather than 400.
    const answer = await h.post("/user/", { action: "info", uid: "" });
    expect(answer.body).toMatchObject({ status: 401, msg: "请先登录" });
  });
});

describe("/user/ update", () => {
  // Names are stored exactly as sent: outer blanks stay, joined emoji stay whole, and a separate
  // combining accent is not merged into its letter. Invisible characters are fine as long as
  // something visible accompanies them.
  it.each([
    [{ name: "  小明  " }, { name: "  小明  " }],
    [{ sex: "2" }, { sex: "2" }],
    [{ userpic: "http://backend.test/api/app/images/abc" }, { userpic: "http://backend.test/api/app/images/abc" }],
    [{ name: "👨\u200D👩\u200D👧 家" }, { name: "👨\u200D👩\u200D👧 家" }],
    [{ name: "Zoë\u200B" }, { name: "Zoë\u200B" }],
    [{ name: "e\u0301" }, { name: "e\u0301" }],
  ])("changes %j and keeps the rest", async (change, expected) => {
    const { uid, token, user } = await h.signIn(tel);
    const answer = await h.post("/user/", { ...change, action: "update", uid }, { token });
    expect(answer.body).toMatchObject({ status: 0, msg: "修改成功" });
    const info = await h.post("/user/", { action: "info", uid }, { token });
    // Laying the expected change over the sign-in record checks the untouched fields too: after
    // changing sex, the name must still be null.
    expect(info.body.results).toEqual({ ...user, ...expected });
  });

  it("stores SQL-looking input as plain text", async () => {
    const { uid, token } = await h.signIn(tel);
    // A second account exists so that the test can show other rows survive.
    const other = await h.signIn(otherTel);
    const name = "x'); DROP TABLE users; --";
    await h.post("/user/", { name, action: "update", uid }, { token });
    expect((await h.post("/user/", { action: "info", uid }, { token })).body.results).toMatchObject({ name });
    expect((await h.post("/user/", { action: "info", uid: other.uid }, { token: other.token })).body.status).toBe(0);
  });

  // Three name rules give three messages. Empty, blank or 33 characters break the length rule; a
  // lone filler, joiner, combining mark or unassigned code point leaves nothing visible; line
  // breaks, control characters and direction marks are refused even between visible letters. The
  // accent kept on a letter in the test above is refused here, where it stands alone.
  it.each([
    [{ name: "" }, "昵称不能为空，且不超过32个字"],
    [{ name: "   " }, "昵称不能为空，且不超过32个字"],
    [{ name: "名".repeat(33) }, "昵称不能为空，且不超过32个字"],
    [{ name: "\u200B\u200B" }, "昵称不能只由空白或不可见字符组成"],
    [{ name: "\u3164" }, "昵称不能只由空白或不可见字符组成"],
    [{ name: "\u2800\u2800\u2800" }, "昵称不能只由空白或不可见字符组成"],
    [{ name: "\u3000\u200D\uFEFF\u115F" }, "昵称不能只由空白或不可见字符组成"],
    [{ name: "小\u0000明" }, "昵称不能包含换行、控制符或文字方向符"],
    [{ name: "小明\n管理员" }, "昵称不能包含换行、控制符或文字方向符"],
    [{ name: "\u202Egnp.exe" }, "昵称不能包含换行、控制符或文字方向符"],
    [{ name: "a\u2066b" }, "昵称不能包含换行、控制符或文字方向符"],
    [{ name: "\uFFF9" }, "昵称不能只由空白或不可见字符组成"],
    [{ name: "\uFFFC" }, "昵称不能只由空白或不可见字符组成"],
    [{ name: "\uFFFC\u3000\uFFFC" }, "昵称不能只由空白或不可见字符组成"],
    [{ name: "\u{13430}" }, "昵称不能只由空白或不可见字符组成"],
    [{ name: "\u0300" }, "昵称不能只由空白或不可见字符组成"],
    [{ name: " \u0301\u0300\u200D\uFFFB" }, "昵称不能只由空白或不可见字符组成"],
    [{ name: "\u0378" }, "昵称不能只由空白或不可见字符组成"],
    [{ userpic: "http://backend.test/a\u0000" }, "头像地址无效"],
    [{ sex: "3" }, "性别无效"],
    [{ userpic: "javascript:alert(1)" }, "头像地址无效"],
    [{}, "请提供要修改的资料"],
  ])("refuses the change %j", async (change, msg) => {
    const { uid, token, user } = await h.signIn(tel);
    expect((await h.post("/user/", { ...change, action: "update", uid }, { token })).body).toMatchObject({ status: 400, msg });
    // Reading the record back proves that a refused change wrote nothing, not even in part.
    expect((await h.post("/user/", { action: "info", uid }, { token })).body.results).toEqual(user);
  });
});

describe("/user/ logout", () => {
  const info = (uid: string, token: string) => h.post("/user/", { action: "info", uid }, { token });

  it("ends the session it is sent with on the server, and only that one", async () => {
    const phone = await h.signIn(tel);
    // The second sign-in needs another code for the same number, hence the minute. Both sessions
    // then exist side by side.
    h.clock.advance(minute);
    const tablet = await h.signIn(tel);
    const answer = await h.post("/user/", { action: "logout", uid: phone.uid }, { token: phone.token });
    expect(answer).toEqual({ http: 200, body: { results: null, status: 0, msg: "已退出登录" } });
    expect((await info(phone.uid, phone.token)).body).toMatchObject({ status: 401, msg: "登录已失效，请重新登录" });
    expect((await info(tablet.uid, tablet.token)).body.status).toBe(0);
    // Sessions are looked up by the token's hash, and the row is gone rather than merely marked as
    // ended.
    expect(await h.repository.findSession(hashToken(phone.token))).toBeUndefined();
  });

  it("takes the token alone when the form names no uid", async () => {
    const me = await h.signIn(tel);
    // Without a uid in the form, the token alone identifies the session to end.
    expect((await h.post("/user/", { action: "logout" }, { token: me.token })).body.status).toBe(0);
    expect((await info(me.uid, me.token)).body.status).toBe(401);
  });

  it.each([
    ["without a token", undefined, 401],
    ["with a forged token", "forged", 401],
  ])("is refused %s", async (_, token, status) => {
    const me = await h.signIn(tel);
    // An undefined token becomes an empty options object, so the first case passes no token option
    // at all.
    const answer = await h.post("/user/", { action: "logout", uid: me.uid }, token === undefined ? {} : { token });
    expect(answer.body.status).toBe(status);
    // The uid in the form was genuine, so this shows that naming a user without a valid token
    // cannot sign them out.
    expect((await info(me.uid, me.token)).body.status).toBe(0);
  });

  it("ends no session when the form names another user", async () => {
    const me = await h.signIn(tel);
    const other = await h.signIn(otherTel);
    // The token is valid but belongs to someone else than the uid names, which gives 403 instead
    // of the 401 for a bad token.
    expect((await h.post("/user/", { action: "logout", uid: other.uid }, { token: me.token })).body.status).toBe(403);
    expect((await info(me.uid, me.token)).body.status).toBe(0);
  });
});

describe("/user/ exit", () => {
  it("keeps the number's daily code cap: deleting the account does not reset it", async () => {
    await h.close();
    h = await Harness.open({ limits: { codesPerDay: 2 } });
    // Signing in spends the first of the two codes allowed for the day.
    const user = await h.signIn(tel);
    h.clock.advance(minute);
    expect((await h.post("/user/", { action: "exit", uid: user.uid }, { token: user.token })).body.status).toBe(0);
    // The second code is requested after the account is gone, and it still counts with the first,
    // so the third request is the one refused.
    await h.requestCode(tel);
    h.clock.advance(minute);
    const capped = await h.post("/user/", { tel, action: "checked" });
    expect(capped.body).toMatchObject({ status: 429, msg: "今日获取验证码次数已达上限，请明天再试" });
  });

  it("deletes the account with its sessions, images and feedback", async () => {
    const first = await h.signIn(tel);
    h.clock.advance(minute);
    const second = await h.signIn(tel);
    // Eleven bytes are enough, because the upload is accepted on its leading bytes.
    const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]).toString("base64");
    const upload = await h.post("/file/", { action: "base64", context: png, uid: first.uid }, { token: first.token });
    const imagePath = new URL((upload.body.results as { dizhi: string }).dizhi).pathname;
    await h.post("/tousu/", { context: "反馈", uid: first.uid }, { token: first.token });
    // This report is sent without a token, so it belongs to no account and must survive the
    // deletion.
    await h.post("/tousu/", { context: "匿名反馈" });

    const answer = await h.post("/user/", { action: "exit", uid: first.uid }, { token: first.token });
    expect(answer.body).toEqual({ results: null, status: 0, msg: "账号已注销" });

    // The second token never asked for the deletion, but it belongs to the same account and must
    // stop working as well.
    for (const token of [first.token, second.token]) {
      const after = await h.post("/user/", { action: "info", uid: first.uid }, { token });
      expect(after.body).toMatchObject({ status: 401, msg: "登录已失效，请重新登录" });
    }
    expect((await h.app.inject({ method: "GET", url: imagePath })).statusCode).toBe(404);
    expect((await h.repository.listFeedback()).map((f) => f.context)).toEqual(["匿名反馈"]);
    // The code record outlives the account, marked consumed and with its hash removed, so the old
    // code cannot be used again.
    expect(await h.repository.latestCode(tel)).toMatchObject({ consumed: true, hash: "" });

    h.clock.advance(minute);
    const fresh = await h.signIn(tel);
    // The same number now gets a new uid and a blank profile; the deleted account is not revived.
    expect(fresh.uid).not.toBe(first.uid);
    expect(fresh.user.name).toBeNull();
  });
});
