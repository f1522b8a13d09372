/*
 * Runs the preference store on real files in temporary directories, from opening and damaged files
 * through member order and value conversion to rewrites. Most tests lay down a file with `setup`,
 * open a store over it and then look at two places: what the store answers from memory and what
 * the file holds, as these differ while a rewrite is pending or after one has failed. A second
 * `openWith` over the same directory plays the next start of the app. Failures come from wrapping
 * the file system, by hand or with `failingFileSystem`.
 */
import { mkdtempSync, readFileSync, writeFileSync, existsSync, readdirSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { describe, it, expect, vi, afterEach } from "vitest";
import { nodeFileSystem } from "../platform/node_file_system.ts";
import { failingFileSystem, SimulatedCrash } from "../testing/failing_file_system.ts";
import { setFileSystem } from "../platform/files.ts";
import type { FileSystem } from "../platform/files.ts";
import { maxValueDepth, PreferenceStore, preferenceFileName } from "./preference_store.ts";
import type { Json } from "./preference_store.ts";

/**
 * Without `initial` no file is made, which is the first run. Bytes are taken as well as text, for
 * content that is not valid UTF-8. `text` reads the file anew at each call and throws while there
 * is none.
 */
function setup(initial?: string | Uint8Array) {
  const root = mkdtempSync(path.join(tmpdir(), "lumetra-prefs-"));
  const file = path.join(root, preferenceFileName);
  if (initial !== undefined) writeFileSync(file, initial);
  return { root, file, fs: nodeFileSystem(root), text: () => readFileSync(file, "utf8") };
}

// Several tests replace `console.log`; this gives it back even when an expectation has thrown, so
// that one test's `lines` do not collect another's output.
afterEach(() => vi.restoreAllMocks());

describe("opening the preference store", () => {
  it("creates the file holding {} on the first run", async () => {
    const { fs, text } = setup();
    const store = await PreferenceStore.openWith(fs);
    expect(text()).toBe("{}");
    expect(store.has("key_policy")).toBe(false);
  });

  it("opens a file of white space empty and leaves it untouched", async () => {
    const { fs, text } = setup(" \n\t ");
    const store = await PreferenceStore.openWith(fs);
    expect(store.has("key_user")).toBe(false);
    // An existing blank file is not replaced by `{}` the way a missing one is; the first change
    // would rewrite it.
    expect(text()).toBe(" \n\t ");
  });

  // Three of these parse as JSON and are refused for not being an object. In the last one, 0xff
  // can occur nowhere in UTF-8, so the decoding has to be strict: a lenient one would put a
  // replacement character there and hide the damage.
  it.each([
    ["cut short", '{"key_policy":tr'],
    ["a list", "[1,2]"],
    ["a text", '"hello"'],
    ["null", "null"],
    ["not UTF-8", Uint8Array.from([0x7b, 0x22, 0xff, 0x22, 0x3a, 0x31, 0x7d])],
  ])("keeps a file that is %s aside, names it in one line and opens empty", async (_what, content) => {
    const { root, fs, text } = setup(content);
    const lines: string[] = [];
    vi.spyOn(console, "log").mockImplementation((line: string) => void lines.push(line));
    const store = await PreferenceStore.openWith(fs);
    expect(store.has("key_policy")).toBe(false);
    expect(text()).toBe("{}");
    const aside = readdirSync(root).filter((name) => name.startsWith(`${preferenceFileName}.damaged-`));
    expect(aside).toHaveLength(1);
    // Compared as bytes, since decoding and writing the text again would already have changed the
    // content that is not UTF-8.
    expect(readFileSync(path.join(root, aside[0] as string))).toEqual(Buffer.from(content));
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(aside[0]);
  });

  // A call that fails says nothing about the content. Taking a failed read for damage would move a
  // good file aside, and taking a failed `exists` for a first run would write `{}` over it.
  it.each([["read"], ["exists"]] as const)("fails the opening when %s fails once, leaving the file in place for the next try", async (operation) => {
    const content = '{"key_policy":true,"key_user":{"uid":"7"}}';
    const { root, fs, text } = setup(content);
    let failures = 0;
    const flaky: FileSystem = {
      ...fs,
      // The computed name replaces just the operation under test in the spread copy. The counter
      // makes its first call fail and lets later ones through, so the second `open` can succeed.
      [operation]: async (file: string) => {
        if (failures === 0) {
          failures += 1;
          throw Object.assign(new Error("EMFILE: too many open files"), { code: "EMFILE" });
        }
        return fs[operation](file);
      },
    };
    const lines: string[] = [];
    vi.spyOn(console, "log").mockImplementation((line: string) => void lines.push(line));
    setFileSystem(flaky);
    // The order matters: the file system is set first, then `reset` drops the instance an earlier
    // test may have used, and after that `instance` is taken.
    PreferenceStore.reset();
    const store = PreferenceStore.instance;
    await expect(store.open()).rejects.toThrow(/EMFILE/);
    expect(store.isOpen).toBe(false);
    expect(text()).toBe(content);
    expect(readdirSync(root)).toEqual([preferenceFileName]);
    expect(lines).toEqual([]);
    // The same instance is opened again, so a failed opening must not be remembered as the final
    // result.
    await store.open();
    expect(store.has("key_policy")).toBe(true);
    expect(store.read("key_user", "object")).toEqual({ uid: "7" });
  });

  it("refuses a value nested too deep to be written back, keeping the other members", async () => {
    // Built as text, because the value has to arrive from the file; `write` refuses one beyond
    // `maxValueDepth`.
    const deep = "[".repeat(100_000) + "]".repeat(100_000);
    const { fs, text } = setup(`{"key_policy":true,"deep":${deep},"key_user":{"uid":"7"}}`);
    const lines: string[] = [];
    vi.spyOn(console, "log").mockImplementation((line: string) => void lines.push(line));
    const store = await PreferenceStore.openWith(fs);
    expect([store.has("key_policy"), store.has("deep"), store.has("key_user")]).toEqual([true, false, true]);
    expect(lines).toEqual([expect.stringContaining('"deep"')]);
    // A change is needed to see the effect on disk: the rewrite carries the kept members in their
    // order and leaves the refused one out.
    await store.write("storage_baidu_token", "t");
    expect(text()).toBe('{"key_policy":true,"key_user":{"uid":"7"},"storage_baidu_token":"t"}');
  });

  it.each([
    [maxValueDepth, true],
    [maxValueDepth + 1, false],
  ])("stores a value nested %i deep: %s", async (depth, stored) => {
    const { fs, text } = setup();
    const store = await PreferenceStore.openWith(fs);
    let value: Json = 1;
    // Lists and objects alternate, so both must count as a level, while the 1 inside counts as
    // none. A depth of 3 goes from [1] to {v: [1]} to [{v: [1]}].
    for (let i = 0; i < depth; i += 1) value = i % 2 === 0 ? [value] : { v: value };
    const write = store.write("nested", value);
    if (stored) {
      await write;
      // The limit must be the same on both sides: a value that `write` accepts at exactly
      // `maxValueDepth` has to survive the next opening.
      expect((await PreferenceStore.openWith(fs)).has("nested")).toBe(true);
    } else {
      await expect(write).rejects.toThrow(/nested deeper/);
      expect(store.has("nested")).toBe(false);
      expect(text()).toBe("{}");
    }
  });

  it("refuses reads and writes before the opening has completed", async () => {
    const { fs } = setup();
    setFileSystem(fs);
    PreferenceStore.reset();
    const store = PreferenceStore.instance;
    expect(store.isOpen).toBe(false);
    expect(() => store.has("key_user")).toThrow(/before open/);
    // `write` throws at once here and gives no rejected promise, unlike a write of a value that
    // cannot be stored, so a caller that only handles rejections would miss it.
    expect(() => store.write("key_policy", true)).toThrow(/before open/);
    await store.open();
    expect(store.isOpen).toBe(true);
  });

  it("is one instance over the application's file system", async () => {
    const { fs, text } = setup();
    setFileSystem(fs);
    PreferenceStore.reset();
    expect(PreferenceStore.instance).toBe(PreferenceStore.instance);
    expect(await PreferenceStore.instance.open()).toBe(true);
    await PreferenceStore.instance.write("key_policy", true);
    expect(text()).toBe('{"key_policy":true}');
  });
});

describe("member order", () => {
  it("keeps the file's order, puts new keys last and keeps an overwritten key in place", async () => {
    // The key "10" is the hard one. A plain object lists integer-like keys first, which would give
    // 10, b, a, so the order has to be kept by other means.
    const { fs, text } = setup('{ "b": 1, "10": 2, "a": 3 }');
    const store = await PreferenceStore.openWith(fs);
    await store.write("a", 30);
    expect(text()).toBe('{"b":1,"10":2,"a":30}');
    await store.write("b", "first");
    await store.write("c", false);
    expect(text()).toBe('{"b":"first","10":2,"a":30,"c":false}');
  });

  it("moves a key that is removed and written again to the end", async () => {
    const { fs, text } = setup('{"x":1,"y":2}');
    const store = await PreferenceStore.openWith(fs);
    await store.remove("x");
    expect(text()).toBe('{"y":2}');
    await store.write("x", 1);
    expect(text()).toBe('{"y":2,"x":1}');
  });
});

describe("reading and writing values", () => {
  it("answers a read made right after a write before the file has it", async () => {
    const { fs, text } = setup();
    const store = await PreferenceStore.openWith(fs);
    // Not awaited: the new value must be in memory by the time `write` returns its promise. The
    // next two lines run before any other task, so the file still holds the `{}` of the opening.
    const written = store.write("storage_baidu_token", "t-1");
    expect(store.read("storage_baidu_token", "string")).toBe("t-1");
    expect(text()).toBe("{}");
    await written;
    expect(text()).toBe('{"storage_baidu_token":"t-1"}');
  });

  it("writes several values as one change, and none of them when one cannot be stored", async () => {
    const { fs, root, text } = setup();
    const store = await PreferenceStore.openWith(fs);
    await store.writeAll({ token: "t-1", expiry: 60 });
    expect(text()).toBe('{"token":"t-1","expiry":60}');
    // Wraps the text in one list more than the limit allows.
    const tooDeep = Array.from({ length: maxValueDepth + 1 }).reduce<unknown>((inner) => [inner], "t");
    // `expiry` comes before the value that is refused, here and in the next call. A store that
    // applied the values one at a time would already hold 120 when it reached `token`.
    await expect(store.writeAll({ expiry: 120, token: tooDeep })).rejects.toThrow(/nested deeper/);
    await expect(store.writeAll({ expiry: 120, token: () => "no JSON form" })).rejects.toThrow(/no JSON form/);
    expect([store.read("token", "string"), store.read("expiry", "number")]).toEqual(["t-1", 60]);

    // A rewrite that fails leaves the file with the previous pair whole.
    const broken = await PreferenceStore.openWith(failingFileSystem(nodeFileSystem(root), 0).fs);
    // With 0 steps allowed the opening still succeeds, and the crash comes in the rewrite. This is
    // a separate store over the same directory, so the file it must leave alone is the one written
    // above.
    await expect(broken.writeAll({ token: "t-2", expiry: 120 })).rejects.toBeInstanceOf(SimulatedCrash);
    expect(text()).toBe('{"token":"t-1","expiry":60}');
  });

  it("writes a record as a compact nested object with Chinese as itself and reads back a plain copy", async () => {
    const { fs, text } = setup();
    const store = await PreferenceStore.openWith(fs);
    // `toJSON` is present but is not a function, so it must be treated as an ordinary member and
    // not called. Members that are undefined are left out, as JSON does.
    const user = { uid: 7, name: "张三", sex: "男", tel: "13800000000", toJSON: undefined, skip: undefined };
    await store.write("key_user", user);
    expect(text()).toBe('{"key_user":{"uid":7,"name":"张三","sex":"男","tel":"13800000000"}}');
    const back = store.read("key_user", "object");
    expect(back).toEqual({ uid: 7, name: "张三", sex: "男", tel: "13800000000" });
    // Changing the caller's object after the write must not reach the store; a store that kept the
    // reference would answer with the new name without any write.
    user.name = "李四";
    expect(store.read("key_user", "object")?.name).toBe("张三");
  });

  it("turns values through JSON: toJSON, dates and an exact integer instant", async () => {
    const { fs } = setup();
    const store = await PreferenceStore.openWith(fs);
    await store.write("storage_baidu_token_expires_date", 1_700_000_000_000);
    await store.write("when", new Date(0));
    await store.write("bean", { toJSON: () => ({ uid: 1 }) });
    // Read through a second store, so the values come from the file and not from the first store's
    // memory. The instant lies below 2^53 and so passes through a JSON number without rounding.
    const reopened = await PreferenceStore.openWith(fs);
    expect(reopened.read("storage_baidu_token_expires_date", "number")).toBe(1_700_000_000_000);
    expect(reopened.read("when", "string")).toBe("1970-01-01T00:00:00.000Z");
    expect(reopened.read("bean", "object")).toEqual({ uid: 1 });
  });

  it("counts a key holding JSON null as absent", async () => {
    const { fs } = setup('{"key_user":null}');
    const store = await PreferenceStore.openWith(fs);
    expect(store.has("key_user")).toBe(false);
    // Null passes whatever type is asked for, so a caller sees a stored null and a missing key
    // alike.
    expect(store.read("key_user", "object")).toBeNull();
    expect(store.has("missing")).toBe(false);
    expect(store.read("missing", "string")).toBeNull();
  });

  // A value of another type throws and is not answered as null, which would look like an absent
  // key. The list needs its own check, as `typeof []` is "object" too.
  it.each([
    ["a text read as a number", '"1"', "number"],
    ["a number read as a text", "1", "string"],
    ["a list read as an object", "[]", "object"],
    ["an object read as a boolean", "{}", "boolean"],
  ] as const)("fails the read of %s", async (_what, stored, expected) => {
    const { fs } = setup(`{"k":${stored}}`);
    const store = await PreferenceStore.openWith(fs);
    expect(() => store.read("k", expected)).toThrow(TypeError);
  });

  // These fail in two ways: `JSON.stringify` gives undefined for undefined and for a function, but
  // throws for a big integer and for a cycle. Both must end as a rejection that leaves the old
  // value in memory and in the file.
  it.each([
    ["undefined", undefined],
    ["a function", () => 1],
    ["a big integer", 10n],
    [
      "a cycle",
      (() => {
        const o: Record<string, unknown> = {};
        o.self = o;
        return o;
      })(),
    ],
  ])("rejects writing %s and changes nothing", async (_what, value) => {
    const { fs, text } = setup('{"k":1}');
    const store = await PreferenceStore.openWith(fs);
    await expect(store.write("k", value)).rejects.toThrow();
    expect(store.read("k", "number")).toBe(1);
    expect(text()).toBe('{"k":1}');
  });

  it("rewrites the file when an absent key is removed", async () => {
    const { fs, text } = setup('{ "a" : 1 }');
    const store = await PreferenceStore.openWith(fs);
    // The spaces in the initial text are the evidence: the members stay the same, so their
    // disappearance shows that the file was written again.
    await store.remove("nothing");
    expect(text()).toBe('{"a":1}');
  });
});

describe("rewriting the file", () => {
  it("ends two quick changes with a file holding both, one rewrite at a time", async () => {
    const { fs, text } = setup();
    let writing = 0;
    let most = 0;
    const watched: FileSystem = {
      ...fs,
      async write(file, data) {
        // Counts the writes under way. The pause of 5 ms keeps each one open long enough for a
        // second to overlap it, which would raise `most` to 2.
        writing += 1;
        most = Math.max(most, writing);
        await new Promise((resolve) => setTimeout(resolve, 5));
        await fs.write(file, data);
        writing -= 1;
      },
    };
    const store = await PreferenceStore.openWith(watched);
    // Both changes are made before either is awaited; awaiting the first would keep the rewrites
    // apart whatever the store did.
    const first = store.write("key_policy", true);
    const second = store.write("storage_baidu_token", "abc");
    await Promise.all([first, second]);
    expect(text()).toBe('{"key_policy":true,"storage_baidu_token":"abc"}');
    expect(most).toBe(1);
  });

  it("keeps the change in memory and the old file intact when the rename fails", async () => {
    const { root, fs, text } = setup('{"a":1}');
    // `only` limits the failure to renames, so the temporary file is written in full before the
    // crash.
    const { fs: failing } = failingFileSystem(fs, 0, { only: ["rename"] });
    const store = await PreferenceStore.openWith(failing);
    await expect(store.write("a", 2)).rejects.toBeInstanceOf(SimulatedCrash);
    // The change is not rolled back: memory is ahead of the file until a later rewrite succeeds,
    // and a caller that sees the rejection still reads the new value.
    expect(store.read("a", "number")).toBe(2);
    expect(text()).toBe('{"a":1}');
    const reopened = await PreferenceStore.openWith(fs);
    expect(reopened.read("a", "number")).toBe(1);
    // The reopening also clears away the temporary file that the failed rename left, and takes
    // nothing from it, since the store's own file is there.
    expect(readdirSync(root)).toEqual([preferenceFileName]);
  });

  it("reopens with the old or the new file after a crash at any step of a rename that deletes first", async () => {
    const outcomes = new Set<string>();
    // `steps` is how many file changes succeed before the crash. At 0 the temporary file is not
    // finished and at 1 the old file is not yet deleted, so both give 1. At 2 the old file is gone
    // and the complete temporary one is adopted, giving 2. At 3 the rename has finished.
    for (let steps = 0; steps <= 3; steps += 1) {
      const { fs, text } = setup('{"a":1}');
      const { fs: failing } = failingFileSystem(fs, steps, { renameInTwoSteps: true });
      const store = await PreferenceStore.openWith(failing);
      await store.write("a", 2).catch((error: unknown) => {
        // The simulated crash is expected here; any other error is thrown on, so that it fails the
        // test and does not pass for a crash.
        if (!(error instanceof SimulatedCrash)) throw error;
      });
      vi.spyOn(console, "log").mockImplementation(() => undefined);
      const reopened = await PreferenceStore.openWith(fs);
      const value = reopened.read("a", "number");
      expect([1, 2]).toContain(value);
      // The store's answer and the file must agree after the reopening, so a recovered value has
      // been put under the store's own file name and is not just held in memory.
      expect(text()).toBe(`{"a":${value}}`);
      outcomes.add(`${steps}:${value}`);
    }
    expect([...outcomes]).toEqual(["0:1", "1:1", "2:2", "3:2"]);
  });

  it.each([
    ["adopts a complete temporary file when the store's file is missing", undefined, '{"a":2}', '{"a":2}'],
    ["lets the store's file win over a temporary file", '{"a":1}', '{"a":2}', '{"a":1}'],
  ])("%s", async (_what, main, temporary, expected) => {
    const { root, file, fs, text } = setup(main);
    // Written by hand to stand for a rewrite that was cut off; the name must be the one the store
    // gives its temporary file, or the opening would not find it.
    writeFileSync(`${file}.tmp`, temporary);
    vi.spyOn(console, "log").mockImplementation(() => undefined);
    await PreferenceStore.openWith(fs);
    expect(text()).toBe(expected);
    expect(existsSync(`${file}.tmp`)).toBe(false);
    expect(readdirSync(root)).toEqual([preferenceFileName]);
  });

  it("keeps an incomplete temporary file aside as damaged when it is all that is left", async () => {
    const { root, file, fs, text } = setup();
    writeFileSync(`${file}.tmp`, '{"a":');
    vi.spyOn(console, "log").mockImplementation(() => undefined);
    const store = await PreferenceStore.openWith(fs);
    expect(store.has("a")).toBe(false);
    expect(text()).toBe("{}");
    // Looks for the mark anywhere in the name, so the test holds whether the name starts with that
    // of the store's file or of the temporary one.
    const aside = readdirSync(root).filter((name) => name.includes(".damaged-"));
    expect(aside.map((name) => readFileSync(path.join(root, name), "utf8"))).toEqual(['{"a":']);
  });
});
