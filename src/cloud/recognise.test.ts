/*
 * Runs the image recognition, speech recognition and translation clients over real HTTP against
 * local doubles, and checks the token they share, the answers they accept and the way they fail.
 * Before each test the shared state is reset: a new temporary directory with its preference store,
 * settings that point at the doubles, an empty request list, no toasts and a fixed clock. A test
 * then scripts a reply or stores a token, calls a client, and reads the result from the return
 * value, the recorded requests, the stored preferences, the toasts and the console lines. After
 * each test the console lines are searched for secrets, so the spy on `console.log` has to stay in
 * place until then.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { MockInstance } from "vitest";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { startCloudDoubles } from "../../dev/cloud/server.ts";
import type { CloudDoubles, RecordedRequest, Reply } from "../../dev/cloud/server.ts";
import { settingsFor } from "../../dev/cloud/settings.ts";
import { demoSpeech } from "../../dev/cloud/speech.ts";
import { unusedAddress } from "../../dev/cloud/unused_address.ts";
import { setSettings } from "../config.ts";
import { setDeviceIdSource } from "../platform/device.ts";
import { setFileSystem } from "../platform/files.ts";
import type { FileSystem } from "../platform/files.ts";
import { nodeFileSystem } from "../platform/node_file_system.ts";
import { PreferenceStore, preferenceFileName } from "../storage/preference_store.ts";
import { toasts } from "../toolkit/overlay/overlay_state.ts";
import { redirectTo, startRecordingBackend, type RecordingBackend } from "../testing/recording_backend.ts";
import { bytesToBase64 } from "./base64.ts";
import { cloudTimeouts, HttpStatusError, type CloudOptions } from "./cloud_exchange.ts";
import { recogniseImage, refusedImage } from "./recognise_image.ts";
import { _AudioResult, recogniseSpeech, speechRequestBody } from "./recognise_speech.ts";
import { translate } from "./translate.ts";
import { RedirectError, TimeoutError } from "./http_exchange.ts";
import { nothingHeard, unreachable } from "./cloud_failures.ts";

/**
 * The clients keep their token under this key and its expiry under `expiryKey`, and a few tests
 * write only one of the two to reach the states between.
 */
const tokenKey = "storage_baidu_token";
/** A value of lists nested `levels` deep around a text. */
const deep = (levels: number): unknown => Array.from({ length: levels }).reduce<unknown>((inner) => [inner], "t");
/**
 * The value is an instant in milliseconds on the scale of `Date.now()`, not a lifetime: an
 * `expires_in` of 3600 answered at `clock` is stored as `clock + 3_600_000`.
 */
const expiryKey = "storage_baidu_token_expires_date";
const deviceIdentifier = "test-device-0001";
// PNG signature, then bytes whose Base64 holds "+", "/" and "=", which the form encoding must escape.
const png = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0x3e, 0xfb, 0xff]);

/**
 * Started once for all tests, so what it records must be emptied between them, while the store and
 * its directory are made anew each time.
 */
let doubles: CloudDoubles;
let root: string;
let files: FileSystem;
let store: PreferenceStore;
/**
 * The time the clients see through `options()`, in milliseconds. It moves only when a test assigns
 * it, so a token runs out without any waiting.
 */
let clock: number;
let consoleLog: MockInstance<typeof console.log>;

/**
 * `now` reads `clock` when the client calls it, not when the options are built, so a later
 * assignment to `clock` still counts.
 */
const options = () => ({ now: () => clock });
/**
 * Takes only the first argument of each `console.log` call, so text passed in a further argument
 * would escape the checks on logged lines.
 */
const logged = () => consoleLog.mock.calls.map((call) => String(call[0]));
const sentTo = (p: string) => doubles.requests.filter((r) => r.path === p);
const tokenRequests = () => sentTo("/oauth/2.0/token");
const ocrRequests = () => sentTo("/rest/2.0/ocr/v1/accurate_basic");

/**
 * Gathers the tokens the clients sent, from the query for image recognition and from the JSON body
 * for speech. The filter drops requests without a token, and also the empty text: every line
 * contains "", so keeping it would make the secret check in `afterEach` fail for any logged line.
 */
function tokensSeen(): string[] {
  const fromRequest = (r: RecordedRequest) => [r.query.access_token, (r.body as { token?: unknown } | undefined)?.token];
  return doubles.requests.flatMap(fromRequest).filter((t): t is string => typeof t === "string" && t !== "");
}

beforeAll(async () => {
  doubles = await startCloudDoubles();
  setDeviceIdSource(async () => deviceIdentifier);
});
// The promise is returned, so the runner waits until the doubles have closed.
afterAll(() => doubles.close());

