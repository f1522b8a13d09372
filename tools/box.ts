/*
 * Prints what a favourites box file holds and what the store would drop from it. dumpBox reads the
 * whole file, lets replay say where opening would cut it, then walks the frames itself from byte
 * 0, past the cut too, marking what lies beyond it. Summary lines follow, first for opening, then
 * for the first read of a value that cannot be decoded, which firstUndecodable finds. Run as a
 * script, main checks the arguments and turns the outcome into an exit code.
 */
import path from "node:path";
import { fileURLToPath } from "node:url";
import { nodeFileSystem } from "../src/platform/node_file_system.ts";
import { findValidFrame, readFrame } from "../src/storage/box/frame.ts";
import type { BoxKey } from "../src/storage/box/frame.ts";
import { replay } from "../src/storage/box/replay.ts";
import { AdapterRegistry } from "../src/storage/box/type_adapter.ts";
import type { TypedValue } from "../src/storage/box/typed_value.ts";
import { FavChange, FavChangeAdapter } from "../src/controllers/fav_change.ts";
import { TranslateBean } from "../src/records/translate_bean.ts";
import { TranslateBeanAdapter } from "../src/records/translate_bean_adapter.ts";

const usage = "usage: npm run box -- dump FILE";

function count(n: number, noun: string): string {
  return `${n} ${noun}${n === 1 ? "" : "s"}`;
}

/**
 * A number key 5 prints as #5 and a string key "5" in quotes, so the two can be told apart.
 */
function showKey(key: BoxKey): string {
  return typeof key === "number" ? `#${key}` : JSON.stringify(key);
}

function showValue(value: TypedValue): string {
  if (value instanceof TranslateBean) {
    // Only null prints as absent; an empty string prints as "".
    const fields = Object.entries(value.toJson()).map(([name, field]) => `${name}=${field === null ? "absent" : JSON.stringify(field)}`);
    return `TranslateBean ${fields.join(" ")}`;
  }
  // The favourites outbox: a star carries its record, an unstar none; a change the account refused, its reason.
  if (value instanceof FavChange) {
    const refused = value.refused === null ? "" : ` refused=${JSON.stringify(value.refused)}`;
    return `FavChange time=${value.time}${refused} ${value.record === null ? "unstar" : showValue(value.record)}`;
  }
  return JSON.stringify(value);
}

const offsets = (starts: number[]) => starts.map((at) => `@${at}`).join(", ");

/**
 * What reading every record does to a file that opened as `data[0, end)`: the first live
 * record whose value cannot be decoded cuts the records back to the frames before it,
 * which may bring back an older frame of a key, so it repeats until every live value reads.
 */
function firstUndecodable(data: Uint8Array, end: number, adapters: AdapterRegistry): { offset: number; reason: string } | undefined {
  let found: { offset: number; reason: string } | undefined;
  // Each pass replays a shorter prefix, as the offset found lies below the limit, so the loop
  // ends. Say key k is stored at 0 and again at 90, and another key's bad record is at 50: the cut
  // at 50 makes the frame at 0 live again, and the next pass must decode it too.
  for (let limit = end; ;) {
    let earliest: { offset: number; reason: string } | undefined;
    for (const [, offset] of replay(data.subarray(0, limit)).index.entries()) {
      // Only an earlier failure can move the cut, so records behind the earliest one found need no
      // decoding.
      if (earliest !== undefined && offset > earliest.offset) continue;
      const frame = readFrame(data, offset, adapters);
      if (frame.kind === "malformed") earliest = { offset, reason: frame.reason };
    }
    if (earliest === undefined) return found;
    found = earliest;
    limit = earliest.offset;
  }
}

