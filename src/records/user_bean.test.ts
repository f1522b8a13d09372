/*
 * Checks UserBean.fromJson and toJson over all seven fields, then over JSON text, where the
 * spelling of a number matters. The type cases replace one field of a complete record, so a
 * refusal can only come from that field.
 */
import { describe, expect, it } from "vitest";
import { parseJson, type JsonObject } from "./json.ts";
import { UserBean } from "./user_bean.ts";

const full = { uid: "a1", name: "小明", zhuce: 1700000000, sex: "1", userpic: "http://h/p.jpg", tel: "13800000000", lasttime: "2025-01-01T00:00:00Z" };
const keys = ["uid", "name", "zhuce", "sex", "userpic", "tel", "lasttime"];

describe("UserBean", () => {
  it("reads every field by its key and writes them back in the record's order", () => {
    const shuffled: JsonObject = { lasttime: full.lasttime, tel: full.tel, zhuce: full.zhuce, uid: full.uid, sex: full.sex, name: full.name, userpic: full.userpic };
    const json = UserBean.fromJson(shuffled).toJson();
    expect(json).toStrictEqual(full);
    // toStrictEqual ignores key order, so the order is checked apart.
    expect(Object.keys(json)).toEqual(keys);
  });

  it("gives absent fields for missing keys and JSON null, written back as null", () => {
    const json = UserBean.fromJson({ uid: "a1", name: null, extra: "ignored" }).toJson();
    // Compared as text, which also shows that absent fields are written as null and that extra is
    // dropped.
    expect(JSON.stringify(json)).toBe('{"uid":"a1","name":null,"zhuce":null,"sex":null,"userpic":null,"tel":null,"lasttime":null}');
  });

  it("made with no fields is the empty record", () => {
    expect(Object.values(new UserBean().toJson())).toEqual(Array(7).fill(null));
  });

  it.each<{ key: string; value: JsonObject[string] }>([
    { key: "uid", value: 12 },
    { key: "name", value: true },
    { key: "sex", value: 1 },
    { key: "tel", value: ["138"] },
    { key: "zhuce", value: "1700000000" },
    { key: "zhuce", value: 1.5 },
  ])("refuses $key holding $value", ({ key, value }) => {
    expect(() => UserBean.fromJson({ ...full, [key]: value })).toThrow(TypeError);
  });
});

describe("UserBean from the wire", () => {
  // Both parse to 1700000000, an integer to JavaScript; parseJson's note of the real spelling is
  // what makes fromJson refuse them.
  it.each(["1700000000.0", "1.7e9"])("refuses a zhuce written as the real %s", (zhuce) => {
    expect(() => UserBean.fromJson(parseJson(`{"uid":"a1","zhuce":${zhuce}}`) as JsonObject)).toThrow(TypeError);
  });
});
