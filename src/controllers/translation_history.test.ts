/*
 * Exercises the translation history over real files in a temporary directory and compares both
 * what it holds in memory and what a restart reads back. Before a test runs, a fresh directory is
 * installed as the file system and the preference store is opened on it; afterwards the history
 * and the store are reset, so `instance` belongs to one test alone. The first group drives the
 * public methods in plain use. The second writes boxes behind the history's back or makes single
 * file system calls fail, then reopens on the healthy file system and checks the result against
 * the outcomes permitted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { setFileSystem, type FileSystem } from "../platform/files.ts";
import { faults, faultyFileSystem, type Fault } from "../testing/failing_file_system.ts";
import { nodeFileSystem } from "../platform/node_file_system.ts";
import { openBox } from "../storage/box/box.ts";
import { PreferenceStore } from "../storage/preference_store.ts";
import { TranslateBean } from "../records/translate_bean.ts";
import { TranslateBeanAdapter } from "../records/translate_bean_adapter.ts";
import { historyBoxName, historyKey, historyKeyTime, maxHistoryEntries, saveHistoryKey, TranslationHistory, type HistoryBox } from "./translation_history.ts";

let root: string;
let files: FileSystem;

beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), "history-"));
  files = nodeFileSystem(root);
  setFileSystem(files);
  // The history starts reading its switch as soon as it is constructed, so the store is opened on
  // this test's directory before anything asks for `TranslationHistory.instance`.
  await PreferenceStore.openWith(files);
});

afterEach(async () => {
  vi.useRealTimers();
  // Awaited before the directory goes, since it closes the box whose file lies there.
  await TranslationHistory.reset();
  PreferenceStore.reset();
  await rm(root, { recursive: true, force: true });
});

/** The entries as the page lists them: source, translation, source language. */
function listed(box: HistoryBox): string[] {
  // Index order is ascending key order, and a key counts time down, so index 0 is the newest. Time
  // 1_700_000_000_000 gives the digits 8299999999999, one millisecond later gives 8299999999998,
  // which sorts first.
  return Array.from({ length: box.length }, (_, i) => {
    const entry = box.get(box.keyAt(i));
    return `${entry?.asr} ${entry?.trans} ${entry?.english ? "en" : "zh"}`;
  });
}

async function openedBox(): Promise<HistoryBox> {
  const box = await TranslationHistory.instance.open();
  // `open` reports a failure as undefined instead of throwing; turned into an error here, it stops
  // the test at its cause.
  if (!box) throw new Error("the history box did not open");
  return box;
}

