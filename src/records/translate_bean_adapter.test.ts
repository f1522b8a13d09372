/*
 * Pins the bytes of a stored TranslateBean and the checks made on reading one. encode and decode
 * run a record through a ValueWriter or ValueReader over one registry, while u32, f64 and text
 * build the expected bytes by hand, so a format change fails even if writing and reading still
 * agree. The second group covers the record itself: its defaults, its JSON form and its refusals,
 * which come from one check for both sources but as different error types.
 */
import { describe, it, expect } from "vitest";
import { AdapterRegistry } from "../storage/box/type_adapter.ts";
import { ValueReader, ValueWriter } from "../storage/box/typed_value.ts";
import { BoxFormatError } from "../storage/box/binary.ts";
import { TranslateBean } from "./translate_bean.ts";
import { TranslateBeanAdapter } from "./translate_bean_adapter.ts";

const registry = new AdapterRegistry([new TranslateBeanAdapter()]);

function encode(bean: TranslateBean): number[] {
  const writer = new ValueWriter(registry);
  writer.value(bean);
  return [...writer.view()];
}

function decode(bytes: number[]): TranslateBean {
  return new ValueReader(registry, Uint8Array.from(bytes)).value() as TranslateBean;
}

/**
 * Low byte first: 5 becomes 5, 0, 0, 0. The unsigned shift keeps the top byte from going negative.
 */
const u32 = (n: number) => [n & 0xff, (n >>> 8) & 0xff, (n >>> 16) & 0xff, n >>> 24];
/**
 * Uses the platform's byte order; the last check of the first test holds it to low byte first.
 */
const f64 = (n: number) => [...new Uint8Array(new Float64Array([n]).buffer)];
/**
 * A text value is the type byte 4, the length in UTF-8 bytes, not characters, and then the bytes:
 * 你好 has length 6.
 */
const text = (s: string) => {
  const bytes = [...new TextEncoder().encode(s)];
  return [4, ...u32(bytes.length), ...bytes];
};

describe("the TranslateBean encoding", () => {
  it("writes a record with every field present as type 33, seven fields, then fields 0 to 6", () => {
    const bean = new TranslateBean(true, {
      asr: "hello",
      trans: "你好",
      filepath: "/docs/1700000000000.pcm",
      createTime: 1_700_000_000_000,
      asred: true,
      transed: false,
    });
    // 33 stands for the adapter's typeId 1, and 7 counts the fields. Each field is its number, a
    // type byte and the value: 4 for a text, 1 for a number, 3 for a flag followed by 1 or 0.
    expect(encode(bean)).toEqual([
      33,
      7,
      0,
      ...text("hello"),
      1,
      ...text("你好"),
      2,
      ...text("/docs/1700000000000.pcm"),
      3,
      1,
      ...f64(1_700_000_000_000),
      4,
      3,
      1,
      5,
      3,
      1,
      6,
      3,
      0,
    ]);
    expect(f64(1_700_000_000_000)).toEqual([0x00, 0x00, 0x80, 0x56, 0xfe, 0xbc, 0x78, 0x42]);
  });

  it("writes absent fields as their number and the byte 0", () => {
    const typed = new TranslateBean(false, { asr: "你好", trans: "hello", asred: true, transed: true });
    // english is false here and written as 4, 3, 0, which stays distinct from the absent 4, 0 in
    // the next check.
    expect(encode(typed)).toEqual([33, 7, 0, ...text("你好"), 1, ...text("hello"), 2, 0, 3, 0, 4, 3, 0, 5, 3, 1, 6, 3, 1]);
    expect(encode(new TranslateBean(null, { asred: null, transed: null }))).toEqual([33, 7, 0, 0, 1, 0, 2, 0, 3, 0, 4, 0, 5, 0, 6, 0]);
  });

  it.each([
    ["a voice card", new TranslateBean(false, { filepath: "/d/1.pcm", createTime: 1_700_000_000_000 })],
    ["a typed translation", new TranslateBean(true, { asr: "good", trans: "好", asred: true, transed: true })],
    ["every field absent", new TranslateBean(null, { asred: null, transed: null })],
    ["empty and long texts", new TranslateBean(true, { asr: "", trans: "长".repeat(5000) })],
  ])("reads back %s exactly", (_what, bean) => {
    const back = decode(encode(bean));
    expect(back).toBeInstanceOf(TranslateBean);
    // Compared through toJson with null and false kept apart, so an absent flag may not come back
    // as false.
    expect(back.toJson()).toEqual(bean.toJson());
  });

  it("reads the creation time back as exactly the same integer", () => {
    const back = decode(encode(new TranslateBean(false, { createTime: 1_700_000_000_000 })));
    expect(back.createTime).toBe(1_700_000_000_000);
    expect(Number.isInteger(back.createTime)).toBe(true);
  });

  it("gives missing field numbers an absent value and ignores numbers beyond 6", () => {
    // Field 9 has no place in the table, yet its value must be read past for field 4 behind it to
    // be found. The missing asred and transed come back null, not the constructor's false.
    const bean = decode([33, 3, 0, ...text("only asr"), 9, 3, 1, 4, 3, 1]);
    expect(bean.toJson()).toEqual({ asr: "only asr", trans: null, filepath: null, createTime: null, english: true, asred: null, transed: null });
  });

  // The first three break the encoding itself; the last is well formed but puts a flag in asr,
  // which checkedTranslateBean refuses.
  it.each([
    ["a text that ends before its length", [33, 1, 0, 4, ...u32(10), 65, 66]],
    ["fewer fields than counted", [33, 7, 0, 0, 1, 0]],
    ["an unknown value type", [33, 1, 0, 9]],
    ["a field of the wrong type", [33, 1, 0, 3, 1]],
  ])("rejects %s", (_what, bytes) => {
    expect(() => decode(bytes)).toThrow(BoxFormatError);
  });

  it("is one adapter whatever the instance: equal by type", () => {
    const a = new TranslateBeanAdapter();
    const b = new TranslateBeanAdapter();
    expect(a.equals(b)).toBe(true);
    // The same typeId is not enough: equals asks for an instance of the class.
    expect(a.equals({ typeId: 1 })).toBe(false);
    expect(() => new AdapterRegistry([a, b])).not.toThrow();
  });
});

