import Fastify from "fastify";
import type { FastifyReply, FastifyRequest } from "fastify";
import type { AddressInfo } from "node:net";
import { devCredentials } from "./credentials.ts";
import type { CloudCredentials } from "./credentials.ts";
import { ocr, ocrError } from "./ocr.ts";
import { parseBody } from "./recorded_request.ts";
import type { RecordedRequest } from "./recorded_request.ts";
import { ReplyQueues } from "./script.ts";
import type { Answer, Reply, ServiceName } from "./script.ts";
import { speech, speechError } from "./speech.ts";
import { token, tokenError } from "./token.ts";
import { TokenRegistry } from "./tokens.ts";
import { translate, translateError } from "./translate.ts";

export type { RecordedRequest } from "./recorded_request.ts";
export type { Reply } from "./script.ts";
export type { CloudCredentials } from "./credentials.ts";

export interface CloudDoublesOptions extends Partial<CloudCredentials> {
  /** 0 (the default) picks a free port. */
  port?: number;
}

export interface CloudDoubles {
  /** "http://127.0.0.1:PORT": the base address of all four services. */
  url: string;
  credentials: Readonly<CloudCredentials>;
  /** Every request received, oldest first (CORS preflights are not service requests and are left out). */
  requests: RecordedRequest[];
  /** Queue the answer to the next request of a service; several queue in order. */
  script: Record<ServiceName, (reply: Reply) => void>;
  /** Makes every token issued so far run out now. */
  expireTokens(): void;
  /** Every access token issued so far, oldest first. */
  issuedTokens(): string[];
  close(): Promise<void>;
}

// The image service takes up to 10 MB of Base64, which the form encoding can grow by a third.
const bodyLimit = 32 * 1024 * 1024;

const corsHeaders = {
  "access-control-allow-origin": "*",
  "access-control-allow-methods": "GET, POST, OPTIONS",
  "access-control-allow-headers": "Content-Type",
  "access-control-max-age": "600",
};

function record(request: FastifyRequest): RecordedRequest {
  // The capture group keeps everything after the first "?" as one piece: "/a?b=1?c" gives "/a" and
  // "b=1?c". Without a "?" the split yields the path alone and the raw query defaults to the empty
  // text.
  const [path = "", rawQuery = ""] = request.url.split(/\?(.*)/s);
  const rawBody = typeof request.body === "string" ? request.body : "";
  return {
    method: request.method,
    path,
    query: Object.fromEntries(new URLSearchParams(rawQuery)),
    rawQuery,
    body: parseBody(request.headers["content-type"], rawBody),
    rawBody,
    headers: request.headers,
  };
}

function numbered(n: number, width: number): string {
  return String(n).padStart(width, "0");
}

