/*
 * Drives the favourites, history and feedback pages as a user would, checking what they list, how
 * rows behave and where the focus goes. The tests create their own data: `translateText` makes a
 * translation, and `openMineRow` then opens the page that shows it. Both helpers begin by clicking
 * a tab, so a test returns from an opened page with 返回 before calling either again.
 */
import type { Locator, Page } from "@playwright/test";
import { test, expect, spoken, toast } from "./fixtures.ts";

const input = (page: Page) => page.getByPlaceholder("请在此输入需要翻译的句子或文章");
const search = (page: Page) => page.getByRole("searchbox", { name: "搜索翻译记录" });
/**
 * Written the way `getComputedStyle` reports a colour, since it is compared as a string.
 */
const red = "rgb(244, 67, 54)";

/**
 * Waits for the expected result before returning, so callers can go straight on to star it or open
 * the history. A string must match the whole text; a pattern may match part of it.
 */
async function translateText(page: Page, text: string, expected: string | RegExp): Promise<void> {
  await page.getByRole("tab", { name: "文字翻译" }).click();
  await input(page).fill(text);
  await page.getByRole("button", { name: "点击翻译" }).click();
  await expect(page.getByTestId("result")).toHaveText(expected);
}

/**
 * `row` is both the button's name and the heading of the page it opens; waiting for the heading
 * means the page is there when this returns.
 */
async function openMineRow(page: Page, row: string): Promise<void> {
  await page.getByRole("tab", { name: "我的" }).click();
  await page.getByRole("button", { name: row }).click();
  await expect(page.getByRole("heading", { name: row })).toBeVisible();
}

/** The colour the starred picture is drawn in, inside `button`. */
const starColour = (button: Locator) => button.locator("span").evaluate((star) => getComputedStyle(star).backgroundColor);

test.describe("the favourites page", () => {
  test("says it is empty and how to star, and stops saying so once something is starred", async ({ app }) => {
    await openMineRow(app, "我的收藏");
    await expect(app.getByText("暂无收藏")).toBeVisible();
    await expect(app.getByText("点击译文旁的星标，即可收藏到这里")).toBeVisible();
    await app.getByRole("button", { name: "返回" }).click();
    await translateText(app, "你好", "Hello");
    // `exact` matters: names match by substring otherwise, and 取消收藏 contains 收藏.
    await app.getByTestId("action-strip").getByRole("button", { name: "收藏", exact: true }).click();
    await openMineRow(app, "我的收藏");
    await expect(app.getByRole("button", { name: "取消收藏" })).toHaveCount(1);
    // Checked after the starred row has appeared, because a count of 0 would also hold before
    // anything is drawn.
    await expect(app.getByText("暂无收藏")).toHaveCount(0);
  });

  test("reads a row's translation aloud and copies it, and draws its star in the same red as the history's", async ({ app, context }) => {
    // Needed for the `readText` call below, which reads the clipboard from within the page.
    await context.grantPermissions(["clipboard-read", "clipboard-write"]);
    await translateText(app, "你好", "Hello");
    await app.getByTestId("action-strip").getByRole("button", { name: "收藏", exact: true }).click();
    await openMineRow(app, "我的收藏");
    const page = app.locator(".FavPage");
    await page.getByRole("button", { name: "朗读" }).click();
    // Polled because speech may start after the click returns. The list must hold exactly one
    // utterance; its language tag may be any string.
    await expect.poll(() => spoken(app)).toEqual([{ text: "Hello", lang: expect.any(String) }]);
    await page.getByRole("button", { name: "复制" }).click();
    await expect(toast(app, "已复制到剪贴板")).toBeVisible();
    // Read after the toast, when the app has reported the copy.
    expect(await app.evaluate(() => navigator.clipboard.readText())).toBe("Hello");
    expect(await starColour(page.getByRole("button", { name: "取消收藏" }))).toBe(red);

    await app.getByRole("button", { name: "返回" }).click();
    await openMineRow(app, "翻译记录");
    expect(await starColour(app.locator(".HistoryPage-row").getByRole("button", { name: "取消收藏" }))).toBe(red);
  });
});

