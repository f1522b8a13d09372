/*
 * Checks that a number's spelling survives parsing: parseJson notes the members written as reals,
 * and isJsonInteger looks that note up by object and key, so it must be given the very object that
 * was parsed.
 */
import { describe, expect, it } from "vitest";
import { isJsonInteger, parseJson, type JsonObject } from "./json.ts";

describe("isJsonInteger over parseJson", () => {
  // 9007199254740993 is 2^53 + 1 and parses to 9007199254740992, beyond the safe range. With n
  // given twice the last one counts, so 1.0 followed by 1 is an integer.
  it.each([
    { text: '{"n":0}', integer: true },
    { text: '{"n":-12}', integer: true },
    { text: '{"n":0.0}', integer: false },
    { text: '{"n":1e300}', integer: false },
    { text: '{"n":2E3}', integer: false },
    { text: '{"n":-0.5}', integer: false },
    { text: '{"n":9007199254740993}', integer: false },
    { text: '{"n":"0"}', integer: false },
    { text: '{"s":"1.0 \\" 2.5","n":3}', integer: true },
    { text: '{"n":1.0,"n":1}', integer: true },
  ])("is $integer for $text", ({ text, integer }) => {
    expect(isJsonInteger(parseJson(text) as JsonObject, "n")).toBe(integer);
  });

  it("tells reals from integers inside nested objects and lists, and keeps the values", () => {
    const value = parseJson('{"a":[{"n":5.0},{"n":5}],"b":{"c":{"n":7}},"r":2.5}') as { a: JsonObject[]; b: { c: JsonObject }; r: number };
    expect(value).toEqual({ a: [{ n: 5 }, { n: 5 }], b: { c: { n: 7 } }, r: 2.5 });
    expect([isJsonInteger(value.a[0] as JsonObject, "n"), isJsonInteger(value.a[1] as JsonObject, "n"), isJsonInteger(value.b.c, "n")]).toEqual([false, true, true]);
  });

  it("parses text nested far deeper than a call stack reaches", () => {
    const depth = 200_000;
    // The reals make the marking step run, and it has to descend through all 200,000 lists; a
    // recursive walk would overflow the stack.
    const value = parseJson(`{"n":1.0,"deep":${"[".repeat(depth)}1.5${"]".repeat(depth)}}`) as JsonObject;
    expect(isJsonInteger(value, "n")).toBe(false);
  });
});