// The file system is made from the new root first, because both the clients and the store opened
// here must work on the same directory. Without a new root, a token stored by one test would spare
// the next one its token request and upset the request counts.
beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), "baidu-ocr-"));
  files = nodeFileSystem(root);
  setFileSystem(files);
  store = await PreferenceStore.openWith(files);
  setSettings(settingsFor(doubles));
  // Empties the existing array in place, so `doubles.requests` stays the same list that the
  // doubles were started with.
  doubles.requests.length = 0;
  toasts.set([]);
  // The row "no access_token" below repeats this instant in its expected expiry, and `earlier`
  // relies on lying before it, so a change here has to be carried over to both.
  clock = Date.UTC(2025, 0, 1);
  consoleLog = vi.spyOn(console, "log").mockImplementation(() => {});
});
// The secrets are looked for before `restoreAllMocks`, which takes away the spy that `logged`
// reads. The check covers the doubles' own keys and the tokens found in requests; a test that uses
// other keys has to look for those itself.
afterEach(async () => {
  const secrets = [doubles.credentials.apiKey, doubles.credentials.secretKey, ...tokensSeen()];
  expect(logged().filter((line) => secrets.some((secret) => line.includes(secret)))).toEqual([]);
  vi.restoreAllMocks();
  // Waits for rewrites still running, which would otherwise meet a directory that is being
  // deleted.
  await storedFile();
  await rm(root, { recursive: true, force: true });
});

/** The preference file once the rewrites that the client left running have ended. */
async function storedFile(): Promise<Record<string, unknown>> {
  // Rewrites run one after another, so an awaited one ends after those started before it.
  await store.remove("unused key");
  return JSON.parse(await readFile(path.join(root, preferenceFileName), "utf8")) as Record<string, unknown>;
}

