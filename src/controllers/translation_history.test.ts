/*
 * Runs the translation history against real files in a temporary directory made afresh for each
 * test. Entries go in through `record`, and the assertions read the box back with `openedBox` and
 * `listed`, or reopen it with `restart` where the point is what survives on disk. The preference
 * store and the history are singletons, so the file system has to be set before either is opened,
 * and both are reset before the directory is removed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { setFileSystem, type FileSystem } from "../platform/files.ts";
import { nodeFileSystem } from "../platform/node_file_system.ts";
import { PreferenceStore } from "../storage/preference_store.ts";
import { historyKeyTime, maxHistoryEntries, saveHistoryKey, TranslationHistory, type HistoryBox } from "./translation_history.ts";

let root: string;
let files: FileSystem;

beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), "history-"));
  files = nodeFileSystem(root);
  setFileSystem(files);
  await PreferenceStore.openWith(files);
});

afterEach(async () => {
  // One test fakes `Date`, so the real clock comes back even when that test failed halfway. The
  // box is closed before the directory holding its file is deleted.
  vi.useRealTimers();
  await TranslationHistory.reset();
  PreferenceStore.reset();
  await rm(root, { recursive: true, force: true });
});

/** The entries as the page lists them: source, translation, source language. */
function listed(box: HistoryBox): string[] {
  // Index 0 holds the smallest key and so the newest entry, because keys count time down. A
  // missing entry would show as "undefined undefined zh" and fail the comparison instead of being
  // skipped.
  return Array.from({ length: box.length }, (_, i) => {
    const entry = box.get(box.keyAt(i));
    return `${entry?.asr} ${entry?.trans} ${entry?.english ? "en" : "zh"}`;
  });
}

async function openedBox(): Promise<HistoryBox> {
  const box = await TranslationHistory.instance.open();
  // `open` answers undefined on failure instead of rejecting; throwing here makes the cause
  // visible in the test.
  if (!box) throw new Error("the history box did not open");
  return box;
}

/** Closes this run's box and preferences and opens them again, as a restart does. */
async function restart(): Promise<HistoryBox> {
  // The reset also drops the instance, so `TranslationHistory.instance` is a new object
  // afterwards; a reference taken before the restart still points at the old one.
  await TranslationHistory.reset();
  await PreferenceStore.openWith(files);
  return openedBox();
}

describe("the translation history", () => {
  it("lists entries newest first, moves a source translated again to the top, and keeps them across a restart", async () => {
    const history = TranslationHistory.instance;
    await history.record("你好", "Hello", false);
    await history.record("Good morning", "早上好", true);
    await history.record("谢谢", "Thanks", false);
    expect(listed(await openedBox())).toEqual(["谢谢 Thanks zh", "Good morning 早上好 en", "你好 Hello zh"]);

    // The same source gives the same digest, so the old "Hello" entry is found by its key and
    // deleted once the new one is put.
    await history.record("你好", "Hi", false);
    const box = await openedBox();
    expect(listed(box)).toEqual(["你好 Hi zh", "谢谢 Thanks zh", "Good morning 早上好 en"]);
    expect(box.get(box.keyAt(0))).toMatchObject({ asred: true, transed: true, filepath: null, createTime: historyKeyTime(box.keyAt(0)) });

    expect(listed(await restart())).toEqual(["你好 Hi zh", "谢谢 Thanks zh", "Good morning 早上好 en"]);
    expect(await files.exists(path.join(root, "history.box"))).toBe(true);
  });

  it("puts a new entry on top even when the clock went back or two come in one millisecond", async () => {
    // Faking just `Date` leaves timers and file access running, so the awaited writes can still
    // finish.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(1_700_000_000_000);
    const history = TranslationHistory.instance;
    await history.record("一", "one", false);
    await history.record("二", "two", false);
    vi.setSystemTime(1_600_000_000_000);
    await history.record("三", "three", false);
    const box = await openedBox();
    expect(listed(box)).toEqual(["三 three zh", "二 two zh", "一 one zh"]);
    // The first entry gets ...000, the second finds the clock unchanged and takes newest + 1 =
    // ...001, and the third, with the clock far behind, takes ...002.
    expect(historyKeyTime(box.keyAt(0))).toBe(1_700_000_000_002);
  });

  it(`keeps at most ${maxHistoryEntries} entries, dropping the oldest`, async () => {
    const history = TranslationHistory.instance;
    // Recorded without waiting for each other: they still go in one after the other.
    await Promise.all(Array.from({ length: maxHistoryEntries + 1 }, (_, i) => history.record(`source ${i}`, `translation ${i}`, true)));
    const box = await openedBox();
    expect(box.length).toBe(maxHistoryEntries);
    // The sources run from 0 to the limit, one more than fits, so "source 0" is the one dropped
    // and "source 1" ends up last.
    expect(listed(box).at(0)).toBe(`source ${maxHistoryEntries} translation ${maxHistoryEntries} en`);
    expect(listed(box).at(-1)).toBe("source 1 translation 1 en");
    expect((await restart()).length).toBe(maxHistoryEntries);
  });

  it("records nothing while the switch is off, and remembers the switch", async () => {
    const history = TranslationHistory.instance;
    expect(history.saving.value).toBe(true);
    await history.record("你好", "Hello", false);
    await history.setSaving(false);
    await history.record("谢谢", "Thanks", false);
    expect(PreferenceStore.instance.read(saveHistoryKey, "boolean")).toBe(false);

    const box = await restart();
    expect(TranslationHistory.instance.saving.value).toBe(false);
    // This goes to the instance made by the restart, which knows of the switch just from the
    // preference store.
    await TranslationHistory.instance.record("再见", "Goodbye", false);
    expect(listed(box)).toEqual(["你好 Hello zh"]);
  });

  it("keeps nothing of a blank source", async () => {
    // The source is trimmed before the test for emptiness, so blanks and line breaks alone count
    // as no source.
    await TranslationHistory.instance.record(" \n", "", false);
    expect((await openedBox()).length).toBe(0);
  });

  it("clears every entry for good", async () => {
    const history = TranslationHistory.instance;
    await history.record("你好", "Hello", false);
    await history.record("谢谢", "Thanks", false);
    await history.clear();
    expect((await openedBox()).length).toBe(0);
    // Reopening shows that the deletions reached the file and not just the box in memory.
    expect((await restart()).length).toBe(0);
  });
});
