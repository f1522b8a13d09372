/*
 * Runs file system checks inside a real browser page, since the storage they need exists only
 * there. A script held in a string is bundled with esbuild, served to a page of the app's origin
 * and reached through window.lumetraFiles, and the tests call it with page.evaluate and compare
 * the plain values it returns. The bundle is built once and shared, while each page has to load it
 * for itself.
 */
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import type { Page } from "@playwright/test";
import { test, expect } from "./fixtures.ts";

/**
 * Outcome of one contract case. Without `error` the case passed; the text is carried as a string
 * because the result has to cross from the page to the test.
 */
interface CaseResult {
  name: string;
  error?: string;
}

/**
 * The test's view of the object the bundled script puts on window. The script is a string here, so
 * the compiler does not check the two against each other: change them together.
 */
interface InPage {
  contractCases(): string[];
  /**
   * Each case gets a folder of its own, the given name plus the case's index, such as
   * "device-0.5-3" for the fourth. A thrown error is recorded and the loop goes on, so one failure
   * does not hide the later cases.
   */
  runContract(which: "browser" | "device", folder: string): Promise<CaseResult[]>;
  /**
   * The opened box is kept in a variable of the page's script, so it stays open until the page
   * goes away. A failure comes back as name and message.
   */
  openFavourites(): Promise<{ ok: true } | { ok: false; name: string; message: string }>;
  /**
   * Puts, deletes and puts the same key again before closing, so the reopened box has to replay to
   * the last put. The preference is read through a second store over the same folder.
   */
  storesRoundTrip(folder: string): Promise<{ preference: string | null; favourite: string | null | undefined }>;
  /**
   * `written` decides whether the folder and its file "a" exist before the early read. `read` and
   * `again` hold the file's text, or the error's name when the read fails.
   */
  earlyReads(folder: string, written: boolean): Promise<{ read: string; again: string; missing: boolean; afterWrite: string }>;
}

declare global {
  interface Window {
    lumetraFiles: InPage;
  }
}

/**
 * Base folder for the script's relative imports, which esbuild resolves as if the string were a
 * file in this directory.
 */
const here = path.dirname(fileURLToPath(import.meta.url));

// The contract cases and the two browser-side implementations, bundled for the page.
const entry = `
import { fileSystemContract } from "../src/testing/files_contract.ts";
import { browserFileSystem } from "../src/platform/browser_file_system.ts";
import { deviceFileSystem } from "../src/platform/device_file_system.ts";
import { PreferenceStore } from "../src/storage/preference_store.ts";
import { openBox } from "../src/storage/box/box.ts";
import { TranslateBean } from "../src/records/translate_bean.ts";
import { TranslateBeanAdapter } from "../src/records/translate_bean_adapter.ts";

let held;
window.lumetraFiles = {
  contractCases: () => fileSystemContract.map((c) => c.name),
  async runContract(which, folder) {
    const results = [];
    for (const [i, contract] of fileSystemContract.entries()) {
      const name = folder + "-" + i;
      const fs = which === "browser" ? browserFileSystem(name) : deviceFileSystem(name);
      try {
        await contract.run(fs, await fs.documentsDirectory());
        results.push({ name: contract.name });
      } catch (error) {
        results.push({ name: contract.name, error: String(error && error.message || error) });
      }
    }
    return results;
  },
  async openFavourites() {
    try {
      held = await openBox("fav", { fileSystem: browserFileSystem("shared"), adapters: [new TranslateBeanAdapter()] });
      return { ok: true };
    } catch (error) {
      return { ok: false, name: error.name, message: error.message };
    }
  },
  async storesRoundTrip(folder) {
    const fs = browserFileSystem(folder);
    const prefs = await PreferenceStore.openWith(fs);
    await prefs.write("key_user", { name: "张三" });
    const options = { fileSystem: fs, adapters: [new TranslateBeanAdapter()] };
    const box = await openBox("fav", options);
    await box.put("k", new TranslateBean(true, { asr: "hello", trans: "你好", asred: true, transed: true }));
    await box.delete("k");
    await box.put("k", new TranslateBean(true, { asr: "hello", trans: "你好", asred: true, transed: true }));
    await box.close();
    const again = await openBox("fav", options);
    const reopened = await PreferenceStore.openWith(fs);
    return { preference: reopened.read("key_user", "object")?.name ?? null, favourite: again.get("k")?.trans };
  },
  // Reads made as the page's first script makes them, then handed to a file system over the folder.
  async earlyReads(folder, written) {
    const text = (bytes) => new TextDecoder().decode(bytes);
    if (written) {
      const fs = browserFileSystem(folder);
      await fs.write((await fs.documentsDirectory()) + "/a", new TextEncoder().encode("before"));
    }
    const early = (() => {
      const found = navigator.storage.getDirectory().then((root) => root.getDirectoryHandle(folder));
      const read = (name) => found.then((d) => d.getFileHandle(name)).then((h) => h.getFile()).then((f) => f.arrayBuffer());
      const files = { a: read("a"), missing: read("missing") };
      for (const answer of [found, ...Object.values(files)]) answer.catch(() => undefined);
      return { folder: found, files };
    })();
    await Promise.allSettled([early.folder, ...Object.values(early.files)]);
    // Changed after the early read: only the early read's own first use may see the old bytes.
    const other = browserFileSystem(folder);
    const root = await other.documentsDirectory();
    if (written) await other.write(root + "/a", new TextEncoder().encode("after"));
    const fs = browserFileSystem(folder, early);
    await fs.documentsDirectory();
    const read = await fs.read(root + "/a").then(text, (error) => error.name);
    const again = await fs.read(root + "/a").then(text, (error) => error.name);
    const missing = await fs.exists(root + "/missing");
    const late = browserFileSystem(folder, early);
    await late.write(root + "/a", new TextEncoder().encode("written"));
    const afterWrite = text(await late.read(root + "/a"));
    return { read, again, missing, afterWrite };
  },
};
`;

