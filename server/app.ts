import formbody from "@fastify/formbody";
import { Socket } from "node:net";
import Fastify, { type FastifyError, type FastifyInstance, type FastifyPluginAsync, type FastifyReply, type FastifyRequest } from "fastify";
import { addressKey } from "./client_address.ts";
import { systemClock, type Clock } from "./clock.ts";
import { failure, messages, Refusal } from "./envelope.ts";
import { validationMessage, type FieldMessages } from "./forms.ts";
import { defaultTimeouts, formBodyLimit, withDefaults, type ConnectionTimeouts, type Limits } from "./limits.ts";
import { RateLimiter } from "./rate_limiter.ts";
import { AccountGone, busyLine, StorageBusy, type AccountRepository, type SessionRecord } from "./repository/account_repository.ts";
import { favRoute } from "./routes/fav_route.ts";
import { fileRoute } from "./routes/file_route.ts";
import { healthRoute, livenessRoute } from "./routes/health_route.ts";
import { feedbackRoute } from "./routes/feedback_route.ts";
import { userRoute } from "./routes/user_route.ts";
import { Accounts } from "./services/accounts.ts";
import { Favourites } from "./services/favourites.ts";
import { Pruner } from "./services/pruner.ts";
import { Sessions } from "./services/sessions.ts";
import type { Services } from "./services/services.ts";
import type { SmsSender } from "./sms_sender.ts";

declare module "fastify" {
  interface FastifyContextConfig {
    /** What the user reads for each form field that fails validation. */
    messages?: FieldMessages;
    /** What the user reads when the body is over the route's limit. */
    tooLarge?: string;
  }
  interface FastifyRequest {
    /** The bearer's session, for routes that check the token before reading the body. */
    session: SessionRecord | null;
    /** The client as the per-address limits count it (see `addressKey`). */
    readonly clientAddress: string;
  }
}

export interface AppOptions {
  /** Owned by the app from now on: closed when the app closes. */
  repository: AccountRepository;
  smsSender: SmsSender;
  clock?: Clock;
  limits?: Partial<Limits>;
  /**
   * Origin of image addresses, e.g. https://api.example.com. When absent, the address the
   * server listens on; never the request's Host header, which any client can forge.
   */
  publicUrl?: string;
  /**
   * The proxies whose forwarded client address counts for the per-address limits
   * (addresses or CIDR ranges, comma-separated); without it, the peer's own address counts.
   */
  trustProxy?: string;
  /** Bounds on slow clients; the tests shorten them. */
  timeouts?: Partial<ConnectionTimeouts>;
}

export const apiPrefix = "/api/app";

/**
 * Refusals and broken input of the app's posts answer HTTP 200: the app shows `msg` only
 * from a 200 answer and replaces it with its own text for any other status. Other methods
 * (images, preflight) keep ordinary HTTP statuses.
 */
function answer(request: FastifyRequest, reply: FastifyReply, status: number, msg: string): FastifyReply {
  return reply.code(request.method === "POST" ? 200 : status).send(failure(status, msg));
}

function handleError(error: FastifyError | Refusal | AccountGone, request: FastifyRequest, reply: FastifyReply): FastifyReply {
  if (error instanceof Refusal) return answer(request, reply, error.status, error.msg);
  if (error instanceof StorageBusy) {
    // A passing condition, met by every request while it lasts: one line each, no stack.
    console.error(`${request.method} ${request.url}: ${busyLine(error)}`);
    return answer(request, reply, 503, messages.internal);
  }
  // A request that raced its account's deletion: the session it showed has ended since.
  if (error instanceof AccountGone) return answer(request, reply, 401, messages.accountGone);
  if (error.validation) {
    const msg = validationMessage(error.validation, request.routeOptions.config.messages, messages.badRequest);
    return answer(request, reply, 400, msg);
  }
  if (error.code === "FST_ERR_CTP_BODY_TOO_LARGE") {
    // Fastify would close the connection at once, while the client is still sending: a
    // browser then reports a failed fetch, never this answer. The rest of the body is read
    // and discarded instead, for as long as a refused upload's (`closeUnreadBodies`).
    reply.removeHeader("connection");
    return answer(request, reply, 413, request.routeOptions.config.tooLarge ?? messages.tooLarge);
  }
  const status = error.statusCode ?? 500;
  if (status >= 400 && status < 500) return answer(request, reply, status, messages.badFormat);
  // Details stay on the server's console; the client learns only that it failed.
  console.error(`${request.method} ${request.url} failed:`, error);
  return reply.code(500).send(failure(500, messages.internal));
}