/** Prints a favourites file frame by frame with the store's own decoder; never changes it. */
export async function dumpBox(file: string, print: (line: string) => void): Promise<void> {
  const absolute = path.resolve(file);
  const data = await nodeFileSystem(path.dirname(absolute)).read(absolute);
  const adapters = new AdapterRegistry([new TranslateBeanAdapter(), new FavChangeAdapter()]);
  const opened = replay(data);
  // Opening keeps the bytes before this offset; a frame that starts at or after it is marked as
  // dropped.
  const cut = opened.validEnd;
  const starts: number[] = [];
  let offset = 0;
  print(`${absolute}: ${count(data.length, "byte")}`);
  while (offset < data.length) {
    const frame = readFrame(data, offset, adapters);
    const at = `@${offset}`;
    const dropped = offset >= cut ? ", dropped at open" : "";
    if (frame.kind === "torn") {
      // Without a length, not even its four bytes were there: 2 bytes left at the end print as
      // needing "a 4-byte length".
      const needs = frame.length === undefined ? "a 4-byte length" : count(frame.length, "byte");
      print(`${at} torn: ${count(frame.available, "byte")} remain, the frame needs ${needs}${dropped}`);
      break;
    }
    // Torn frames never get here, so the frame counts below leave them out.
    starts.push(offset);
    const checksum = `checksum ${frame.checksumOk ? "good" : "bad"}`;
    if (frame.kind === "malformed") {
      print(`${at} length ${frame.length} malformed: ${frame.reason}${frame.checksumOk === undefined ? "" : `, ${checksum}`}${dropped}`);
    } else if (frame.kind === "deletion") {
      print(`${at} length ${frame.length} key ${showKey(frame.key)} deletion, ${checksum}${dropped}`);
    } else {
      print(`${at} length ${frame.length} key ${showKey(frame.key)} ${showValue(frame.value)}, ${checksum}${dropped}`);
    }
    // A checksum result, good or bad, means the length can be used to step to the next frame. A
    // bad checksum therefore doesn't end the walk.
    if (frame.checksumOk !== undefined) {
      offset += frame.length as number;
      continue;
    }
    // A length below 8 gives no next frame: go on at the next place where one checks out.
    const next = findValidFrame(data, offset + 1);
    if (next === undefined) break;
    // With a frame at 100 and the next valid one at 130, this reports 30 bytes skipped.
    print(`skipped ${count(next - offset, "byte")} up to the next valid frame, at @${next}`);
    offset = next;
  }
  const outcome = opened.problem === undefined ? "keeps the whole file" : `cuts it to ${count(cut, "byte")} (${opened.problem.reason})`;
  print(`${count(starts.length, "frame")}; the store opens with ${count(opened.index.size, "record")}, ${opened.superseded} superseded, and ${outcome}`);
  if (opened.problem !== undefined) {
    const lost = starts.filter((start) => start >= cut);
    const copy = opened.problem.keepCopy ? "keeps a copy of the file first" : "keeps no copy, as nothing valid follows the cut";
    print(`opening drops ${count(lost.length, "frame")}${lost.length === 0 ? "" : ` (${offsets(lost)})`} and ${copy}`);
  }
  // Looks only at what opening keeps, since a record beyond the cut is never read.
  const bad = firstUndecodable(data, cut, adapters);
  if (bad !== undefined) {
    // The upper bound keeps frames already reported as dropped at opening from being counted
    // again.
    const lost = starts.filter((start) => start >= bad.offset && start < cut);
    // Replayed rather than subtracted, because the cut may bring back older frames of a key.
    const left = replay(data.subarray(0, bad.offset)).index.size;
    print(
      `the record at @${bad.offset} cannot be decoded (${bad.reason}): its first read drops ${count(lost.length, "frame")} (${offsets(lost)}), keeps a copy of the file and leaves ${count(left, "record")}`,
    );
  }
}

async function main(args: string[]): Promise<number> {
  const [command, file, ...rest] = args;
  // Exit code 2 means wrong usage, extra arguments included; 1 means the dump itself failed.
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

// True only when this module is the script being run, so a test can import dumpBox without
// starting main.
if (process.argv[1] !== undefined && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  process.exitCode = await main(process.argv.slice(2));
}