/**
 * Holds the promise rather than the text, so callers that arrive while the build is running wait
 * for the same build.
 */
let bundle: Promise<string> | undefined;
function contractBundle(): Promise<string> {
  // The iife format lets the result run as a plain script tag. With `write: false` nothing goes to
  // disk and the code is taken from the first output in memory.
  bundle ??= build({
    stdin: { contents: entry, resolveDir: here, loader: "ts", sourcefile: "files_contract_page.ts" },
    bundle: true,
    format: "iife",
    platform: "browser",
    target: "es2022",
    write: false,
    logLevel: "silent",
  }).then((result) => (result.outputFiles[0] as { text: string }).text);
  return bundle;
}

/**
 * A page of the app's origin that does not start the app, with the bundle loaded. The
 * bundle is served from the origin itself, as the app's policy only runs its own scripts.
 */
async function loaded(page: Page): Promise<Page> {
  const code = await contractBundle();
  // The route has to be in place before the script tag asks for the file. It belongs to this page
  // alone, so a second tab needs its own call.
  await page.route("**/files-contract.js", (route) => route.fulfill({ contentType: "text/javascript", body: code }));
  await page.goto("/assets/files/policy.html");
  await page.addScriptTag({ url: "/files-contract.js" });
  return page;
}

// The plugin's web build stores base64 text and reports its length, not the file's bytes.
const deviceWebShortcomings = ["measures length in bytes, not characters or encoded text"];

test.describe("the browser file system over the Origin Private File System", () => {
  test("keeps every case of the file system contract", async ({ page }) => {
    await loaded(page);
    // The random folder name keeps the run clear of files that another call left in the same
    // origin's storage.
    const results = await page.evaluate(() => window.lumetraFiles.runContract("browser", `contract-${Math.random()}`));
    const names = await page.evaluate(() => window.lumetraFiles.contractCases());
    // Names are compared first: a run that returned no results would otherwise pass the check for
    // errors below.
    expect(results.map((r) => r.name)).toEqual(names);
    expect(results.filter((r) => r.error !== undefined)).toEqual([]);
  });

  test("lets the stores write and read back their files", async ({ page }) => {
    await loaded(page);
    const back = await page.evaluate(() => window.lumetraFiles.storesRoundTrip(`stores-${Math.random()}`));
    expect(back).toEqual({ preference: "张三", favourite: "你好" });
  });

  // The script reads "a" early, then overwrites it through another file system, so old and new
  // bytes can be told apart. For `afterWrite`, a fresh file system gets the same early answers but
  // writes before it reads, and must return "written" and not "before".
  test("takes a read the page made before the app for the file's first read only, and none once the file is written", async ({ page }) => {
    await loaded(page);
    // The early read saw "before"; the first read takes it, the next one reads the file as it is now.
    expect(await page.evaluate(() => window.lumetraFiles.earlyReads(`early-${Math.random()}`, true))).toEqual({
      read: "before",
      again: "after",
      missing: false,
      afterWrite: "written",
    });
    // A first start: the folder was not there for the early read, and the file system makes it.
    expect(await page.evaluate(() => window.lumetraFiles.earlyReads(`early-${Math.random()}`, false))).toEqual({
      read: "NotFoundError",
      again: "NotFoundError",
      missing: false,
      afterWrite: "written",
    });
  });

  test("refuses to open the favourites store in a second tab while the first holds it", async ({ page, context }) => {
    await loaded(page);
    expect(await page.evaluate(() => window.lumetraFiles.openFavourites())).toEqual({ ok: true });
    // A page from the same context shares the origin's private storage, so both tabs open the same
    // box in the folder "shared". A page from another context would have storage of its own and
    // meet no lock.
    const second = await loaded(await context.newPage());
    const refused = await second.evaluate(() => window.lumetraFiles.openFavourites());
    expect(refused).toMatchObject({ ok: false, name: "BoxLockedError" });
    // The script never closes the box itself; closing the tab is what lets go of it. That may take
    // a moment, so the second tab tries again until the open succeeds.
    await page.close();
    await expect.poll(() => second.evaluate(() => window.lumetraFiles.openFavourites())).toEqual({ ok: true });
  });
});

test.describe("the device file system in the plugin's web build", () => {
  test("keeps the contract except where the web build cannot", async ({ page }) => {
    await loaded(page);
    const results = await page.evaluate(() => window.lumetraFiles.runContract("device", `device-${Math.random()}`));
    // Passing cases must be exactly the full list minus the known exceptions, in the same order.
    // The whole result is given as the message, so a failure shows the error text of the case
    // concerned.
    expect(
      results.filter((r) => r.error === undefined).map((r) => r.name),
      JSON.stringify(results),
    ).toEqual(results.map((r) => r.name).filter((name) => !deviceWebShortcomings.includes(name)));
    // The exception list stays honest: each listed case must really fail there.
    expect(results.filter((r) => r.error !== undefined).map((r) => r.name)).toEqual(deviceWebShortcomings);
  });
});
