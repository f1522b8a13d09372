/*
 * Checks the HTTP exchange helpers against two real local servers, one that is called and one that
 * redirects point to. Each case sets how the first server replies, makes a call and examines
 * either the error or the requests the servers recorded. The later groups check which errors count
 * as unreachable, and how secrets and long bodies are prepared for the log.
 */
import { randomUUID } from "node:crypto";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { redirectTo, startRecordingBackend, type RecordingBackend } from "../testing/recording_backend.ts";
import { exchangeText, HttpStatusError, isUnreachable, loggedBody, RedirectError, redacted, TimeoutError } from "./http_exchange.ts";
import { unusedAddress } from "../../dev/cloud/unused_address.ts";

let service: RecordingBackend;
let elsewhere: RecordingBackend;
/**
 * Short enough that the hanging cases finish quickly; cases where a server must really answer in
 * time use 10 seconds instead.
 */
const timeouts = { answerMs: 200, bodyMs: 200 };

beforeAll(async () => {
  [service, elsewhere] = await Promise.all([startRecordingBackend(), startRecordingBackend()]);
});
afterAll(() => Promise.all([service.close(), elsewhere.close()]));
// The recorded requests are emptied in place, but replies are not reset, so a case that calls the
// service must set its own.
beforeEach(() => {
  service.requests.length = 0;
  elsewhere.requests.length = 0;
});
// Puts the real fetch back after the case that replaces it, or later cases would run without abort
// signals.
afterEach(() => vi.restoreAllMocks());

describe("exchangeText", () => {
  it.each([301, 302, 303, 307, 308])("refuses a %i without contacting the host it names", async (status) => {
    // A loopback port is no one's own: tests elsewhere on the machine aim at ports they found
    // free and closed again, and the OS may since have given one to these servers. So the
    // requests of this case are told apart by a path no one else sends.
    const path = `/x/${randomUUID()}`;
    const ours = (backend: RecordingBackend) => backend.requests.filter((r) => r.url === path);
    // A 307 or 308 asks for the same method and body to be repeated, so following one would hand
    // the credentials to the other host.
    service.reply = redirectTo(elsewhere.url, status);
    // Time-outs are not what this case is about: on a busy machine the first request can take longer than theirs.
    const sent = exchangeText(`${service.url}${path}`, { method: "POST", headers: { Authorization: "Bearer secret" }, body: "k=v" }, { answerMs: 10_000, bodyMs: 10_000 });
    await expect(sent).rejects.toBeInstanceOf(RedirectError);
    expect(ours(service).map((r) => [r.method, r.headers.authorization, r.body])).toEqual([["POST", "Bearer secret", "k=v"]]);
    expect(ours(elsewhere)).toEqual([]);
  });

  it("throws the status and the answer for a status outside 200-299", async () => {
    service.reply = () => ({ status: 503, body: "busy" });
    // Turns the rejection into a value. Should the call succeed, its answer lands here instead and
    // fails the class check.
    const failure = await exchangeText(service.url, {}, timeouts).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(HttpStatusError);
    expect([(failure as HttpStatusError).status, (failure as HttpStatusError).responseText]).toEqual([503, "busy"]);
  });

  it.each([
    { name: "an answer that never begins", reply: "hang" as const, message: "the request timed out after 0.2 s" },
    { name: "a body that stops coming", reply: "hang-body" as const, message: "the answer timed out after 0.2 s" },
  ])("times out on $name even where the HTTP layer ignores the abort signal", async ({ reply, message }) => {
    service.reply = () => reply;
    // The phones' native HTTP layer does not honour AbortSignal: only the race can end the wait.
    const realFetch = globalThis.fetch;
    // Dropping the signal at the last moment leaves the request hanging for good, so only a timer
    // of the exchange's own can end it.
    vi.spyOn(globalThis, "fetch").mockImplementation((input, init) => realFetch(input, { ...init, signal: null }));
    const started = Date.now();
    // The replace cuts "the request timed out after 0.2 s" down to "the request", from which the
    // error builds the full message again with 200 ms.
    await expect(exchangeText(service.url, {}, timeouts)).rejects.toThrow(new TimeoutError(message.replace(/ timed out.*/, ""), 200));
    expect(Date.now() - started).toBeLessThan(2000);
    // The spy recorded the options as the exchange passed them, before the signal was removed.
    expect(vi.mocked(globalThis.fetch).mock.calls[0]?.[1]?.redirect).toBe("manual");
  });
});