describe("TranslateBean", () => {
  it("defaults the progress flags to false and other fields to absent", () => {
    expect(new TranslateBean(true).toJson()).toEqual({ asr: null, trans: null, filepath: null, createTime: null, english: true, asred: false, transed: false });
  });

  it("round-trips through JSON with the field names as keys", () => {
    const bean = new TranslateBean(false, { asr: "你好", trans: "hello", createTime: 5, asred: true });
    const json = JSON.parse(JSON.stringify(bean.toJson())) as ReturnType<TranslateBean["toJson"]>;
    expect(TranslateBean.fromJson(json).toJson()).toEqual(bean.toJson());
    expect(() => TranslateBean.fromJson({ asr: 3 } as never)).toThrow(TypeError);
  });

  it.each([
    ["a number as a text", { asr: 3 }],
    ["a nested object as a text", { trans: { deep: { deeper: "x" } } }],
    ["a list as a flag", { asred: [true] }],
    ["a text as the creation time", { createTime: "1700000000000" }],
    ["a fraction as the creation time", { createTime: 1.5 }],
  ])("refuses from JSON what the box could not store: %s", (_what, json) => {
    expect(() => TranslateBean.fromJson(json as never)).toThrow(TypeError);
  });

  it.each([
    ["asr", 1, "a string"],
    ["trans", false, "a string"],
    ["filepath", 2, "a string"],
    ["createTime", "1700000000000", "an integer"],
    ["english", "true", "a boolean"],
    ["asred", 1, "a boolean"],
    ["transed", "false", "a boolean"],
  ])("refuses a %s of another type, naming the field and what it must be", (name, value, kind) => {
    expect(() => TranslateBean.fromJson({ [name]: value })).toThrow(new TypeError(`TranslateBean.${name} must be ${kind}`));
  });

  it("names the box's field by its number's name when its type is wrong", () => {
    // Field 3 holds the one-character text A; the field number picks the name used in the message.
    expect(() => decode([33, 1, 3, 4, ...u32(1), 65])).toThrow(new BoxFormatError("TranslateBean.createTime must be an integer"));
    expect(() => decode([33, 1, 6, 4, ...u32(1), 65])).toThrow(new BoxFormatError("TranslateBean.transed must be a boolean"));
  });

  it("reads missing JSON members as absent, as the box reads missing fields", () => {
    // checkedTranslateBean turns a missing member into null before the constructor runs, so the
    // default of false does not apply here.
    expect(TranslateBean.fromJson({ asr: "你好" }).toJson()).toEqual({ asr: "你好", trans: null, filepath: null, createTime: null, english: null, asred: null, transed: null });
  });
});
