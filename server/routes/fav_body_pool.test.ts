/*
 * Checks that a form read on a pool thread comes back equal to the same form read directly by
 * `readFavBody`, for pushes, a refused push, a pull and a repeated field. It also pins down who
 * owns the buffer after `read`, and that a closed pool rejects.
 */
import { createHash } from "node:crypto";
import { afterAll, describe, expect, it } from "vitest";
import { readFavBody } from "./fav_body.ts";
import { FavBodyPool } from "./fav_body_pool.ts";

/**
 * One thread, started by the first read and shared by the cases that follow.
 */
const pool = new FavBodyPool(1);
afterAll(() => pool.close());

const md5 = (text: string) => createHash("md5").update(text).digest("hex");
const form = (fields: Record<string, string>) => new URLSearchParams(fields).toString();
const now = Date.UTC(2030, 0, 1);

describe("FavBodyPool", () => {
  it.each([
    ["a push", form({ action: "push", device: "d", changes: JSON.stringify([{ key: md5("你好"), record: { asr: "你好" }, time: now + 3_600_000 }]) })],
    ["a push it refuses", form({ action: "push", device: "d", changes: '[{"key":' })],
    ["a pull", form({ action: "pull", since: "3" })],
    ["a repeated field", "action=push&action=pull&device=d&changes=[]"],
  ])("reads %s on its thread as it would be read here", async (_, text) => {
    const here = readFavBody(Buffer.from(text), now);
    // A buffer owning its memory whole, as a large body's is: handed over rather than copied.
    const body = Buffer.from(new TextEncoder().encode(text).buffer);
    const read = await pool.read(body, now);
    expect(read).toEqual(here);
    expect(read.fields["action"]).toBeDefined();
    // Handing the memory over detaches it here, which shows as length 0; a copy would have kept
    // its length.
    expect(body.byteLength).toBe(0);
    // A slice of a shared one is copied, and stays usable here.
    const shared = Buffer.from(text);
    expect(await pool.read(shared, now)).toEqual(here);
    expect(shared.toString()).toBe(text);
  });

  it("refuses work once closed", async () => {
    const closed = new FavBodyPool(1);
    // No thread was started yet, so closing only has to set the flag that `read` checks first.
    await closed.close();
    await expect(closed.read(Buffer.from("action=pull"), now)).rejects.toThrow("closed");
  });
});