test.describe("the history page", () => {
  test("shows a long entry's first lines with 展开, the whole with 收起", async ({ app }) => {
    const long = "长".repeat(5000);
    // A pattern, as only the beginning of the 5000-character answer is checked.
    await translateText(app, long, /^\[demo\] 长/);
    await openMineRow(app, "翻译记录");
    const row = app.locator(".HistoryPage-row");
    const more = row.getByRole("button", { name: "展开" });
    await expect(more).toHaveAttribute("aria-expanded", "false");
    // Kept so that folding can be shown to restore exactly this height, not merely a small one.
    const cut = (await row.boundingBox())?.height ?? 0;
    expect(cut).toBeLessThan(400);
    await more.click();
    // A separate locator, because the button's name changes with its state and `more` no longer
    // finds it once the row is open.
    const less = row.getByRole("button", { name: "收起" });
    await expect(less).toHaveAttribute("aria-expanded", "true");
    // Polled, since the row may take a moment to grow. A row without a box counts as 0 and can't
    // pass.
    await expect.poll(async () => (await row.boundingBox())?.height ?? 0).toBeGreaterThan(2000);
    await less.click();
    await expect.poll(async () => (await row.boundingBox())?.height ?? 0).toBe(cut);
    // A short entry has nothing to open.
    await app.getByRole("button", { name: "返回" }).click();
    await translateText(app, "你好", "Hello");
    await openMineRow(app, "翻译记录");
    // Narrowed to the short entry's row: the long one is still listed and has its 展开.
    await expect(app.locator(".HistoryPage-row").filter({ hasText: "Hello" }).getByRole("button", { name: "展开" })).toHaveCount(0);
  });

  test("dates an entry of an earlier year with its year", async ({ app }) => {
    // Months count from 0 in `Date`, so 10 is November, and the 0 further down is January.
    await app.clock.install({ time: new Date(2025, 10, 30, 9, 15) });
    await translateText(app, "你好", "Hello");
    await openMineRow(app, "翻译记录");
    await expect(app.locator(".HistoryPage-time")).toHaveText(["09:15"]);
    await app.getByRole("button", { name: "返回" }).click();
    // Moves the clock on to 4 January 2027. The history page was left first and is opened again
    // after this, so its label is drawn against the new date.
    await app.clock.setSystemTime(new Date(2027, 0, 4, 9, 15));
    await openMineRow(app, "翻译记录");
    await expect(app.locator(".HistoryPage-time")).toHaveText(["2025年11月30日"]);
  });

  test("has one clear cross; Escape empties the search first and closes the page only then, the focus back on its row", async ({ app }) => {
    await translateText(app, "你好", "Hello");
    await openMineRow(app, "翻译记录");
    await search(app).fill("Hel");
    // A field of the search type would draw the engine's own cross beside the page's.
    await expect(search(app)).toHaveAttribute("type", "text");
    await expect(app.getByRole("button", { name: "清除" })).toHaveCount(1);
    await search(app).press("Escape");
    await expect(search(app)).toHaveValue("");
    // The page must survive the first Escape, which has only emptied the field; the second one
    // finds it empty and closes the page.
    await expect(app.getByRole("heading", { name: "翻译记录" })).toBeVisible();
    await search(app).press("Escape");
    await expect(app.getByRole("heading", { name: "翻译记录" })).toHaveCount(0);
    await expect(app.getByRole("button", { name: "翻译记录" })).toBeFocused();
  });

  test("gives the focus to the search field after the last match is deleted and after 清空, never to the body", async ({ app }) => {
    await translateText(app, "你好", "Hello");
    // A second entry keeps the history from being empty once the match is deleted, so the message
    // is the one for no matches, not the one for no records.
    await translateText(app, "谢谢", "Thank you");
    await openMineRow(app, "翻译记录");
    await search(app).fill("Hello");
    await app.getByRole("button", { name: "删除" }).click();
    await expect(app.getByText("没有匹配的翻译记录")).toBeVisible();
    await expect(search(app)).toBeFocused();
    // Lifts the filter, so the 谢谢 entry is back in view before everything is cleared.
    await search(app).fill("");
    await app.getByRole("button", { name: "清空" }).click();
    // The confirming button has the same name as the one that opened the dialog, hence the scope.
    await app.getByRole("dialog").getByRole("button", { name: "清空" }).click();
    await expect(app.getByText("暂无翻译记录")).toBeVisible();
    await expect(search(app)).toBeFocused();
  });
});

test("the feedback page gives the focus back to its row when a sent report closes it", async ({ app }) => {
  await openMineRow(app, "意见反馈");
  await app.getByRole("textbox", { name: "问题和建议 (*必填)" }).fill("很好用");
  await app.getByRole("button", { name: "提交反馈" }).click();
  await expect(app.getByRole("heading", { name: "意见反馈" })).toHaveCount(0);
  // The row can only be focused again after the page has closed, so the heading's absence is
  // awaited first.
  await expect(app.getByRole("button", { name: "意见反馈" })).toBeFocused();
});
