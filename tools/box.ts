import path from "node:path";
import { fileURLToPath } from "node:url";
import { nodeFileSystem } from "../src/platform/node_file_system.ts";
import { readFrame } from "../src/storage/box/frame.ts";
import { replay } from "../src/storage/box/replay.ts";
import type { BoxKey } from "../src/storage/box/frame.ts";
import { AdapterRegistry } from "../src/storage/box/type_adapter.ts";
import type { TypedValue } from "../src/storage/box/typed_value.ts";
import { TranslateBean } from "../src/widgets/translate_bean.ts";
import { TranslateBeanAdapter } from "../src/widgets/translate_bean_adapter.ts";

const usage = "usage: npm run box -- dump FILE";

function showKey(key: BoxKey): string {
  return typeof key === "number" ? `#${key}` : JSON.stringify(key);
}

function showValue(value: TypedValue): string {
  if (value instanceof TranslateBean) {
    const fields = Object.entries(value.toJson()).map(([name, field]) => `${name}=${field === null ? "absent" : JSON.stringify(field)}`);
    return `TranslateBean ${fields.join(" ")}`;
  }
  return JSON.stringify(value);
}

/** Prints a favourites file frame by frame with the store's own decoder; never changes it. */
export async function dumpBox(file: string, print: (line: string) => void): Promise<void> {
  const absolute = path.resolve(file);
  const data = await nodeFileSystem(path.dirname(absolute)).read(absolute);
  const adapters = new AdapterRegistry([new TranslateBeanAdapter()]);
  let frames = 0;
  let offset = 0;
  print(`${absolute}: ${data.length} bytes`);
  while (offset < data.length) {
    const frame = readFrame(data, offset, adapters);
    const at = `@${offset}`;
    if (frame.kind === "torn") {
      const needs = frame.length === undefined ? "a 4-byte length" : `${frame.length} bytes`;
      print(`${at} torn: ${frame.available} bytes remain, the frame needs ${needs}`);
      break;
    }
    frames += 1;
    const checksum = `checksum ${frame.checksumOk ? "good" : "bad"}`;
    if (frame.kind === "malformed") {
      print(`${at} length ${frame.length} malformed: ${frame.reason}${frame.checksumOk === undefined ? "" : `, ${checksum}`}`);
      if (frame.checksumOk === undefined) break;
    } else if (frame.kind === "deletion") {
      print(`${at} length ${frame.length} key ${showKey(frame.key)} deletion, ${checksum}`);
    } else {
      print(`${at} length ${frame.length} key ${showKey(frame.key)} ${showValue(frame.value as TypedValue)}, ${checksum}`);
    }
    offset += frame.length as number;
  }
  const opened = replay(data);
  const outcome = opened.problem === undefined ? "keeps the whole file" : `cuts it to ${opened.validEnd} bytes (${opened.problem.reason})`;
  print(`${frames} frames; the store opens with ${opened.entries.size} records, ${opened.superseded} superseded, and ${outcome}`);
}

async function main(args: string[]): Promise<number> {
  const [command, file, ...rest] = args;
  if (command !== "dump" || file === undefined || rest.length > 0) {
    console.error(usage);
    return 2;
  }
  try {
    await dumpBox(file, (line) => console.log(line));
    return 0;
  } catch (error) {
    console.error(`box: ${error instanceof Error ? error.message : String(error)}`);
    return 1;
  }
}

if (process.argv[1] !== undefined && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  process.exitCode = await main(process.argv.slice(2));
}
