/*
 * Checks the pinyin switch's stored choice against real preference files in temporary folders.
 * Each test opens its store over a new folder, and the remembered read, the shared value and the
 * store are reset after each one, so no choice leaks into the next test.
 */
import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { nodeFileSystem } from "../../platform/node_file_system.ts";
import { PreferenceStore, preferenceFileName } from "../../storage/preference_store.ts";
import { pinyinKey, pinyinShown, readPinyinPreference, resetPinyinPreference, setPinyinShown } from "./pinyin_preference.ts";

/**
 * Called without text it writes no preference file, which is how a first run looks.
 */
function folder(initial?: string) {
  const root = mkdtempSync(path.join(tmpdir(), "lumetra-pinyin-"));
  if (initial !== undefined) writeFileSync(path.join(root, preferenceFileName), initial);
  return root;
}

afterEach(() => {
  resetPinyinPreference();
  PreferenceStore.reset();
});

describe("the pinyin switch's preference", () => {
  it("is off on a first run", async () => {
    await readPinyinPreference(await PreferenceStore.openWith(nodeFileSystem(folder())));
    expect(pinyinShown.value).toBe(false);
  });

  it("keeps the choice in the preference file for the next run", async () => {
    const root = folder();
    await setPinyinShown(true, await PreferenceStore.openWith(nodeFileSystem(root)));
    expect(JSON.parse(readFileSync(path.join(root, preferenceFileName), "utf8"))).toMatchObject({ [pinyinKey]: true });
    // Forgets the finished read as a restart would. Without this the next read would return the
    // old promise, and the true checked below would be the value still in memory.
    resetPinyinPreference();
    await readPinyinPreference(await PreferenceStore.openWith(nodeFileSystem(root)));
    expect(pinyinShown.value).toBe(true);
  });

  it("reads a value of another type as off, and a later switch still writes", async () => {
    const root = folder(JSON.stringify({ [pinyinKey]: "yes" }));
    const store = await PreferenceStore.openWith(nodeFileSystem(root));
    await readPinyinPreference(store);
    expect(pinyinShown.value).toBe(false);
    // The read has already finished for this store, so the switch only sets the value and writes
    // it over the string.
    await setPinyinShown(true, store);
    expect(JSON.parse(readFileSync(path.join(root, preferenceFileName), "utf8"))).toMatchObject({ [pinyinKey]: true });
  });
});
