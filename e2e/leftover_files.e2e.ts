/*
 * Plants files in the browser's private file system, starts the app and checks which of them are
 * gone. The planting has to come before the app is opened, because the removal belongs to its
 * start.
 */
import { test, expect, documentsFolder, writePreferenceFile } from "./fixtures.ts";
import { documentNames } from "./photo_fixtures.ts";
import { preferenceFileName } from "../src/storage/preference_store.ts";

test("removes at start the photos, crops and recordings earlier runs left, once the main page is up", async ({ page, appSettings }) => {
  // A minute back, so the names carry a time before this run.
  const before = Date.now() - 60_000;
  const leftovers = [`photo_${before}_x1y2z3.jpg`, `photo_${before + 1}_000000.img`, `sampled_${before}_1.jpg`, `cropped_${before}_2.jpg`, `${before}.pcm`];
  // These resemble the leftovers in part, but carry no timestamp, and must survive.
  const others = ["notes.txt", "recording.pcm"];
  await page.route("**/config.json", (route) => route.fulfill({ json: appSettings }));
  await writePreferenceFile(page, JSON.stringify({ key_policy: true }));
  await page.evaluate(
    async ({ folder, names }) => {
      const documents = await (await navigator.storage.getDirectory()).getDirectoryHandle(folder, { create: true });
      for (const name of names) {
        const writable = await (await documents.getFileHandle(name, { create: true })).createWritable();
        await writable.write("left behind");
        // What was written reaches the file only when the stream is closed.
        await writable.close();
      }
    },
    { folder: documentsFolder, names: [...leftovers, ...others] },
  );
  await page.goto("/");
  await expect(page.getByRole("tab", { name: "文字翻译" })).toBeVisible();
  // Removal may still be going on when the tab appears, hence the polling.
  await expect.poll(async () => (await documentNames(page)).filter((name) => leftovers.includes(name))).toEqual([]);
  expect(await documentNames(page)).toEqual(expect.arrayContaining([preferenceFileName, ...others]));
});
