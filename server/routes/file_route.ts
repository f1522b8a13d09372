import type { FastifyInstance, FastifyPluginAsync, FastifyRequest } from "fastify";
import { failure, ok, Refusal } from "../envelope.ts";
import { fields } from "../fields.ts";
import { actionForms, form, type FormBody } from "../forms.ts";
import { uploadBodyLimit } from "../limits.ts";
import { newId } from "../secrets.ts";
import { decodeImage, imageIdPattern } from "../services/images.ts";
import type { Services } from "../services/services.ts";

const fileForm = actionForms({ base64: form({ bao: fields.bao, context: fields.image }, { uid: fields.uid }) }, fields.action);

const avatarCaching = "private, max-age=300";

const imageParams = {
  type: "object",
  required: ["id"],
  properties: { id: { type: "string", pattern: imageIdPattern } },
} as const;

function listeningOrigin(app: FastifyInstance): string {
  const address = app.server.address();
  if (!address || typeof address === "string") throw new Error("no public address set and the server is not listening on a port");
  const host = address.family === "IPv6" ? `[${address.address}]` : address.address;
  return `http://${host}:${address.port}`;
}

export const fileRoute: FastifyPluginAsync<Services> = async (app, { repository, sessions, limiter, limits, clock, publicUrl }) => {
  /**
   * Runs before the body is read: a post without a valid token or over its user's quota
   * costs a header check, not megabytes of buffering and parsing. Node then discards the
   * unread body as it arrives, so the client still reads this answer rather than a reset.
   */
  async function admitUpload(request: FastifyRequest): Promise<void> {
    const session = await sessions.verify(request.headers.authorization);
    if (!(await limiter.take(`uploads:${session.uid}`, limits.uploadsPerUser))) {
      throw new Refusal(429, "今日上传次数已达上限，请明天再试");
    }
    request.session = session;
  }

  app.post<{ Body: FormBody<typeof fileForm> }>(
    "/file/",
    {
      onRequest: admitUpload,
      schema: { body: fileForm.schema },
      config: { messages: fileForm.messages, tooLarge: "图片不能超过2MB" },
      bodyLimit: uploadBodyLimit,
    },
    async (request) => {
      if (!request.session) throw new Error("upload reached its handler without a session");
      const owner = sessions.authorize(request.session, request.body.uid);
      const { mime, data } = decodeImage(request.body.context);
      const id = newId();
      await repository.saveImage({ id, uid: owner, mime, data, createdAt: clock() });
      return ok({ dizhi: `${publicUrl ?? listeningOrigin(app)}${app.prefix}/images/${id}` }, "上传成功");
    },
  );

  app.get<{ Params: { id: string } }>("/images/:id", { schema: { params: imageParams } }, async (request, reply) => {
    const image = await repository.findImage(request.params.id);
    if (!image) return reply.code(404).send(failure(404, "图片不存在"));
    return (
      reply
        .type(image.mime)
        // Only the viewer's own cache may keep an avatar, and not for long: no shared cache
        // goes on serving the picture of an account that has been deleted.
        .header("cache-control", avatarCaching)
        .header("x-content-type-options", "nosniff")
        .send(image.data)
    );
  });
};
