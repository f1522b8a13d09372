import { isJsonInteger, type Json, type JsonObject } from "./json.ts";

/** The backend's answer envelope as JSON, keys in this order. */
export interface ResponseJson {
  results: Json;
  status: number | null;
  msg: string | null;
}

/**
 * The backend's answer envelope. A call succeeded exactly when `status` is 0; -999 marks a
 * failure on the client's side. Absent fields are null.
 */
export class ResponseBean {
  constructor(
    readonly results: Json = null,
    readonly status: number | null = null,
    readonly msg: string | null = null,
  ) {}

  /** Throws a TypeError when "status" is not a JSON integer or "msg" is not a text. */
  static fromJson(json: JsonObject): ResponseBean {
    const status = json.status ?? null;
    const msg = json.msg ?? null;
    if (status !== null && !isJsonInteger(json, "status")) throw new TypeError(`the answer's "status" is not an integer`);
    if (msg !== null && typeof msg !== "string") throw new TypeError(`the answer's "msg" is not a text`);
    return new ResponseBean(json.results ?? null, status as number | null, msg);
  }

  toJson(): ResponseJson {
    return { results: this.results, status: this.status, msg: this.msg };
  }
}
