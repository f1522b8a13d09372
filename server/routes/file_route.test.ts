import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { maxImageBytes } from "../services/images.ts";
import { Harness, type SignedIn } from "../testing/harness.ts";

const pngMagic = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const jpegMagic = [0xff, 0xd8, 0xff, 0xe0];

function image(magic: readonly number[], size = 64): Buffer {
  const bytes = Buffer.alloc(size, 7);
  Buffer.from(magic).copy(bytes);
  return bytes;
}

let h: Harness;
let me: SignedIn;
beforeEach(async () => {
  h = new Harness();
  me = await h.signIn("13800138000");
});
afterEach(() => h.close());

const upload = (context: string) => h.post("/file/", { action: "base64", context, uid: me.uid }, { token: me.token });

describe("/file/ base64", () => {
  it.each([
    ["image/png", image(pngMagic)],
    ["image/jpeg", image(jpegMagic)],
  ])("stores a %s and serves it back at the answered address", async (mime, bytes) => {
    const answer = await upload(bytes.toString("base64"));
    expect(answer.body).toMatchObject({ status: 0, msg: "上传成功" });
    const dizhi = (answer.body.results as { dizhi: string }).dizhi;
    expect(dizhi).toMatch(/^http:\/\/backend\.test\/api\/app\/images\/[0-9a-f]{32}$/);

    const served = await h.app.inject({ method: "GET", url: new URL(dizhi).pathname });
    expect(served.statusCode).toBe(200);
    expect(served.headers["content-type"]).toBe(mime);
    expect(served.headers["x-content-type-options"]).toBe("nosniff");
    expect(served.rawPayload.equals(bytes)).toBe(true);
  });

  it("takes the address from the public URL setting, never from a forged Host header", async () => {
    const answer = await h.post("/file/", { action: "base64", context: image(pngMagic).toString("base64"), uid: me.uid }, {
      token: me.token,
      headers: { host: "attacker.example", "x-forwarded-host": "attacker.example" },
    });
    expect((answer.body.results as { dizhi: string }).dizhi).toMatch(/^http:\/\/backend\.test\/api\/app\/images\/[0-9a-f]{32}$/);
  });

  it.each([
    ["exactly 2 MB", maxImageBytes, { status: 0 }],
    ["one byte over 2 MB", maxImageBytes + 1, { status: 413, msg: "图片不能超过2MB" }],
    ["three bytes over 2 MB", maxImageBytes + 3, { status: 400, msg: "图片不能超过2MB" }],
  ])("treats an image of %s by its decoded size", async (_, size, expected) => {
    expect((await upload(image(pngMagic, size).toString("base64"))).body).toMatchObject(expected);
  });

  it("refuses a body beyond the upload limit with a clear message", async () => {
    const answer = await upload("A".repeat(5 * 1024 * 1024));
    expect(answer).toEqual({ http: 200, body: { results: null, status: 413, msg: "图片不能超过2MB" } });
  });

  it.each([
    ["a GIF", Buffer.from("GIF89a\x01\x00\x01\x00", "latin1").toString("base64")],
    ["plain text", Buffer.from("<svg onload=alert(1)>").toString("base64")],
    ["two bytes of a JPEG header", Buffer.from([0xff, 0xd8]).toString("base64")],
  ])("refuses %s as not an image", async (_, context) => {
    expect((await upload(context)).body).toMatchObject({ status: 415, msg: "仅支持JPEG或PNG图片" });
  });

  it.each([
    ["a length that is no multiple of four", "iVBORw0KGgo"],
    ["characters outside Base64", "iVBO!w0KGgoA"],
    ["a line break", "iVBORw0K\nGgoA"],
    ["nothing", ""],
  ])("refuses Base64 with %s", async (_, context) => {
    expect((await upload(context)).body).toMatchObject({ status: 400, msg: "图片数据无效" });
  });

  it("refuses an unknown action", async () => {
    const answer = await h.post("/file/", { action: "url", context: "x", uid: me.uid }, { token: me.token });
    expect(answer.body).toMatchObject({ status: 400, msg: "不支持的操作" });
  });
});

describe("GET images", () => {
  it.each([
    ["an unknown id", "0123456789abcdef0123456789abcdef", 404],
    ["a malformed id", "..%2F..%2Fetc%2Fpasswd", 400],
  ])("answers %s with an error status", async (_, id, status) => {
    const answer = await h.app.inject({ method: "GET", url: `/api/app/images/${id}` });
    expect(answer.statusCode).toBe(status);
    expect(answer.json()).toMatchObject({ status, results: null });
  });
});
