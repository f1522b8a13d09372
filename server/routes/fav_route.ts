import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from "fastify";
import { ok, Refusal, type Envelope } from "../envelope.ts";
import { fields } from "../fields.ts";
import { actionForms, form, type FormBody } from "../forms.ts";
import { favBodyLimit, formBodyLimit } from "../limits.ts";
import type { FavouriteChange } from "../repository/account_repository.ts";
import { pullAnswer, SyncTooOften } from "../services/favourites.ts";
import type { Services } from "../services/services.ts";
import { readFavBody } from "./fav_body.ts";
import { FavBodyPool } from "./fav_body_pool.ts";

const { bao, uid, device, changes, since } = fields;

const favForm = actionForms(
  {
    push: form({ bao, device, changes }, { uid }),
    pull: form({ bao }, { uid, since }),
  },
  fields.action,
);

declare module "fastify" {
  interface FastifyRequest {
    /** A push's changes as checked when its body was read, or why they were refused. */
    checkedPush?: FavouriteChange[] | Refusal;
    /** Whether the push was already counted against its account's rate, before its body was read. */
    pushCounted?: boolean;
  }
}

/** A pull's form is a few short fields: a body beyond the forms' limit (or of unknown length) can only be a push. */
function bodyOfAPush(request: FastifyRequest): boolean {
  const length = Number(request.headers["content-length"] ?? Number.NaN);
  return !(length <= formBodyLimit);
}

/** Unlike other refusals, a real 429: the sync client waits without showing anything. */
function tooOften(reply: FastifyReply, error: SyncTooOften): FastifyReply {
  const answer: Envelope<{ retryAfter: number }> = { results: { retryAfter: error.retryAfter }, status: 429, msg: error.msg };
  // The browser app is on another origin, where a script sees Retry-After only when exposed.
  return reply.code(429).header("retry-after", String(error.retryAfter)).header("access-control-expose-headers", "Retry-After").send(answer);
}

export const favRoute: FastifyPluginAsync<Services> = async (app, { sessions, favourites, clock }) => {
  const pool = new FavBodyPool();
  app.addHook("onClose", () => pool.close());

  /**
   * Before the body is read: a post without a valid token is refused, and so is a push of
   * megabytes over its account's rate, so neither costs buffering or parsing.
   */
  async function admit(request: FastifyRequest): Promise<void> {
    request.session = await sessions.verify(request.headers.authorization);
    if (bodyOfAPush(request)) {
      await favourites.countPush(request.session.uid);
      request.pushCounted = true;
    }
  }

  // Large bodies are read on the pool's threads; a small one costs less than the trip there.
  app.removeContentTypeParser("application/x-www-form-urlencoded");
  app.addContentTypeParser("application/x-www-form-urlencoded", { parseAs: "buffer" }, async (request: FastifyRequest, raw: Buffer) => {
    const now = clock();
    const body = raw.length > formBodyLimit ? await pool.read(raw, now) : readFavBody(raw, now);
    const checked = body.checked;
    if (checked) request.checkedPush = Array.isArray(checked) ? checked : new Refusal(checked.status, checked.msg);
    return body.fields;
  });

  app.setErrorHandler(async (error, _request, reply) => {
    if (error instanceof SyncTooOften) return tooOften(reply, error);
    throw error;
  });

  app.post<{ Body: FormBody<typeof favForm> }>(
    "/fav/",
    {
      onRequest: admit,
      schema: { body: favForm.schema },
      config: { messages: favForm.messages, tooLarge: "单次同步内容过大，请分批同步" },
      bodyLimit: favBodyLimit,
    },
    async (request, reply) => {
      if (!request.session) throw new Error("favourites reached their handler without a session");
      const body = request.body;
      const owner = sessions.authorize(request.session, body.uid);
      switch (body.action) {
        case "push": {
          const checked = request.checkedPush;
          if (!checked) throw new Error("a push reached its handler without its changes checked");
          return ok({ cursor: await favourites.push(owner, checked, request.pushCounted === true) }, "同步成功");
        }
        case "pull":
          return reply.type("application/json; charset=utf-8").send(pullAnswer(await favourites.pull(owner, body.since ?? ""), "获取成功"));
      }
    },
  );
};
