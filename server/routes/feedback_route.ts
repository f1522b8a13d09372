/*
 * Accepts a feedback form, charges it to the client's address, and stores it with the account the
 * token proves or with none. Fastify checks the body against the form schema before the handler
 * runs, so malformed posts never reach the limiter or the repository.
 */
import type { FastifyPluginAsync } from "fastify";
import { ok, Refusal } from "../envelope.ts";
import { fields } from "../fields.ts";
import { form, type FormBody } from "../forms.ts";
import { formBodyLimit } from "../limits.ts";
import type { Services } from "../services/services.ts";

const feedbackForm = form(
  { bao: fields.bao, context: fields.feedback },
  { uid: fields.uid, appname: fields.appname, appvison: fields.appvison, name: fields.feedbackName, tel: fields.contact },
);

/** Feedback needs no sign-in; a signed-in sender's feedback is kept with the account and goes with it. */
export const feedbackRoute: FastifyPluginAsync<Services> = async (app, { repository, sessions, limiter, limits, clock }) => {
  app.post<{ Body: FormBody<typeof feedbackForm> }>(
    "/tousu/",
    { schema: { body: feedbackForm.schema }, config: { messages: feedbackForm.messages }, bodyLimit: formBodyLimit },
    async (request) => {
      const body = request.body;
      // The quota is taken before the session lookup and the write, so a post over the limit costs
      // neither. Blank or anonymous reports count like others.
      if (!(await limiter.take(`feedback-address:${request.clientAddress}`, limits.feedbackPerAddress))) {
        throw new Refusal(429, "反馈提交过于频繁，请稍后再试");
      }
      await repository.saveFeedback({
        uid: await sessions.identify(request.headers.authorization, body.uid),
        appname: body.appname ?? "",
        appvison: body.appvison ?? "",
        name: body.name ?? "",
        tel: body.tel ?? "",
        context: body.context,
        createdAt: clock(),
      });
      return ok(null, "感谢您的反馈，我们会尽快处理");
    },
  );
};
