/*
 * These tests run translate over real HTTP against a local double of the service, then check three
 * things: the value returned, the requests the double recorded and the lines written to the
 * console. One double serves the whole file, so its recorded requests, the settings and the
 * console spy are set up afresh before each case. Cases that need a special answer script it
 * before they call translate. The later cases cover how blank lines and long texts are cut up,
 * sent and put together again.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { MockInstance } from "vitest";
import { startCloudDoubles } from "../../dev/cloud/server.ts";
import type { CloudDoubles, Reply } from "../../dev/cloud/server.ts";
import { settingsFor } from "../../dev/cloud/settings.ts";
import { unusedAddress } from "../../dev/cloud/unused_address.ts";
import { setSettings } from "../config.ts";
import { cloudTimeouts } from "./cloud_exchange.ts";
import { translate } from "./translate.ts";
import { unreachable } from "./cloud_failures.ts";
import { md5Hex } from "../protocol/md5_hex.ts";

let doubles: CloudDoubles;
let consoleLog: MockInstance<typeof console.log>;

/**
 * Only the first argument of each console.log call is kept, in the order of the calls, so an index
 * here is the position of a line in the log.
 */
const logged = () => consoleLog.mock.calls.map((call) => String(call[0]));
/**
 * Filters the double's list at the moment of the call, so it must be read after translate has
 * settled.
 */
const translations = () => doubles.requests.filter((r) => r.path === "/api/trans/vip/translate");

beforeAll(async () => {
  doubles = await startCloudDoubles();
});
afterAll(() => doubles.close());

// The settings are set again each time because some cases replace the key, the app id or the
// address. The request list is emptied in place, since the double outlives the case and indexes
// such as translations()[0] must mean this case's own requests.
beforeEach(() => {
  setSettings(settingsFor(doubles));
  doubles.requests.length = 0;
  consoleLog = vi.spyOn(console, "log").mockImplementation(() => {});
});
afterEach(() => {
  // Whatever a case did, the signing key never reaches the log.
  expect(logged().some((line) => line.includes(doubles.credentials.transKey))).toBe(false);
  // This also undoes a case's spy on Math.random, which would otherwise fix the salt of the cases
  // after it. It comes after the log check, which still needs the recorded calls.
  vi.restoreAllMocks();
});

describe("translate request", () => {
  // The second text has spaces at both ends: they must reach the service and the signature
  // untrimmed.
  it.each([
    { text: "你好", english: false, from: "zh", to: "en", expected: "Hello" },
    { text: "  Hello  ", english: true, from: "en", to: "zh", expected: "你好" },
  ])("sends $text as a signed GET with q, from, to, appid, salt and sign in that order", async ({ text, english, from, to, expected }) => {
    expect(await translate(text, english)).toBe(expected);

    const [request] = translations();
    expect(request?.method).toBe("GET");
    // Object.keys gives string keys in insertion order, so this checks the order of the parameters
    // as well as their names.
    expect(Object.keys(request?.query ?? {})).toEqual(["q", "from", "to", "appid", "salt", "sign"]);
    const { q, salt = "", sign } = request?.query ?? {};
    expect({ q, from: request?.query.from, to: request?.query.to, appid: request?.query.appid }).toEqual({
      q: text,
      from,
      to,
      appid: doubles.credentials.transAppId,
    });
    // Zero, or one to seven digits without a leading zero: the whole range from 0 to 9999999.
    expect(salt).toMatch(/^(0|[1-9][0-9]{0,6})$/);
    // The signature covers the text itself, not its URL-encoded form.
    expect(sign).toBe(md5Hex(doubles.credentials.transAppId + text + salt + doubles.credentials.transKey));
    expect(request?.rawBody).toBe("");
    // The query is form-encoded, where a space is "+", while encodeURIComponent writes "%20";
    // hence the replacement. "  Hello  " is sent as "++Hello++".
    expect(request?.rawQuery.startsWith(`q=${encodeURIComponent(text).replaceAll("%20", "+")}&`)).toBe(true);
    expect(logged()[0]).toBe(`{q: ${text}, from: ${from}, to: ${to}, appid: ${doubles.credentials.transAppId}, salt: ${salt}, sign: ${sign}}`);
  });

  // The salt is the random number times 10,000,000, rounded down: 0.99999999 gives 9999999.9 and
  // so 9999999, the largest salt.
  it.each([
    { random: 0, salt: "0" },
    { random: 0.99999999, salt: "9999999" },
  ])("draws salt $salt at the ends of the range and signs it unpadded", async ({ random, salt }) => {
    vi.spyOn(Math, "random").mockReturnValue(random);
    expect(await translate("谢谢", false)).toBe("Thank you");
    expect(translations()[0]?.query.salt).toBe(salt);
  });

  it("uses a new salt and signature for each request of the same text, both accepted", async () => {
    // The two calls run together, so either request may arrive first; the checks below hold in
    // both orders.
    const results = await Promise.all([translate("再见", false), translate("再见", false)]);
    expect(results).toEqual(["Goodbye", "Goodbye"]);
    const [a, b] = translations();
    expect(a?.query.salt).not.toBe(b?.query.salt);
    expect(a?.query.sign).not.toBe(b?.query.sign);
  });

  it("logs the answer's body after one space", async () => {
    await translate("Hello", true);
    // Index 1, because the line with the parameters is logged before the request is sent.
    expect(logged()[1]).toBe(` {"from":"en","to":"zh","trans_result":[{"src":"Hello","dst":"你好"}]}`);
  });
});