/** Starts the four cloud doubles on one port of the loopback interface. */
export async function startCloudDoubles(options: CloudDoublesOptions = {}): Promise<CloudDoubles> {
  // Each credential falls back on its own, so a test may override just one. An empty string counts
  // as an override, since `??` replaces only null and undefined.
  const credentials: CloudCredentials = {
    transAppId: options.transAppId ?? devCredentials.transAppId,
    transKey: options.transKey ?? devCredentials.transKey,
    apiKey: options.apiKey ?? devCredentials.apiKey,
    secretKey: options.secretKey ?? devCredentials.secretKey,
  };
  const requests: RecordedRequest[] = [];
  const queues = new ReplyQueues();
  const tokens = new TokenRegistry(credentials.secretKey);
  // Holds only the delays still pending, because each timer removes itself when it fires; `close`
  // cancels what is left.
  const timers = new Set<NodeJS.Timeout>();
  let served = 0;

  const app = Fastify({ logger: false, bodyLimit, forceCloseConnections: true });
  // Bodies are kept as sent, so tests can check member order and encoding.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser("*", { parseAs: "string" }, (_request, body, done) => done(null, body));
  app.addHook("onRequest", async (_request, reply) => {
    reply.headers(corsHeaders);
  });
  app.options("/*", async (_request, reply) => reply.code(204).send());

  const wait = (ms: number) =>
    new Promise<void>((resolve) => {
      const timer = setTimeout(() => {
        timers.delete(timer);
        resolve();
      }, ms);
      timers.add(timer);
    });

  // Recording, numbering and taking the scripted reply all happen before the first await. A
  // delayed request therefore cannot swap its number or its reply with a later one.
  function serve(service: ServiceName, normal: (request: RecordedRequest, scripted: Reply | undefined, n: number) => Answer, error: (code: number | string, n: number) => Answer) {
    return async (request: FastifyRequest, reply: FastifyReply) => {
      const recorded = record(request);
      requests.push(recorded);
      served += 1;
      const n = served;
      const scripted = queues.take(service);
      if (scripted?.hang) {
        // Hijacking tells Fastify that no reply will come from this handler; a plain return could
        // otherwise be taken as an answer. `hang` also wins over any delay or body in the same
        // script entry.
        reply.hijack();
        return;
      }
      if (scripted?.delayMs !== undefined) await wait(scripted.delayMs);
      // A scripted status or body wins over `error` and `lines`. For example, a status of 503
      // alone sends 503 with an empty text, and an object body alone sends 200 with JSON.
      if (scripted?.status !== undefined || scripted?.body !== undefined) {
        const body = scripted.body ?? "";
        return reply
          .code(scripted.status ?? 200)
          .type(typeof body === "string" ? "text/plain; charset=utf-8" : "application/json; charset=utf-8")
          .send(typeof body === "string" ? body : JSON.stringify(body));
      }
      const answer = scripted?.error !== undefined ? error(scripted.error, n) : normal(recorded, scripted, n);
      return reply.code(answer.status).type("application/json; charset=utf-8").send(JSON.stringify(answer.body));
    };
  }

  const sn = (n: number) => numbered(n, 21);
  // The sum stays below Number.MAX_SAFE_INTEGER, so each id is exact as a JSON number: request 7
  // gets 1700000000000007.
  const logId = (n: number) => 1_700_000_000_000_000 + n;

  app.get(
    "/api/trans/vip/translate",
    serve(
      "translate",
      (r, s) => translate(r, credentials, s),
      (code) => translateError(code),
    ),
  );
  app.post(
    "/oauth/2.0/token",
    serve(
      "token",
      (r, s) => token(r, credentials, tokens, s),
      (code) => tokenError(code),
    ),
  );
  app.post(
    "/rest/2.0/ocr/v1/accurate_basic",
    serve(
      "ocr",
      (r, s, n) => ocr(r, tokens, s, logId(n)),
      (code, n) => ocrError(code, logId(n)),
    ),
  );
  // Both paths draw on the same "speech" queue, so a scripted reply goes to whichever path is
  // called next.
  for (const path of ["/pro_api", "/server_api"]) {
    app.post(
      path,
      serve(
        "speech",
        (r, s, n) => speech(r, tokens, s, sn(n), numbered(n, 19)),
        (code, n) => speechError(code, sn(n)),
      ),
    );
  }

  // The routes must be registered before this call, and the port can be read only after it: with
  // port 0 the system picks the number here. A taken port rejects the promise of
  // `startCloudDoubles`.
  await app.listen({ port: options.port ?? 0, host: "127.0.0.1" });
  const { port } = app.server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    credentials,
    requests,
    script: {
      translate: (reply) => queues.push("translate", reply),
      token: (reply) => queues.push("token", reply),
      ocr: (reply) => queues.push("ocr", reply),
      speech: (reply) => queues.push("speech", reply),
    },
    expireTokens: () => tokens.expireAll(),
    issuedTokens: () => tokens.issued(),
    // Cancelled delays never resolve, so their handlers never go on to answer.
    // `forceCloseConnections` lets the server close although hung or delayed requests still hold
    // their sockets open.
    close: async () => {
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      await app.close();
    },
  };
}
