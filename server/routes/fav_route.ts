import type { FastifyPluginAsync, FastifyRequest } from "fastify";
import { ok, type Envelope } from "../envelope.ts";
import { fields } from "../fields.ts";
import { actionForms, form, type FormBody } from "../forms.ts";
import { favBodyLimit } from "../limits.ts";
import { pullAnswer, SyncTooOften } from "../services/favourites.ts";
import type { Services } from "../services/services.ts";

const { bao, uid, device, changes, since } = fields;

const favForm = actionForms(
  {
    push: form({ bao, device, changes }, { uid }),
    pull: form({ bao }, { uid, since }),
  },
  fields.action,
);

export const favRoute: FastifyPluginAsync<Services> = async (app, { sessions, favourites }) => {
  /** A push may be megabytes: a post without a valid token is refused before its body is read. */
  async function admit(request: FastifyRequest): Promise<void> {
    request.session = await sessions.verify(request.headers.authorization);
  }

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
      try {
        switch (body.action) {
          case "push":
            return ok({ cursor: await favourites.push(owner, body.device, body.changes) }, "同步成功");
          case "pull":
            return reply.type("application/json; charset=utf-8").send(pullAnswer(await favourites.pull(owner, body.since ?? ""), "获取成功"));
        }
      } catch (error) {
        if (!(error instanceof SyncTooOften)) throw error;
        // Unlike other refusals, a real 429: the sync client waits without showing anything.
        // The browser app is on another origin, where a script sees Retry-After only when exposed.
        const answer: Envelope<{ retryAfter: number }> = { results: { retryAfter: error.retryAfter }, status: 429, msg: error.msg };
        return reply.code(429).header("retry-after", String(error.retryAfter)).header("access-control-expose-headers", "Retry-After").send(answer);
      }
    },
  );
};
