/*
 * These tests post feedback forms through a fresh harness and check both the answer and what the
 * repository then holds. Refusals still come back as HTTP 200 with the real status in the body, so
 * the assertions read body.status. The shared variable h is replaced before each test and closed
 * after it. Time comes from the harness clock, which lets the hourly limit be tested without
 * waiting.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Harness } from "../testing/harness.ts";

/**
 * The contact is deliberately not a phone number and the name is empty; both must be accepted,
 * because tests spread this form and expect status 0.
 */
const report = { appname: "Lumetra", appvison: "1.0.0", name: "", tel: "abc 123", context: "拍照翻译很慢" };

let h: Harness;
beforeEach(async () => {
  h = await Harness.open();
});
afterEach(() => h.close());

describe("/tousu/", () => {
  it("keeps feedback sent without sign-in exactly as typed", async () => {
    // Three spaces pass as a description and are stored untrimmed, while an empty one is refused
    // further down.
    const answer = await h.post("/tousu/", { ...report, context: "   " });
    expect(answer.body).toEqual({ results: null, status: 0, msg: "感谢您的反馈，我们会尽快处理" });
    expect(await h.repository.listFeedback()).toEqual([{ ...report, context: "   ", uid: null, createdAt: h.clock.ms }]);
  });

  it.each(["appname", "appvison", "name", "tel", "context"])("refuses control characters in %s and keeps nothing", async (key) => {
    // The last sample lies above the ASCII range, so a check limited to codes below 0x20 and 0x7f
    // would miss it.
    for (const control of ["\u0000", "\u0007", "\u001b", "\u007f", "\u009b"]) {
      const answer = await h.post("/tousu/", { ...report, [key]: `a${control}b` });
      expect(answer.http).toBe(200);
      expect(answer.body.status, JSON.stringify(control)).toBe(400);
      expect(answer.body.msg).toMatch(/控制字符/);
    }
    expect(await h.repository.listFeedback()).toEqual([]);
  });

  it("keeps the line breaks and tabs of a multi-line description", async () => {
    const context = "第一行\r\n\t第二行\n";
    expect((await h.post("/tousu/", { ...report, context })).body.status).toBe(0);
    expect((await h.repository.listFeedback())[0]?.context).toBe(context);
  });

  it("ties feedback to the account only when the sender's token is valid", async () => {
    const me = await h.signIn("13800138000");
    await h.post("/tousu/", { ...report, uid: me.uid }, { token: me.token });
    // A bad token does not cost the sender the report: it is stored with a null uid, and the uid
    // claimed in the form is ignored.
    await h.post("/tousu/", { ...report, uid: me.uid }, { token: "forged" });
    expect((await h.repository.listFeedback()).map((f) => f.uid)).toEqual([me.uid, null]);
  });

  it("keeps at most ten reports an hour from one address", async () => {
    const from = (remoteAddress: string) => h.post("/tousu/", report, { remoteAddress });
    for (let i = 0; i < 10; i++) expect((await from("10.0.0.1")).body.status).toBe(0);
    expect((await from("10.0.0.1")).body).toMatchObject({ status: 429, msg: "反馈提交过于频繁，请稍后再试" });
    expect((await from("10.0.0.2")).body.status).toBe(0);
    // Ten from the first address plus one from the second; the refused eleventh post left no row.
    expect(await h.repository.listFeedback()).toHaveLength(11);
    h.clock.advance(60 * 60_000);
    expect((await from("10.0.0.1")).body.status).toBe(0);
  });

  it("counts the forwarded client address behind a trusted proxy, and only there", async () => {
    // The default harness has to be closed before h is overwritten, since afterEach closes just
    // the current one.
    await h.close();
    h = await Harness.open({ trustProxy: "10.9.9.9" });
    const via = (remoteAddress: string, client: string) => h.post("/tousu/", report, { remoteAddress, headers: { "x-forwarded-for": client } });
    for (let i = 0; i < 10; i++) expect((await via("10.9.9.9", "203.0.113.1")).body.status).toBe(0);
    expect((await via("10.9.9.9", "203.0.113.1")).body.status).toBe(429);
    expect((await via("10.9.9.9", "203.0.113.2")).body.status).toBe(0);
    // A client that is not the proxy cannot pick its address by forging the header.
    for (let i = 0; i < 10; i++) expect((await via("198.51.100.7", `192.0.2.${i}`)).body.status).toBe(0);
    expect((await via("198.51.100.7", "192.0.2.200")).body.status).toBe(429);
  });

  it.each([
    ["2000 characters", "问".repeat(2000), { status: 0 }],
    ["2001 characters", "问".repeat(2001), { status: 400, msg: "问题描述不能超过2000字" }],
    ["an empty text", "", { status: 400, msg: "请输入问题描述" }],
  ])("treats a description of %s by its length", async (_, context, expected) => {
    expect((await h.post("/tousu/", { ...report, context })).body).toMatchObject(expected);
  });

  it.each([
    [{ tel: "1".repeat(101) }, "联系方式不能超过100个字"],
    [{ appname: "a".repeat(101) }, "应用名称过长"],
    [{ context: undefined }, "请输入问题描述"],
  ])("refuses %j", async (change, msg) => {
    // Dropping undefined entries leaves the field out of the form altogether, which tests a
    // missing field rather than an empty one.
    const form = Object.fromEntries(Object.entries({ ...report, ...change }).filter(([, v]) => v !== undefined)) as Record<string, string>;
    expect((await h.post("/tousu/", form)).body).toMatchObject({ status: 400, msg });
    expect(await h.repository.listFeedback()).toEqual([]);
  });
});
