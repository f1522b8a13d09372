/*
 * Runs `startTranslate` against local cloud doubles and checks the request they recorded, the
 * value returned and the console lines written. One set of doubles serves nearly all cases, so
 * before each case the settings are pointed back at it, its request list is emptied and
 * `console.log` is replaced by a spy. Cases then read the first request and the log lines by
 * position, which works only because both start empty.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { MockInstance } from "vitest";
import { startCloudDoubles } from "../../dev/cloud/server.ts";
import type { CloudDoubles, Reply } from "../../dev/cloud/server.ts";
import { settingsFor } from "../../dev/cloud/settings.ts";
import { unusedAddress } from "../../dev/cloud/unused_address.ts";
import { setSettings } from "../config.ts";
import { BaiduOcr } from "./baidu_ocr.ts";
import { generateMD5 } from "./common.ts";

let doubles: CloudDoubles;
let consoleLog: MockInstance<typeof console.log>;

/**
 * Reads the spy at the time of the call, so it has to be used before the mocks are restored.
 */
const logged = () => consoleLog.mock.calls.map((call) => String(call[0]));
const translations = () => doubles.requests.filter((r) => r.path === "/api/trans/vip/translate");

beforeAll(async () => {
  doubles = await startCloudDoubles();
});
afterAll(() => doubles.close());

beforeEach(() => {
  // The client reads the settings anew for every piece it sends, so setting them here undoes what
  // an earlier case changed.
  setSettings(settingsFor(doubles));
  // Empties the shared array in place; otherwise `translations()[0]` could be a request left by an
  // earlier case.
  doubles.requests.length = 0;
  consoleLog = vi.spyOn(console, "log").mockImplementation(() => {});
});
afterEach(() => {
  // Whatever a case did, the signing key never reaches the log.
  expect(logged().some((line) => line.includes(doubles.credentials.transKey))).toBe(false);
  // This comes after the key check because that check needs the recorded calls. It also ends a
  // case's fixed `Math.random`, which would otherwise give later cases the same salt.
  vi.restoreAllMocks();
});

describe("startTranslate request", () => {
  // The second row keeps its outer spaces: blank lines are dropped before sending, but a line that
  // holds text goes out untrimmed, and the signature covers those spaces too.
  it.each([
    { text: "你好", english: false, from: "zh", to: "en", expected: "Hello" },
    { text: "  Hello  ", english: true, from: "en", to: "zh", expected: "你好" },
  ])("sends $text as a signed GET with q, from, to, appid, salt and sign in that order", async ({ text, english, from, to, expected }) => {
    expect(await new BaiduOcr().startTranslate(text, english)).toBe(expected);

    const [request] = translations();
    expect(request?.method).toBe("GET");
    // `Object.keys` gives the names in the order they were added, so this pins the order as well
    // as the set of parameters.
    expect(Object.keys(request?.query ?? {})).toEqual(["q", "from", "to", "appid", "salt", "sign"]);
    const { q, salt = "", sign } = request?.query ?? {};
    expect({ q, from: request?.query.from, to: request?.query.to, appid: request?.query.appid }).toEqual({
      q: text,
      from,
      to,
      appid: doubles.credentials.transAppId,
    });
    // The salt is a whole number from 0 to 9999999 written without leading zeros, hence either a
    // lone 0 or at most seven digits.
    expect(salt).toMatch(/^(0|[1-9][0-9]{0,6})$/);
    // The signature is made from the raw text, not its URL-encoded form, joined with the app id,
    // the salt and the key in exactly this order.
    expect(sign).toBe(generateMD5(doubles.credentials.transAppId + text + salt + doubles.credentials.transKey));
    expect(request?.rawBody).toBe("");
    // `URLSearchParams` writes a space as "+", while `encodeURIComponent` writes "%20". "  Hello
    // " is therefore expected as `q=++Hello++&`.
    expect(request?.rawQuery.startsWith(`q=${encodeURIComponent(text).replaceAll("%20", "+")}&`)).toBe(true);
    // The parameter line is logged before the request goes out, so it is the first line. It shows
    // the signature but not the key that went into it.
    expect(logged()[0]).toBe(`{q: ${text}, from: ${from}, to: ${to}, appid: ${doubles.credentials.transAppId}, salt: ${salt}, sign: ${sign}}`);
  });

  // The salt is `Math.floor(random * 10_000_000)`: 0 gives 0, and 0.99999999 gives 9999999.9,
  // floored to 9999999.
  it.each([
    { random: 0, salt: "0" },
    { random: 0.99999999, salt: "9999999" },
  ])("draws salt $salt at the ends of the range and signs it unpadded", async ({ random, salt }) => {
    vi.spyOn(Math, "random").mockReturnValue(random);
    expect(await new BaiduOcr().startTranslate("谢谢", false)).toBe("Thank you");
    expect(translations()[0]?.query.salt).toBe(salt);
  });

  it("uses a new salt and signature for each request of the same text, both accepted", async () => {
    const results = await Promise.all([new BaiduOcr().startTranslate("再见", false), new BaiduOcr().startTranslate("再见", false)]);
    expect(results).toEqual(["Goodbye", "Goodbye"]);
    // The two calls run at once and may arrive in either order, so the requests are only compared
    // with each other, not matched to a call.
    const [a, b] = translations();
    expect(a?.query.salt).not.toBe(b?.query.salt);
    expect(a?.query.sign).not.toBe(b?.query.sign);
  });

  it("logs the answer's body after one space", async () => {
    await new BaiduOcr().startTranslate("Hello", true);
    // Index 1 is the line after the parameters. The leading space is what `exchange` puts before a
    // body.
    expect(logged()[1]).toBe(` {"from":"en","to":"zh","trans_result":[{"src":"Hello","dst":"你好"}]}`);
  });
});