describe("access token", () => {
  // Traces one lifetime on both sides of its end. With 3600 s the expiry is `clock + 3_600_000`:
  // one millisecond earlier the stored token is sent again and the count of token requests stays
  // at 1, and at the exact instant a second one is fetched.
  it("is fetched once with a form post and reused until its stored expiry instant, which itself counts as run out", async () => {
    doubles.script.token({ expiresIn: 3600 });
    expect(await recogniseImage(png, options())).toBe("[demo] 你好");
    const [first] = tokenRequests();
    expect(first?.method).toBe("POST");
    expect(first?.rawQuery).toBe("");
    expect(first?.headers["content-type"]).toBe("application/x-www-form-urlencoded");
    const { apiKey, secretKey } = doubles.credentials;
    // Compares the raw text rather than parsed fields, so the order and the encoding of the three
    // members are fixed too.
    expect(first?.rawBody).toBe(`grant_type=client_credentials&client_id=${apiKey}&client_secret=${secretKey}`);
    const expiry = clock + 3_600_000;
    expect(store.read(expiryKey, "number")).toBe(expiry);
    const token = store.read(tokenKey, "string");

    clock = expiry - 1;
    await recogniseImage(png, options());
    expect(tokenRequests()).toHaveLength(1);
    // Index 1 is the second recognition, since `ocrRequests` leaves out the token requests in
    // between.
    expect(ocrRequests()[1]?.query.access_token).toBe(token);

    clock = expiry;
    await recogniseImage(png, options());
    expect(tokenRequests()).toHaveLength(2);
    expect(ocrRequests()[2]?.query.access_token).not.toBe(token);
  });

  it("is reused without a request after the store is opened again", async () => {
    await recogniseImage(png, options());
    // Reading the file through `storedFile` also waits for the token's rewrite; a store opened
    // before that ended could miss the token.
    const onDisk = await storedFile();
    store = await PreferenceStore.openWith(files);
    expect(store.read(tokenKey, "string")).toBe(onDisk[tokenKey]);

    expect(await recogniseImage(png, options())).toBe("[demo] 你好");
    expect(tokenRequests()).toHaveLength(1);
  });

  // Each row replaces one key in the settings and leaves the other right, so the description in
  // the answer tells which of the two was refused.
  it.each([
    { name: "a wrong API key", change: { kApiKey: "WrongApiKeyWrongApiKey00" }, description: "unknown client id" },
    { name: "a wrong secret key", change: { kSecretKey: "WrongSecretKeyWrongSecretKey0000" }, description: "Client authentication failed" },
  ])("refused for $name ends the call with an error and stores nothing", async ({ change, description }) => {
    setSettings({ ...settingsFor(doubles), ...change });
    const failure = await recogniseImage(png, options()).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(HttpStatusError);
    expect((failure as HttpStatusError).status).toBe(401);
    expect(JSON.parse((failure as HttpStatusError).responseText)).toEqual({ error: "invalid_client", error_description: description });
    expect([store.has(tokenKey), store.has(expiryKey)]).toEqual([false, false]);
    expect(ocrRequests()).toHaveLength(0);
    // The wrong key is not among the doubles' credentials, so the general check in `afterEach`
    // would not notice it in a line. The "?" only satisfies the type, since each row has one
    // changed key.
    expect(logged().some((line) => line.includes(Object.values<string | undefined>(change)[0] ?? "?"))).toBe(false);
  });

  // A current expiry is enough to keep the client from asking for a token, even though none is
  // stored. The recognition then has nothing to send, so it gives null and logs one line.
  it("gives no value and sends nothing when a current expiry is stored without a token", async () => {
    void store.write(expiryKey, clock + 1000);
    await expect(recogniseImage(png, options())).resolves.toBeNull();
    expect(doubles.requests).toHaveLength(0);
    expect(logged()).toEqual(["get baidu token failded"]);
  });

  // Run out a year before the clock's start, so the client has to ask for a new token, yet
  // recognisable afterwards if the answer left the store alone.
  const earlier = { token: "24.earlier", expiry: Date.UTC(2024, 0, 1) };
  // Each bad answer either gives null or rejects, and in all rows but one the earlier pair stays
  // stored. The exception is the answer without `access_token`: its lifetime of 60 s is valid, so
  // the expiry becomes the clock's start plus 60,000 ms while the token becomes null. The last row
  // is one second over 365 days, the first lifetime past that bound.
  it.each<{ name: string; reply: Reply; outcome: "null" | "error"; token: unknown; expiry: number | null }>([
    { name: "status 201", reply: { status: 201, body: { access_token: "t", expires_in: 60 } }, outcome: "null", token: earlier.token, expiry: earlier.expiry },
    { name: "status 400", reply: { error: "invalid_request" }, outcome: "error", token: earlier.token, expiry: earlier.expiry },
    { name: "a body that is not JSON", reply: { body: "access_token=t" }, outcome: "error", token: earlier.token, expiry: earlier.expiry },
    { name: "a JSON list", reply: { body: ["t"] }, outcome: "error", token: earlier.token, expiry: earlier.expiry },
    { name: "no access_token", reply: { body: { expires_in: 60 } }, outcome: "null", token: null, expiry: Date.UTC(2025, 0, 1) + 60_000 },
    { name: "no expires_in", reply: { body: { access_token: "t" } }, outcome: "error", token: earlier.token, expiry: earlier.expiry },
    { name: "expires_in not an integer", reply: { body: { access_token: "t", expires_in: "60" } }, outcome: "error", token: earlier.token, expiry: earlier.expiry },
    { name: "access_token not a text", reply: { body: { access_token: 7, expires_in: 60 } }, outcome: "error", token: earlier.token, expiry: earlier.expiry },
    { name: "access_token nested 33 deep", reply: { body: { access_token: deep(33), expires_in: 60 } }, outcome: "error", token: earlier.token, expiry: earlier.expiry },
    { name: "expires_in written as a real", reply: { body: '{"access_token":"t","expires_in":60.0}' }, outcome: "error", token: earlier.token, expiry: earlier.expiry },
    { name: "expires_in of 1e300", reply: { body: '{"access_token":"t","expires_in":1e300}' }, outcome: "error", token: earlier.token, expiry: earlier.expiry },
    { name: "expires_in beyond a year", reply: { body: { access_token: "t", expires_in: 365 * 24 * 3600 + 1 } }, outcome: "error", token: earlier.token, expiry: earlier.expiry },
  ])("answered with $name leaves the store as the token rules say", async ({ reply, outcome, token, expiry }) => {
    void store.write(tokenKey, earlier.token);
    void store.write(expiryKey, earlier.expiry);
    doubles.script.token(reply);
    // Kept as a promise without awaiting it, because the outcome column decides whether it must
    // resolve or reject.
    const settled = recogniseImage(png, options());
    if (outcome === "null") await expect(settled).resolves.toBeNull();
    else await expect(settled).rejects.toBeInstanceOf(Error);
    // The file is compared rather than the open store, so the row also proves what a later start
    // of the app would read.
    const onDisk = await storedFile();
    expect([onDisk[tokenKey], onDisk[expiryKey]]).toEqual([token, expiry]);
    expect(ocrRequests()).toHaveLength(0);
  });

  // A first good token is stored, then runs out, and the answer meant to replace it is refused.
  // The old pair must survive unchanged, and since its expiry equals the clock it still counts as
  // run out, which makes the last call fetch the third token.
  it("answered with a token nested too deep to store leaves no rejection behind and asks for a new token on the next call", async () => {
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => void unhandled.push(reason);
    // A rejection that nobody handles does not surface through the awaited call, so the process
    // event is the place to catch it.
    process.on("unhandledRejection", onUnhandled);
    try {
      doubles.script.token({ expiresIn: 3600 });
      await recogniseImage(png, options());
      const current = store.read(tokenKey, "string");
      // Moves the clock by exactly the token's lifetime, onto the stored expiry; that is why the
      // expiry is compared with `clock` further down.
      clock += 3_600_000;
      doubles.script.token({ body: { access_token: deep(40), expires_in: 2_592_000 } });
      await expect(recogniseImage(png, options())).rejects.toThrow(/access_token/);
      await storedFile();
      // Node reports an unhandled rejection only after the pending promise callbacks have run, so
      // a timer gives the event time to arrive before the list is checked.
      await new Promise((resolve) => setTimeout(resolve, 10));
      expect(unhandled).toEqual([]);
      expect([store.read(tokenKey, "string"), store.read(expiryKey, "number")]).toEqual([current, clock]);

      expect(await recogniseImage(png, options())).toBe("[demo] 你好");
      expect(tokenRequests()).toHaveLength(3);
      expect(ocrRequests().at(-1)?.query.access_token).not.toBe(current);
    } finally {
      // The listener belongs to the whole process and would go on collecting in later tests if it
      // stayed.
      process.off("unhandledRejection", onUnhandled);
    }
  });

  // The expiry lies a minute ahead, so only the type of the stored token can cause the new
  // request.
  it.each([
    { name: "a number", token: 7 },
    { name: "an object", token: { access_token: "x" } },
  ])("fetches a new token when the stored one is $name, however current its expiry", async ({ token }) => {
    void store.write(tokenKey, token);
    void store.write(expiryKey, clock + 60_000);
    await expect(recogniseImage(png, options())).resolves.toBe("[demo] 你好");
    expect(tokenRequests()).toHaveLength(1);
    expect(typeof store.read(tokenKey, "string")).toBe("string");
  });

  // The text holds an instant a minute ahead. Were it converted to a number, the old token would
  // pass as current and no request would be made.
  it("fetches a new token when the stored expiry is not a number", async () => {
    void store.write(tokenKey, "24.old");
    void store.write(expiryKey, String(clock + 60_000));
    await expect(recogniseImage(png, options())).resolves.toBe("[demo] 你好");
    expect(tokenRequests()).toHaveLength(1);
  });

  // The two readings differ by 1000 ms, so the stored expiry shows which one was used: 3,601,000
  // ms after `clock` for the moment of the answer, 3,600,000 ms for the check before the request.
  it("counts the lifetime from the moment of the answer, not from the expiry check before the request", async () => {
    void store.write(expiryKey, clock);
    doubles.script.token({ expiresIn: 3600 });
    let readings = 0;
    const answeredAt = clock + 1000;
    // The first reading decides that the stored token has run out; the second comes after the answer.
    await recogniseImage(png, { now: () => (readings++ === 0 ? clock : answeredAt) });
    expect(store.read(expiryKey, "number")).toBe(answeredAt + 3_600_000);
  });

  // A token request that gets no connection rejects, unlike the recognition itself, which resolves
  // to `unreachable` in the same situation. No expiry may be stored, or the next call would take a
  // missing token for a current one.
  it("fails with the client's error when the token service cannot be reached", async () => {
    setSettings({ ...settingsFor(doubles), kCloudBaseUrl: await unusedAddress() });
    await expect(recogniseImage(png, options())).rejects.toThrow(/fetch failed/);
    expect(store.has(expiryKey)).toBe(false);
  });
});

