/*
 * Shared texts, locators and steps for the voice tests. A test opens the voice tab first, then
 * calls record(), which returns once the recorder has closed; the resulting card may still be
 * changing, so callers wait for its text themselves.
 */
import type { Locator, Page } from "@playwright/test";
import { expect, documentsFolder } from "./fixtures.ts";
import type { RecordedRequest } from "../dev/cloud/server.ts";

export const heardChinese = "[demo] 今天天气很好，我们去公园散步吧。";
export const heardNothing = "没有听清，请再说一遍";
export const networkFailed = "网络连接失败，请检查网络后重试";

export const cards = (app: Page) => app.getByRole("list", { name: "对话" }).getByRole("listitem");
export const speechRequests = (requests: RecordedRequest[]) => requests.filter((r) => r.path === "/pro_api" || r.path === "/server_api");

/** Records with the tab's 中文 button, or with `start` when given, until the time label has passed half a second. */
export async function record(app: Page, start?: Locator): Promise<void> {
  await (start ?? app.getByRole("button", { name: "中文", exact: true })).click();
  const recorder = app.getByRole("main", { name: "录音" });
  // Accepts 00:00.500 to 00:00.999 or anything from one to under ten seconds, so a slow check does
  // not miss a brief range.
  await expect(recorder.getByText(/^00:00\.[5-9]\d\d$|^00:0[1-9]/)).toBeVisible();
  await recorder.getByRole("button", { name: "说完了" }).click();
  await expect(recorder).toBeHidden();
}

/** How many recordings the documents directory holds. */
export function recordingCount(app: Page): Promise<number> {
  // The callback runs in the page and cannot see this module's variables, so the folder name is
  // passed as an argument.
  return app.evaluate(async (folder) => {
    const documents = await (await navigator.storage.getDirectory()).getDirectoryHandle(folder);
    let count = 0;
    for await (const [name] of documents as unknown as AsyncIterable<[string, FileSystemHandle]>) if (name.endsWith(".pcm")) count += 1;
    return count;
  }, documentsFolder);
}
