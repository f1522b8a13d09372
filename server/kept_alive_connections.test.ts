/*
 * Runs the app on a loopback port and judges it by the state of its own sockets as well as by its
 * answers. Before each test a new app is built with small connection bounds, and each connection
 * it accepts is recorded in a shared list. The tests read that list to count connections, compare
 * listeners and wait for the server to close one. They cover reuse of one connection, its request
 * cap, and an answer nobody reads.
 */
import { createHash } from "node:crypto";
import { once } from "node:events";
import { Agent, request } from "node:http";
import { connect, type Socket } from "node:net";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { buildApp } from "./app.ts";
import { packageId } from "../src/protocol/envelope.ts";
import { defaultTimeouts } from "./limits.ts";
import { openSqliteRepository } from "./repository/sqlite_repository.ts";
import { RecordingSmsSender } from "./sms_sender.ts";

// Real sockets on loopback: the server's side of each connection is watched directly.
const requestsPerConnection = 50;
/**
 * Far below the default of 30 s, so the unread answer is given up within the test's own time.
 */
const answerMs = 300;
let sms: RecordingSmsSender;
let app: ReturnType<typeof buildApp>;
let port: number;
/**
 * In the order of acceptance: the first is the oldest connection of the running test, the last the
 * newest.
 */
const serverSockets: Socket[] = [];

beforeEach(async () => {
  sms = new RecordingSmsSender();
  app = buildApp({
    repository: openSqliteRepository(":memory:"),
    smsSender: sms,
    // Pages larger than the system's buffers for one connection, so an unread answer stays in the server.
    limits: { favPullPageBytes: 16 * 1024 * 1024 },
    timeouts: { ...defaultTimeouts, requestsPerConnection, answerMs },
  });
  // Emptied in place, since the list is a constant shared by the tests; sockets of an earlier app
  // would spoil the counts.
  serverSockets.length = 0;
  app.server.on("connection", (socket: Socket) => serverSockets.push(socket));
  // Port 0 lets the system pick a free port, so the number can be read only once listening has
  // begun.
  await app.listen({ port: 0, host: "127.0.0.1" });
  port = (app.server.address() as { port: number }).port;
});
afterEach(() => app.close());

interface Answered {
  status: number;
  connection: string | undefined;
  body: string;
}

/** One request over `agent`, whose single kept-alive connection every request shares. */
async function send(agent: Agent, method: string, path: string, body?: string): Promise<Answered> {
  const req = request({ agent, host: "127.0.0.1", port, method, path, headers: { "content-type": "application/x-www-form-urlencoded" } });
  req.end(body);
  const [response] = (await once(req, "response")) as [import("node:http").IncomingMessage];
  let text = "";
  // The body must be read to its end, or the agent would not give the connection back for the next
  // request.
  for await (const chunk of response) text += String(chunk);
  return { status: response.statusCode ?? 0, connection: response.headers.connection, body: text };
}

describe("a kept-alive connection", () => {
  it("carries no listener per post refused before its body was read", async () => {
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    // No token is sent, so the post is refused with 401 whatever its body holds; the padding gives
    // it a body of some size.
    const refused = () => send(agent, "POST", "/api/app//fav/", `action=pull&uid=x&bao=com.vuno.lumetra&pad=${"x".repeat(2000)}`);
    expect((await refused()).body).toContain('"status":401');
    const [socket] = serverSockets;
    // Without a recorded socket this is -1 while the later count is undefined, so the comparison
    // fails instead of passing on nothing.
    const listenersAfterOne = socket?.listenerCount("close") ?? -1;
    // One request went before, so 48 more make 49 of the 50 allowed: the connection is still open
    // when its listeners are counted again.
    for (let i = 0; i < requestsPerConnection - 2; i++) expect((await refused()).body).toContain('"status":401');
    expect(serverSockets).toHaveLength(1);
    expect(socket?.listenerCount("close")).toBe(listenersAfterOne);
    agent.destroy();
  });

  it("is closed by the server after its last allowed request", async () => {
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    const answers: Answered[] = [];
    for (let i = 0; i < requestsPerConnection; i++) answers.push(await send(agent, "GET", "/health"));
    expect(answers.every((a) => a.status === 200)).toBe(true);
    // Requests 1 to 49 are answered with keep-alive; the 50th announces the close.
    expect(answers.slice(0, -1).map((a) => a.connection)).toEqual(Array(requestsPerConnection - 1).fill("keep-alive"));
    expect(answers.at(-1)?.connection).toBe("close");
    const [socket] = serverSockets;
    // If the close event has already fired, waiting for it would hang, hence the check first.
    if (socket && !socket.destroyed) await once(socket, "close");
    // The next request needs a new connection.
    expect((await send(agent, "GET", "/health")).status).toBe(200);
    expect(serverSockets).toHaveLength(2);
    agent.destroy();
  });
});

describe("an answer the client does not read", () => {
  it("is dropped with its connection once its time to be sent has passed", async () => {
    const api = `http://127.0.0.1:${port}/api/app`;
    const post = async (path: string, fields: Record<string, string>, token?: string) => {
      const headers = { "content-type": "application/x-www-form-urlencoded", ...(token ? { authorization: `Bearer ${token}` } : {}) };
      const response = await fetch(`${api}//${path}/`, { method: "POST", headers, body: new URLSearchParams({ ...fields, bao: packageId }) });
      return (await response.json()) as { status: number; results: { uid: string; token: string } };
    };
    const tel = "13800138000";
    await post("user", { action: "checked", tel });
    const { uid, token } = (await post("user", { action: "login", tel, checked: sms.lastCodes.get(tel) ?? "" })).results;
    // Three pushes of 40 records of 60 KB: one answer of about 7 MB.
    for (let p = 0; p < 3; p++) {
      // Each push holds 40 × 60,000 characters, about 2.4 MB. The three together stay below the 16
      // MB page set above, so one pull returns them all.
      const changes = Array.from({ length: 40 }, (_, i) => {
        const asr = `词${p}-${i}`;
        return { key: createHash("md5").update(asr).digest("hex"), record: { asr, trans: "x".repeat(60_000) }, time: 1 };
      });
      expect((await post("fav", { action: "push", uid, device: "d", changes: JSON.stringify(changes) }, token)).status).toBe(0);
    }
    const body = new URLSearchParams({ bao: packageId, action: "pull", uid }).toString();
    // The posts above have left connections of their own in the list, so the reader's is
    // recognised by the count growing past this.
    const accepted = serverSockets.length;
    const reader = connect(port, "127.0.0.1");
    // The server is expected to drop this connection, and a socket error without a listener would
    // be thrown as uncaught.
    reader.on("error", () => undefined);
    await once(reader, "connect");
    // Never reads a byte of the answer.
    reader.pause();
    // Written by hand because an HTTP client would start reading. The body is URL-encoded and so
    // plain ASCII, which makes its length in characters equal to its length in bytes.
    reader.write(
      [
        `POST /api/app//fav/ HTTP/1.1`,
        `Host: 127.0.0.1`,
        `Authorization: Bearer ${token}`,
        "Content-Type: application/x-www-form-urlencoded",
        `Content-Length: ${body.length}`,
        "",
        body,
      ].join("\r\n"),
    );
    // The client may see the connection open before the server's event has run, so the last entry
    // is the reader's only after this wait.
    await vi.waitFor(() => expect(serverSockets.length).toBeGreaterThan(accepted));
    const serverSide = serverSockets.at(-1);
    if (serverSide && !serverSide.destroyed) await once(serverSide, "close");
    expect(serverSide?.destroyed).toBe(true);
    reader.destroy();
  });
});