describe("isUnreachable", () => {
  // Resolves with the error instead of rejecting, or with undefined when the exchange succeeds.
  const failureOf = (url: string, ms = 200) =>
    exchangeText(url, {}, { answerMs: ms, bodyMs: ms }).then(
      () => undefined,
      (error: unknown) => error,
    );

  // Arranging is a function because the table is built before beforeAll has started the servers,
  // when service.url doesn't exist yet.
  it.each<{ name: string; arrange: () => Promise<string> }>([
    { name: "a refused connection", arrange: () => unusedAddress() },
    { name: "an answer that never begins", arrange: async () => ((service.reply = () => "hang"), service.url) },
    { name: "a body that stops coming", arrange: async () => ((service.reply = () => "hang-body"), service.url) },
    { name: "a connection dropped in the middle of the body", arrange: async () => ((service.reply = () => "drop-body"), service.url) },
  ])("is true for $name", async ({ arrange }) => {
    expect(isUnreachable(await failureOf(await arrange()))).toBe(true);
  });

  it.each<{ name: string; arrange: () => void }>([
    { name: "a status outside 200-299", arrange: () => (service.reply = () => ({ status: 500, body: "busy" })) },
    { name: "a refused redirect", arrange: () => (service.reply = redirectTo(elsewhere.url, 307)) },
  ])("is false for $name, which the server answered", async ({ arrange }) => {
    arrange();
    // A time-out counts as unreachable, so a slow machine with the short limit could turn this
    // into the opposite result.
    const failure = await failureOf(service.url, 10_000);
    // Without this check a successful exchange, which gives undefined, could slip through the next
    // line.
    expect(failure).toBeInstanceOf(Error);
    expect(isUnreachable(failure)).toBe(false);
  });

  it("is false for errors that did not come from an exchange", () => {
    // The first has the class and message of a failed fetch, yet doesn't count: the exchange
    // itself must have marked the error.
    expect([new TypeError("fetch failed"), new SyntaxError("x"), "text", null].map(isUnreachable)).toEqual([false, false, false, false]);
  });
});

describe("redacted", () => {
  it("replaces every occurrence of each secret and ignores empty ones", () => {
    // An empty secret has to be skipped, since an empty search text matches between all
    // characters.
    expect(redacted("a=tok&b=tok&c=123456", ["tok", "", "123456"])).toBe("a=[redacted]&b=[redacted]&c=[redacted]");
  });
});

describe("loggedBody", () => {
  // In the last case 1995 characters precede the secret, so cutting first at 2000 would log
  // "sekri". Replacing first leaves "[reda" there instead, and the length given is still that of
  // the original body: 1995 + 6 + 10 = 2011.
  it.each([
    { name: "a short body whole, its secrets replaced", body: "key=sekrit", text: "key=[redacted]" },
    { name: "a body of the limit whole", body: "x".repeat(2000), text: "x".repeat(2000) },
    { name: "a longer body cut, with its length", body: "y".repeat(1_750_000), text: `${"y".repeat(2000)}…(1750000 chars)` },
    { name: "a secret across the cut replaced before cutting", body: `${"z".repeat(1995)}sekrit${"z".repeat(10)}`, text: `${"z".repeat(1995)}[reda…(2011 chars)` },
  ])("gives $name", ({ body, text }) => {
    expect(loggedBody(body, ["sekrit"])).toBe(text);
  });
});
