import { isJsonInteger, type Json, type JsonObject } from "./json.ts";

/** What a field holds on the wire: a text, an integer (never "0.0" or "1e300"), or any JSON value. */
export type FieldKind = "text" | "integer" | "json";

/** One field of a record, as its table declares it: the wire name and what it holds (a JSON kind unless the record has its own). */
export interface RecordField<N extends string = string, K extends string = FieldKind> {
  readonly name: N;
  readonly kind: K;
}

const kindText: Record<Exclude<FieldKind, "json">, string> = { text: "a text", integer: "an integer" };

/**
 * The fields of `json` in the table's order, null where absent. A field of another JSON type
 * throws a TypeError naming `what` ("the user record") and the field; members beyond the
 * table are ignored.
 */
export function readFields<N extends string>(json: JsonObject, fields: readonly RecordField<N>[], what: string): Record<N, Json> {
  const values = {} as Record<N, Json>;
  for (const { name, kind } of fields) {
    const value = json[name] ?? null;
    if (value !== null && kind !== "json" && !(kind === "integer" ? isJsonInteger(json, name) : typeof value === "string"))
      throw new TypeError(`${what}'s "${name}" is not ${kindText[kind]}`);
    values[name] = value;
  }
  return values;
}