describe("translate failures", () => {
  // Holds a usable translation beside the error code, to show that the code alone decides.
  const errorBody = { error_code: "52001", error_msg: "TIMEOUT", trans_result: [{ src: "你好", dst: "Hello" }] };
  const bodyLine = /^ /;
  // After the parameter line: the body line for answers the client refuses, the error's own
  // line for transport errors, and both for answers it cannot read.
  it.each<{ name: string; reply: Reply; after: RegExp[] }>([
    { name: "HTTP 500", reply: { status: 500, body: "server down" }, after: [/^HttpStatusError: HTTP status 500, server down$/] },
    { name: "HTTP 404", reply: { status: 404, body: "" }, after: [/^HttpStatusError: HTTP status 404, $/] },
    { name: "HTTP 201 with a good body", reply: { status: 201, body: { trans_result: [{ src: "你好", dst: "Hello" }] } }, after: [bodyLine] },
    { name: "error_code beside trans_result", reply: { body: errorBody }, after: [bodyLine] },
    { name: "an empty trans_result", reply: { body: { from: "zh", to: "en", trans_result: [] } }, after: [bodyLine] },
    { name: "no trans_result", reply: { body: { from: "zh", to: "en" } }, after: [bodyLine] },
    { name: "the service's own error code", reply: { error: 54003 }, after: [bodyLine] },
    { name: "a body that is not JSON", reply: { body: "<html>busy</html>" }, after: [bodyLine, /^SyntaxError: the translation answer is not JSON$/] },
    { name: "a JSON list", reply: { body: [1, 2] }, after: [bodyLine, /^TypeError: the translation answer is not a JSON object$/] },
    { name: "trans_result not a list", reply: { body: { trans_result: "Hello" } }, after: [bodyLine, /^TypeError: "trans_result" is not a list$/] },
    { name: "a result that is not an object", reply: { body: { trans_result: ["Hello"] } }, after: [bodyLine, /not a JSON object$/] },
  ])("gives null without throwing for $name", async ({ reply, after }) => {
    doubles.script.translate(reply);
    await expect(translate("你好", false)).resolves.toBeNull();
    // Drops the parameter line, which every case logs first. The length is compared as well, so an
    // extra line fails the case just as a missing one does.
    const lines = logged().slice(1);
    expect(lines).toHaveLength(after.length);
    after.forEach((pattern, i) => expect(lines[i]).toMatch(pattern));
  });

  it("gives unreachable with the client's description when nothing listens", async () => {
    // Only the address changes. A failed connection gives unreachable, whereas an HTTP error
    // status in the table above gives null.
    setSettings({ ...settingsFor(doubles), kTransBaseUrl: await unusedAddress() });
    await expect(translate("你好", false)).resolves.toBe(unreachable);
    expect(logged().at(-1)).toMatch(/^TypeError: fetch failed \(.*ECONNREFUSED.*\), $/);
  });

  it.each([
    { name: "a wrong signing key", change: { kTransKey: "another_key_00000001" } },
    { name: "an unknown app id", change: { kTransAppId: "20000000000000099" } },
  ])("gives null when the service refuses $name", async ({ change }) => {
    // The double keeps its own credentials, so a change on the client's side alone makes the two
    // disagree.
    setSettings({ ...settingsFor(doubles), ...change });
    await expect(translate("你好", false)).resolves.toBeNull();
    expect(logged().at(-1)).toMatch(/^ \{"error_code":"(54001|52003)"/);
    // The check after each case looks for the double's key, not for this replacement, so the
    // replacement needs a check of its own.
    expect(logged().some((line) => line.includes("another_key_00000001"))).toBe(false);
  });

  it("gives unreachable with a time-out line once its time-out has passed on a service that never answers", async () => {
    doubles.script.translate({ hang: true });
    const started = Date.now();
    await expect(translate("你好", false, { timeouts: { translateMs: 200 } })).resolves.toBe(unreachable);
    // Far below the default of 15 s, so passing shows that the 200 ms given in the options was the
    // limit in force.
    expect(Date.now() - started).toBeLessThan(2000);
    expect(logged().at(-1)).toBe("TimeoutError: the request timed out after 0.2 s, ");
  });

  it("keeps 15 s as the translation's time-out", () => {
    expect(cloudTimeouts.translateMs).toBe(15_000);
  });
});

describe("translate of several lines and long texts", () => {
  it("joins the results of every line with a line break, in order", async () => {
    expect(await translate("你好\n谢谢\n再见", false)).toBe("Hello\nThank you\nGoodbye");
    // Three short lines fit in one piece, so they share one request.
    expect(translations()).toHaveLength(1);
  });

  // Here `sent` is the one query the double must receive and `result` is the text after the blank
  // lines return. A line of spaces counts as blank, yet comes back with its spaces.
  it.each([
    { name: "two paragraphs", text: "第一段。\n\n第二段。", sent: "第一段。\n第二段。", result: "[demo] 第一段。\n\n[demo] 第二段。" },
    { name: "blank lines at both ends and a run between", text: "\n你好\n\n\n谢谢\n", sent: "你好\n谢谢", result: "\nHello\n\n\nThank you\n" },
    { name: "a line of spaces", text: "你好\n   \n再见", sent: "你好\n再见", result: "Hello\n   \nGoodbye" },
  ])("sends only the lines that hold text and puts the blank ones back where they were: $name", async ({ text, sent, result }) => {
    expect(await translate(text, false)).toBe(result);
    expect(translations().map((r) => r.query.q)).toEqual([sent]);
  });

  it("keeps the service's text whole when its answer has another number of lines", async () => {
    // Three lines answer the two that were sent, so the blank line has no sure place to return to
    // and is left out.
    doubles.script.translate({ lines: ["First.", "Second.", "Third."] });
    expect(await translate("一。\n\n二。", false)).toBe("First.\nSecond.\nThird.");
  });

  it("sends nothing for a text with no line that holds text", async () => {
    expect(await translate(" \n\n  ", false)).toBeNull();
    expect(translations()).toHaveLength(0);
  });

  it("gives null when any line's result has no dst", async () => {
    // The first line has a translation, but a partial result is not returned.
    doubles.script.translate({ body: { trans_result: [{ src: "a", dst: "A" }, { src: "b" }] } });
    expect(await translate("a\nb", true)).toBeNull();
  });

  /** An article of 20,000 characters: short paragraphs around one paragraph of 12,000 without a line break. */
  function article(): string {
    const paragraphs = Array.from({ length: 20 }, (_, i) => `第${i}段：${"很好的句子。".repeat(30)}`);
    // The first part offers a comma every 15 characters; the second runs for 7,200 characters with
    // no punctuation at all, so it has to be cut between plain characters.
    const long = "这是一个没有换行的很长的段落，".repeat(300) + "它的句子很长很长".repeat(900);
    const text = [...paragraphs.slice(0, 10), "", long, ...paragraphs.slice(10)].join("\n");
    // The joined text has 15,411 characters, so 4,589 more are added to the last paragraph, which
    // makes that one too long for a single piece as well.
    return text + "结".repeat(20_000 - Array.from(text).length);
  }

  it("translates a 20,000-character article whole in signed pieces of at most 1,000 characters, keeping its lines", async () => {
    const text = article();
    expect(Array.from(text)).toHaveLength(20_000);
    const result = await translate(text, false);
    if (typeof result !== "string") throw new Error("no translation");

    const sent = translations();
    // Even without its line breaks the text has over 19,000 characters, so pieces of at most 1,000
    // cannot number fewer than twenty.
    expect(sent.length).toBeGreaterThanOrEqual(20);
    for (const request of sent) {
      const { q = "", salt = "", sign } = request.query;
      expect(Array.from(q).length).toBeLessThanOrEqual(1000);
      expect(sign).toBe(md5Hex(doubles.credentials.transAppId + q + salt + doubles.credentials.transKey));
      expect([request.query.from, request.query.to]).toEqual(["zh", "en"]);
    }
    // The double gives an unknown line back behind a mark: without the marks, the result is the text itself.
    expect(result.split("\n")).toHaveLength(text.split("\n").length);
    expect(result.replaceAll("[demo] ", "")).toBe(text);
  });

  it("fails the whole translation when one piece fails, sending no later piece", async () => {
    // Two of these lines with their line break make 1,801 characters, over the limit of 1,000, so
    // each line becomes a piece of its own.
    const text = ["a".repeat(900), "b".repeat(900), "c".repeat(900)].join("\n");
    // Scripted replies are used in order: the first piece gets an ordinary answer and the second
    // gets the error.
    doubles.script.translate({});
    doubles.script.translate({ error: 54003 });
    expect(await translate(text, true)).toBeNull();
    expect(translations().map((r) => r.query.q)).toEqual(["a".repeat(900), "b".repeat(900)]);
  });
});
