import { statusOk, type Envelope } from "../src/protocol/envelope.ts";

export { statusOk, type Envelope } from "../src/protocol/envelope.ts";

export function ok<T>(results: T, msg: string): Envelope<T> {
  return { results, status: statusOk, msg };
}

export function failure(status: number, msg: string): Envelope<null> {
  return { results: null, status, msg };
}

/**
 * A request the backend turns down for a reason the user may read. The status follows
 * the HTTP meaning (400 input, 401 sign-in, 403 someone else's account, 429 too often).
 */
export class Refusal extends Error {
  constructor(
    readonly status: number,
    readonly msg: string,
  ) {
    super(msg);
    this.name = "Refusal";
  }
}

export const messages = {
  internal: "服务器繁忙，请稍后再试",
  notFound: "接口不存在",
  badRequest: "请求参数无效",
  badFormat: "请求格式无效",
  tooLarge: "请求内容过大",
  notSignedIn: "请先登录",
  sessionInvalid: "登录已失效，请重新登录",
  accountGone: "账号已注销，请重新登录",
  otherAccount: "无权操作其他用户的账号",
} as const;
