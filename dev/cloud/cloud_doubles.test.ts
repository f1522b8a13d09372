import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createHash } from "node:crypto";
import { maxEncodedImageBytes } from "./ocr.ts";
import { startCloudDoubles } from "./server.ts";
import type { CloudDoubles } from "./server.ts";
import { maxSpeechBytes } from "./speech.ts";

let doubles: CloudDoubles;

beforeAll(async () => {
  doubles = await startCloudDoubles();
});
afterAll(() => doubles.close());
// Only the log is emptied here, not the scripted replies, so a test should use up every reply it
// queues or the next request to that service may receive it.
beforeEach(() => {
  doubles.requests.length = 0;
});

const md5 = (text: string) => createHash("md5").update(text, "utf8").digest("hex");

/**
 * The signature covers the `q` passed in and the real app id, while `change` is applied
 * afterwards. Overriding `q` or `appid` through `change` therefore leaves a signature that no
 * longer fits; to send another text correctly signed, pass it as `q`.
 */
function signedQuery(q: string, change: Record<string, string | undefined> = {}): string {
  const { transAppId, transKey } = doubles.credentials;
  const salt = "1435660288";
  const members: Record<string, string | undefined> = { q, from: "auto", to: "en", appid: transAppId, salt, sign: md5(transAppId + q + salt + transKey), ...change };
  // A member set to undefined is left out of the query; without the filter URLSearchParams would
  // send the text "undefined" instead.
  return new URLSearchParams(Object.entries(members).filter((e): e is [string, string] => e[1] !== undefined)).toString();
}

