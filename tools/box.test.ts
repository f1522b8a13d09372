import { execFile } from "node:child_process";
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { describe, it, expect } from "vitest";
import { encodeDeletionFrame, encodeRecordFrame } from "../src/storage/box/frame.ts";
import { AdapterRegistry } from "../src/storage/box/type_adapter.ts";
import { TranslateBean } from "../src/widgets/translate_bean.ts";
import { TranslateBeanAdapter } from "../src/widgets/translate_bean_adapter.ts";
import { dumpBox } from "./box.ts";

const registry = new AdapterRegistry([new TranslateBeanAdapter()]);
const key = "5d41402abc4b2a76b9719d911017c592";

function favourites(): { file: string; sizes: number[] } {
  const frames = [
    encodeRecordFrame(registry, key, new TranslateBean(true, { asr: "hello", trans: "你好", asred: true, transed: true })),
    encodeDeletionFrame(registry, key),
    encodeRecordFrame(registry, key, new TranslateBean(false, { filepath: "/d/1.pcm", createTime: 1_700_000_000_000 })),
  ];
  const bad = frames[2] as Uint8Array;
  bad[bad.length - 1] = (bad[bad.length - 1] as number) ^ 1;
  const file = path.join(mkdtempSync(path.join(tmpdir(), "lumetra-dump-")), "fav.box");
  writeFileSync(file, Buffer.concat([...frames, Uint8Array.from([1, 2])]));
  return { file, sizes: frames.map((f) => f.length) };
}

describe("box dump", () => {
  it("prints every frame with its offset, length, key, fields and checksum", async () => {
    const { file, sizes } = favourites();
    const [first, second] = sizes as [number, number];
    const lines: string[] = [];
    await dumpBox(file, (line) => lines.push(line));
    expect(lines.slice(1)).toEqual([
      `@0 length ${first} key "${key}" TranslateBean asr="hello" trans="你好" filepath=absent createTime=absent english=true asred=true transed=true, checksum good`,
      `@${first} length 42 key "${key}" deletion, checksum good`,
      `@${first + 42} length ${sizes[2]} key "${key}" TranslateBean asr=absent trans=absent filepath="/d/1.pcm" createTime=1700000000000 english=false asred=false transed=false, checksum bad`,
      `@${first + second + (sizes[2] as number)} torn: 2 bytes remain, the frame needs a 4-byte length`,
      `3 frames; the store opens with 0 records, 1 superseded, and cuts it to ${first + 42} bytes (the frame at ${first + 42} fails its checksum)`,
    ]);
  });

  it("runs as npm run box -- dump FILE and refuses other commands", async () => {
    const { file } = favourites();
    const run = promisify(execFile);
    const { stdout } = await run("npx", ["tsx", "tools/box.ts", "dump", file], { cwd: path.resolve(__dirname, "..") });
    expect(stdout).toContain("deletion, checksum good");
    await expect(run("npx", ["tsx", "tools/box.ts", "load", file], { cwd: path.resolve(__dirname, "..") })).rejects.toMatchObject({ code: 2 });
  });
});