describe("recogniseImage", () => {
  it("posts the bytes as one Base64 form member with the token appended to the address unencoded", async () => {
    await recogniseImage(png, options());
    const [request] = ocrRequests();
    expect(request?.rawQuery).toBe(`access_token=${store.read(tokenKey, "string")}`);
    expect(request?.headers["content-type"]).toBe("application/x-www-form-urlencoded");
    expect(request?.rawBody).toBe(`image=${encodeURIComponent(Buffer.from(png).toString("base64"))}`);
    // The last three bytes make this ending: 0x3e closes a group of three with "+", and 0xfb 0xff
    // give "+/8=". Without escaping, a form decoder would read each "+" as a space.
    expect(request?.rawBody).toContain("%2B%2B%2F8%3D");
  });

  // An empty text and null mean different things here. A good answer with no lines, or with
  // `words_result` absent or null, gives "", whereas a failed exchange or a malformed answer gives
  // null. The first two rows show the joining: a space between English words, nothing between
  // Chinese lines.
  it.each<{ name: string; reply: Reply; expected: string | null }>([
    { name: "two one-word lines", reply: { lines: ["Hello", "world"] }, expected: "Hello world" },
    { name: "Chinese lines", reply: { lines: ["你好，", "世界"] }, expected: "你好，世界" },
    { name: "an empty list", reply: { lines: [] }, expected: "" },
    { name: "no words_result", reply: { body: { log_id: 1 } }, expected: "" },
    { name: "words_result null", reply: { body: { log_id: 1, words_result: null } }, expected: "" },
    { name: "status 500", reply: { status: 500, body: "busy" }, expected: null },
    { name: "status 201", reply: { status: 201, body: { words_result: [{ words: "Hello" }] } }, expected: null },
    { name: "a body that is not JSON", reply: { body: "<html>" }, expected: null },
    { name: "words_result not a list", reply: { body: { words_result: "Hello" } }, expected: null },
    { name: "a line that is not an object", reply: { body: { words_result: ["Hello"] } }, expected: null },
    { name: "a scripted service error", reply: { error: 17 }, expected: null },
  ])("gives $expected for $name", async ({ reply, expected }) => {
    doubles.script.ocr(reply);
    await expect(recogniseImage(png, options())).resolves.toBe(expected);
  });

  // The doubles judge the image bytes themselves here, with no scripted reply. The result is
  // compared by identity with `refusedImage`, so a caller can tell it from null and from an image
  // without text.
  it.each([
    { name: "an image that is not JPEG, PNG or BMP", image: new TextEncoder().encode("GIF89a"), code: 216201 },
    { name: "an empty image", image: new Uint8Array(0), code: 216200 },
    // A PNG of 1 × 1 pixels: below the service's smallest side.
    { name: "an image too small", image: Uint8Array.from([...png.subarray(0, 8), 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52, 0, 0, 0, 1, 0, 0, 0, 1, 8, 2, 0, 0, 0]), code: 216202 },
  ])("tells the image itself was refused, not the empty text, when the service refuses $name", async ({ image, code }) => {
    await expect(recogniseImage(image, options())).resolves.toBe(refusedImage);
    // Confirms that the image was refused for the reason the row is about, since the three
    // refusals give the same result.
    expect(logged().at(-1)).toContain(`"error_code":${code}`);
  });

  // The tokens end on the service's side while `clock` stands still, so the client still takes its
  // token for current and sends it. The refusal does not lead to a second token request, hence the
  // count of 1.
  it("gives no value when the service no longer accepts the stored token, and keeps the token", async () => {
    await recogniseImage(png, options());
    doubles.expireTokens();
    await expect(recogniseImage(png, options())).resolves.toBeNull();
    expect(logged().at(-1)).toContain(`"error_code":111`);
    expect(tokenRequests()).toHaveLength(1);
  });

  it("logs the client's error and the response for status 500", async () => {
    doubles.script.ocr({ status: 500, body: "busy" });
    await recogniseImage(png, options());
    // The line is the error as text, a comma and a space, then the answer's body. A time-out has
    // no body, so its line ends after the comma and space.
    expect(logged().at(-1)).toBe("HttpStatusError: HTTP status 500, busy");
  });
});

