import { test, expect, spoken, toast } from "./fixtures.ts";
import type { Locator, Page } from "@playwright/test";

const input = (page: Page) => page.getByPlaceholder("请在此输入需要翻译的句子或文章");
const translate = (page: Page) => page.getByRole("button", { name: "点击翻译" });
const result = (page: Page) => page.getByTestId("result");
const pair = (page: Page) => page.getByRole("button", { name: /切换语言$/ });
const failed = "翻译失败，请重试";

/** Puts text into a field in one step, as a paste does, through the setter React listens to. */
async function pasteInto(field: Locator, text: string): Promise<void> {
  await field.evaluate((element, value) => {
    const setter = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, "value")?.set;
    setter?.call(element, value);
    element.dispatchEvent(new Event("input", { bubbles: true }));
  }, text);
}

test.describe("the text tab", () => {
  test("starts Chinese to English with an empty input and no result panel", async ({ app }) => {
    await expect(pair(app)).toHaveText("中文英文");
    await expect(pair(app)).toHaveAccessibleName("中文英文，切换语言");
    await expect(input(app)).toHaveValue("");
    await expect(result(app)).toHaveCount(0);
    await expect(app.getByText("正在翻译...")).toHaveCount(0);
  });

  test("translates typed Chinese with a signed request in the fixed parameter order", async ({ app, cloud }) => {
    await input(app).fill("你好");
    await translate(app).click();
    await expect(result(app)).toHaveText("Hello");
    await expect(toast(app, failed)).toHaveCount(0);
    const request = cloud.requests.find((r) => r.path === "/api/trans/vip/translate");
    expect(request?.method).toBe("GET");
    expect([...new URLSearchParams(request?.rawQuery).keys()]).toEqual(["q", "from", "to", "appid", "salt", "sign"]);
    expect(request?.query).toMatchObject({ q: "你好", from: "zh", to: "en" });
  });

  test("shows a busy text while the translation runs", async ({ app, cloud }) => {
    cloud.script.translate({ delayMs: 800, lines: ["Slow"] });
    await input(app).fill("你好");
    await translate(app).click();
    await expect(app.getByRole("status", { name: "正在翻译..." })).toBeVisible();
    await expect(result(app)).toHaveText("Slow");
  });

  test("refuses blank input with a toast and sends nothing", async ({ app, cloud }) => {
    await input(app).fill("  \n\n   ");
    await translate(app).click();
    await expect(app.getByRole("status").filter({ hasText: "请输入你要翻译的内容" })).toBeVisible();
    expect(cloud.requests).toHaveLength(0);
    await expect(result(app)).toHaveCount(0);
  });

  test("exchange swaps the names and clears both texts and the result", async ({ app }) => {
    await input(app).fill("你好");
    await translate(app).click();
    await expect(result(app)).toHaveText("Hello");
    await pair(app).click();
    await expect(pair(app)).toHaveText("英文中文");
    await expect(pair(app)).toHaveAccessibleName("英文中文，切换语言");
    await expect(app.locator(".Tab1Page-source")).toHaveText("英文");
    await expect(input(app)).toHaveValue("");
    await expect(result(app)).toHaveCount(0);
    await input(app).fill("Hello");
    await translate(app).click();
    await expect(result(app)).toHaveText("你好");
  });

  for (const [refusal, reply] of [
    ["an HTTP error", { status: 500 }],
    ["the service's error code", { error: 54003 }],
  ] as const) {
    test(`says the translation failed on ${refusal}, keeping the earlier result`, async ({ app, cloud }) => {
      await input(app).fill("你好");
      await translate(app).click();
      await expect(result(app)).toHaveText("Hello");
      cloud.script.translate(reply);
      await input(app).fill("谢谢");
      await translate(app).click();
      await expect(toast(app, failed)).toBeVisible();
      expect(cloud.requests).toHaveLength(2);
      await expect(result(app)).toHaveText("Hello");
    });
  }

  test("says so when the speech engine fails, and not when it reads", async ({ app }) => {
    const problem = "语音播放失败，请检查系统的文字转语音设置";
    await input(app).fill("你好");
    await translate(app).click();
    await expect(result(app)).toHaveText("Hello");
    const speak = app.getByTestId("action-strip").getByRole("button", { name: "朗读" });
    await speak.click();
    await expect.poll(() => spoken(app)).toEqual([{ text: "Hello", lang: "en-US" }]);
    await expect(toast(app, problem)).toHaveCount(0);
    // As the engine does when it has no voice for the language: the utterance ends in an error.
    await app.evaluate(() => {
      window.speechSynthesis.speak = (utterance) => setTimeout(() => utterance.dispatchEvent(new Event("error")), 5);
    });
    await speak.click();
    await expect(toast(app, problem)).toBeVisible();
  });

  test("keeps input, result and direction across tab switches", async ({ app }) => {
    await pair(app).click();
    await input(app).fill("Hello");
    await translate(app).click();
    await expect(result(app)).toHaveText("你好");
    await app.getByRole("tab", { name: "我的" }).click();
    await expect(input(app)).toBeHidden();
    await app.getByRole("tab", { name: "文字翻译" }).click();
    await expect(input(app)).toHaveValue("Hello");
    await expect(result(app)).toHaveText("你好");
    await expect(pair(app)).toHaveText("英文中文");
  });

  test("lets the answer that returns last decide what is shown", async ({ app, cloud }) => {
    cloud.script.translate({ delayMs: 700, lines: ["first tap"] });
    cloud.script.translate({ lines: ["second tap"] });
    await input(app).fill("你好");
    await translate(app).click();
    await translate(app).click();
    await expect(result(app)).toHaveText("second tap");
    await expect(result(app)).toHaveText("first tap");
  });

  test("shows a result that returns after an exchange in the emptied area", async ({ app, cloud }) => {
    cloud.script.translate({ delayMs: 500, lines: ["late"] });
    await input(app).fill("你好");
    await translate(app).click();
    await pair(app).click();
    await expect(result(app)).toHaveText("late");
    await expect(input(app)).toHaveValue("");
  });

  test("shows HTML-looking text as plain text", async ({ app, cloud }) => {
    const html = '<img src=x onerror="window.__owned=1"><b>bold</b>';
    cloud.script.translate({ lines: [html] });
    await input(app).fill(html);
    await translate(app).click();
    await expect(result(app)).toHaveText(html);
    expect(await app.evaluate(() => (window as unknown as { __owned?: number }).__owned)).toBeUndefined();
  });

  test("survives ten thousand lines of emoji and mixed scripts", async ({ app }) => {
    // Typing this much through the browser's text input takes minutes, so it is pasted in.
    await pasteInto(input(app), Array.from({ length: 10_000 }, (_, i) => `第${i}行 line 😀`).join("\n"));
    await translate(app).click();
    // It goes in pieces the service takes, one after another, and comes back whole, line by line.
    await expect(result(app)).toContainText("[demo] 第9999行 line 😀", { timeout: 20_000 });
    const lines = (await result(app).textContent())?.split("\n") ?? [];
    expect([lines.length, lines[0], lines[5000]]).toEqual([10_000, "[demo] 第0行 line 😀", "[demo] 第5000行 line 😀"]);
    await input(app).fill("你好");
    await translate(app).click();
    await expect(result(app)).toHaveText("Hello");
  });

  test("asks to close the application once on the first back press", async ({ app, logs }) => {
    await app.keyboard.press("Escape");
    await app.keyboard.press("Escape");
    await app.goBack();
    await expect.poll(() => logs.filter((l) => l.startsWith("tarvex: closing the application")).length).toBe(1);
    await expect(translate(app)).toBeVisible();
  });
});
