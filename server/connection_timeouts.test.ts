/*
 * Checks how long the server tolerates clients that stall, using raw TCP sockets because an
 * ordinary HTTP client cannot stop halfway through a header or body. One server with shortened
 * bounds serves both tests. `send` writes a chosen piece of a request and returns a promise that
 * settles when the connection closes, with the elapsed time and all text received. The tests
 * compare that time with the bound for the stage where the client stopped.
 */
import { once } from "node:events";
import { connect, type Socket } from "node:net";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { ConnectionTimeouts } from "./limits.ts";
import { startServer, type RunningServer } from "./start_server.ts";

// Real sockets on loopback against short bounds; the same code runs with the defaults.
const timeouts: ConnectionTimeouts = { headersMs: 1000, requestMs: 2000, keepAliveMs: 1000, refusedBodyMs: 500, checkEveryMs: 200, requestsPerConnection: 1000, answerMs: 30_000 };
/** Room for a loaded machine beyond a bound and Node's check interval. */
const slackMs = 1000;
/** Node closes an idle keep-alive connection a second after its bound, so a client closing first wins. */
const keepAliveMarginMs = 1000;

let server: RunningServer;
let port: number;
beforeAll(async () => {
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  // Port 0 lets the system pick a free port, which is then read back from the server's URL.
  server = await startServer({ port: 0, db: ":memory:", timeouts });
  port = Number(new URL(server.url).port);
});
afterAll(async () => {
  await server.close();
  vi.restoreAllMocks();
});

interface Raw {
  socket: Socket;
  /** Everything the server sent, once it closed the connection. */
  closed: Promise<{ afterMs: number; received: string }>;
}

/** Opens a connection, sends `text` and never anything more. */
async function send(text: string): Promise<Raw> {
  const socket = connect(port, "127.0.0.1");
  await once(socket, "connect");
  // The clock starts once connected, so `afterMs` leaves out the time taken to connect.
  const start = performance.now();
  let received = "";
  socket.on("data", (chunk: Buffer) => (received += chunk.toString()));
  socket.on("error", () => undefined);
  // `once` also rejects when the socket emits an error while it waits, so a connection reset fails
  // the awaiting test and does not pass as an ordinary close.
  const closed = once(socket, "close").then(() => ({ afterMs: performance.now() - start, received }));
  socket.write(text);
  return { socket, closed };
}

/**
 * Ends the header with the required blank line; callers append the body, if any, themselves.
 */
const head = (lines: string[]) => `${lines.join("\r\n")}\r\n\r\n`;

describe("slow clients", () => {
  // All four connections are opened before any is awaited, so their bounds run side by side and
  // each is timed from its own start.
  it("are closed at each stage within its bound while the server keeps answering", async () => {
    // The header never ends, so the header bound applies.
    const halfHeader = await send("GET /api/app/health HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: ");
    // Promises 1000 bytes of body and sends 8.
    const stalledForm = await send(
      head(["POST /api/app//tousu/ HTTP/1.1", "Host: 127.0.0.1", "Content-Type: application/x-www-form-urlencoded", "Content-Length: 1000"]) + "context=",
    );
    // Carries no token, so it is refused before its body is read. It promises 2,097,152 bytes and
    // sends 65,558, which leaves the server with an unfinished body.
    const refusedUpload = await send(
      head(["POST /api/app//file/ HTTP/1.1", "Host: 127.0.0.1", "Content-Type: application/x-www-form-urlencoded", `Content-Length: ${2 * 1024 * 1024}`]) +
        `action=base64&context=${"A".repeat(64 * 1024)}`,
    );
    // A complete request on a connection that HTTP/1.1 keeps open by default, so the idle bound
    // applies after the answer.
    const idle = await send(head(["GET /api/app/health HTTP/1.1", "Host: 127.0.0.1"]));

    const health = await fetch(`${server.url}/api/app/health`);
    expect(health.status).toBe(200);

    const upload = await refusedUpload.closed;
    expect(upload.received).toMatch(/^HTTP\/1\.1 200[\s\S]*"status":401/);
    // 500 + 1000 = 1500 ms.
    expect(upload.afterMs).toBeLessThan(timeouts.refusedBodyMs + slackMs);
    const kept = await idle.closed;
    expect(kept.received).toMatch(/^HTTP\/1\.1 200/);
    // 1000 + 1000 + 1000 = 3000 ms.
    expect(kept.afterMs).toBeLessThan(timeouts.keepAliveMs + keepAliveMarginMs + slackMs);
    const header = await halfHeader.closed;
    expect(header.received).toMatch(/^HTTP\/1\.1 408/);
    expect(header.afterMs).toBeLessThan(timeouts.headersMs + timeouts.checkEveryMs + slackMs);
    const form = await stalledForm.closed;
    // The header was complete, so the header bound must not cut this client off: it lasts at least
    // 1000 ms and less than 2000 + 200 + 1000 = 3200 ms.
    expect(form.afterMs).toBeGreaterThanOrEqual(timeouts.headersMs);
    expect(form.afterMs).toBeLessThan(timeouts.requestMs + timeouts.checkEveryMs + slackMs);
    expect((await fetch(`${server.url}/api/app/health`)).status).toBe(200);
  }, 15_000);

  it("are given the whole request bound when they keep sending, and the request then succeeds", async () => {
    const body = new URLSearchParams({ bao: "com.vuno.lumetra", context: "慢慢发送的反馈" }).toString();
    const bytes = Buffer.from(body);
    // `Connection: close` makes the server end the connection after its answer, so `closed`
    // settles without waiting for the idle bound.
    const slow = await send(
      head(["POST /api/app//tousu/ HTTP/1.1", "Host: 127.0.0.1", "Connection: close", "Content-Type: application/x-www-form-urlencoded", `Content-Length: ${bytes.length}`]),
    );
    // Past the header bound, but within the request bound.
    for (const piece of [bytes.subarray(0, 10), bytes.subarray(10)]) {
      // The pieces go out about 700 and 1400 ms after the header, against bounds of 1000 and 2000
      // ms.
      await new Promise((resolve) => setTimeout(resolve, timeouts.headersMs * 0.7));
      slow.socket.write(piece);
    }
    expect((await slow.closed).received).toMatch(/^HTTP\/1\.1 200[\s\S]*"status":0/);
  }, 15_000);
});