/** Closes this run's box and preferences and opens them again, as a restart does. */
async function restart(): Promise<HistoryBox> {
  // The reset drops the instance and waits for its box to close, so the opening below reads the
  // file. A `history` variable taken before a restart still points at the closed one; tests must
  // ask for `instance` again.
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

    await history.record("你好", "Hi", false);
    const box = await openedBox();
    expect(listed(box)).toEqual(["你好 Hi zh", "谢谢 Thanks zh", "Good morning 早上好 en"]);
    // The entry's `createTime` and its key come from the same computed time, so the two must agree
    // even when that time is not the clock's.
    expect(box.get(box.keyAt(0))).toMatchObject({ asred: true, transed: true, filepath: null, createTime: historyKeyTime(box.keyAt(0)) });

    expect(listed(await restart())).toEqual(["你好 Hi zh", "谢谢 Thanks zh", "Good morning 早上好 en"]);
    expect(await files.exists(path.join(root, "history.box"))).toBe(true);
  });

  it("puts a new entry on top even when the clock went back or two come in one millisecond", async () => {
    // Only `Date` is faked. File access goes on as usual, and nothing here has to advance a timer.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(1_700_000_000_000);
    const history = TranslationHistory.instance;
    await history.record("一", "one", false);
    await history.record("二", "two", false);
    vi.setSystemTime(1_600_000_000_000);
    await history.record("三", "three", false);
    const box = await openedBox();
    expect(listed(box)).toEqual(["三 three zh", "二 two zh", "一 one zh"]);
    // Each time is the larger of the clock and the newest entry's time plus one: 一 gets …000, 二
    // gets …001 as the clock has not moved, and 三 gets …002 although the clock now reads
    // 1_600_000_000_000.
    expect(historyKeyTime(box.keyAt(0))).toBe(1_700_000_000_002);
  });

  it(`keeps at most ${maxHistoryEntries} entries, dropping the oldest`, async () => {
    const history = TranslationHistory.instance;
    // Recorded without waiting for each other: they still go in one after the other.
    await Promise.all(Array.from({ length: maxHistoryEntries + 1 }, (_, i) => history.record(`source ${i}`, `translation ${i}`, true)));
    const box = await openedBox();
    // 1001 recordings go in. At the last one the count would be 1001, one over the limit, so the
    // entry with the highest key, source 0, is removed in the same update; sources 1000 down to 1
    // remain.
    expect(box.length).toBe(maxHistoryEntries);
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
    // The field of a new history starts as true, so false here can only have come from the stored
    // preference.
    expect(TranslationHistory.instance.saving.value).toBe(false);
    await TranslationHistory.instance.record("再见", "Goodbye", false);
    expect(listed(box)).toEqual(["你好 Hello zh"]);
  });

  it("keeps nothing of a blank source", async () => {
    // The source is trimmed only to test it for emptiness; this one trims to "" and the recording
    // returns before the box is touched.
    await TranslationHistory.instance.record(" \n", "", false);
    expect((await openedBox()).length).toBe(0);
  });

  it("puts a deleted entry back in its place, unless its source was recorded again since", async () => {
    const history = TranslationHistory.instance;
    await history.record("你好", "Hello", false);
    await history.record("谢谢", "Thanks", false);
    const box = await openedBox();
    // Keys and entries are read before the deletions, because `restore` needs both and the box can
    // no longer give them afterwards.
    const [thanks, hello] = [box.keyAt(0), box.keyAt(1)];
    const [thanksEntry, helloEntry] = [box.get(thanks), box.get(hello)];
    await box.delete(hello);
    await box.delete(thanks);
    await history.record("谢谢", "Thank you", false);
    // Goes back under its old key, hence its old time, and so lands below the newer 谢谢 instead of
    // on top.
    await history.restore(hello, helloEntry as TranslateBean);
    // The digest of 谢谢 is already in the box under the key of the new recording, so this call
    // writes nothing and "Thank you" is not joined by "Thanks".
    await history.restore(thanks, thanksEntry as TranslateBean);
    expect(listed(await restart())).toEqual(["谢谢 Thank you zh", "你好 Hello zh"]);
  });

  it("clears every entry for good", async () => {
    const history = TranslationHistory.instance;
    await history.record("你好", "Hello", false);
    await history.record("谢谢", "Thanks", false);
    await history.clear();
    expect((await openedBox()).length).toBe(0);
    expect((await restart()).length).toBe(0);
  });
});

/** Writes entries (key, source) straight into the history box, as an older version or another program may have left them. */
async function leaveBox(entries: [string, string][]): Promise<void> {
  // Goes round the history, so keys are taken as given: no duplicate check, no limit, no key
  // pattern. The box must be closed again before the history opens the same file.
  const box = await openBox<TranslateBean>(historyBoxName, { fileSystem: files, adapters: [new TranslateBeanAdapter()] });
  await box.update(entries.map(([key, source]) => ({ key, value: new TranslateBean(false, { asr: source, trans: `译${source}`, asred: true, transed: true }) })));
  await box.close();
}

/**
 * Takes the text up to the first space, so it works only for sources that contain none.
 */
const sources = (box: HistoryBox) => listed(box).map((line) => line.split(" ")[0] ?? "");

