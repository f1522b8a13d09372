import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { BenchRow } from "./run.ts";
import { md5Hex } from "../src/protocol/md5_hex.ts";
import { joinPath } from "../src/platform/files.ts";
import { nodeFileSystem } from "../src/platform/node_file_system.ts";
import { openBox } from "../src/storage/box/box.ts";
import { crc32 } from "../src/storage/box/crc32.ts";
import { encodeRecordFrame } from "../src/storage/box/frame.ts";
import { AdapterRegistry } from "../src/storage/box/type_adapter.ts";
import { TranslateBean } from "../src/records/translate_bean.ts";
import { TranslateBeanAdapter } from "../src/records/translate_bean_adapter.ts";

/**
 * The frames encoded here and the boxes opened below share these adapters, so the store can decode
 * the hand-built file.
 */
const adapters = [new TranslateBeanAdapter()];
const registry = new AdapterRegistry(adapters);

function favourite(i: number): [string, TranslateBean] {
  const asr = `This is the sentence number ${i} that somebody starred after translating it.`;
  const bean = new TranslateBean(true, { asr, trans: `这是有人翻译后收藏的第${i}个句子。`, asred: true, transed: true });
  return [md5Hex(asr), bean];
}

function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

async function timed(action: () => Promise<void>): Promise<number> {
  const start = performance.now();
  await action();
  return performance.now() - start;
}

export default async function boxBench(): Promise<BenchRow[]> {
  const root = mkdtempSync(path.join(tmpdir(), "lumetra-bench-"));
  try {
    const fs = nodeFileSystem(root);
    const dir = await fs.documentsDirectory();
    const file = joinPath(dir, "fav.box");

    const frames = Array.from({ length: 10_000 }, (_, i) => encodeRecordFrame(registry, ...favourite(i)));
    writeFileSync(file, Buffer.concat(frames));
    const openSamples: number[] = [];
    const floorSamples: number[] = [];
    // Baseline and open take turns, so a slow spell of the machine weighs on both. The median of
    // 15 is the sample at index 7.
    for (let round = 0; round < 15; round += 1) {
      floorSamples.push(await timed(async () => void crc32(await fs.read(file))));
      openSamples.push(
        await timed(async () => {
          const box = await openBox<TranslateBean>("fav", { fileSystem: fs, directory: dir, adapters });
          // Keeps an open that lost records from passing as a fast one.
          if (box.length !== 10_000) throw new Error(`opened ${box.length} records`);
          await box.close();
        }),
      );
    }

    const putFrames = Array.from({ length: 1_000 }, (_, i) => favourite(20_000 + i));
    // Encoded before the clock starts, so the baseline times the appends alone, while `put` below
    // is given the beans themselves.
    const raw = putFrames.map(([key, bean]) => encodeRecordFrame(registry, key, bean));
    const rawFile = joinPath(dir, "raw.box");
    const rawTime = await timed(async () => {
      for (const frame of raw) await fs.append(rawFile, frame);
    });
    const box = await openBox<TranslateBean>("puts", { fileSystem: fs, directory: dir, adapters });
    const putTime = await timed(async () => {
      for (const [key, bean] of putFrames) await box.put(key, bean);
    });
    await box.close();
    // Equal lengths show that both loops wrote the same amount, without which the two times would
    // not be comparable.
    if ((await fs.length(joinPath(dir, "puts.box"))) !== (await fs.length(rawFile))) throw new Error("puts and raw appends wrote different bytes");

    return [
      {
        name: "box: open 10,000 favourites",
        value: median(openSamples),
        baseline: median(floorSamples),
        unit: "ms",
        note: `median of 15; baseline reads the same ${(frames.reduce((n, f) => n + f.length, 0) / 1e6).toFixed(2)} MB file and computes its CRC-32 with the store's own CRC; target 2.0x`,
      },
      {
        name: "box: 1,000 puts",
        value: putTime,
        baseline: rawTime,
        unit: "ms",
        note: "baseline appends the same frames through the same file system, each flushed; target 2x",
      },
    ];
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}
