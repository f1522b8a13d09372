/*
 * Checks the text that dumpBox prints for box files built here byte by byte. Frames come from the
 * store's own encoders and are joined into a temporary file, some after a deliberate change to a
 * length, a value or a checksum. The expected offsets are mostly computed from the encoded
 * lengths, so they follow the encoding. The last test runs the tool as a separate process to see
 * its output and exit code.
 */
import { execFile } from "node:child_process";
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { describe, it, expect } from "vitest";
import { crc32 } from "node:zlib";
import { encodeDeletionFrame, encodeRecordFrame } from "../src/storage/box/frame.ts";
import { AdapterRegistry } from "../src/storage/box/type_adapter.ts";
import { TranslateBean } from "../src/records/translate_bean.ts";
import { TranslateBeanAdapter } from "../src/records/translate_bean_adapter.ts";
import { FavChange, FavChangeAdapter } from "../src/controllers/fav_change.ts";
import { dumpBox } from "./box.ts";

const registry = new AdapterRegistry([new TranslateBeanAdapter(), new FavChangeAdapter()]);
const key = "5d41402abc4b2a76b9719d911017c592";

/**
 * A file with a star, its deletion, a record whose checksum is wrong and two stray bytes. The
 * sizes let a test work out where each frame starts.
 */
function favourites(): { file: string; sizes: number[] } {
  const frames = [
    encodeRecordFrame(registry, key, new TranslateBean(true, { asr: "hello", trans: "你好", asred: true, transed: true })),
    encodeDeletionFrame(registry, key),
    encodeRecordFrame(registry, key, new TranslateBean(false, { filepath: "/d/1.pcm", createTime: 1_700_000_000_000 })),
  ];
  const bad = frames[2] as Uint8Array;
  // The checksum is a frame's last four bytes, so flipping one bit there spoils it and leaves the
  // length intact: the dump can still step over this frame and reach the stray bytes. The change
  // is made in place, so the file written below contains it.
  bad[bad.length - 1] = (bad[bad.length - 1] as number) ^ 1;
  const file = path.join(mkdtempSync(path.join(tmpdir(), "lumetra-dump-")), "fav.box");
  // Two bytes are too few for the 4-byte length that begins a frame, which makes the end of the
  // file torn.
  writeFileSync(file, Buffer.concat([...frames, Uint8Array.from([1, 2])]));
  return { file, sizes: frames.map((f) => f.length) };
}

/**
 * Leaves out the first printed line, which holds the random temporary path and the file's size.
 */
function dumpOf(data: Uint8Array): Promise<string[]> {
  const file = path.join(mkdtempSync(path.join(tmpdir(), "lumetra-dump-")), "fav.box");
  writeFileSync(file, data);
  const lines: string[] = [];
  return dumpBox(file, (line) => lines.push(line)).then(() => lines.slice(1));
}

const record = (k: string, asr: string) => encodeRecordFrame(registry, k, new TranslateBean(true, { asr }));
/**
 * What showValue prints for a bean made by `record`: fields never set show as absent, the unset
 * flags as false.
 */
const shown = (asr: string) => `TranslateBean asr=${JSON.stringify(asr)} trans=absent filepath=absent createTime=absent english=true asred=false transed=false`;

