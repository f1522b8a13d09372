import { test, expect, spoken } from "./fixtures.ts";
import { favouriteFrames } from "./opfs.ts";
import { generateMD5 } from "../src/common/common.ts";
import type { Page } from "@playwright/test";

const input = (page: Page) => page.getByPlaceholder("请在此输入需要翻译的句子或文章");
const star = (page: Page) => page.getByTestId("action-strip").getByRole("button", { name: /收藏/ });

async function translateText(page: Page, text: string, expected: string): Promise<void> {
  await input(page).fill(text);
  await page.getByRole("button", { name: "点击翻译" }).click();
  await expect(page.getByTestId("result")).toHaveText(expected);
}

async function openFavourites(page: Page): Promise<void> {
  await page.getByRole("tab", { name: "我的" }).click();
  await page.getByRole("button", { name: "我的收藏" }).click();
  await expect(page.getByRole("heading", { name: "我的收藏" })).toBeVisible();
}

test.describe("the result actions of the text tab", () => {
  test("show the target language and the three icons only once a translation started", async ({ app }) => {
    await expect(star(app)).toHaveCount(0);
    await translateText(app, "你好", "Hello");
    const strip = app.getByTestId("action-strip");
    await expect(strip).toContainText("英文");
    await expect(strip.getByRole("button")).toHaveText(["", "", ""]);
    await expect(strip.getByRole("button", { name: "朗读" })).toBeVisible();
    await expect(strip.getByRole("button", { name: "复制" })).toBeVisible();
  });

  test("star a typed translation as a record frame and unstar it with a deletion frame", async ({ app }) => {
    await translateText(app, "你好", "Hello");
    await expect(star(app)).toHaveAttribute("aria-pressed", "false");
    await star(app).click();
    await expect(star(app)).toHaveAttribute("aria-pressed", "true");
    await expect.poll(async () => (await favouriteFrames(app)).length).toBe(1);
    const [record] = await favouriteFrames(app);
    expect(record).toMatchObject({
      kind: "record",
      key: generateMD5("你好"),
      checksumOk: true,
      value: { english: false, asr: "你好", trans: "Hello", asred: true, transed: true, filepath: null, createTime: null },
    });
    await star(app).click();
    await expect(star(app)).toHaveAttribute("aria-pressed", "false");
    await expect.poll(async () => (await favouriteFrames(app)).map((f) => f.kind)).toEqual(["record", "deletion"]);
  });

  test("keep a favourite across a reload", async ({ app }) => {
    await translateText(app, "你好", "Hello");
    await star(app).click();
    await expect.poll(async () => (await favouriteFrames(app)).length).toBe(1);
    await app.reload();
    await openFavourites(app);
    await expect(app.locator(".FavPage-row")).toHaveText(["你好Hello"]);
  });

  test("star the edited input as a second record under its own key", async ({ app }) => {
    await translateText(app, "你好", "Hello");
    await star(app).click();
    await input(app).fill("你好吗");
    await star(app).click();
    await expect.poll(async () => (await favouriteFrames(app)).length).toBe(2);
    const frames = await favouriteFrames(app);
    expect(frames.map((f) => (f.kind === "record" ? [f.key, (f.value as { asr: string; trans: string }).asr] : f.kind))).toEqual([
      [generateMD5("你好"), "你好"],
      [generateMD5("你好吗"), "你好吗"],
    ]);
    expect(frames[1]).toMatchObject({ value: { trans: "Hello" } });
  });

  test("speak the translation in pieces, in order, with each piece's language", async ({ app, cloud }) => {
    const long = "This is a long English sentence that certainly needs more than sixty code units, so it is cut. 然后是中文。";
    cloud.script.translate({ lines: [long] });
    await translateText(app, "长句子", long);
    await app.getByTestId("action-strip").getByRole("button", { name: "朗读" }).click();
    await expect.poll(() => spoken(app)).toEqual([
      // Cut at the last split character within the first 60 code units, which is dropped.
      { text: "This is a long English sentence that certainly needs more", lang: "en-US" },
      { text: "than sixty code units, so it is cut. 然后是中文。", lang: "zh-CN" },
    ]);
  });

  test("speak nothing for an empty translation", async ({ app, cloud }) => {
    cloud.script.translate({ status: 500 });
    await input(app).fill("你好");
    await app.getByRole("button", { name: "点击翻译" }).click();
    await expect(app.getByTestId("result")).toHaveText("");
    await app.getByTestId("action-strip").getByRole("button", { name: "朗读" }).click();
    await translateText(app, "你好", "Hello");
    await app.getByTestId("action-strip").getByRole("button", { name: "朗读" }).click();
    await expect.poll(() => spoken(app)).toEqual([{ text: "Hello", lang: "en-US" }]);
  });

  test("copy the translation to the clipboard with a toast", async ({ app, context }) => {
    await context.grantPermissions(["clipboard-read", "clipboard-write"]);
    await translateText(app, "你好", "Hello");
    await app.getByTestId("action-strip").getByRole("button", { name: "复制" }).click();
    await expect(app.getByRole("status").filter({ hasText: "已复制到剪贴板" })).toBeVisible();
    expect(await app.evaluate(() => navigator.clipboard.readText())).toBe("Hello");
  });
});

test.describe("the favourites page", () => {
  test("lists rows in key order, unstars at once and stays open when empty", async ({ app, cloud }) => {
    const texts = ["你好", "谢谢", "再见"];
    for (const text of texts) {
      cloud.script.translate({ lines: [`T:${text}`] });
      await translateText(app, text, `T:${text}`);
      await star(app).click();
      await expect(star(app)).toHaveAttribute("aria-pressed", "true");
    }
    await openFavourites(app);
    const byKey = [...texts].sort((a, b) => (generateMD5(a) < generateMD5(b) ? -1 : 1));
    await expect(app.locator(".FavPage-row")).toHaveText(byKey.map((t) => `${t}T:${t}`));

    await app.locator(".FavPage-row", { hasText: "再见" }).getByRole("button", { name: "取消收藏" }).click();
    await expect(app.locator(".FavPage-row")).toHaveText(byKey.filter((t) => t !== "再见").map((t) => `${t}T:${t}`));
    await app.keyboard.press("Escape");
    await app.getByRole("tab", { name: "文字翻译" }).click();
    await expect(star(app)).toHaveAttribute("aria-pressed", "false");

    await openFavourites(app);
    const unstar = app.getByRole("button", { name: "取消收藏" });
    await unstar.first().click();
    await expect(unstar).toHaveCount(1);
    await unstar.first().click();
    await expect(app.locator(".FavPage-row")).toHaveCount(0);
    await expect(app.getByRole("heading", { name: "我的收藏" })).toBeVisible();
  });
});
