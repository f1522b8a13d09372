import type { FastifyPluginAsync, FastifyRequest } from "fastify";
import { failure, ok } from "../envelope.ts";
import { fields } from "../fields.ts";
import { actionForms, form, type FormBody } from "../forms.ts";
import { uploadBodyLimit } from "../limits.ts";
import { newId } from "../secrets.ts";
import { decodeImage } from "../services/images.ts";
import type { Services } from "../services/services.ts";

const fileForm = actionForms({ base64: form({ bao: fields.bao, context: fields.image }, { uid: fields.uid }) }, fields.action);

const imageParams = {
  type: "object",
  required: ["id"],
  properties: { id: { type: "string", pattern: "^[0-9a-f]{32}$" } },
} as const;

export const fileRoute: FastifyPluginAsync<Services> = async (app, { repository, sessions, clock, publicUrl }) => {
  const origin = (request: FastifyRequest): string => publicUrl ?? `${request.protocol}://${request.host}`;

  app.post<{ Body: FormBody<typeof fileForm> }>(
    "/file/",
    { schema: { body: fileForm.schema }, config: { messages: fileForm.messages, tooLarge: "图片不能超过2MB" }, bodyLimit: uploadBodyLimit },
    async (request) => {
      const owner = await sessions.authenticate(request.headers.authorization, request.body.uid);
      const { mime, data } = decodeImage(request.body.context);
      const id = newId();
      await repository.saveImage({ id, uid: owner, mime, data, createdAt: clock() });
      return ok({ dizhi: `${origin(request)}${app.prefix}/images/${id}` }, "上传成功");
    },
  );

  app.get<{ Params: { id: string } }>("/images/:id", { schema: { params: imageParams } }, async (request, reply) => {
    const image = await repository.findImage(request.params.id);
    if (!image) return reply.code(404).send(failure(404, "图片不存在"));
    return reply
      .type(image.mime)
      .header("cache-control", "public, max-age=31536000, immutable")
      .header("x-content-type-options", "nosniff")
      .send(image.data);
  });

};
