/*
 * Runs the star's toggle against a session whose favourites box lives in a fresh temporary
 * directory for each test. The setup installs that directory's file system, then opens the
 * preferences and replaces the secure storage. Toasts outlive a test, so they are emptied each
 * time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { UserController } from "../controllers/user_controller.ts";
import { generateMD5 } from "../common/common.ts";
import { setFileSystem, type FileSystem } from "../platform/files.ts";
import { nodeFileSystem } from "../platform/node_file_system.ts";
import { memorySecureStorage, setSecureStorage } from "../platform/secure_storage.ts";
import { openBox } from "../storage/box/box.ts";
import { PreferenceStore } from "../storage/preference_store.ts";
import { toasts } from "../toolkit/overlay/overlay_state.ts";
import { toggleFavourite } from "./favourite_toggle.ts";
import { TranslateBean } from "./translate_bean.ts";
import { TranslateBeanAdapter } from "./translate_bean_adapter.ts";

let root: string;
let files: FileSystem;

const record = () => new TranslateBean(false, { asr: "你好", trans: "Hello", asred: true, transed: true });

beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), "favourite-toggle-"));
  files = nodeFileSystem(root);
  setFileSystem(files);
  await PreferenceStore.openWith(files);
  setSecureStorage(memorySecureStorage());
  toasts.set([]);
  vi.spyOn(console, "log").mockImplementation(() => {});
});

// The session goes first, as its box has its files in the directory removed last.
afterEach(async () => {
  await UserController.reset();
  vi.restoreAllMocks();
  await rm(root, { recursive: true, force: true });
});

describe("the star", () => {
  // The undefined box proves that the toggle takes its waiting path, not the shortcut for an open
  // box.
  it("tapped while the favourites box is still opening, stars once the box is open", async () => {
    const session = UserController.instance;
    expect(session.favBox).toBeUndefined();
    await toggleFavourite("你好", record);
    expect(session.favBox?.get(generateMD5("你好"))?.trans).toBe("Hello");
  });

  // The box can be read straight after each toggle although the write is not awaited, because
  // memory changes before the file.
  it("unstars what is starred and stars it again", async () => {
    const box = await UserController.instance.whenFavBoxOpen();
    const key = generateMD5("你好");
    await toggleFavourite("你好", record);
    await toggleFavourite("你好", record);
    expect(box?.containsKey(key)).toBe(false);
    await toggleFavourite("你好", record);
    expect(box?.containsKey(key)).toBe(true);
  });

  it("says the favourites cannot be used when the box could not be opened, and throws nothing", async () => {
    // Holding the same box open makes the session's own opening fail. The length of 0 at the end
    // shows that no star reached the holder either.
    const holder = await openBox("fav", { fileSystem: files, adapters: [new TranslateBeanAdapter()] });
    try {
      await expect(toggleFavourite("你好", record)).resolves.toBeUndefined();
      expect(toasts.value.map((t) => t.text)).toEqual(["收藏夹暂时无法使用"]);
      expect(holder.length).toBe(0);
    } finally {
      await holder.close();
    }
  });
});
