/*
 * Checks what a box and a preference store hold on disk after one file-system call fails or the
 * process dies around it. `everyFault` runs a scenario without a fault to learn how many calls it
 * makes, then repeats it in a fresh directory for each call number and fault. In a scenario, `run`
 * records the outcome of each step, the outcomes are turned into the permitted contents, and an
 * opening over the real file system gives the contents to compare. Steps and changes are paired by
 * position: the opening is step 0 and change `i` belongs to step `i + 1`, so the two lists must be
 * edited together.
 */
import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { describe, it, expect, vi, afterEach } from "vitest";
import { nodeFileSystem } from "../platform/node_file_system.ts";
import { faults, faultyFileSystem } from "../testing/failing_file_system.ts";
import type { Fault } from "../testing/failing_file_system.ts";
import { TranslateBean } from "../records/translate_bean.ts";
import { TranslateBeanAdapter } from "../records/translate_bean_adapter.ts";
import { openBox } from "./box/box.ts";
import type { Box } from "./box/box.ts";
import { encodeRecordFrame } from "./box/frame.ts";
import { AdapterRegistry } from "./box/type_adapter.ts";
import { PreferenceStore, preferenceFileName } from "./preference_store.ts";
import type { Json } from "./preference_store.ts";

afterEach(() => vi.restoreAllMocks());

type Outcome = "acknowledged" | "rejected" | "unknown";

/**
 * Runs the steps one after another over a file system that gives one call a fault, and
 * tells what became of each: acknowledged, rejected while the process lived, or unknown
 * (cut off by the process dying). Steps after a death are not run.
 */
async function run(steps: (() => Promise<unknown>)[], isDead: () => boolean): Promise<Outcome[]> {
  const outcomes: Outcome[] = [];
  for (const step of steps) {
    try {
      await step();
      outcomes.push("acknowledged");
    } catch {
      // The same exception means two things: a live process has been told of the failure, while a
      // dead one never learned whether its change reached the disk. `isDead` is therefore asked
      // here, after the step has ended.
      outcomes.push(isDead() ? "unknown" : "rejected");
    }
    // Checked after a step that resolved as well. The outcomes can thus be fewer than the steps,
    // and a step without an outcome counts as not applied.
    if (isDead()) break;
  }
  return outcomes;
}

/** Every state the store may be in: each unknown step applied or not, every other one as told. */
function allowedStates<S>(initial: S, changes: ((state: S) => S)[], outcomes: Outcome[]): S[] {
  // A rejected step leaves the list as it is. From one state s, the outcomes acknowledged,
  // rejected, unknown give [a(s)], then [a(s)] again, then [a(s), c(a(s))], with a and c the first
  // and third changes.
  let states = [initial];
  outcomes.forEach((outcome, i) => {
    const change = changes[i] as (state: S) => S;
    if (outcome === "acknowledged") states = states.map(change);
    else if (outcome === "unknown") states = [...states, ...states.map(change)];
  });
  return states;
}

/** Runs `scenario` with no fault to count its calls, then once per call and fault. */
async function everyFault(scenario: (at: number, fault: Fault) => Promise<number>): Promise<number> {
  // The loop below takes its call numbers from this fault-free run, so a scenario has to make its
  // calls in the same order each time. What the later runs return is not used.
  const total = await scenario(-1, "fail-before");
  let runs = 0;
  for (let at = 0; at < total; at += 1) {
    for (const fault of faults) {
      await scenario(at, fault);
      runs += 1;
    }
  }
  return runs;
}

const root = () => mkdtempSync(path.join(tmpdir(), "lumetra-faults-"));