/** The account backend as a plugin; `buildApp` mounts it under /api/app. */
export const accountApp: FastifyPluginAsync<AppOptions> = async (app, options) => {
  const clock = options.clock ?? systemClock;
  const limits = withDefaults(options.limits);
  const { repository, smsSender } = options;
  const limiter = new RateLimiter(repository, clock);
  const sessions = new Sessions(repository, clock, limits);
  const accounts = new Accounts({ repository, sessions, smsSender, limiter, clock, limits });
  const favourites = new Favourites({ repository, limiter, limits });
  const services: Services = { repository, accounts, sessions, favourites, limiter, limits, clock, publicUrl: options.publicUrl };

  // Ended sessions and spent limits are deleted on a timer, not only when their user comes back.
  const pruner = new Pruner(repository, clock, limits);
  let pruning: NodeJS.Timeout | undefined;
  app.addHook("onReady", async () => {
    void pruner.run();
    pruning = setInterval(() => void pruner.run(), limits.pruneEveryMs).unref();
  });
  app.addHook("onClose", async () => {
    clearInterval(pruning);
    await pruner.settled();
    await repository.close();
  });

  app.decorateRequest("session", null);
  app.decorateRequest("clientAddress", {
    getter(this: FastifyRequest) {
      return addressKey(this.ip);
    },
  });
  // The browser app runs on another origin and sends its token in a header, hence preflights.
  // Tokens never travel in cookies, so answering any origin exposes nothing.
  app.addHook("onRequest", async (request, reply) => {
    reply.header("access-control-allow-origin", request.headers.origin ?? "*").header("vary", "Origin");
    // Answers carry tokens and user records; the image route sets its own caching.
    reply.header("cache-control", "no-store");
  });
  app.options("/*", async (_request, reply) =>
    reply
      .code(204)
      .header("access-control-allow-methods", "GET, POST, OPTIONS")
      .header("access-control-allow-headers", "Authorization, Content-Type")
      .header("access-control-max-age", "600")
      .send(),
  );

  app.setErrorHandler(handleError);
  app.setNotFoundHandler((request, reply) => answer(request, reply, 404, messages.notFound));

  // The app only ever posts forms; JSON and text bodies are refused unread (415).
  app.removeAllContentTypeParsers();
  await app.register(formbody);
  await app.register(healthRoute, services);
  await app.register(userRoute, services);
  await app.register(fileRoute, services);
  await app.register(feedbackRoute, services);
  await app.register(favRoute, services);
};

/**
 * A connection whose request was answered before its body was read (a refused upload) is
 * still read from, so the client gets the answer rather than a reset; but only for a moment,
 * or a body that never comes would hold the connection for ever. Nothing is left on the
 * connection itself: a listener per refused request would pile up on a kept-alive connection
 * (tens of thousands of them, each to be removed from the list when it closes).
 */
function closeUnreadBodies(app: FastifyInstance, graceMs: number): void {
  app.addHook("onResponse", async (request) => {
    const socket = request.raw.socket;
    // Injected requests have no connection to hold.
    if (request.raw.complete || !(socket instanceof Socket)) return;
    // Destroying a connection that has closed meanwhile does nothing.
    const closing = setTimeout(() => socket.destroy(), graceMs).unref();
    request.raw.once("end", () => clearTimeout(closing));
  });
}

/**
 * An answer not yet handed to the system `answerMs` after it began is dropped with its
 * connection: a client that never reads (a pull of megabytes) would otherwise keep it in
 * the server's memory for as long as it keeps the connection open.
 */
function dropUnreadAnswers(app: FastifyInstance, answerMs: number): void {
  app.addHook("onSend", async (request, reply, payload) => {
    const socket = request.raw.socket;
    if (!(socket instanceof Socket)) return payload;
    const sending = reply.raw;
    const dropping = setTimeout(() => socket.destroy(), answerMs).unref();
    const sent = () => clearTimeout(dropping);
    sending.once("finish", sent);
    sending.once("close", sent);
    return payload;
  });
}

export function buildApp(options: AppOptions): FastifyInstance {
  const timeouts = { ...defaultTimeouts, ...options.timeouts };
  const app = Fastify({
    http: { headersTimeout: timeouts.headersMs, connectionsCheckingInterval: timeouts.checkEveryMs },
    requestTimeout: timeouts.requestMs,
    keepAliveTimeout: timeouts.keepAliveMs,
    // Node then answers the last one with Connection: close and ends the connection.
    maxRequestsPerSocket: timeouts.requestsPerConnection,
    // The app joins its base address and path with a slash of its own, so paths arrive as //user/.
    routerOptions: { ignoreDuplicateSlashes: true, ignoreTrailingSlash: true },
    bodyLimit: formBodyLimit,
    logger: false,
    ...(options.trustProxy ? { trustProxy: options.trustProxy } : {}),
    // A URL the router cannot even decode never reaches the plugin's hooks, wherever it points.
    frameworkErrors: (_error, request, reply) => void answer(request, reply.header("cache-control", "no-store"), 400, messages.badFormat),
  });
  closeUnreadBodies(app, timeouts.refusedBodyMs);
  dropUnreadAnswers(app, timeouts.answerMs);
  // Load balancers and process managers probe /health at the root, beside the app's own one.
  void app.register(livenessRoute);
  void app.register(accountApp, { ...options, prefix: apiPrefix });
  // Paths outside the API: the same envelope, and no cache may keep it.
  app.setNotFoundHandler((request, reply) => answer(request, reply.header("cache-control", "no-store"), 404, messages.notFound));
  return app;
}