describe("the translation history after a failed write, a crash, or keys it did not write", () => {
  /**
   * Runs `step` over a box holding `entries` once per call it makes and per fault (failing at
   * that call, or the process dying before or after it), restarts, and gives `check` what became
   * of the step and the box as it then opens.
   */
  async function everyFaultOf(
    entries: [string, string][],
    step: (history: TranslationHistory) => Promise<void>,
    check: (outcome: "acknowledged" | "rejected" | "unknown", box: HistoryBox, what: string) => void,
  ): Promise<void> {
    vi.spyOn(console, "log").mockImplementation(() => undefined);
    const scenario = async (at: number, fault: Fault) => {
      await TranslationHistory.reset();
      await rm(root, { recursive: true, force: true });
      await leaveBox(entries);
      const faulty = faultyFileSystem(files, at, fault);
      setFileSystem(faulty.fs);
      // Opened over the healthy file system, so reading the switch neither counts as a call nor
      // meets the fault; only the box's own calls do.
      await PreferenceStore.openWith(files);
      // Opening now puts its calls into `opening`, and the loop below can begin at the first call
      // of the step itself.
      await TranslationHistory.instance.open();
      const opening = faulty.calls();
      // A step that fails in a living process must have changed nothing. If the process died, the
      // write may or may not have reached the file, so the outcome is unknown.
      const outcome = await step(TranslationHistory.instance).then(
        () => "acknowledged" as const,
        () => (faulty.isDead() ? ("unknown" as const) : ("rejected" as const)),
      );
      const stepped = faulty.calls();
      await TranslationHistory.reset().catch(() => undefined);
      await faulty.bury();
      // The restart must read what the file really holds, without meeting the fault again.
      setFileSystem(files);
      check(outcome, await restart(), `${fault} at call ${at}: ${outcome}`);
      return { opening, stepped };
    };
    // A run with no call to fail measures the step. With `opening` 5 and `stepped` 8, for example,
    // calls 5, 6 and 7 are then tried with each fault.
    const { opening, stepped } = await scenario(-1, "fail-before");
    // Without this, a step that made no calls would leave the loop empty and the test would pass
    // having tried nothing.
    expect(stepped).toBeGreaterThan(opening);
    // One scenario after another, since they share the directory, the installed file system and
    // the singletons.
    for (let at = opening; at < stepped; at += 1) for (const fault of faults) await scenario(at, fault);
  }

  it("loses no acknowledged entry and never lists a source twice, whichever call of a recording fails or dies", async () => {
    const before = ["谢谢", "你好"];
    const after = ["你好", "谢谢"];
    const entries: [string, string][] = [
      [historyKey(1_700_000_000_000, "你好"), "你好"],
      [historyKey(1_700_000_000_001, "谢谢"), "谢谢"],
    ];
    // 你好 recorded again moves up.
    await everyFaultOf(
      entries,
      (history) => history.record("你好", "Hi", false),
      (outcome, box, what) => {
        // The new entry and the removal of the old one are a single update, so a list with 你好
        // twice, or without it, fits no outcome.
        const allowed = { acknowledged: [after], rejected: [before], unknown: [before, after] }[outcome];
        expect(allowed, `${what}, then ${sources(box).join(", ")}`).toContainEqual(sources(box));
      },
    );
  });

  it("clears all entries or none, whichever call of the clearing fails or dies", async () => {
    const entries: [string, string][] = Array.from({ length: 30 }, (_, i) => [historyKey(1_700_000_000_000 + i, `s${i}`), `s${i}`]);
    await everyFaultOf(
      entries,
      (history) => history.clear(),
      (outcome, box, what) => {
        // Any number between 0 and 30 would mean the clearing was split.
        const allowed = { acknowledged: [0], rejected: [entries.length], unknown: [0, entries.length] }[outcome];
        expect(allowed, `${what}, then ${box.length} entries`).toContain(box.length);
      },
    );
  });

  it("repairs on opening what an older version left: one entry per source, the newest, and at most the limit", async () => {
    const base = 1_700_000_000_000;
    const many: [string, string][] = Array.from({ length: maxHistoryEntries + 5 }, (_, i) => [historyKey(base + i, `s${i}`), `s${i}`]);
    // s7 listed twice (a crash between the new entry and the removal of its older copy), s9 too.
    await leaveBox([...many, [historyKey(base + 2_000, "s7"), "s7"], [historyKey(base - 1, "s9"), "s9"]]);
    const box = await openedBox();
    const listedSources = sources(box);
    expect(new Set(listedSources).size).toBe(listedSources.length);
    // Of 1007 entries written, the walk from the newest keeps s7 at base + 2000, s1004 to s8, s6
    // and s5, which makes 1000. The older s7, s4 to s0 and the older s9 are removed.
    expect(box.length).toBe(maxHistoryEntries);
    expect(listed(box)[0]).toBe("s7 译s7 zh");
    expect(historyKeyTime(box.keyAt(0))).toBe(base + 2_000);
    // The five oldest sources go; s7 and s9 keep their newer entries.
    expect(listedSources.filter((source) => ["s0", "s1", "s2", "s3", "s4"].includes(source))).toEqual([]);
    expect(listedSources).toEqual(expect.arrayContaining(["s5", "s9"]));
    // The repair is in the file, not only in memory.
    const reopened = await restart();
    expect(reopened.length).toBe(maxHistoryEntries);
    expect(sources(reopened)).toEqual(listedSources);
  });

  // Each of these keys sorts before the real entry's, so a search for the newest time meets it
  // first. The second has thirteen zeros for its digits, which leaves no room for a newer key; the
  // others lack the time or the digest.
  it.each([
    ["a key that is not a 13-digit time", "!not-a-history-key"],
    ["a key at the latest time there is", historyKey(9_999_999_999_999, "末")],
    ["a key of a time in the digits but no digest", "0000000000001"],
  ])("keeps recording after finding %s", async (_, key) => {
    await leaveBox([
      [key, "外来"],
      [historyKey(1_700_000_000_000, "你好"), "你好"],
    ]);
    const history = TranslationHistory.instance;
    await history.record("谢谢", "Thanks", false);
    await history.record("再见", "Goodbye", false);
    // The foreign entry is removed on opening, so the new recordings take their times from the
    // clock and stand above 你好.
    expect(sources(await restart()).slice(0, 3)).toEqual(["再见", "谢谢", "你好"]);
  });
});