describe("every file-system call failing once, or the process dying before or after it", () => {
  it("loses no acknowledged favourite and brings back no rejected one", async () => {
    vi.spyOn(console, "log").mockImplementation(() => undefined);
    const adapters = [new TranslateBeanAdapter()];
    const registry = new AdapterRegistry(adapters);
    const bean = (asr: string) => new TranslateBean(true, { asr, trans: `译${asr}`, asred: true, transed: true });
    // 20 records and 60 replacements of them: the first replacement below queues a compaction.
    const keys = Array.from({ length: 20 }, (_, i) => `key${String(i).padStart(2, "0")}`);
    const initialFile = Buffer.concat([
      ...keys.map((key) => encodeRecordFrame(registry, key, bean(`old ${key}`))),
      ...Array.from({ length: 60 }, (_, i) => encodeRecordFrame(registry, keys[i % 20] as string, bean(`v${i}`))),
    ]);
    // The last frame of a key counts. key00 is written as "old key00", v0, v20 and v40, so it
    // starts at v40, and key19 ends at v59.
    const initial = new Map(keys.map((key, i) => [key, `v${40 + i}`]));
    type Records = Map<string, string>;
    // Both kinds of change copy the map: `allowedStates` keeps the state before an unknown step
    // beside the one after it, and a change in place would alter both.
    const put = (key: string, asr: string) => (records: Records) => new Map(records).set(key, asr);
    const remove = (key: string) => (records: Records) => {
      const next = new Map(records);
      next.delete(key);
      return next;
    };
    // Sorted by key, so that two maps with the same records compare equal whatever order the keys
    // were added in.
    const show = (records: Records) => JSON.stringify([...records].sort(([a], [b]) => (a < b ? -1 : 1)));

    const scenario = async (at: number, fault: Fault): Promise<number> => {
      const dir = root();
      writeFileSync(path.join(dir, "fav.box"), initialFile);
      const real = nodeFileSystem(dir);
      const faulty = faultyFileSystem(real, at, fault);
      let box: Box<TranslateBean> | undefined;
      // One change for each step between the opening and the close, in the same order. new1 is
      // added, replaced and removed, so bringing back either of its earlier values shows up as a
      // state that is not allowed.
      const changes = [put("key00", "star 1"), put("new1", "star 2"), remove("key01"), put("new1", "star 3"), remove("new1"), put("key02", "star 4")];
      const outcomes = await run(
        [
          async () => void (box = await openBox<TranslateBean>("fav", { fileSystem: faulty.fs, adapters })),
          () => (box as Box<TranslateBean>).put("key00", bean("star 1")),
          () => (box as Box<TranslateBean>).put("new1", bean("star 2")),
          () => (box as Box<TranslateBean>).delete("key01"),
          () => (box as Box<TranslateBean>).put("new1", bean("star 3")),
          () => (box as Box<TranslateBean>).delete("new1"),
          () => (box as Box<TranslateBean>).put("key02", bean("star 4")),
          () => (box as Box<TranslateBean>).close(),
        ],
        faulty.isDead,
      );
      await faulty.bury();
      const what = `fault ${fault} at call ${at}: ${outcomes.join(", ")}`;
      const opened = outcomes[0] === "acknowledged";
      // The slice stops before the outcome of `close`, which has no change to pair with. When the
      // opening fails, `box` stays undefined and the later steps are rejected or not run, so the
      // initial records are the one state allowed.
      const allowed = allowedStates(initial, opened ? changes : [], outcomes.slice(1, 1 + changes.length)).map(show);
      const reopened = await openBox<TranslateBean>("fav", { fileSystem: real, adapters });
      const records: Records = new Map();
      // Records are compared by `asr` alone. A key whose record cannot be had becomes
      // "unreadable", a value no allowed state contains, so it fails the test instead of passing
      // as absent.
      for (let i = 0; i < reopened.length; i += 1) records.set(reopened.keyAt(i) as string, reopened.get(reopened.keyAt(i))?.asr ?? "unreadable");
      await reopened.close();
      expect(allowed, what).toContain(show(records));
      // The reopening above goes over `real`, so its calls are not in this count and are not given
      // faults.
      return faulty.calls();
    };
    // Guards against a test that tries nothing: if the scenario made no calls, the loop in
    // `everyFault` would be empty and no fault would be tried.
    expect(await everyFault(scenario)).toBeGreaterThan(40);
  });

  it("loses no acknowledged preference and never leaves an older or mixed file", async () => {
    vi.spyOn(console, "log").mockImplementation(() => undefined);
    type Prefs = Record<string, Json>;
    const initial: Prefs = { key_policy: true };
    // The spread keeps an existing key in its place and puts a new one last. That matters because
    // the states are compared as JSON text, where member order counts.
    const set = (key: string, value: Json) => (prefs: Prefs) => ({ ...prefs, [key]: value });
    const unset = (key: string) => (prefs: Prefs) => Object.fromEntries(Object.entries(prefs).filter(([k]) => k !== key));
    const changes = [set("key_user", { uid: "1", name: "张三" }), set("storage_baidu_token", "t1"), unset("key_user"), set("storage_baidu_token_expires_date", 1_700_000_000_000)];

    const scenario = async (at: number, fault: Fault): Promise<number> => {
      const dir = root();
      writeFileSync(path.join(dir, preferenceFileName), JSON.stringify(initial));
      const real = nodeFileSystem(dir);
      const faulty = faultyFileSystem(real, at, fault);
      let store: PreferenceStore | undefined;
      const outcomes = await run(
        [
          async () => void (store = await PreferenceStore.openWith(faulty.fs)),
          () => (store as PreferenceStore).write("key_user", { uid: "1", name: "张三" }),
          () => (store as PreferenceStore).write("storage_baidu_token", "t1"),
          () => (store as PreferenceStore).remove("key_user"),
          () => (store as PreferenceStore).write("storage_baidu_token_expires_date", 1_700_000_000_000),
        ],
        faulty.isDead,
      );
      const what = `fault ${fault} at call ${at}: ${outcomes.join(", ")}`;
      // A failed rewrite keeps its change in memory, so the next rewrite carries it: the
      // file holds what memory held at the last acknowledged rewrite, or at the one a death
      // cut off, and never what a rejected rewrite alone would have written.
      const opened = outcomes[0] === "acknowledged";
      // `snapshots[n]` is what memory holds after the first n changes, rejected ones included.
      const snapshots = [initial];
      for (const change of opened ? changes : []) snapshots.push(change(snapshots.at(-1) as Prefs));
      const steps = outcomes.slice(1);
      // Adding 1 turns a step's index into its snapshot's, and makes the -1 of "none acknowledged"
      // into 0, the initial file. Example: acknowledged, rejected, acknowledged, unknown gives 2 +
      // 1 = 3, so `snapshots[3]` is allowed, with the rejected second change in it, and the
      // unknown step adds `snapshots[4]`.
      const lastAcknowledged = steps.lastIndexOf("acknowledged") + 1;
      const allowed = [snapshots[lastAcknowledged], ...steps.flatMap((outcome, i) => (outcome === "unknown" ? [snapshots[i + 1]] : []))];
      // Opened for what the opening does to the directory, such as adopting a complete temporary
      // file after an interrupted rename. The file read below is thus the one the next run would
      // start from.
      await PreferenceStore.openWith(real);
      const held = readFileSync(path.join(dir, preferenceFileName), "utf8");
      expect(
        allowed.map((state) => JSON.stringify(state)),
        what,
      ).toContain(held);
      return faulty.calls();
    };
    expect(await everyFault(scenario)).toBeGreaterThan(30);
  });
});
