/*
 * Runs the app in two pages of one browser context, which share the same stored files, and checks
 * that one page at a time holds the app. The helpers take the page to act on, so the same steps
 * can be run in either tab. The test passes the app from the first tab to the second, back again,
 * and over once more by closing a tab, checking after each move that the stored data came along.
 */
import type { Page } from "@playwright/test";
import { signInThroughApp } from "./account_steps.ts";
import { test, expect } from "./fixtures.ts";
import { readOpfsFile } from "./opfs.ts";

const elsewhere = (page: Page) => page.getByRole("heading", { name: "Lumetra 已在另一个标签页中打开" });
const textTab = (page: Page) => page.getByRole("tab", { name: "文字翻译" });
const input = (page: Page) => page.getByPlaceholder("请在此输入需要翻译的句子或文章");
const star = (page: Page) => page.getByTestId("action-strip").getByRole("button", { name: /收藏/ });
const rateRow = (page: Page) => page.getByRole("button", { name: /^朗读语速/ });

/**
 * Returns once the expected result is shown, so callers can go on to act on that translation.
 */
async function translate(page: Page, text: string, expected: string): Promise<void> {
  await textTab(page).click();
  await input(page).fill(text);
  await page.getByRole("button", { name: "点击翻译" }).click();
  await expect(page.getByTestId("result")).toHaveText(expected);
}

async function preferences(page: Page): Promise<Record<string, unknown>> {
  // The app replaces the file by a rename: for a moment only its temporary copy is there.
  let bytes: Uint8Array | undefined;
  // The assignment inside the poll keeps the bytes of the very read that succeeded; reading again
  // afterwards could meet the next rename.
  await expect.poll(async () => (bytes = await readOpfsFile(page, "documents/preferences.json")) !== undefined).toBe(true);
  return JSON.parse(new TextDecoder().decode(bytes)) as Record<string, unknown>;
}

async function listedFavourites(page: Page): Promise<string[]> {
  await page.getByRole("tab", { name: "我的" }).click();
  await page.getByRole("button", { name: "我的收藏" }).click();
  await expect(page.getByRole("heading", { name: "我的收藏" })).toBeVisible();
  // `allTextContents` does not wait for rows, so the first must be visible before the list is
  // read. An empty list therefore fails here instead of returning an empty array.
  await expect(page.locator(".FavPage-row").first()).toBeVisible();
  const rows = await page.locator(".FavPage-row").allTextContents();
  // Leaves the page again, so that the tab bar can be used by the next step; the history helper
  // does the same.
  await page.getByRole("button", { name: "返回" }).click();
  return rows;
}

async function listedHistory(page: Page): Promise<string[]> {
  await page.getByRole("tab", { name: "我的" }).click();
  await page.getByRole("button", { name: "翻译记录" }).click();
  await expect(page.locator(".HistoryPage-source").first()).toBeVisible();
  const sources = await page.locator(".HistoryPage-source").allTextContents();
  await page.getByRole("button", { name: "返回" }).click();
  return sources;
}

async function chooseRate(page: Page, label: string): Promise<void> {
  await page.getByRole("tab", { name: "我的" }).click();
  await rateRow(page).click();
  await page.getByRole("dialog").getByRole("radio", { name: label, exact: true }).click();
  await expect(rateRow(page)).toContainText(label);
}

test.describe("the browser app open in two tabs", () => {
  test("the second tab says the app is open elsewhere and continues there on request with everything the first kept, and back again", async ({
    app,
    context,
    appSettings,
    backend,
  }) => {
    // Two pages, a sign-in and several moves between tabs are given a minute in total.
    test.setTimeout(60_000);
    await signInThroughApp(app, backend, "13800000320");
    await translate(app, "你好", "Hello");
    await star(app).click();
    await expect(star(app)).toHaveAttribute("aria-pressed", "true");
    const owner = ((await preferences(app)).key_user as { uid: string }).uid;
    // The favourites' owner is written some time after the star is tapped. It must be on disk
    // before the second tab opens, as it is compared again after that tab's write.
    await expect.poll(async () => ((await preferences(app)).key_fav_sync as { owner: string } | undefined)?.owner).toBe(owner);

    const second = await context.newPage();
    // A page opened by hand needs the settings served to it here, before `goto`, because the app
    // asks for them while loading.
    await second.route("**/config.json", (route) => route.fulfill({ json: appSettings }));
    await second.goto("/");
    await expect(elsewhere(second)).toBeVisible();
    // The app itself must not be present beside the notice, or both tabs could write to the same
    // files.
    await expect(textTab(second)).toHaveCount(0);
    await second.getByRole("button", { name: "在此继续" }).click();
    await expect(textTab(second)).toBeVisible();
    // The first tab saved what it had and now waits.
    await expect(elsewhere(app)).toBeVisible();

    expect(await listedFavourites(second)).toEqual(["你好Hello"]);
    expect(await listedHistory(second)).toEqual(["你好"]);
    await expect(second.locator(".MineTab-user")).not.toContainText("点击登录");
    await translate(second, "谢谢", "Thank you");
    await chooseRate(second, "慢速");
    // The second tab's write kept the first's sign-in and the favourites' owner.
    await expect.poll(async () => (await preferences(second)).key_speech_rate).toBe(0.5);
    // Read after the new rate has arrived in the file, so this is the state the second tab wrote.
    const kept = await preferences(second);
    expect((kept.key_user as { uid: string }).uid).toBe(owner);
    expect((kept.key_fav_sync as { owner: string }).owner).toBe(owner);

    await app.getByRole("button", { name: "在此继续" }).click();
    await expect(textTab(app)).toBeVisible();
    await expect(elsewhere(second)).toBeVisible();
    await app.getByRole("tab", { name: "我的" }).click();
    await expect(rateRow(app)).toContainText("慢速");
    // Newest first, and with the second tab's entry: the first tab took up the stored history
    // again instead of showing its own older copy.
    expect(await listedHistory(app)).toEqual(["谢谢", "你好"]);

    // Closing the tab that holds the app gives it to the waiting one by itself.
    await app.close();
    // Unlike the earlier moves, this one needs no tap on 在此继续.
    await expect(textTab(second)).toBeVisible();
    expect(await listedFavourites(second)).toEqual(["你好Hello"]);
  });
});