async function getJson(path: string): Promise<{ status: number; body: Record<string, unknown> }> {
  const response = await fetch(doubles.url + path);
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

async function postJson(path: string, body: string, type: string): Promise<{ status: number; body: Record<string, unknown> }> {
  const response = await fetch(doubles.url + path, { method: "POST", headers: { "Content-Type": type }, body });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

const form = "application/x-www-form-urlencoded";

/**
 * A lifetime is scripted as the next token reply, so the token request must follow it directly.
 * Zero gives a token that has expired by the time it is used.
 */
async function newToken(lifetime?: number): Promise<string> {
  if (lifetime !== undefined) doubles.script.token({ expiresIn: lifetime });
  const { apiKey, secretKey } = doubles.credentials;
  const answer = await postJson("/oauth/2.0/token", `grant_type=client_credentials&client_id=${apiKey}&client_secret=${secretKey}`, form);
  return String(answer.body.access_token);
}

describe("translation double", () => {
  it.each([
    { name: "Chinese to English", q: "你好", to: "en", dst: ["Hello"] },
    { name: "English to Chinese, whatever the case", q: "hello", to: "zh", dst: ["你好"] },
    { name: "the speech fixtures' sentence", q: "今天天气很好，我们去公园散步吧。", to: "en", dst: ["The weather is nice today. Let us take a walk in the park."] },
    { name: "one result per line", q: "谢谢\n再见", to: "en", dst: ["Thank you", "Goodbye"] },
    { name: "unknown text behind the demo mark", q: "一只猫", to: "en", dst: ["[demo] 一只猫"] },
    { name: "demo text translated behind its mark", q: "[demo] 你好", to: "en", dst: ["[demo] Hello"] },
  ])("translates $name", async ({ q, to, dst }) => {
    const { body } = await getJson(`/api/trans/vip/translate?${signedQuery(q, { to })}`);
    // Results pair with source lines by position: "谢谢\n再见" must give two entries, the first with
    // src "谢谢" and dst "Thank you".
    expect(body.trans_result).toEqual(dst.map((d, i) => ({ src: q.split("\n")[i], dst: d })));
  });

  // The empty `q` and the unknown app id also break the signature, yet 54000 and 52003 are
  // expected, so those checks must come before the signature's 54001. The target is not signed, so
  // changing it to `fr` leaves the signature valid.
  it.each([
    { name: "a missing salt", change: { salt: undefined }, code: "54000" },
    { name: "an empty q", change: { q: "" }, code: "54000" },
    { name: "an unknown app id", change: { appid: "20000000000000099" }, code: "52003" },
    { name: "a signature over other text", change: { sign: md5("x") }, code: "54001" },
    { name: "an unsupported target", change: { to: "fr" }, code: "58001" },
  ])("answers error $code for $name", async ({ change, code }) => {
    const { status, body } = await getJson(`/api/trans/vip/translate?${signedQuery("你好", change)}`);
    // Service errors arrive with HTTP status 200; only the body tells them from a success.
    expect(status).toBe(200);
    expect(body.error_code).toBe(code);
    expect(body).not.toHaveProperty("trans_result");
  });

  // The 1,000 emoji are 2,000 UTF-16 units, so a limit on the string's `length` would refuse them.
  // In the last case the line break counts too: 500 + 1 + 500 = 1,001.
  it.each([
    { name: "1,000 code points, a surrogate pair counting as one", q: "😀".repeat(1000), code: undefined },
    { name: "1,001 code points", q: "好".repeat(1001), code: "54005" },
    { name: "1,001 code points over several lines", q: "好".repeat(500) + "\n" + "好".repeat(500), code: "54005" },
  ])("takes at most 1,000 code points of q, refusing a signed q of $name", async ({ q, code }) => {
    const { body } = await getJson(`/api/trans/vip/translate?${signedQuery(q)}`);
    expect(body.error_code).toBe(code);
    if (code === undefined) expect(body.trans_result).toEqual([{ src: q, dst: `[demo] ${q}` }]);
  });

  it("checks the signature over the decoded UTF-8 text, not the percent-encoded query", async () => {
    const { transAppId, transKey } = doubles.credentials;
    // Only the signature is built from the encoded form, `%E4%BD%A0%E5%A5%BD`; the query still
    // carries the right text and salt, so nothing else can cause the refusal.
    const wrong = md5(transAppId + encodeURIComponent("你好") + "1" + transKey);
    expect((await getJson(`/api/trans/vip/translate?${signedQuery("你好", { salt: "1", sign: wrong })}`)).body.error_code).toBe("54001");
  });
});

describe("token double", () => {
  it.each([
    { name: "a wrong grant type", body: "grant_type=password&client_id=a&client_secret=b", status: 400, error: "unsupported_grant_type" },
    { name: "an unknown client id", body: "grant_type=client_credentials&client_id=a&client_secret=b", status: 401, error: "invalid_client" },
  ])("refuses $name", async ({ body, status, error }) => {
    const answer = await postJson("/oauth/2.0/token", body, form);
    expect([answer.status, answer.body.error]).toEqual([status, error]);
  });

  it("finds no members in a body that is not a form", async () => {
    const { apiKey, secretKey } = doubles.credentials;
    // The credentials are right, so the refusal can come only from the body's encoding.
    const body = JSON.stringify({ grant_type: "client_credentials", client_id: apiKey, client_secret: secretKey });
    const answer = await postJson("/oauth/2.0/token", body, "application/json");
    expect([answer.status, answer.body.error]).toEqual([400, "invalid_request"]);
  });

  it("takes the members from the query too and answers the full token record", async () => {
    const { apiKey, secretKey } = doubles.credentials;
    const answer = await postJson(`/oauth/2.0/token?grant_type=client_credentials&client_id=${apiKey}&client_secret=${secretKey}`, "", form);
    // Sorted, so the order of the members in the answer does not matter.
    expect(Object.keys(answer.body).sort()).toEqual(["access_token", "expires_in", "refresh_token", "scope", "session_key", "session_secret"]);
    expect(answer.body.expires_in).toBe(2592000);
  });

  it("keeps accepting its tokens after a restart with the same credentials", async () => {
    const token = await newToken();
    const again = await startCloudDoubles();
    try {
      const answer = await postJson(`/rest/2.0/ocr/v1/accurate_basic?access_token=${token}`, "image=Qk0%3D", form);
      expect(answer.body).toHaveProperty("words_result");
    } finally {
      await again.close();
    }
  });
});

describe("image recognition double", () => {
  // The two signature bytes of a BMP file, `Qk0=` in Base64, are all the double needs to accept an
  // image.
  const bmp = Buffer.from("BM").toString("base64");
  // Tokens are given as functions because this table is built while tests are collected, before
  // `beforeAll` has set `doubles`. The URL-safe case encodes a JPEG signature as `_9j_-w` rather
  // than `/9j/+w==`, so its alphabet is what gets it refused.
  it.each([
    { name: "an unknown token", token: () => Promise.resolve("24.forged"), image: bmp, code: 110 },
    { name: "an expired token", token: () => newToken(0), image: bmp, code: 111 },
    { name: "no image", token: () => newToken(), image: "", code: 216200 },
    { name: "a GIF", token: () => newToken(), image: Buffer.from("GIF89a").toString("base64"), code: 216201 },
    { name: "URL-safe Base64", token: () => newToken(), image: Buffer.from([0xff, 0xd8, 0xff, 0xfb]).toString("base64url"), code: 216201 },
    { name: "more than 10 MB of Base64", token: () => newToken(), image: "Qk0=".repeat(maxEncodedImageBytes / 4 + 1), code: 216202 },
  ])("answers error $code for $name", async ({ token, image, code }) => {
    // Base64 may contain `+`, which a form body would decode as a space, so the image has to be
    // percent-encoded.
    const answer = await postJson(`/rest/2.0/ocr/v1/accurate_basic?access_token=${await token()}`, `image=${encodeURIComponent(image)}`, form);
    expect([answer.status, answer.body.error_code]).toEqual([200, code]);
  });

  it("finds no image in a body that is not a form", async () => {
    // The token travels in the query and stays valid, so the request gets past the token check and
    // fails on the image.
    const answer = await postJson(`/rest/2.0/ocr/v1/accurate_basic?access_token=${await newToken()}`, JSON.stringify({ image: bmp }), "application/json");
    expect(answer.body.error_code).toBe(216200);
  });

  it("rejects tokens a test has expired", async () => {
    const token = await newToken();
    // This ends tokens already issued; ones requested later work again, as the speech tests below
    // rely on.
    doubles.expireTokens();
    const answer = await postJson(`/rest/2.0/ocr/v1/accurate_basic?access_token=${token}`, `image=${encodeURIComponent(bmp)}`, form);
    expect(answer.body.error_code).toBe(111);
  });
});

/**
 * Makes a 16-bit sine wave as Base64. `bytes` counts bytes, not samples: 3200 bytes are 1600
 * samples, a tenth of a second at 16 kHz. The default amplitude passes as speech, while 100 counts
 * as silence.
 */
function pcm(bytes: number, amplitude = 8000): string {
  const samples = Buffer.alloc(bytes);
  for (let i = 0; i + 1 < bytes; i += 2) samples.writeInt16LE(Math.round(amplitude * Math.sin(i / 10)), i);
  return samples.toString("base64");
}

describe("speech double", () => {
  // A valid request unless `change` replaces members. `len` is not derived from `speech`, so a
  // case that changes the audio's size must change both, or it would get 3300 for the mismatch.
  const fields = async (change: Record<string, unknown> = {}) => {
    const speech = pcm(3200);
    return JSON.stringify({ format: "pcm", rate: 16000, dev_pid: 80001, channel: 1, token: await newToken(), cuid: "device-1", len: 3200, speech, ...change });
  };

  // The silent case keeps the default 3200 bytes, so `len` still fits. The case over 60 s adds two
  // bytes, one whole sample, to the longest recording allowed.
  it.each([
    { name: "wav format", change: { format: "wav" }, code: 3300 },
    { name: "8 kHz", change: { rate: 8000 }, code: 3300 },
    { name: "two channels", change: { channel: 2 }, code: 3300 },
    { name: "the English model on /pro_api", change: { dev_pid: 1737 }, code: 3300 },
    { name: "no cuid", change: { cuid: "" }, code: 3300 },
    { name: "len not the decoded length", change: { len: 3199 }, code: 3300 },
    { name: "an unknown token", change: { token: "24.forged" }, code: 3302 },
    { name: "four bytes", change: { len: 4, speech: pcm(4) }, code: 3314 },
    { name: "more than 60 s", change: { len: maxSpeechBytes + 2, speech: pcm(maxSpeechBytes + 2) }, code: 3308 },
    { name: "silence", change: { speech: pcm(3200, 100) }, code: 3301 },
  ])("answers err_no $code without result for $name", async ({ change, code }) => {
    const answer = await postJson("/pro_api", await fields(change), "application/json");
    expect(answer.body.err_no).toBe(code);
    expect(answer.body).not.toHaveProperty("result");
    expect(answer.body).not.toHaveProperty("corpus_no");
  });

  // Model 1737 works here on `/server_api`, though the table above expects `/pro_api` to refuse
  // it.
  it.each([
    { path: "/pro_api", devPid: 80001, result: "[demo] 今天天气很好，我们去公园散步吧。" },
    { path: "/server_api", devPid: 1537, result: "[demo] 今天天气很好，我们去公园散步吧。" },
    { path: "/server_api", devPid: 1737, result: "[demo] The weather is nice today. Let us take a walk in the park." },
  ])("recognises model $devPid on $path as marked demo text", async ({ path, devPid, result }) => {
    const answer = await postJson(path, await fields({ dev_pid: devPid }), "application/json");
    expect(answer.body).toMatchObject({ err_no: 0, err_msg: "success.", result: [result] });
    expect(answer.body).toHaveProperty("corpus_no");
  });

  // The accepted side of the limit; one sample more gets 3308 above.
  it("accepts exactly 60 s of audio", async () => {
    const answer = await postJson("/pro_api", await fields({ len: maxSpeechBytes, speech: pcm(maxSpeechBytes) }), "application/json");
    expect(answer.body.err_no).toBe(0);
  });
});

describe("scripting and CORS", () => {
  it("answers a preflight and marks every answer for any origin", async () => {
    // Node's `fetch` sends no preflight of its own, so the test sends the OPTIONS request by hand.
    const preflight = await fetch(`${doubles.url}/pro_api`, { method: "OPTIONS", headers: { Origin: "http://localhost:5173", "Access-Control-Request-Method": "POST" } });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get("access-control-allow-headers")).toContain("Content-Type");
    // A query without members is an error, which shows that failures carry the CORS header too; a
    // browser would otherwise hide them from the page.
    const answer = await fetch(`${doubles.url}/api/trans/vip/translate`);
    expect(answer.headers.get("access-control-allow-origin")).toBe("*");
    // Preflights stay out of the log, so tests count only real calls.
    expect(doubles.requests.map((r) => r.method)).toEqual(["GET"]);
  });

  // Each scripted reply serves one request: the first gets the 503, the second error 54003, and
  // the third, with the queue empty, an ordinary translation.
  it("queues scripted replies in order, per service", async () => {
    doubles.script.translate({ status: 503, body: "down" });
    doubles.script.translate({ error: 54003 });
    const first = await fetch(`${doubles.url}/api/trans/vip/translate?${signedQuery("你好")}`);
    expect([first.status, await first.text()]).toEqual([503, "down"]);
    expect((await getJson(`/api/trans/vip/translate?${signedQuery("你好")}`)).body.error_code).toBe("54003");
    expect((await getJson(`/api/trans/vip/translate?${signedQuery("你好")}`)).body.trans_result).toEqual([{ src: "你好", dst: "Hello" }]);
  });

  it("holds a delayed answer back and never answers a hung request", async () => {
    doubles.script.translate({ delayMs: 150 });
    const started = performance.now();
    await getJson(`/api/trans/vip/translate?${signedQuery("你好")}`);
    // The limit is 10 ms under the scripted delay, leaving room for timer and clock rounding.
    expect(performance.now() - started).toBeGreaterThanOrEqual(140);

    doubles.script.translate({ hang: true });
    // Nothing will ever answer, so the client's own 300 ms timeout has to end the wait.
    const hung = fetch(`${doubles.url}/api/trans/vip/translate?${signedQuery("你好")}`, { signal: AbortSignal.timeout(300) });
    await expect(hung).rejects.toThrow(/aborted|timeout/i);
    // The hung request is logged although it got no answer; the other entry is the delayed one.
    expect(doubles.requests).toHaveLength(2);
  });
});