/** One second of a 440 Hz tone, 16 kHz mono 16-bit little-endian. */
function tone(amplitude: number, samples = 16000): Uint8Array {
  // Two bytes per sample: the default 16,000 samples, one second, make 32,000 bytes, and 3200
  // samples make 0.2 s.
  const pcm = new DataView(new ArrayBuffer(samples * 2));
  // The final `true` selects little-endian. Sample 0 is always zero, and over a full second the
  // wave reaches `amplitude` exactly, so the argument can be read as the recording's peak.
  for (let i = 0; i < samples; i += 1) pcm.setInt16(i * 2, Math.round(amplitude * Math.sin((2 * Math.PI * 440 * i) / 16000)), true);
  return new Uint8Array(pcm.buffer);
}

/**
 * Writes through the same file system that the client reads from, and gives the path, because
 * `recogniseSpeech` takes a file and not bytes.
 */
async function recording(pcm: Uint8Array): Promise<string> {
  const file = path.join(await files.documentsDirectory(), `${Date.now()}.pcm`);
  await files.write(file, pcm);
  return file;
}

describe("the speech request's Base64", () => {
  // Puts a counted `toBase64` on the prototype whether or not the engine has one, then checks that
  // building the body calls it once.
  it("is the engine's own Uint8Array toBase64 where it has one", () => {
    const prototype = Uint8Array.prototype as Uint8Array & { toBase64?: (this: Uint8Array) => string };
    // A `function` rather than an arrow, since the bytes arrive as `this`.
    const native = vi.fn(function (this: Uint8Array) {
      return Buffer.from(this).toString("base64");
    });
    // Remembers whether the method was there at all: putting back `undefined` on an engine without
    // it would leave a property behind, so that case deletes it instead.
    const had = Object.hasOwn(prototype, "toBase64");
    const before = prototype.toBase64;
    prototype.toBase64 = native;
    try {
      const speech = tone(8000, 100);
      const body = JSON.parse(speechRequestBody({ token: "t", cuid: "c", len: speech.length, speech, english: false })) as { speech: string };
      expect(body.speech).toBe(Buffer.from(speech).toString("base64"));
      expect(native).toHaveBeenCalledTimes(1);
    } finally {
      if (had) prototype.toBase64 = before;
      else delete prototype.toBase64;
    }
  });
});

describe("bytesToBase64", () => {
  it("matches RFC 4648 with padding for every remainder of three", () => {
    // 167 is odd, so the first 256 products modulo 256 are all different and the 300 bytes hold
    // every byte value.
    const bytes = Uint8Array.from({ length: 300 }, (_, i) => (i * 167) & 255);
    // Lengths 0 to 7 meet each remainder at least twice and include the empty input. `subarray`
    // gives views on a longer buffer, so an encoder that read the whole buffer would fail here.
    for (let n = 0; n <= 7; n += 1) expect(bytesToBase64(bytes.subarray(0, n))).toBe(Buffer.from(bytes.subarray(0, n)).toString("base64"));
    expect(bytesToBase64(bytes)).toBe(Buffer.from(bytes).toString("base64"));
  });
});

/**
 * Covers both speech endpoints, so a test that expects no speech request would notice one sent to
 * either.
 */
const speechRequests = () => doubles.requests.filter((r) => r.path === "/pro_api" || r.path === "/server_api");

