/*
 * Checks the append-only box store from its checksum and frame layout up to locking, failed
 * writes, recovery and compaction. Most tests take a fresh temporary folder, write through a box
 * or place hand-made frames in its file, then compare the raw bytes or reopen the box and compare
 * its records. Disk faults come from wrappers around a real file system that replace single
 * operations. A box holds its store's lock until it is closed, so a test closes one before opening
 * the same store again.
 */
import { execFile } from "node:child_process";
import { mkdtempSync, readFileSync, writeFileSync, readdirSync, existsSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { crc32 as zlibCrc32 } from "node:zlib";
import { describe, it, expect, vi, afterEach } from "vitest";
import { nodeFileSystem } from "../../platform/node_file_system.ts";
import { failingFileSystem, SimulatedCrash } from "../../testing/failing_file_system.ts";
import type { FileSystem } from "../../platform/files.ts";
import { md5Hex } from "../../protocol/md5_hex.ts";
import { TranslateBean } from "../../records/translate_bean.ts";
import { TranslateBeanAdapter } from "../../records/translate_bean_adapter.ts";
import { Box, BoxLockedError, openBox } from "./box.ts";
import { crc32 } from "./crc32.ts";
import { encodeDeletionFrame, encodeRecordFrame } from "./frame.ts";
import type { BoxKey } from "./frame.ts";
import { replay } from "./replay.ts";
import { AdapterRegistry } from "./type_adapter.ts";
import type { TypeAdapter } from "./type_adapter.ts";
import { maxRecordDepth, ValueWriter } from "./typed_value.ts";

const adapters = [new TranslateBeanAdapter()];
/**
 * Hand-made frames are encoded with the same adapters the boxes are opened with, which is what
 * lets a test compare them byte for byte with what a box wrote.
 */
const registry = new AdapterRegistry(adapters);
const open: Box<TranslateBean>[] = [];

afterEach(async () => {
  vi.restoreAllMocks();
  // splice(0) empties the list while handing over its boxes, so the next test starts with none.
  // Many tests have closed their box already, so close has to accept a second call.
  await Promise.all(open.splice(0).map((box) => box.close()));
});

function folder() {
  const root = mkdtempSync(path.join(tmpdir(), "lumetra-box-"));
  const file = path.join(root, "fav.box");
  // bytes reads the file anew on every call, so a test can compare the file before and after a
  // step. The copy into a plain Uint8Array lets it be compared with arrays that are not Node
  // buffers.
  return { root, file, fs: nodeFileSystem(root), bytes: () => new Uint8Array(readFileSync(file)) };
}

async function openFav(fs: FileSystem): Promise<Box<TranslateBean>> {
  const box = await openBox<TranslateBean>("fav", { fileSystem: fs, adapters });
  open.push(box);
  return box;
}

/**
 * Opens, reads every record once (which is when a damaged value is found), closes again so
 * the next open can take the lock, and gives the records the box then holds.
 */
async function reopen(fs: FileSystem): Promise<{ box: Box<TranslateBean>; records: [BoxKey, unknown][] }> {
  const box = await openFav(fs);
  for (let i = 0; i < box.length; i += 1) box.get(box.keyAt(i));
  // The records are collected after the close because recovery from a value found damaged by the
  // reads above may finish only there. Reading from a closed box still works; only writing is
  // refused.
  await box.close();
  const records: [BoxKey, unknown][] = [];
  for (let i = 0; i < box.length; i += 1) records.push([box.keyAt(i), box.get(box.keyAt(i))?.toJson()]);
  return { box, records };
}

function starred(text: string): TranslateBean {
  return new TranslateBean(true, { asr: text, trans: `译${text}`, asred: true, transed: true });
}

function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

const recordFrame = (key: BoxKey, bean: TranslateBean) => encodeRecordFrame(registry, key, bean);
/**
 * byteOffset matters because callers also pass subarrays: without it, reading offset 0 of a
 * deletion frame cut out of the file would give the first bytes of the whole file instead.
 */
const u32At = (bytes: Uint8Array, at: number) => new DataView(bytes.buffer, bytes.byteOffset).getUint32(at, true);
const silenceConsole = () => {
  const lines: string[] = [];
  vi.spyOn(console, "log").mockImplementation((line: string) => void lines.push(line));
  return lines;
};

describe("CRC-32", () => {
  it.each([
    ["", 0],
    ["123456789", 0xcbf43926],
    ["The quick brown fox jumps over the lazy dog", 0x414fa339],
  ])("of %j is the standard value", (input, expected) => {
    expect(crc32(new TextEncoder().encode(input))).toBe(expected);
  });

  it("agrees with zlib on every length of a varied buffer, from any start", () => {
    // 151 is odd, so the sequence passes through all 256 byte values before it repeats, and the
    // 300 bytes hold each value at least once.
    const data = Uint8Array.from({ length: 300 }, (_, i) => (i * 151 + 7) & 0xff);
    // Starts 0 to 8 cover each position within an eight-byte word and the first of the next one,
    // and the inner loop begins with the empty range, so short heads and tails are checked too.
    for (let start = 0; start < 9; start += 1) {
      for (let end = start; end <= data.length; end += 1) {
        expect(crc32(data, start, end), `${start}..${end}`).toBe(zlibCrc32(data.subarray(start, end)));
      }
    }
  });
});

describe("frames", () => {
  it("lays out a record frame as length, key type, key length, key, value and checksum", async () => {
    const { fs, bytes } = folder();
    const box = await openFav(fs);
    const key = md5Hex("hello");
    await box.put(key, starred("hello"));
    const frame = bytes();
    const value = new ValueWriter(registry);
    value.value(starred("hello"));
    // The length field counts the whole frame, its own four bytes and the checksum included. That
    // is why adding it to a frame's offset gives the offset of the next frame.
    expect(u32At(frame, 0)).toBe(frame.length);
    expect([frame[4], frame[5]]).toEqual([1, 32]);
    expect(new TextDecoder().decode(frame.subarray(6, 38))).toBe(key);
    expect(frame.subarray(38, frame.length - 4)).toEqual(value.view());
    // 42 is the cost of a frame around its value: 4 bytes of length, 1 of key type, 1 of key
    // length, 32 of key and 4 of checksum.
    expect(frame.length).toBe(42 + value.length);
    // The checksum covers everything before it, the length field included, so a changed length is
    // caught as well as a changed key or value.
    expect(u32At(frame, frame.length - 4)).toBe(zlibCrc32(frame.subarray(0, frame.length - 4)));
  });

  it("writes a deletion of a 32-character key as a 42-byte frame with an empty value", async () => {
    const { fs, bytes } = folder();
    const box = await openFav(fs);
    const key = md5Hex("hello");
    await box.put(key, starred("hello"));
    const before = bytes().length;
    await box.delete(key);
    const deletion = bytes().subarray(before);
    expect(deletion.length).toBe(42);
    expect(u32At(deletion, 0)).toBe(42);
    expect([deletion[4], deletion[5]]).toEqual([1, 32]);
    expect(u32At(deletion, 38)).toBe(zlibCrc32(deletion.subarray(0, 38)));
  });

  it("writes the worked example of FORMAT.md byte for byte", async () => {
    const { fs, bytes } = folder();
    const box = await openFav(fs);
    const key = md5Hex("hi");
    await box.put(key, new TranslateBean(true, { asr: "hi", trans: "嗨", asred: true, transed: true }));
    await box.delete(key);
    const keyHex = Buffer.from(key, "ascii").toString("hex");
    // The first length, 4a, is 74: 42 bytes of frame around a 32-byte value. In the value, 21 is
    // type code 33 for a record and 07 its number of fields; then 00 04 02000000 6869 is field 0,
    // a text of two bytes, "hi". The second frame starts at 2a, which is 42, the deletion with no
    // value bytes between key and checksum.
    const expected = [
      "4a000000",
      "01",
      "20",
      keyHex,
      "2107",
      "0004020000006869",
      "010403000000e597a8",
      "0200",
      "0300",
      "040301",
      "050301",
      "060301",
      "4516a1f0",
      "2a000000",
      "01",
      "20",
      keyHex,
      "139ab6b7",
    ].join("");
    expect(key).toBe("49f68a5c8493ec2c0bf489821c21fc3b");
    expect(Buffer.from(bytes()).toString("hex")).toBe(expected);
  });

  // A key's length is stored in a single byte, so 255 is the longest that fits and 256 is the
  // first to be refused.
  it.each([
    ["a key of 256 characters", "k".repeat(256)],
    ["a key outside ASCII", "收藏"],
    ["a negative integer key", -1],
  ])("refuses %s", async (_what, key) => {
    const { fs } = folder();
    const box = await openFav(fs);
    await expect(box.put(key, starred("x"))).rejects.toThrow(RangeError);
    // A refused key must leave nothing in memory either, or the box would show a record its file
    // can never hold.
    expect(box.length).toBe(0);
  });
});

describe("the index of frames read at open", () => {
  it("holds each key's latest frame through thousands of replacements and deletions, as a map would", () => {
    // Text keys of every length from 0 to 40 (so every tail of a word) and integer keys.
    const keys: BoxKey[] = [...Array.from({ length: 300 }, (_, i) => "k".repeat(i % 41) + String(i)), ...Array.from({ length: 100 }, (_, i) => (i * 40_000_017) >>> 0)];
    const model = new Map<BoxKey, number>();
    const frames: Uint8Array[] = [];
    let offset = 0;
    let seed = 7;
    for (let step = 0; step < 5_000; step += 1) {
      // The sequence starts from a fixed seed, so a failing run repeats with exactly the same keys
      // and deletions.
      seed = (seed * 1_103_515_245 + 12_345) >>> 0;
      const key = keys[seed % keys.length] as BoxKey;
      const deletion = (seed >>> 16) % 3 === 0;
      // A deletion is framed even for a key that is not stored at that moment, so replay also has
      // to cope with deletions that remove nothing.
      const frame = deletion ? encodeDeletionFrame(registry, key) : recordFrame(key, starred(String(step)));
      if (deletion) model.delete(key);
      else model.set(key, offset);
      frames.push(frame);
      // The offset moves on for deletions too, since they take up room in the file. The model
      // keeps the offset at which a key's latest record frame starts, which is what the index is
      // expected to give back.
      offset += frame.length;
    }
    const { index, problem } = replay(concat(frames));
    expect(problem).toBeUndefined();
    expect(index.size).toBe(model.size);
    for (const key of keys) expect(index.find(key), String(key)).toBe(model.get(key) ?? -1);
    expect(new Map(index.entries())).toEqual(model);
    expect(index.find("not stored")).toBe(-1);
  });
});

describe("nesting", () => {
  class Wrapper {
    constructor(readonly inner: Wrapper | null) {}
  }
  const wrapperAdapter: TypeAdapter<Wrapper> = {
    typeId: 2,
    handles: (value): value is Wrapper => value instanceof Wrapper,
    // The inner value goes back through the writer rather than straight to this adapter, so the
    // writer sees each level and can count how deep the records nest.
    write: (writer, value) => writer.value(value.inner),
    read: (reader) => new Wrapper(reader.value() as Wrapper | null),
    equals: (other) => other === wrapperAdapter,
  };
  // depth counts the wrappers: nested(1) is a single wrapper around null, and nested(3) is three
  // inside one another.
  const nested = (depth: number): Wrapper => (depth === 1 ? new Wrapper(null) : new Wrapper(nested(depth - 1)));

  // The pair sits on both sides of the limit. A record of exactly maxRecordDepth must be writable
  // and also readable after a reopen; one level more must be refused at the put, before it reaches
  // the file.
  it.each([
    [maxRecordDepth, true],
    [maxRecordDepth + 1, false],
  ])("stores and reads back records nested %i deep: %s", async (depth, stored) => {
    const { fs } = folder();
    const box = await openBox<Wrapper>("fav", { fileSystem: fs, adapters: [wrapperAdapter] });
    const put = box.put("w", nested(depth));
    if (!stored) await expect(put).rejects.toThrow(/nest deeper/);
    else await put;
    await box.close();
    const reopened = await openBox<Wrapper>("fav", { fileSystem: fs, adapters: [wrapperAdapter] });
    let levels = 0;
    // Counts the wrappers by walking inwards. A refused record was never stored, so get gives
    // undefined, the walk does not start and the count stays 0.
    for (let at = reopened.get("w") ?? null; at !== null; at = at.inner) levels += 1;
    await reopened.close();
    expect(levels).toBe(stored ? depth : 0);
  });
});

describe("storing favourites", () => {
  it("keeps three frames and one live record after star, unstar and star again", async () => {
    const { fs, bytes } = folder();
    const box = await openFav(fs);
    const key = md5Hex("good morning");
    await box.put(key, starred("good morning"));
    await box.delete(key);
    await box.put(key, starred("good morning"));
    const file = bytes();
    const first = u32At(file, 0);
    const second = u32At(file, first);
    const third = u32At(file, first + second);
    // Following the length fields from frame to frame ends exactly at the end of the file, which
    // proves there are three frames and nothing between or after them. The middle one has the 42
    // bytes of a deletion.
    expect([second, first + second + third]).toEqual([42, file.length]);
    expect(box.length).toBe(1);
    // The count covers record frames that were replaced or deleted, not the deletion frames
    // themselves. Two of the three frames are dead here, the first record and its deletion, yet
    // the count is 1.
    expect(box.superseded).toBe(1);
    await box.close();
    const { records } = await reopen(fs);
    expect(records).toEqual([[key, starred("good morning").toJson()]]);
  });

  it("lists keys in code-unit order whatever the order they were stored in", async () => {
    const { fs } = folder();
    const box = await openFav(fs);
    for (const key of ["b", "a", "B", "aa", "_"]) await box.put(key, starred(key));
    const keys = Array.from({ length: box.length }, (_, i) => box.keyAt(i));
    // The code units are 66 for "B", 95 for "_", 97 for "a" and 98 for "b", so capitals come
    // before the underscore and small letters after it; "a" precedes "aa" as its prefix.
    expect(keys).toEqual(["B", "_", "a", "aa", "b"]);
    await box.close();
    expect((await reopen(fs)).records.map(([key]) => key)).toEqual(keys);
  });

  it("reopens with the same records after replacements and deletions", async () => {
    const { fs } = folder();
    const box = await openFav(fs);
    const texts = ["one", "two", "three", "four"];
    for (const text of texts) await box.put(md5Hex(text), starred(text));
    await box.put(md5Hex("two"), new TranslateBean(false, { asr: "two", trans: "二" }));
    await box.delete(md5Hex("three"));
    const before = Array.from({ length: box.length }, (_, i) => [box.keyAt(i), box.get(box.keyAt(i))?.toJson()]);
    await box.close();
    expect((await reopen(fs)).records).toEqual(before);
  });

  it("shows a put and a delete in memory at once and tells listeners before the file has them", async () => {
    const { fs, file } = folder();
    const box = await openFav(fs);
    const seen: [number, boolean][] = [];
    // The listener reads the file's size synchronously, so each entry pairs what memory shows with
    // what the disk holds at that moment. The first entry has size 0 although the key is already
    // present.
    box.listenable().subscribe(() => seen.push([readFileSync(file).length, box.containsKey("k")]));
    const put = box.put("k", starred("k"));
    expect(box.containsKey("k")).toBe(true);
    expect(box.get("k")?.asr).toBe("k");
    await put;
    const afterPut = readFileSync(file).length;
    await box.delete("missing");
    const deleted = box.delete("k");
    expect(box.containsKey("k")).toBe(false);
    await deleted;
    expect(seen).toEqual([
      [0, true],
      [afterPut, false],
    ]);
    // A deletion of the one-character key takes 4 + 1 + 1 + 1 + 4 = 11 bytes. The total leaves no
    // room for a frame from deleting "missing", which also told no listener.
    expect(readFileSync(file).length).toBe(afterPut + 11);
  });

  it("stores one record instance under one key at a time", async () => {
    const { fs } = folder();
    const box = await openFav(fs);
    const bean = starred("x");
    await box.put("a", bean);
    // Storing the instance again under the key it already has is allowed; the rule is broken only
    // by a second key.
    await box.put("a", bean);
    await expect(box.put("b", bean)).rejects.toThrow(/already stored under key "a"/);
    expect(box.containsKey("b")).toBe(false);
    // Replaced under its key, the instance is free to go elsewhere; deleted, again.
    await box.put("a", starred("y"));
    await box.put("b", bean);
    await box.delete("b");
    await box.put("c", bean);
    expect(box.get("c")).toBe(bean);
  });

  it("holds a record read back from the file to the same rule, as the same instance each time", async () => {
    const { fs } = folder();
    const box = await openFav(fs);
    await box.put("a", starred("x"));
    await box.close();
    const reopened = await openFav(fs);
    const bean = reopened.get("a") as TranslateBean;
    // The value is decoded once and the same object handed out again. Were each get to build a new
    // one, the box could not recognise the record when it is put under "b".
    expect(reopened.get("a")).toBe(bean);
    await expect(reopened.put("b", bean)).rejects.toThrow(/already stored under key "a"/);
    await reopened.put("a", starred("y"));
    await reopened.put("b", bean);
    expect(reopened.get("b")).toBe(bean);
  });

  it("refuses to write once closed", async () => {
    const { fs } = folder();
    const box = await openFav(fs);
    await box.close();
    await expect(box.put("a", starred("a"))).rejects.toThrow(/not open/);
  });
});

describe("several changes at once", () => {
  it("go to the file in one append, in order, and tell the listeners once", async () => {
    const { fs } = folder();
    const appends: number[] = [];
    // The comma expression notes the size of the append and then gives back the promise of the
    // real one, so the box runs as usual while its appends are counted.
    const counting: FileSystem = { ...fs, append: (file, data) => (appends.push(data.length), fs.append(file, data)) };
    const box = await openFav(counting);
    await box.put("old", starred("old"));
    // Forgets the append of "old", so that what is counted below belongs to the update alone.
    appends.length = 0;
    let told = 0;
    box.listenable().subscribe(() => (told += 1));
    const written = box.update([
      { key: "a", value: starred("a") },
      { key: "old", deleted: true },
      { key: "never stored", deleted: true },
      { key: "b", value: starred("b") },
      { key: "b", deleted: true },
      { key: "c", value: starred("c") },
    ]);
    // This is checked before the append is awaited: the whole batch is visible in memory at once,
    // and the listeners hear of it a single time rather than once per change.
    expect([box.containsKey("a"), box.containsKey("old"), box.containsKey("b"), box.containsKey("c"), told]).toEqual([true, false, false, true, 1]);
    await written;
    expect(appends).toHaveLength(1);
    // The two are the record of "old" and that of "b", which was stored and deleted within the
    // same batch. Deleting a key that was never stored adds nothing.
    expect(box.superseded).toBe(2);
    await box.close();
    expect((await reopen(fs)).records).toEqual([
      ["a", starred("a").toJson()],
      ["c", starred("c").toJson()],
    ]);
  });

  it("are all undone when their append fails", async () => {
    const { fs } = folder();
    const box = await openFav(fs);
    await box.put("old", starred("old"));
    await box.close();
    // With a count of 0 and only appends affected, the first append already fails, while opening,
    // reading and cutting the file go on working.
    const { fs: failing } = failingFileSystem(fs, 0, { only: ["append"] });
    const broken = await openFav(failing);
    await expect(
      broken.update([
        { key: "a", value: starred("a") },
        { key: "old", deleted: true },
        { key: "a", deleted: true },
      ]),
    ).rejects.toBeInstanceOf(SimulatedCrash);
    // The undo has to reach the state before the batch, not the one before a key's last change:
    // "a" was both put and deleted in it and must end up absent, while "old" must come back.
    expect([broken.containsKey("a"), broken.get("old")?.asr]).toEqual([false, "old"]);
  });
});

describe("the lock", () => {
  it("makes a second opening of the same store fail clearly, until the first is closed", async () => {
    const { fs, root } = folder();
    const first = await openFav(fs);
    await first.put("a", starred("a"));
    const size = readFileSync(path.join(root, "fav.box")).length;
    await expect(openFav(fs)).rejects.toBeInstanceOf(BoxLockedError);
    // A second file system object over the same folder is refused as well, so the lock belongs to
    // the store's place on disk and not to the object it was opened through.
    await expect(openFav(nodeFileSystem(root))).rejects.toThrow(/box "fav" is already open/);
    // The refused openings must not have touched the file, since its owner goes on appending at
    // the offsets it knows.
    expect(readFileSync(path.join(root, "fav.box")).length).toBe(size);
    await first.close();
    const second = await openFav(fs);
    expect(second.containsKey("a")).toBe(true);
  });

  it("is free again at once after an opening that could not write its lock file (a full disk)", async () => {
    const { root, fs } = folder();
    // Runs in a process of its own because the file-size limit applies to a whole process. The
    // exit status carries the result back: 0 when the box opened, 42 for the expected EFBIG and 1
    // for another error.
    const script = `
      import { openBox } from ${JSON.stringify(new URL("./box.ts", import.meta.url).href)};
      import { nodeFileSystem } from ${JSON.stringify(new URL("../../platform/node_file_system.ts", import.meta.url).href)};
      await openBox("fav", { fileSystem: nodeFileSystem(${JSON.stringify(root)}) }).then(
        () => process.exit(0),
        (error) => process.exit(error.code === "EFBIG" ? 42 : 1),
      );`;
    // The shell's file-size limit of 0 makes every write to a file fail, as a full disk does,
    // while creating one still works.
    const command = `ulimit -f 0; exec "${process.execPath}" --import tsx --input-type=module -e '${script}'`;
    const exit = await new Promise<number | null>((resolve) => execFile("sh", ["-c", command], (error) => resolve(error ? (error.code as number | null) : 0)));
    expect(exit).toBe(42);
    const box = await openFav(fs);
    await box.put("a", starred("a"));
    expect(box.containsKey("a")).toBe(true);
  });
});

describe("a failed append", () => {
  it("undoes the change in memory and reports the failure", async () => {
    const { fs, bytes } = folder();
    const box = await openFav(fs);
    await box.put("a", starred("a"));
    await box.close();
    const { fs: failing } = failingFileSystem(fs, 0, { only: ["append"] });
    const broken = await openFav(failing);
    const changes: boolean[] = [];
    broken.listenable().subscribe(() => changes.push(broken.containsKey("b")));
    await expect(broken.put("b", starred("b"))).rejects.toBeInstanceOf(SimulatedCrash);
    await expect(broken.delete("a")).rejects.toBeInstanceOf(SimulatedCrash);
    expect(broken.containsKey("b")).toBe(false);
    expect(broken.get("a")?.asr).toBe("a");
    // Four calls to the listener: the put shows "b", its undo removes it, then the delete of "a"
    // and its undo are told as well, both with "b" absent.
    expect(changes).toEqual([true, false, false, false]);
    // The length field of the first frame equals the size of the file, so it still holds the one
    // frame written before the failures.
    expect(bytes().length).toBe(u32At(bytes(), 0));
  });

  it.each([
    ["a star", (box: Box<TranslateBean>) => box.put("b", starred("b")), ["a"]],
    ["an unstar", (box: Box<TranslateBean>) => box.delete("a"), ["a"]],
  ])("leaves no trace of %s whose bytes reached the file before the flush failed", async (_what, change, keys) => {
    const { fs, bytes } = folder();
    const box = await openFav(fs);
    await box.put("a", starred("a"));
    await box.close();
    const flushFails: FileSystem = {
      ...fs,
      async append(file, data) {
        // The real append completes before the error is raised, so the frame is in the file in
        // full with a valid checksum. Opening would accept it, and only cutting it off takes the
        // change back.
        await fs.append(file, data);
        throw new Error("EIO: flush failed");
      },
    };
    const broken = await openFav(flushFails);
    await expect(change(broken)).rejects.toThrow("flush failed");
    expect(Array.from({ length: broken.length }, (_, i) => broken.keyAt(i))).toEqual(keys);
    // What a crash now, before any other write or a close, would leave.
    expect((await recordsOf(bytes())).map(([key]) => key)).toEqual(keys);
  });

  it("cuts the unconfirmed frame at close when cutting it right away failed too", async () => {
    const { fs, bytes } = folder();
    // One counter serves both operations in order: the append sees 0 and fails, the truncate that
    // follows sees 1 and fails, and the truncate at close sees 2 and goes through.
    let failures = 0;
    const flaky: FileSystem = {
      ...fs,
      async append(file, data) {
        await fs.append(file, data);
        if (failures++ === 0) throw new Error("EIO: flush failed");
      },
      async truncate(file, length) {
        if (failures++ === 1) throw new Error("EIO: truncate failed");
        await fs.truncate(file, length);
      },
    };
    const box = await openFav(flaky);
    await expect(box.put("a", starred("a"))).rejects.toThrow("flush failed");
    expect(bytes().length).toBeGreaterThan(0);
    await box.close();
    expect(bytes().length).toBe(0);
  });

  it("cuts a partly written frame off before the next append", async () => {
    const { fs } = folder();
    let first = true;
    const tearing: FileSystem = {
      ...fs,
      async append(file, data) {
        if (!first) return fs.append(file, data);
        first = false;
        // Ten bytes reach past the length field into the frame but leave it without its value and
        // checksum, as a disk that fills up midway would.
        await fs.append(file, data.subarray(0, 10));
        throw new Error("disk full");
      },
    };
    const box = await openFav(tearing);
    await expect(box.put("a", starred("a"))).rejects.toThrow("disk full");
    await box.put("b", starred("b"));
    await box.close();
    const lines = silenceConsole();
    expect((await reopen(fs)).records.map(([key]) => key)).toEqual(["b"]);
    // An empty log means the reopen had nothing to recover. Had the ten bytes stayed, "b" would
    // lie behind a torn frame and be dropped with it.
    expect(lines).toEqual([]);
  });
});

/** Three frames: two records and a deletion of the first. */
function smallFile(): { data: Uint8Array; starts: number[] } {
  // The records differ at every frame boundary: none, then k1, then k1 and k2, then k2 alone. A
  // recovery that stops one frame too early or too late therefore shows in the result.
  const frames = [recordFrame("k1", starred("一")), recordFrame("k2", new TranslateBean(false, { createTime: 1_700_000_000_000 })), encodeDeletionFrame(registry, "k1")];
  const starts = frames.map((_, i) => frames.slice(0, i).reduce((n, f) => n + f.length, 0));
  return { data: concat(frames), starts };
}

/**
 * A frame of `key` whose record holds, in field 7 (which readers skip), a record holding
 * a record … `depth` times over; checksum unset.
 */
function deeplyNested(key: string, depth: number): Uint8Array {
  // A level is three bytes: type code 33, one field, field number 7. The innermost record is 33
  // with no fields. The value is laid out flat because a writer refuses records nested beyond its
  // limit; a depth of 100,000 gives 300,002 bytes.
  const value = concat([...Array.from({ length: depth }, () => Uint8Array.from([33, 1, 7])), Uint8Array.from([33, 0])]);
  const frame = new Uint8Array(6 + key.length + value.length + 4);
  new DataView(frame.buffer).setUint32(0, frame.length, true);
  frame.set([1, key.length, ...new TextEncoder().encode(key)], 4);
  frame.set(value, 6 + key.length);
  return frame;
}

async function recordsOf(data: Uint8Array): Promise<[BoxKey, unknown][]> {
  // A new folder per call gives each copy its own lock, so several can be opened at the same time,
  // as the Promise.all calls below do.
  const { file, fs } = folder();
  writeFileSync(file, data);
  return (await reopen(fs)).records;
}

describe("recovery at open", () => {
  it("opens a file torn at any byte with the whole frames before the tear, and cuts it there", async () => {
    const { data, starts } = smallFile();
    // What opening gives for the whole frames before each start is the measure for the damaged
    // files below: damage in frame n must leave exactly prefixes[n].
    const prefixes = await Promise.all(starts.map((start) => recordsOf(data.subarray(0, start))));
    for (let cut = 1; cut < data.length; cut += 1) {
      // A cut at a frame's start leaves a whole, shorter file with nothing to recover, so the
      // expected log line would not appear.
      if (starts.includes(cut)) continue;
      // Finds the torn frame as the last one starting before the cut. The first frame is 48 bytes
      // long, so a cut at 50 has the starts 0 and 48 below it and tears frame 1.
      const frame = starts.filter((start) => start < cut).length - 1;
      const { file, fs } = folder();
      writeFileSync(file, data.subarray(0, cut));
      const lines = silenceConsole();
      expect((await reopen(fs)).records, `cut at ${cut}`).toEqual(prefixes[frame]);
      expect(readFileSync(file).length, `cut at ${cut}`).toBe(starts[frame]);
      expect(lines, `cut at ${cut}`).toEqual(["Recovering corrupted box."]);
      vi.restoreAllMocks();
    }
  });

  it("drops the frame with any single changed byte and every frame after it", async () => {
    const { data, starts } = smallFile();
    const prefixes = await Promise.all(starts.map((start) => recordsOf(data.subarray(0, start))));
    for (let at = 0; at < data.length; at += 1) {
      // Here a start equal to the position counts, unlike with the cut above: changing the byte at
      // a frame's start damages that frame, while cutting there only ends the one before it.
      const frame = starts.filter((start) => start <= at).length - 1;
      // The three masks change the lowest bit, the highest bit and the whole byte. None is zero,
      // so the byte differs from the original in each case.
      for (const flip of [0x01, 0x80, 0xff]) {
        const damaged = data.slice();
        damaged[at] = (damaged[at] as number) ^ flip;
        const { file, fs } = folder();
        writeFileSync(file, damaged);
        const lines = silenceConsole();
        const what = `byte ${at} ^ ${flip}`;
        expect((await reopen(fs)).records, what).toEqual(prefixes[frame]);
        expect(readFileSync(file).length, what).toBe(starts[frame]);
        // Checks for this line among others, because damage with valid frames behind it also logs
        // that a copy was kept.
        expect(lines, what).toContain("Recovering corrupted box.");
        vi.restoreAllMocks();
      }
    }
  });

  // The numbers are the frame, the byte within it and the bits to flip. In the first case 0x80 in
  // the top byte of the little-endian length adds 2,147,483,648, far beyond the end of the file.
  it.each([
    ["a length field raised beyond the end of the file", 0, 3, 0x80],
    ["a length field lowered inside its frame", 0, 0, 0x08],
    ["a changed byte in a value", 1, 12, 0x01],
  ])("keeps a copy when %s drops valid frames after it", async (_what, frame, byte, flip) => {
    const { data, starts } = smallFile();
    const damaged = data.slice();
    const at = (starts[frame] as number) + byte;
    damaged[at] = (damaged[at] as number) ^ flip;
    const { root, file, fs } = folder();
    writeFileSync(file, damaged);
    const lines = silenceConsole();
    expect((await reopen(fs)).records).toEqual(await recordsOf(data.subarray(0, starts[frame])));
    expect(readFileSync(file).length).toBe(starts[frame]);
    const copies = readdirSync(root).filter((name) => name.startsWith("fav.box.damaged-"));
    expect(copies).toHaveLength(1);
    // The copy holds the file as it was found, with the valid frames after the damage that the
    // store's own file has just lost.
    expect(new Uint8Array(readFileSync(path.join(root, copies[0] as string)))).toEqual(damaged);
    expect(lines).toEqual([expect.stringMatching(/^Kept a copy of the damaged box as .*fav\.box\.damaged-/), "Recovering corrupted box."]);
  });

  it("keeps no copy when the damaged frame is the last one", async () => {
    const { data, starts } = smallFile();
    const damaged = data.slice();
    // The deletion of "k1" is 12 bytes long, so byte 10 lies in its checksum. No frame follows it,
    // so cutting it off loses nothing that could still be read, and no copy is made.
    damaged[(starts[2] as number) + 10] = (damaged[(starts[2] as number) + 10] as number) ^ 0x01;
    const { root, file, fs } = folder();
    writeFileSync(file, damaged);
    const lines = silenceConsole();
    await reopen(fs);
    expect(readdirSync(root)).toEqual(["fav.box"]);
    expect(lines).toEqual(["Recovering corrupted box."]);
  });

  /** The record frame of "k2", changed by `edit`. */
  const edited = (edit: (frame: Uint8Array) => void) => () => {
    const frame = recordFrame("k2", starred("二"));
    edit(frame);
    return frame;
  };

  // Byte 4 is the key type. Byte 8 is the first byte of the value, after 6 bytes of header and the
  // two of "k2", and normally holds the record's type code 33.
  it.each([
    ["a frame length below 8", edited((frame) => frame.set([7, 0, 0, 0], 0))],
    ["an unknown key type", edited((frame) => (frame[4] = 2))],
    ["an unknown value type code", edited((frame) => (frame[8] = 40))],
    ["a record nested 100,000 deep", () => deeplyNested("k2", 100_000)],
  ])("keeps a copy of the file and opens with the frames before %s", async (_what, badFrame) => {
    const good = recordFrame("k1", starred("一"));
    const bad = badFrame();
    // Re-checksummed, so only the unreadable content can stop the replay.
    bad.set(new Uint8Array(new Uint32Array([crc32(bad, 0, bad.length - 4)]).buffer), bad.length - 4);
    // The valid frame of "k3" behind the bad one is lost to the cut, which is what makes a copy
    // necessary.
    const data = concat([good, bad, recordFrame("k3", starred("三"))]);
    const { root, file, fs } = folder();
    writeFileSync(file, data);
    const lines = silenceConsole();
    expect((await reopen(fs)).records.map(([key]) => key)).toEqual(["k1"]);
    expect(readFileSync(file).length).toBe(good.length);
    const copies = readdirSync(root).filter((name) => name.startsWith("fav.box.damaged-"));
    expect(copies).toHaveLength(1);
    expect(new Uint8Array(readFileSync(path.join(root, copies[0] as string)))).toEqual(data);
    expect(lines).toContain("Recovering corrupted box.");
  });

  it("recovers as opening would when a value first read later proves damaged, keeping changes made since", async () => {
    const bad = recordFrame("k2", starred("二"));
    bad[8] = 40;
    // The new checksum lets the frame pass at open, so its bad type code is met only when the
    // value is decoded. Uint32Array uses the platform's byte order, so this fits the little-endian
    // format only on a little-endian machine.
    bad.set(new Uint8Array(new Uint32Array([crc32(bad, 0, bad.length - 4)]).buffer), bad.length - 4);
    const data = concat([recordFrame("k1", starred("一")), bad, recordFrame("k3", starred("三")), recordFrame("k4", starred("四"))]);
    const { root, file, fs } = folder();
    writeFileSync(file, data);
    const lines = silenceConsole();
    const box = await openFav(fs);
    expect(box.length).toBe(4);
    const first = box.get("k1");
    await box.put("k9", starred("九"));
    await box.delete("k4");
    const changes: number[] = [];
    box.listenable().subscribe(() => changes.push(box.length));
    expect(box.get("k2")).toBeUndefined();
    // Listeners are not called from inside get, so reading a record cannot set off a change in the
    // middle of a listener's or a page's own reading.
    expect(changes).toEqual([]);
    await box.close();
    expect(changes).toEqual([2]);
    // "k3" is lost because it lies behind the damaged frame, as it would be at open. "k9" lies
    // behind it too but is kept, since it was stored after this opening, and "k4" was deleted by
    // then.
    expect(Array.from({ length: box.length }, (_, i) => box.keyAt(i))).toEqual(["k1", "k9"]);
    // A record already handed out stays the same object across the recovery, so the rule of one
    // key per instance goes on holding for it.
    expect(box.get("k1")).toBe(first);
    const copies = readdirSync(root).filter((name) => name.startsWith("fav.box.damaged-"));
    expect(copies).toHaveLength(1);
    expect(lines).toEqual([expect.stringContaining("the frame at"), "Recovering corrupted box."]);
    // The recovered file has no frame for the deletion of "k4": the cut took the record itself
    // away, so there is nothing left to delete.
    expect(new Uint8Array(readFileSync(file))).toEqual(concat([recordFrame("k1", starred("一")), recordFrame("k9", starred("九"))]));
    lines.length = 0;
    expect((await reopen(fs)).records.map(([key]) => key)).toEqual(["k1", "k9"]);
    expect(lines).toEqual([]);
  });

  it.each([
    ["adopts the temporary file when the store's file is missing, cutting its torn end", false, ["k1", "k2"]],
    ["keeps the store's file and removes the temporary one when both are there", true, ["k0"]],
  ])("%s", async (_what, mainThere, keys) => {
    const { data, starts } = smallFile();
    const { root, file, fs } = folder();
    if (mainThere) writeFileSync(file, recordFrame("k0", starred("零")));
    // The temporary file ends five bytes into the third frame, the deletion of "k1". With that
    // torn end cut off the deletion never happened, so "k1" is still among the adopted records.
    writeFileSync(`${file}.tmp`, data.subarray(0, (starts[2] as number) + 5));
    silenceConsole();
    expect((await reopen(fs)).records.map(([key]) => key)).toEqual(keys);
    expect(readdirSync(root)).toEqual(["fav.box"]);
  });

  it("cuts off up to three stray bytes after the last frame so later appends stay readable", async () => {
    const { data } = smallFile();
    const { file, fs } = folder();
    // Two bytes cannot even hold a length field, so they are not a frame at all. Left in place,
    // they would be read as the start of the next appended frame and make it unreadable.
    writeFileSync(file, concat([data, Uint8Array.from([9, 9])]));
    silenceConsole();
    const box = await openFav(fs);
    await box.put("k9", starred("九"));
    await box.close();
    expect((await reopen(fs)).records.map(([key]) => key)).toEqual(["k2", "k9"]);
  });
});

describe("compaction", () => {
  /** A file with `live` records and `superseded` replacements of the first ones. */
  function fileWith(live: number, superseded: number): Uint8Array {
    const frames: Uint8Array[] = [];
    // Padding to four digits makes the order of the keys the order of the numbers, so records come
    // back in the order of i.
    for (let i = 0; i < live; i += 1) frames.push(recordFrame(`key${String(i).padStart(4, "0")}`, starred(`old ${i}`)));
    for (let i = 0; i < superseded; i += 1) frames.push(recordFrame(`key${String(i).padStart(4, "0")}`, starred(`new ${i}`)));
    return concat(frames);
  }

  // The two counts lie on either side of 15 percent: 61 of 406 is 0.1502 and 61 of 407 is 0.1499.
  // The file starts with 60 superseded frames, and the put below adds the 61st.
  it.each([
    [406, true],
    [407, false],
  ])("with 61 superseded frames and %i live records compacts: %s", async (live, compacts) => {
    const { file, fs } = folder();
    writeFileSync(file, fileWith(live, 60));
    const box = await openFav(fs);
    expect(box.superseded).toBe(60);
    const before = readFileSync(file).length;
    await box.put("key0100", starred("newest"));
    await box.close();
    const frames = Array.from({ length: live }, (_, i) => {
      const key = `key${String(i).padStart(4, "0")}`;
      return recordFrame(key, starred(i === 100 ? "newest" : i < 60 ? `new ${i}` : `old ${i}`));
    });
    const after = new Uint8Array(readFileSync(file));
    if (compacts) {
      // The compacted file follows the order of the keys, not of writing: "key0100" was appended
      // last, yet its frame stands at position 100.
      expect(after).toEqual(concat(frames));
    } else {
      // Growth by exactly one frame shows that neither the opening nor the close rewrote the file.
      expect(after.length).toBe(before + (frames[100] as Uint8Array).length);
    }
    const reopened = await reopen(fs);
    expect(reopened.box.superseded).toBe(compacts ? 0 : 61);
    expect(reopened.records).toEqual(frames.map((_, i) => [`key${String(i).padStart(4, "0")}`, starred(i === 100 ? "newest" : i < 60 ? `new ${i}` : `old ${i}`).toJson()]));
  });

  it("leaves the old file or the compacted one after a crash at any step, never a mix", async () => {
    const original = fileWith(100, 60);
    const newest = recordFrame("key0000", starred("newest"));
    const reference = folder();
    writeFileSync(reference.file, original);
    const complete = await openFav(reference.fs);
    await complete.put("key0000", starred("newest"));
    await complete.close();
    // An undisturbed run provides the bytes of a finished compaction, against which the runs that
    // crash are compared.
    const compacted = reference.bytes();
    const { records: expected } = await reopen(reference.fs);
    expect(compacted.length).toBeLessThan(original.length);

    const outcomes: string[] = [];
    // steps is how many file operations succeed before the crash. The first has to be the append
    // of the new record, or the put itself would be rejected; the others belong to the compaction.
    for (let steps = 1; steps <= 4; steps += 1) {
      const { root, file, fs, bytes } = folder();
      writeFileSync(file, original);
      const { fs: failing, log } = failingFileSystem(fs, steps, { renameInTwoSteps: true });
      const lines = silenceConsole();
      const box = await openFav(failing);
      await box.put("key0000", starred("newest"));
      await box.close();
      const { records } = await reopen(fs);
      const what = `after ${log.join(", ")}`;
      expect(records, what).toEqual(expected);
      expect(readdirSync(root).sort(), what).toEqual(["fav.box"]);
      const after = bytes();
      if (after.length === compacted.length) {
        expect(after, what).toEqual(compacted);
        outcomes.push("new");
      } else {
        // The old outcome still ends with the newest frame: the put was confirmed before the
        // compaction began, so no crash in the compaction may lose it.
        expect(after, what).toEqual(concat([original, newest]));
        outcomes.push("old");
      }
      expect(
        lines.some((line) => line.startsWith("Compaction")),
        what,
      ).toBe(steps < 4);
      vi.restoreAllMocks();
    }
    // With three steps the old file is already deleted but the new one not yet in its place, so
    // the reopen adopts the temporary file. That is why this run counts as new although its
    // compaction failed.
    expect(outcomes).toEqual(["old", "old", "new", "new"]);
  });

  it("finishes a compaction the last write queued before close gives up the lock", async () => {
    const { file, fs } = folder();
    writeFileSync(file, fileWith(100, 60));
    const slowWrites: FileSystem = {
      ...fs,
      async write(target, data) {
        // The delay keeps the compaction's write going while close is called, so a close that did
        // not wait for it would give up the lock too early.
        await new Promise((resolve) => setTimeout(resolve, 30));
        await fs.write(target, data);
      },
    };
    const box = await openFav(slowWrites);
    const compacting = box.put("key0000", starred("newest"));
    await box.close();
    await compacting;
    const second = await openFav(fs);
    await second.put("zzz", starred("after close"));
    // Give a compaction that outlived the close its chance to rename over the file.
    await new Promise((resolve) => setTimeout(resolve, 80));
    await second.close();
    const { records } = await reopen(fs);
    expect(records.at(-1)).toEqual(["zzz", starred("after close").toJson()]);
    // The 100 records of the file and "zzz": a late rename would have put back a file without it.
    expect(records).toHaveLength(101);
  });

  it("goes on appending to the compacted file when a rename deleted the old one and then failed", async () => {
    const { file, root, fs } = folder();
    writeFileSync(file, fileWith(100, 60));
    let failOnce = true;
    const halfRename: FileSystem = {
      ...fs,
      async rename(from, to) {
        // Only the first rename breaks, after deleting its target, so for a moment the records
        // exist in the temporary file alone. Later renames work, which gives the box a way to put
        // the file back.
        if (!failOnce) return fs.rename(from, to);
        failOnce = false;
        await fs.delete(to);
        throw new Error("crashed inside rename");
      },
    };
    silenceConsole();
    const box = await openFav(halfRename);
    // The put resolves although the compaction it set off fails, since its own frame was written
    // before that.
    await box.put("key0000", starred("newest"));
    await box.put("zzz", starred("after"));
    await box.close();
    const { records } = await reopen(fs);
    // 100 old keys plus "zzz". An append to the deleted path would have started a new file with
    // "zzz" alone, and the reopen would then have preferred it to the temporary one.
    expect(records).toHaveLength(101);
    expect(records.at(-1)).toEqual(["zzz", starred("after").toJson()]);
    expect(existsSync(`${file}.tmp`)).toBe(false);
    expect(readdirSync(root)).toEqual(["fav.box"]);
  });
});
