/*
 * Checks what the app offers when its translation service can't be reached: a dictionary answer
 * for a short text, the usual failure toast for a long one. The set-up cuts off the cloud address
 * and sorts the page's later requests into `dictionary` and `outside`, which the tests then
 * inspect. The last test stands apart with the service working and opens a word's card from a
 * translated result.
 */
import type { Page } from "@playwright/test";
import { test, expect, toast } from "./fixtures.ts";
import { tapWord } from "./app_pages.ts";

const input = (page: Page) => page.getByPlaceholder("请在此输入需要翻译的句子或文章");
const answer = (page: Page) => page.getByRole("region", { name: "离线词典释义" });
const failed = "网络连接失败，请检查网络后重试";

test.describe("the dictionary's answer with the translation service unreachable", () => {
  let outside: string[];
  let dictionary: string[];

  test.beforeEach(async ({ app, cloud, backend }) => {
    // Refuses the connection, as an unreachable host would, instead of answering with an error
    // status.
    await app.route(`${cloud.url}/**`, (route) => route.abort("connectionrefused"));
    // Fresh lists for each test, so requests from an earlier one don't count. The listener below
    // reads the variables when it runs and so fills the current lists.
    outside = [];
    dictionary = [];
    const origin = new URL(app.url()).origin;
    app.on("request", (request) => {
      const url = new URL(request.url());
      // Keeps the origin rather than the whole address, which lets a test check that the
      // dictionary's files come from the app's own origin.
      if (url.pathname.includes("/assets/dictionary/")) dictionary.push(url.origin);
      // Besides the app itself, only its own services (the backend, the unreachable cloud).
      else if (url.origin !== origin && !request.url().startsWith(cloud.url) && !request.url().startsWith(backend.url)) outside.push(request.url());
    });
    await app.getByRole("tab", { name: "文字翻译" }).click();
  });

  test("shows 谢谢 as thank you, labelled a dictionary answer, and keeps no history of it", async ({ app }) => {
    await input(app).fill("谢谢");
    await app.getByRole("button", { name: "点击翻译" }).click();
    await expect(answer(app)).toContainText("离线词典释义");
    await expect(answer(app)).toContainText("xiè xie");
    await expect(answer(app)).toContainText("thank you");
    // A dictionary answer can't be starred, unlike a translation.
    await expect(app.getByTestId("action-strip").getByRole("button", { name: "收藏" })).toHaveCount(0);
    // Needed before the next check, because `every` is true for an empty list.
    expect(dictionary.length).toBeGreaterThan(0);
    expect(dictionary.every((origin) => origin === new URL(app.url()).origin)).toBe(true);
    expect(outside).toEqual([]);
    await app.getByRole("tab", { name: "我的" }).click();
    await app.getByRole("button", { name: "翻译记录" }).click();
    await expect(app.getByText("暂无翻译记录")).toBeVisible();
  });

  test("answers a short English phrase with the Chinese words for it", async ({ app }) => {
    // Turns the pair round to English into Chinese. The pattern is tied to the end of the name, so
    // whatever stands before 切换语言 doesn't matter.
    await app.getByRole("button", { name: /切换语言$/ }).click();
    await input(app).fill("thank you");
    await app.getByRole("button", { name: "点击翻译" }).click();
    await expect(answer(app)).toContainText("谢谢");
  });

  test("still fails a long text with its toast, reading no dictionary file", async ({ app }) => {
    // 22 characters with punctuation, a whole sentence rather than a word or phrase.
    await input(app).fill("今天天气很好，我们一起去公园散步吧，好不好？");
    await app.getByRole("button", { name: "点击翻译" }).click();
    await expect(toast(app, failed)).toBeVisible();
    // `count` doesn't retry, so the toast is awaited first; by then the attempt has ended.
    expect(await answer(app).count()).toBe(0);
    expect(dictionary).toEqual([]);
  });
});

// Outside the group above, so its `beforeEach` doesn't run and the cloud stays reachable.
test("a translated result's words open their cards", async ({ app }) => {
  await app.getByRole("tab", { name: "文字翻译" }).click();
  await input(app).fill("你好");
  await app.getByRole("button", { name: "点击翻译" }).click();
  // The word can only be tapped once the result is drawn.
  await expect(app.getByTestId("result")).toHaveText("Hello");
  await tapWord(app.getByTestId("result"), "Hello");
  await expect(app.getByRole("dialog").getByRole("heading", { name: "Hello" })).toBeVisible();
  await expect(app.getByRole("dialog")).toContainText("你好");
});