describe("box dump", () => {
  it("prints every frame with its offset, length, key, fields and checksum, and what opening drops", async () => {
    const { file, sizes } = favourites();
    const [first, second] = sizes as [number, number];
    const lines: string[] = [];
    await dumpBox(file, (line) => lines.push(line));
    // The deletion's 42 bytes are 4 of length, 2 before the key's text, 32 of key and 4 of
    // checksum. The third frame thus starts at first + 42, the same place as first + second, and
    // everything from there on is dropped. No record is left, since the deletion superseded the
    // star.
    expect(lines.slice(1)).toEqual([
      `@0 length ${first} key "${key}" TranslateBean asr="hello" trans="你好" filepath=absent createTime=absent english=true asred=true transed=true, checksum good`,
      `@${first} length 42 key "${key}" deletion, checksum good`,
      `@${first + 42} length ${sizes[2]} key "${key}" TranslateBean asr=absent trans=absent filepath="/d/1.pcm" createTime=1700000000000 english=false asred=false transed=false, checksum bad, dropped at open`,
      `@${first + second + (sizes[2] as number)} torn: 2 bytes remain, the frame needs a 4-byte length, dropped at open`,
      `3 frames; the store opens with 0 records, 1 superseded, and cuts it to ${first + 42} bytes (the frame at ${first + 42} fails its checksum)`,
      `opening drops 1 frame (@${first + 42}) and keeps no copy, as nothing valid follows the cut`,
    ]);
  });

  it("shows the favourites outbox's changes: a star with its record, an unstar without, a refused one with the account's reason", async () => {
    const star = encodeRecordFrame(registry, "a", new FavChange(1_700_000_000_000, new TranslateBean(true, { asr: "一" })));
    const unstar = encodeRecordFrame(registry, "b", new FavChange(1_700_000_000_001, null));
    const refused = encodeRecordFrame(registry, "c", new FavChange(1_700_000_000_002, new TranslateBean(true, { asr: "三" }), "内容不能超过64KB"));
    const lines = await dumpOf(Uint8Array.from(Buffer.concat([star, unstar, refused])));
    // Only the three frame lines are compared; the summary after them is left out.
    expect(lines.slice(0, 3)).toEqual([
      `@0 length ${star.length} key "a" FavChange time=1700000000000 ${shown("一")}, checksum good`,
      `@${star.length} length ${unstar.length} key "b" FavChange time=1700000000001 unstar, checksum good`,
      `@${star.length + unstar.length} length ${refused.length} key "c" FavChange time=1700000000002 refused="内容不能超过64KB" ${shown("三")}, checksum good`,
    ]);
  });

  it("says a copy is kept when a damaged length hides valid frames", async () => {
    const frames = [record("a", "一"), record("b", "二"), record("c", "三")];
    // Copied into an array of its own: Buffer.concat may return a view into a shared pool, and the
    // DataView below reads data.buffer from its byte 0.
    const data = Uint8Array.from(Buffer.concat(frames));
    // The length is little-endian, so this sets its highest bit: a length n now reads as n +
    // 2,147,483,648, far past the end of the file. The walk stops there with 0 frames, although a
    // valid frame follows at `a`.
    data[3] = (data[3] as number) ^ 0x80;
    const a = frames[0]?.length;
    expect(await dumpOf(data)).toEqual([
      `@0 torn: ${data.length} bytes remain, the frame needs ${new DataView(data.buffer).getUint32(0, true)} bytes, dropped at open`,
      `0 frames; the store opens with 0 records, 0 superseded, and cuts it to 0 bytes (the file ends inside the frame at 0; a valid frame follows at ${a})`,
      "opening drops 0 frames and keeps a copy of the file first",
    ]);
  });

  it("gives the offset of a record it cannot decode and what its first read drops", async () => {
    const bad = record("b", "二");
    // Byte 7 is the value's type code, after 4 bytes of length, 2 before the key's text and the
    // one-letter key.
    bad[7] = 40;
    // Computes the checksum again over all but the last four bytes, so that the frame passes it
    // and only decoding the value can fail.
    bad.set(new Uint8Array(new Uint32Array([crc32(bad.subarray(0, bad.length - 4))]).buffer), bad.length - 4);
    const frames = [record("a", "一"), bad, record("c", "三")];
    const [a, b] = frames.map((f) => f.length) as [number, number];
    // Opening keeps all 3 records, as it goes by checksums and not by values. The first read then
    // cuts at the bad frame, which also takes the sound record "c" behind it and leaves only "a".
    expect(await dumpOf(Uint8Array.from(Buffer.concat(frames)))).toEqual([
      `@0 length ${a} key "a" ${shown("一")}, checksum good`,
      `@${a} length ${b} malformed: unknown value type code 40 at offset ${a + 7}, checksum good`,
      `@${a + b} length ${frames[2]?.length} key "c" ${shown("三")}, checksum good`,
      "3 frames; the store opens with 3 records, 0 superseded, and keeps the whole file",
      `the record at @${a} cannot be decoded (unknown value type code 40 at offset ${a + 7}): its first read drops 2 frames (@${a}, @${a + b}), keeps a copy of the file and leaves 1 record`,
    ]);
  });

  it("runs as npm run box -- dump FILE and refuses other commands", async () => {
    const { file } = favourites();
    const run = promisify(execFile);
    const { stdout } = await run("npx", ["tsx", "tools/box.ts", "dump", file], { cwd: path.resolve(__dirname, "..") });
    expect(stdout).toContain("deletion, checksum good");
    // execFile rejects on a non-zero exit and gives the exit code as `code`; 2 is what main
    // returns for wrong usage.
    await expect(run("npx", ["tsx", "tools/box.ts", "load", file], { cwd: path.resolve(__dirname, "..") })).rejects.toMatchObject({ code: 2 });
  });
});
