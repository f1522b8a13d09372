/*
 * These tests cover image uploads, the quota and token check that precede them, avatar replacement
 * and the serving of stored images. Most requests go through the harness in process; the admission
 * tests open a real socket, because they must leave a body unfinished. Each test starts with a new
 * harness and one signed-in user, held in h and me, and the helpers read both at call time.
 * Uploads answer with an address whose path is then fetched to see whether the image still exists.
 */
import { connect } from "node:net";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { maxImageBytes } from "../services/images.ts";
import { day, Harness, type SignedIn } from "../testing/harness.ts";

const pngMagic = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const jpegMagic = [0xff, 0xd8, 0xff, 0xe0];

/**
 * Builds data that starts like an image and is otherwise filler: with eight leading bytes and the
 * default size, 56 bytes of value 7 follow. Uploads made this way succeed, so acceptance rests on
 * the leading bytes and not on a full decode.
 */
function image(magic: readonly number[], size = 64): Buffer {
  const bytes = Buffer.alloc(size, 7);
  Buffer.from(magic).copy(bytes);
  return bytes;
}

let h: Harness;
let me: SignedIn;
beforeEach(async () => {
  h = await Harness.open();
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

    // Just the path is used, since inject calls the app in process and the host in the address is
    // never resolved.
    const served = await h.app.inject({ method: "GET", url: new URL(dizhi).pathname });
    expect(served.statusCode).toBe(200);
    expect(served.headers["content-type"]).toBe(mime);
    expect(served.headers["x-content-type-options"]).toBe("nosniff");
    expect(served.rawPayload.equals(bytes)).toBe(true);
  });

  it("takes the address from the public URL setting, never from a forged Host header", async () => {
    const answer = await h.post(
      "/file/",
      { action: "base64", context: image(pngMagic).toString("base64"), uid: me.uid },
      {
        token: me.token,
        headers: { host: "attacker.example", "x-forwarded-host": "attacker.example" },
      },
    );
    expect((answer.body.results as { dizhi: string }).dizhi).toMatch(/^http:\/\/backend\.test\/api\/app\/images\/[0-9a-f]{32}$/);
  });

  it.each([
    ["exactly 2 MB", maxImageBytes, { status: 0 }],
    ["one byte over 2 MB", maxImageBytes + 1, { status: 413, msg: "图片不能超过2MB" }],
    ["three bytes over 2 MB", maxImageBytes + 3, { status: 400, msg: "图片不能超过2MB" }],
  ])("treats an image of %s by its decoded size", async (_, size, expected) => {
    // Base64 turns every three bytes into four characters. Taking 2 MB as 2,097,152 bytes, that
    // size and one byte more both encode to 2,796,204 characters, so text length cannot tell them
    // apart and the decoded size must decide. Three bytes more gives 2,796,208 characters, which
    // is refused with a different status.
    expect((await upload(image(pngMagic, size).toString("base64"))).body).toMatchObject(expected);
  });

  it("refuses a body beyond the upload limit with a clear message", async () => {
    // Five megabytes exceed the route's body limit, so the text comes from the route's tooLarge
    // message instead of the image decoder.
    const answer = await upload("A".repeat(5 * 1024 * 1024));
    expect(answer).toEqual({ http: 200, body: { results: null, status: 413, msg: "图片不能超过2MB" } });
  });

  it.each([
    ["a GIF", Buffer.from("GIF89a\x01\x00\x01\x00", "latin1").toString("base64")],
    ["plain text", Buffer.from("<svg onload=alert(1)>").toString("base64")],
    ["two bytes of a JPEG header", Buffer.from([0xff, 0xd8]).toString("base64")],
  ])("refuses %s as not an image", async (_, context) => {
    // Each sample is valid Base64, so the refusal is about the decoded content. A JPEG header cut
    // to two bytes is not enough.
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
    // The valid token gets the request past admission, so this refusal comes from the form check.
    const answer = await h.post("/file/", { action: "url", context: "x", uid: me.uid }, { token: me.token });
    expect(answer.body).toMatchObject({ status: 400, msg: "不支持的操作" });
  });
});

