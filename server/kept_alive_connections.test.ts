import { once } from "node:events";
import { Agent, request } from "node:http";
import type { Socket } from "node:net";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { buildApp } from "./app.ts";
import { defaultTimeouts } from "./limits.ts";
import { openSqliteRepository } from "./repository/sqlite_repository.ts";
import { RecordingSmsSender } from "./sms_sender.ts";

// Real sockets on loopback: the server's side of each connection is watched directly.
const requestsPerConnection = 50;
let app: ReturnType<typeof buildApp>;
let port: number;
const serverSockets: Socket[] = [];

beforeEach(async () => {
  app = buildApp({
    repository: openSqliteRepository(":memory:"),
    smsSender: new RecordingSmsSender(),
    timeouts: { ...defaultTimeouts, requestsPerConnection },
  });
  serverSockets.length = 0;
  app.server.on("connection", (socket: Socket) => serverSockets.push(socket));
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
  for await (const chunk of response) text += String(chunk);
  return { status: response.statusCode ?? 0, connection: response.headers.connection, body: text };
}

describe("a kept-alive connection", () => {
  it("carries no listener per post refused before its body was read", async () => {
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    const refused = () => send(agent, "POST", "/api/app//fav/", `action=pull&uid=x&bao=com.vuno.lumetra&pad=${"x".repeat(2000)}`);
    expect((await refused()).body).toContain('"status":401');
    const [socket] = serverSockets;
    const listenersAfterOne = socket?.listenerCount("close") ?? -1;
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
    expect(answers.slice(0, -1).map((a) => a.connection)).toEqual(Array(requestsPerConnection - 1).fill("keep-alive"));
    expect(answers.at(-1)?.connection).toBe("close");
    const [socket] = serverSockets;
    if (socket && !socket.destroyed) await once(socket, "close");
    // The next request needs a new connection.
    expect((await send(agent, "GET", "/health")).status).toBe(200);
    expect(serverSockets).toHaveLength(2);
    agent.destroy();
  });
});
