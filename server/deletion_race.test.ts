/*
 * Wraps a repository so that an account vanishes at the worst moment, then checks what the client
 * hears. Each of the three overridden writes deletes the user first and then calls the real write,
 * so the request has already passed its session check when the account goes. The harness is opened
 * with this wrapper before each test, and the signed-in user is made through it because sign-in
 * uses none of the overridden methods.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { AccountRepository } from "./repository/account_repository.ts";
import { Harness, type SignedIn } from "./testing/harness.ts";

/**
 * The account is deleted between the request's session check and its write, as when
 * 注销 on one device races a push, an upload or a feedback from another.
 */
function deletingBeforeWrites(inner: AccountRepository): AccountRepository {
  const deleteFirst = async (uid: string | null) => {
    // A null uid belongs to no account, so there is nothing to delete and the write goes ahead
    // alone.
    if (uid) await inner.deleteUser(uid);
  };
  return {
    ...inner,
    saveImage: async (image) => {
      await deleteFirst(image.uid);
      return inner.saveImage(image);
    },
    pushFavourites: async (uid, changes, caps) => {
      await deleteFirst(uid);
      return inner.pushFavourites(uid, changes, caps);
    },
    saveFeedback: async (feedback) => {
      await deleteFirst(feedback.uid);
      return inner.saveFeedback(feedback);
    },
  };
}

let h: Harness;
let me: SignedIn;
beforeEach(async () => {
  h = await Harness.open({ wrapRepository: deletingBeforeWrites });
  me = await h.signIn("13800138000");
});
afterEach(() => h.close());

const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0]).toString("base64");

describe("a request racing its account's deletion", () => {
  it.each([
    ["a push", "/fav/", () => ({ action: "push", device: "d", changes: JSON.stringify([{ key: "0".repeat(32), record: null, time: 1 }]) })],
    ["an upload", "/file/", () => ({ action: "base64", context: png })],
    ["a feedback", "/tousu/", () => ({ context: "反馈" })],
  ])("is %s refused as of an account that is gone, never a server fault", async (_, path, fields) => {
    const answer = await h.post(path, { ...fields(), uid: me.uid }, { token: me.token });
    // The refusal travels in the envelope: HTTP stays 200 while the body's status is 401.
    expect(answer).toEqual({ http: 200, body: { results: null, status: 401, msg: "账号已注销，请重新登录" } });
    // Shows that the deletion really ran and that the late write did not bring the account back.
    expect(await h.repository.findUser(me.uid)).toBeUndefined();
  });
});
