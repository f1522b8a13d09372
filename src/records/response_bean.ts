import { readFields, type RecordField } from "./field_table.ts";
import type { Json, JsonObject } from "./json.ts";

/** The backend's answer envelope as JSON, keys in this order. */
export interface ResponseJson {
  results: Json;
  status: number | null;
  msg: string | null;
}

/** The envelope's fields in their wire order, each with what it holds. */
export const responseBeanFields = [
  { name: "results", kind: "json" },
  { name: "status", kind: "integer" },
  { name: "msg", kind: "text" },
] as const satisfies readonly RecordField<keyof ResponseJson>[];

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
    const { results, status, msg } = readFields(json, responseBeanFields, "the answer");
    return new ResponseBean(results, status as number | null, msg as string | null);
  }

  toJson(): ResponseJson {
    return { results: this.results, status: this.status, msg: this.msg };
  }
}
