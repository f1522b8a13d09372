/*
 * Serves POST /user/, where the form's action picks between sending a sign-in code, signing in,
 * and reading, changing, deleting or leaving an account. The same userForm supplies the schema for
 * the body and its type in the switch. Info, update and exit first pass the authorization header
 * and uid through sessions, and accounts works on the id that comes back. Refusals thrown by
 * accounts are not caught here.
 */
import type { FastifyPluginAsync } from "fastify";
import { UserBean } from "../../src/records/user_bean.ts";
import { ok } from "../envelope.ts";
import { fields } from "../fields.ts";
import { actionForms, form, type FormBody } from "../forms.ts";
import { formBodyLimit } from "../limits.ts";
import type { Services } from "../services/services.ts";

const { bao, uid, tel, checked, shebei, name, sex, userpic } = fields;

const userForm = actionForms(
  {
    checked: form({ bao, tel }, { uid }),
    login: form({ bao, tel, checked }, { uid, shebei }),
    info: form({ bao }, { uid }),
    update: form({ bao }, { uid, name, sex, userpic }),
    exit: form({ bao }, { uid }),
    logout: form({ bao }, { uid }),
  },
  fields.action,
);

export const userRoute: FastifyPluginAsync<Services> = async (app, { accounts, sessions }) => {
  app.post<{ Body: FormBody<typeof userForm> }>(
    "/user/",
    { schema: { body: userForm.schema }, config: { messages: userForm.messages }, bodyLimit: formBodyLimit },
    async (request) => {
      const body = request.body;
      const authorization = request.headers.authorization;
      switch (body.action) {
        // This action sends a code; in login, the field of the same name carries the code the user
        // typed.
        case "checked":
          await accounts.requestCode(body.tel, request.clientAddress);
          return ok(null, "验证码已发送");
        case "login": {
          const { user, token } = await accounts.signIn(body.tel, body.checked, body.shebei ?? "", request.clientAddress);
          return ok({ ...new UserBean(user).toJson(), token }, "登录成功");
        }
        case "info": {
          const user = await accounts.profile(await sessions.authenticate(authorization, body.uid));
          return ok(new UserBean(user).toJson(), "获取成功");
        }
        case "update": {
          const owner = await sessions.authenticate(authorization, body.uid);
          // Omitted fields stay undefined; if all three are, accounts.update refuses with 400
          // before reaching the repository.
          const user = await accounts.update(owner, { name: body.name, sex: body.sex, userpic: body.userpic });
          return ok(new UserBean(user).toJson(), "修改成功");
        }
        // Deletes the account itself, while logout goes only to sessions.
        case "exit":
          await accounts.delete(await sessions.authenticate(authorization, body.uid));
          return ok(null, "账号已注销");
        case "logout":
          await sessions.end(authorization, body.uid);
          return ok(null, "已退出登录");
      }
    },
  );
};
