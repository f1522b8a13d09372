/*
 * Runs JSON text through parseJson and then readFields over a table with one field of each kind,
 * checking the order and nulls of the result and the exact refusal messages.
 */
import { describe, expect, it } from "vitest";
import { readFields } from "./field_table.ts";
import { parseJson, type JsonObject } from "./json.ts";

const fields = [
  { name: "title", kind: "text" },
  { name: "count", kind: "integer" },
  { name: "extra", kind: "json" },
] as const;

/**
 * Takes parseJson, not JSON.parse, since only it records that a member was written as 0.0, which
 * readFields needs to refuse it.
 */
const read = (text: string) => readFields(parseJson(text) as JsonObject, fields, "the thing");

describe("readFields", () => {
  it("reads the table's fields in its order, null for an absent or null one, and ignores the rest", () => {
    expect(read('{"count": 3, "other": true, "title": "a"}')).toStrictEqual({ title: "a", count: 3, extra: null });
    // The text has extra before count; the keys still follow the table, with title filled in as
    // null.
    expect(Object.keys(read('{"extra": [1], "count": null}'))).toEqual(["title", "count", "extra"]);
    expect(read('{"extra": {"any": [1, "two"]}}').extra).toStrictEqual({ any: [1, "two"] });
  });

  it.each([
    ['{"title": 1}', 'the thing\'s "title" is not a text'],
    ['{"count": "3"}', 'the thing\'s "count" is not an integer'],
    ['{"count": 1.5}', 'the thing\'s "count" is not an integer'],
    ['{"count": 0.0}', 'the thing\'s "count" is not an integer'],
    ['{"count": 1e300}', 'the thing\'s "count" is not an integer'],
  ])("refuses %s with a TypeError naming the field", (text, message) => {
    expect(() => read(text)).toThrow(new TypeError(message));
  });
});