describe("recogniseSpeech", () => {
  it("posts one JSON body with the fields in order and the whole file in Base64", async () => {
    const pcm = tone(8000);
    await recogniseSpeech(await recording(pcm), undefined, options());
    const [request] = speechRequests();
    expect(request?.headers["content-type"]).toBe("application/json");
    const body = JSON.parse(request?.rawBody ?? "{}") as Record<string, unknown>;
    // Comparing the keys as a list checks their order, which `toEqual` on the whole object
    // ignores.
    expect(Object.keys(body)).toEqual(["format", "rate", "dev_pid", "channel", "token", "cuid", "len", "speech"]);
    // `len` counts the bytes of the recording, not the Base64 characters: one second is 32,000
    // bytes, while its `speech` text has 42,668 characters.
    expect(body).toEqual({
      format: "pcm",
      rate: 16000,
      dev_pid: 80001,
      channel: 1,
      token: store.read(tokenKey, "string"),
      cuid: deviceIdentifier,
      len: pcm.length,
      speech: Buffer.from(pcm).toString("base64"),
    });
  });

  // Absent, null and false all lead to the Chinese model; only true changes both the path and
  // `dev_pid`.
  it.each([
    { language: "absent", english: undefined, path: "/pro_api", devPid: 80001, expected: [demoSpeech.chinese] },
    { language: "null", english: null, path: "/pro_api", devPid: 80001, expected: [demoSpeech.chinese] },
    { language: "Chinese", english: false, path: "/pro_api", devPid: 80001, expected: [demoSpeech.chinese] },
    { language: "English", english: true, path: "/server_api", devPid: 1737, expected: [demoSpeech.english] },
  ])("sends a recording whose language is $language to $path with model $devPid", async ({ english, path: endpoint, devPid, expected }) => {
    const file = await recording(tone(8000));
    await expect(recogniseSpeech(file, english, options())).resolves.toEqual(expected);
    const [request] = speechRequests();
    expect(request?.path).toBe(endpoint);
    expect((request?.body as { dev_pid?: unknown }).dev_pid).toBe(devPid);
  });

  // An empty result list is a success and gives an empty list, while a failed exchange or an
  // answer of the wrong shape gives null. `0.0` and `0e0` equal 0 once parsed, so refusing them
  // depends on how the number is written; those two bodies are given as raw text because
  // serialising a number would lose that.
  it.each<{ name: string; reply: Reply; expected: string[] | null }>([
    { name: "two pieces", reply: { lines: ["今天天气很好，", "我们去公园散步吧。"] }, expected: ["今天天气很好，", "我们去公园散步吧。"] },
    { name: "an empty result list", reply: { lines: [] }, expected: [] },
    { name: "status 201 with a good body", reply: { status: 201, body: { err_no: 0, err_msg: "success.", result: ["x"] } }, expected: null },
    { name: "status 204", reply: { status: 204 }, expected: null },
    { name: "status 500", reply: { status: 500, body: "busy" }, expected: null },
    { name: "a body that is not JSON", reply: { body: "busy" }, expected: null },
    { name: "success without result", reply: { body: { err_no: 0, err_msg: "success." } }, expected: null },
    { name: "success with a result that is not a list of texts", reply: { body: { err_no: 0, result: [1] } }, expected: null },
    { name: "success with a field of the wrong type", reply: { body: { err_no: 0, result: ["x"], sn: 5 } }, expected: null },
    { name: "err_no as a text", reply: { body: { err_no: "0", err_msg: "success.", result: ["x"] } }, expected: null },
    { name: "err_no written as a real", reply: { body: '{"err_no":0.0,"err_msg":"success.","result":["x"]}' }, expected: null },
    { name: "err_no written with an exponent", reply: { body: '{"err_no":0e0,"err_msg":"success.","result":["x"]}' }, expected: null },
    { name: "an error whose err_msg is not a text", reply: { body: { err_no: 3301, err_msg: 7 } }, expected: null },
    { name: "an error with a field of the wrong type", reply: { body: { err_no: 3301, err_msg: "recognition error.", sn: 5 } }, expected: null },
  ])("gives $expected for $name, without a toast", async ({ reply, expected }) => {
    doubles.script.speech(reply);
    await expect(recogniseSpeech(await recording(tone(8000)), undefined, options())).resolves.toEqual(expected);
    expect(toasts.value).toEqual([]);
  });

  // Two separate limits are met before any request, even the one for a token. A peak of 328 is
  // still silence. The four-byte recording reaches about 1375 in its second sample, so its length
  // is what turns it away, as it is for the loud 0.2 s.
  it.each<{ name: string; pcm: Uint8Array }>([
    { name: "silence", pcm: tone(50) },
    { name: "a peak just at the silence level", pcm: tone(328) },
    { name: "a recording of four bytes", pcm: tone(8000, 2) },
    { name: "0.2 s of sound", pcm: tone(8000, 3200) },
    { name: "an empty recording", pcm: new Uint8Array(0) },
  ])("gives nothingHeard for $name without asking the service, and shows no toast", async ({ pcm }) => {
    await expect(recogniseSpeech(await recording(pcm), undefined, options())).resolves.toBe(nothingHeard);
    expect(doubles.requests).toHaveLength(0);
    expect(toasts.value).toEqual([]);
  });

  // The accepting side of both limits: 4800 samples are 0.3 s, and a peak of 330 passes where 328
  // did not. The scripted text for the quiet recording differs from the default, which shows that
  // its own answer came back.
  it("sends 0.3 s of sound, and a quiet recording whose peak rises just above the silence level", async () => {
    await expect(recogniseSpeech(await recording(tone(8000, 4800)), undefined, options())).resolves.toEqual([demoSpeech.chinese]);
    doubles.script.speech({ lines: ["轻声"] });
    await expect(recogniseSpeech(await recording(tone(330)), undefined, options())).resolves.toEqual(["轻声"]);
    expect(speechRequests()).toHaveLength(2);
  });

  // These two codes count as a finding about the recording rather than a failure, so they give the
  // same `nothingHeard` as the check made before sending.
  it.each([
    { name: "poor quality (3301)", code: 3301 },
    { name: "too short (3314)", code: 3314 },
  ])("gives nothingHeard without a toast when the service finds the speech of $name", async ({ code }) => {
    doubles.script.speech({ body: { err_no: code, err_msg: "speech quality error.", sn: "1" } });
    await expect(recogniseSpeech(await recording(tone(8000)), undefined, options())).resolves.toBe(nothingHeard);
    expect(toasts.value).toEqual([]);
  });

  // An `err_no` other than 0 outweighs a result in the same answer, and a missing `err_no` does
  // not count as success. The toast has the same text in all rows, whatever message the service
  // sent or left out.
  it.each<{ name: string; reply: Reply }>([
    { name: "an error that still carries a result", reply: { body: { err_no: 3303, err_msg: "server error", result: ["x"] } } },
    { name: "an answer without err_no", reply: { body: { err_msg: "odd answer", result: ["x"] } } },
    { name: "an error without a message", reply: { body: { err_no: 3303 } } },
    { name: "an error with an empty message", reply: { body: { err_no: 3303, err_msg: "" } } },
    { name: "an error with a message of 4,400 characters", reply: { body: { err_no: 3307, err_msg: "recognition server error. ".repeat(170) } } },
  ])("shows the app's own message once for $name, logs the service's, and gives no value", async ({ reply }) => {
    const pcm = tone(8000);
    doubles.script.speech(reply);
    await expect(recogniseSpeech(await recording(pcm), undefined, options())).resolves.toBeNull();
    expect(toasts.value.map((t) => t.text)).toEqual(["识别失败，请重试"]);
    // The answer is logged, cut where it runs long.
    expect(logged().at(-1)).toMatch(/^ \{/);
    // The long message has 26 × 170 = 4420 characters. Cut to 2000 and followed by the note of its
    // full length, the line stays under 2100.
    expect(logged().at(-1)?.length).toBeLessThan(2100);
  });

  it("sends nothing and shows no toast when there is no token", async () => {
    void store.write(expiryKey, clock + 1000);
    await expect(recogniseSpeech(await recording(tone(8000)), undefined, options())).resolves.toBeNull();
    expect(doubles.requests).toHaveLength(0);
    expect(toasts.value).toEqual([]);
    expect(logged()).toEqual(["get baidu token failded"]);
  });

  // `arrange` prepares the fault and gives the path to recognise. It runs inside the test, because
  // `root`, the settings and the store are set anew before each one.
  it.each<{ name: string; arrange: () => Promise<string> }>([
    { name: "the recording is missing", arrange: async () => path.join(root, "missing.pcm") },
    {
      name: "the device identifier is unavailable",
      arrange: async () => {
        setDeviceIdSource(() => Promise.reject(new Error("no device identifier")));
        return recording(tone(8000));
      },
    },
    {
      name: "the token service cannot be reached",
      arrange: async () => {
        setSettings({ ...settingsFor(doubles), kCloudBaseUrl: await unusedAddress() });
        return recording(tone(8000));
      },
    },
  ])("fails with the error, sends nothing and shows nothing when $name", async ({ arrange }) => {
    try {
      await expect(recogniseSpeech(await arrange(), undefined, options())).rejects.toBeInstanceOf(Error);
    } finally {
      // The device identifier is set once for all tests and not again in `beforeEach`, so the
      // rejecting source has to be replaced here even when the expectation fails.
      setDeviceIdSource(async () => deviceIdentifier);
    }
    // Looks only at the speech endpoints, so it makes no statement about a token request sent
    // before the failure.
    expect(speechRequests()).toHaveLength(0);
    expect(toasts.value).toEqual([]);
  });

  // The added `extra` shows that an unknown key is accepted on reading and dropped on writing.
  it("reads an answer into _AudioResult and back with the same five keys", () => {
    const answer = { corpus_no: "1", err_msg: "success.", err_no: 0, result: ["a", "b"], sn: "2" };
    expect(_AudioResult.fromJson({ ...answer, extra: true }).toJson()).toEqual(answer);
  });
});

describe("every cloud request", () => {
  // `redirector` stands in for the services and answers with a redirect; `elsewhere` is the target
  // it names and must stay without requests.
  let redirector: RecordingBackend;
  let elsewhere: RecordingBackend;
  beforeAll(async () => {
    [redirector, elsewhere] = await Promise.all([startRecordingBackend(), startRecordingBackend()]);
  });
  afterAll(() => Promise.all([redirector.close(), elsewhere.close()]));

  // Stores a token that is good for another minute, so a recognition goes straight to its own
  // service. Without it the token request would be the one to meet the redirect or the dead
  // address, and the recognition would never be tried.
  const current = () => {
    void store.write(tokenKey, "24.current-token");
    void store.write(expiryKey, clock + 60_000);
  };
  // The token request has no call of its own: it is the first thing an image recognition sends
  // when the store is empty, which is why that row lacks `arrange`. The names go into the titles,
  // and one of them is used as a filter further down.
  const calls: { name: string; arrange?: () => void; call: () => Promise<unknown> }[] = [
    { name: "the translation", call: () => translate("你好", false, options()) },
    { name: "the token request", call: () => recogniseImage(png, options()) },
    { name: "the image recognition", arrange: current, call: () => recogniseImage(png, options()) },
    { name: "the speech recognition", arrange: current, call: async () => recogniseSpeech(await recording(tone(8000)), undefined, options()) },
  ];

  // Four calls with three statuses make twelve tests. 307 and 308 keep the method and body when
  // followed, so there a followed redirect would pass on the request's content as well.
  it.each(calls.flatMap((c) => [307, 308, 302].map((status) => ({ ...c, status }))))(
    "refuses a $status answer to $name, and nothing reaches the origin it names",
    async ({ arrange, call, status }) => {
      redirector.requests.length = 0;
      elsewhere.requests.length = 0;
      redirector.reply = redirectTo(elsewhere.url, status);
      // The three base addresses all lead to the redirector, so whichever service the call uses,
      // its first request gets the redirect.
      setSettings({ ...settingsFor(doubles), kTransBaseUrl: redirector.url, kCloudBaseUrl: redirector.url, kSpeechBaseUrl: redirector.url });
      arrange?.();
      const outcome = await call().catch((error: unknown) => error);
      // Both ways of reporting the refusal are accepted, null or a rejection with `RedirectError`;
      // any other value or error fails.
      expect(outcome === null || outcome instanceof RedirectError).toBe(true);
      // Exactly one request proves that the call did reach the redirector, without which the empty
      // list at `elsewhere` would mean nothing, and that it was not repeated.
      expect(redirector.requests).toHaveLength(1);
      expect(elsewhere.requests).toEqual([]);
    },
  );

  // The token request is left out because it rejects when it cannot connect, whereas these calls
  // resolve to `unreachable`. The token stored by `arrange` keeps the two recognitions from
  // failing that way.
  it.each(calls.filter((c) => c.name !== "the token request"))("gives unreachable for $name when nothing listens at the service", async ({ arrange, call }) => {
    const nobody = await unusedAddress();
    setSettings({ ...settingsFor(doubles), kTransBaseUrl: nobody, kCloudBaseUrl: nobody, kSpeechBaseUrl: nobody });
    arrange?.();
    await expect(call()).resolves.toBe(unreachable);
    expect(toasts.value).toEqual([]);
  });

  // A tenth of a second for each service, so that a hanging answer ends the call quickly.
  const short = { tokenMs: 100, translateMs: 100, imageMs: 100, speechMs: 100 };
  it.each<{ name: string; service: "token" | "ocr" | "speech"; arrange?: () => void; call: (options: CloudOptions) => Promise<unknown> }>([
    { name: "the token request fails with the time-out", service: "token", call: (options) => recogniseImage(png, options) },
    { name: "the image recognition gives no value", service: "ocr", call: (options) => recogniseImage(png, options) },
    { name: "the speech recognition gives no value", service: "speech", call: async (options) => recogniseSpeech(await recording(tone(8000)), undefined, options) },
  ])("on a service that never answers, $name once its time-out has passed", async ({ service, call }) => {
    // Only the named service hangs. For image and speech recognition the token double still
    // answers, so the time-out falls on the recognition request.
    doubles.script[service]({ hang: true });
    // Real time, because `clock` stands still during the call.
    const started = Date.now();
    const outcome = await call({ now: () => clock, timeouts: short }).catch((error: unknown) => error);
    // Well below the shortest default of 15 s, so passing shows that the time-outs given in the
    // options were used.
    expect(Date.now() - started).toBeLessThan(3000);
    if (service === "token") {
      expect(outcome).toBeInstanceOf(TimeoutError);
      // The 100 ms appear as 0.1 s because the message divides by 1000, and "the request" names
      // the phase before the answer's head has arrived.
      expect(String(outcome)).toBe("TimeoutError: the request timed out after 0.1 s");
    } else {
      expect(outcome).toBe(unreachable);
      expect(logged().at(-1)).toBe("TimeoutError: the request timed out after 0.1 s, ");
    }
  });

  it("allows 15 s for the token and translation, 30 s for images and 60 s for speech", () => {
    expect(cloudTimeouts).toEqual({ tokenMs: 15_000, translateMs: 15_000, imageMs: 30_000, speechMs: 60_000 });
  });
});