describe("/file/ admission", () => {
  /**
   * Sends the headers of a 2 MB upload and only its first 64 KB, then waits for the answer:
   * a server that reads the body before checking the token would wait for the rest forever.
   */
  async function partialUpload(authorization: string | undefined): Promise<{ head: string; body: { status: number; msg: string } }> {
    // Port 0 lets the system pick a free port, which is read back from the returned address.
    const address = await h.app.listen({ port: 0, host: "127.0.0.1" });
    const { port } = new URL(address);
    const socket = connect(Number(port), "127.0.0.1");
    const headers = [
      "POST /api/app//file/ HTTP/1.1",
      `Host: 127.0.0.1:${port}`,
      "Content-Type: application/x-www-form-urlencoded",
      `Content-Length: ${2 * 1024 * 1024}`,
      ...(authorization ? [`Authorization: ${authorization}`] : []),
    ];
    // The headers announce 2 MB but roughly 64 KB are written, and nothing more follows.
    socket.write(`${headers.join("\r\n")}\r\n\r\naction=base64&context=${"A".repeat(64 * 1024)}`);
    let raw = "";
    const answered = new Promise<void>((resolve) => {
      socket.on("data", (chunk: Buffer) => {
        raw += chunk.toString();
        const length = /content-length: (\d+)/i.exec(raw)?.[1];
        const [, body = ""] = raw.split("\r\n\r\n");
        // Content-Length counts bytes while the messages are Chinese, at three UTF-8 bytes a
        // character: 请先登录 is four characters but twelve bytes. Comparing string length would leave
        // the promise waiting after the full answer had arrived.
        if (length !== undefined && Buffer.byteLength(body) >= Number(length)) resolve();
      });
    });
    await answered;
    // The request will never be completed, so the connection is dropped here instead of being left
    // for the harness to close.
    socket.destroy();
    const [head = "", body = "{}"] = raw.split("\r\n\r\n");
    return { head, body: JSON.parse(body) as { status: number; msg: string } };
  }

  it.each([
    ["without a token", undefined, "请先登录"],
    ["with a forged token", "Bearer forged", "登录已失效，请重新登录"],
  ])("refuses an upload %s before reading its body", async (_, authorization, msg) => {
    const { head, body } = await partialUpload(authorization);
    expect(head).toMatch(/^HTTP\/1\.1 200/);
    expect(body).toMatchObject({ status: 401, msg });
  });

  it("allows twenty uploads a day per user, refused before their bodies are read after that", async () => {
    const png = image(pngMagic).toString("base64");
    for (let i = 0; i < 20; i++) expect((await upload(png)).body.status).toBe(0);
    expect((await upload(png)).body).toMatchObject({ status: 429, msg: "今日上传次数已达上限，请明天再试" });
    const other = await h.signIn("13900139000");
    // The second user uploads right after the first is refused, which shows that the quota is
    // counted by user.
    expect((await h.post("/file/", { action: "base64", context: png, uid: other.uid }, { token: other.token })).body.status).toBe(0);
    h.clock.advance(day);
    // The same token is used a day later, so this also relies on the session outliving the quota
    // window.
    expect((await upload(png)).body.status).toBe(0);
  });
});

describe("avatars", () => {
  const setAvatar = (dizhi: string) => h.post("/user/", { action: "update", userpic: dizhi, uid: me.uid }, { token: me.token });
  const served = async (dizhi: string) => (await h.app.inject({ method: "GET", url: new URL(dizhi).pathname })).statusCode;
  const uploaded = async () => ((await upload(image(pngMagic).toString("base64"))).body.results as { dizhi: string }).dizhi;

  it("delete the previous image when a new one is set", async () => {
    const first = await uploaded();
    await setAvatar(first);
    const second = await uploaded();
    // Uploading a second image changes nothing yet; the first goes when the profile is pointed at
    // the new one.
    expect(await served(first)).toBe(200);
    expect((await setAvatar(second)).body.status).toBe(0);
    expect(await served(first)).toBe(404);
    expect(await served(second)).toBe(200);
    // A profile change without a picture, and setting the same address again, must both leave the
    // current image alone. Treating either as a replacement would delete the picture still in use.
    expect((await h.post("/user/", { action: "update", name: "新名", uid: me.uid }, { token: me.token })).body.status).toBe(0);
    expect((await setAvatar(second)).body.status).toBe(0);
    expect(await served(second)).toBe(200);
  });

  it("never delete another user's image that an avatar address points at", async () => {
    const other = await h.signIn("13900139000");
    const theirs = (
      (await h.post("/file/", { action: "base64", context: image(jpegMagic).toString("base64"), uid: other.uid }, { token: other.token })).body.results as { dizhi: string }
    ).dizhi;
    // Pointing at a foreign image is accepted, so the protection has to come from checking who
    // owns the image when it is replaced.
    await setAvatar(theirs);
    await setAvatar(await uploaded());
    expect(await served(theirs)).toBe(200);
  });
});

describe("GET images", () => {
  it.each([
    ["an unknown id", "0123456789abcdef0123456789abcdef", 404],
    ["a malformed id", "..%2F..%2Fetc%2Fpasswd", 400],
  ])("answers %s with an error status", async (_, id, status) => {
    // The encoded slashes keep the malformed id within one path segment, so it reaches the id
    // pattern and gets 400 rather than missing the route.
    const answer = await h.app.inject({ method: "GET", url: `/api/app/images/${id}` });
    // Image requests carry their failure in the HTTP status itself, unlike the form posts above.
    expect(answer.statusCode).toBe(status);
    expect(answer.json()).toMatchObject({ status, results: null });
  });
});