describe("startTranslate failures", () => {
  // Holds a usable translation beside the error code, so null here shows that `error_code` is
  // looked at before `trans_result`.
  const errorBody = { error_code: "52001", error_msg: "TIMEOUT", trans_result: [{ src: "你好", dst: "Hello" }] };
  // Lines for thrown errors start with the error's name, so a leading space is enough to tell a
  // logged body from them.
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
    await expect(new BaiduOcr().startTranslate("你好", false)).resolves.toBeNull();
    // Drops the parameter line, which is written whatever the answer turns out to be.
    const lines = logged().slice(1);
    // The loop below looks only at as many lines as there are patterns, so an extra log line would
    // go unnoticed without this count.
    expect(lines).toHaveLength(after.length);
    after.forEach((pattern, i) => expect(lines[i]).toMatch(pattern));
  });

  it("gives null with the client's description when nothing listens", async () => {
    setSettings({ ...settingsFor(doubles), kTransBaseUrl: await unusedAddress() });
    await expect(new BaiduOcr().startTranslate("你好", false)).resolves.toBeNull();
    expect(logged().at(-1)).toMatch(/^TypeError: fetch failed \(.*ECONNREFUSED.*\), $/);
  });

  it.each([
    { name: "a wrong signing key", change: { kTransKey: "another_key_00000001" } },
    { name: "an unknown app id", change: { kTransAppId: "20000000000000099" } },
  ])("gives null when the service refuses $name", async ({ change }) => {
    setSettings({ ...settingsFor(doubles), ...change });
    await expect(new BaiduOcr().startTranslate("你好", false)).resolves.toBeNull();
    // The refusal is found in a logged body, not in an `HttpStatusError` line, so it is the
    // `error_code` field that turns it into null.
    expect(logged().at(-1)).toMatch(/^ \{"error_code":"(54001|52003)"/);
    // The check after each case looks for the doubles' own key. This case signs with a different
    // one, so that key needs its own check.
    expect(logged().some((line) => line.includes("another_key_00000001"))).toBe(false);
  });

  it("keeps waiting, with no time-out of its own, on a service that accepts and never answers", async () => {
    // Uses doubles of its own because the case closes them to end the call; closing the shared
    // ones would break the cases that follow.
    const silent = await startCloudDoubles();
    silent.script.translate({ hang: true });
    setSettings(settingsFor(silent));
    const call = new BaiduOcr().startTranslate("你好", false);
    // Waits until the request has arrived, so that the 300 ms below measure waiting for an answer
    // and not the time taken to connect.
    await expect.poll(() => silent.requests.length).toBe(1);
    const outcome = await Promise.race([call.then(() => "settled"), new Promise((resolve) => setTimeout(resolve, 300, "waiting"))]);
    expect(outcome).toBe("waiting");
    // Dropping the connection ends the call on the failure path.
    await silent.close();
    await expect(call).resolves.toBeNull();
  });

  it("takes the first of two results, never a joining", async () => {
    doubles.script.translate({ lines: ["first", "second"] });
    expect(await new BaiduOcr().startTranslate("你好", false)).toBe("first");
  });
});
