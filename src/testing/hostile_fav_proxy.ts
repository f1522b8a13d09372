import { createServer, type IncomingHttpHeaders } from "node:http";
import type { AddressInfo } from "node:net";

/** An answer: of the backend behind, or made up. */
export interface ProxyAnswer {
  status: number;
  body: string;
  headers?: Record<string, string>;
}

/** What the proxy does with a favourites request: answers, cuts the connection, or never answers. */
export type FavReply = ProxyAnswer | "reset" | "hang";

export interface FavRequest {
  form: URLSearchParams;
  /** Bytes of the form as it arrived. */
  bytes: number;
  at: number;
}

/** Decides the answer to one favourites request; `forward` asks the backend behind. */
export type FavHook = (request: FavRequest, forward: () => Promise<ProxyAnswer>) => FavReply | Promise<FavReply>;

export interface HostileFavProxy {
  /** Origin, e.g. http://127.0.0.1:PORT. */
  url: string;
  /** Every favourites request that arrived. */
  requests: FavRequest[];
  /** Without one, everything goes to the backend behind. */
  hook: FavHook | undefined;
  close(): Promise<void>;
}

function forwardedHeaders(headers: IncomingHttpHeaders): Record<string, string> {
  const kept: Record<string, string> = {};
  for (const name of ["content-type", "authorization"]) {
    const value = headers[name];
    if (typeof value === "string") kept[name] = value;
  }
  return kept;
}

/**
 * A loopback server in front of a real backend: requests to "/fav/" go to the test's hook,
 * which may pass them on and change, replace or withhold the answer; all else passes.
 */
export async function startHostileFavProxy(backendOrigin: string): Promise<HostileFavProxy> {
  const proxy: HostileFavProxy = { url: "", requests: [], hook: undefined, close: async () => {} };
  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      const body = Buffer.concat(chunks);
      const forward = async (): Promise<ProxyAnswer> => {
        const answer = await fetch(backendOrigin + (request.url ?? "/"), {
          method: request.method,
          headers: forwardedHeaders(request.headers),
          body: request.method === "POST" ? body : undefined,
        });
        const headers: Record<string, string> = {};
        for (const name of ["content-type", "retry-after", "access-control-expose-headers"]) {
          const value = answer.headers.get(name);
          if (value !== null) headers[name] = value;
        }
        return { status: answer.status, body: await answer.text(), headers };
      };
      const fav = (request.url ?? "").endsWith("/fav/");
      const favRequest: FavRequest = { form: new URLSearchParams(body.toString("utf8")), bytes: body.length, at: Date.now() };
      if (fav) proxy.requests.push(favRequest);
      const hook = fav ? proxy.hook : undefined;
      void Promise.resolve(hook ? hook(favRequest, forward) : forward())
        .then((reply) => {
          if (reply === "hang") return;
          if (reply === "reset") {
            request.socket.destroy();
            return;
          }
          response.writeHead(reply.status, { "content-type": "application/json; charset=utf-8", ...reply.headers });
          response.end(reply.body);
        })
        .catch(() => request.socket.destroy());
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  proxy.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  proxy.close = () =>
    new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return proxy;
}

/** A 200 answer carrying `envelope` as JSON. */
export function envelopeAnswer(envelope: unknown, status = 200, headers: Record<string, string> = {}): ProxyAnswer {
  return { status, body: JSON.stringify(envelope), headers };
}

/** The action of a favourites request: "push" or "pull". */
export const actionOf = (request: FavRequest) => request.form.get("action") ?? "";
