/*
 * Checks how the auto-read switch is restored from the preference file and written back to it,
 * using real files in a fresh temporary directory for each case. The helper prepares the file and
 * opens the store on it; the tests then read the switch from that store or change it through the
 * module.
 */
import { mkdtemp, readFile, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { nodeFileSystem } from "../../platform/node_file_system.ts";
import { PreferenceStore, preferenceFileName } from "../../storage/preference_store.ts";
import { autoRead, autoReadKey, setAutoRead, storedAutoRead } from "./auto_read.ts";

afterEach(() => PreferenceStore.reset());

async function storeWith(file: string | undefined): Promise<{ store: PreferenceStore; dir: string }> {
  const dir = await mkdtemp(path.join(tmpdir(), "auto-read-"));
  // Without content no file is created at all, a different case from a file holding an empty
  // object.
  if (file !== undefined) await writeFile(path.join(dir, preferenceFileName), file);
  return { store: await PreferenceStore.openWith(nodeFileSystem(dir)), dir };
}

describe("the 自动朗读 preference", () => {
  it.each<[string, string | undefined, boolean]>([
    ["no preference file", undefined, true],
    ["no value", "{}", true],
    ["off", `{"${autoReadKey}": false}`, false],
    ["on", `{"${autoReadKey}": true}`, true],
    ["a value that is not a boolean", `{"${autoReadKey}": "no"}`, true],
  ])("starts a run with %s as its stored state, on by default", async (_, file, on) => {
    // Read from the store directly: autoRead() keeps its first value for the life of the module,
    // so later rows would not see their own file.
    const { store } = await storeWith(file);
    expect(storedAutoRead(store)).toBe(on);
  });

  it("applies a change at once and keeps it in the preference file for the next run", async () => {
    const { dir } = await storeWith(undefined);
    setAutoRead(false);
    expect(autoRead().value).toBe(false);
    // setAutoRead does not hand back its write, so the file is polled until the value lands.
    await vi.waitFor(async () => expect(JSON.parse(await readFile(path.join(dir, preferenceFileName), "utf8"))).toEqual({ [autoReadKey]: false }));
    PreferenceStore.reset();
    expect(storedAutoRead(await PreferenceStore.openWith(nodeFileSystem(dir)))).toBe(false);
  });
});
