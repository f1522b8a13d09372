import { createServer, type IncomingHttpHeaders } from "node:http";
import type { AddressInfo } from "node:net";

/** One request as it arrived on the wire. */
export interface RecordedRequest {
  method: string;
  /** Path and query exactly as sent, e.g. "/api/app//user/". */
  url: string;
  headers: IncomingHttpHeaders;
  /** The raw body text. */
  body: string;
}

/**
 * What to answer: a status and a body; "hang" never answers, "hang-body" stops after the
 * headers, "drop-body" closes the connection after the headers and part of the body.
 */
export type Reply = { status: number; body?: string; headers?: Record<string, string> } | "hang" | "hang-body" | "drop-body";

export interface RecordingBackend {
  /** Origin, e.g. http://127.0.0.1:PORT. */
  url: string;
  requests: RecordedRequest[];
  /** Answers the next requests; the default is a success envelope with no results. */
  reply: (request: RecordedRequest) => Reply | Promise<Reply>;
  close(): Promise<void>;
}

/**
 * A loopback HTTP server that records every request and answers as scripted: for the
 * client's tests of what goes on the wire and of answers the real backend never gives.
 */
export async function startRecordingBackend(): Promise<RecordingBackend> {
  const backend: RecordingBackend = {
    url: "",
    requests: [],
    reply: () => ({ status: 200, body: JSON.stringify({ results: null, status: 0, msg: "ok" }) }),
    close: async () => {},
  };
  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      const recorded: RecordedRequest = {
        method: request.method ?? "",
        url: request.url ?? "",
        headers: request.headers,
        body: Buffer.concat(chunks).toString("utf8"),
      };
      backend.requests.push(recorded);
      void Promise.resolve(backend.reply(recorded)).then((reply) => {
        if (reply === "hang") return;
        if (reply === "hang-body" || reply === "drop-body") {
          response.writeHead(200, { "content-type": "application/json", "content-length": "100" });
          response.write("{", () => {
            if (reply === "drop-body") response.socket?.destroy();
          });
          return;
        }
        response.writeHead(reply.status, { "content-type": "application/json; charset=utf-8", ...reply.headers });
        response.end(reply.body ?? "");
      });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  backend.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  backend.close = () =>
    new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return backend;
}

/** A redirect to the same path and query on `origin`. */
export function redirectTo(origin: string, status: number): (request: RecordedRequest) => Reply {
  return (request) => ({ status, headers: { location: origin + request.url } });
}

/** A scripted 200 answer carrying `envelope` as JSON. */
export function jsonReply(envelope: unknown): Reply {
  return { status: 200, body: JSON.stringify(envelope) };
}
