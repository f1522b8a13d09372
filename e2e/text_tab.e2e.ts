/*
 * Drives the text tab in a browser as a user would, and checks both what the page shows and what
 * reached the scripted cloud. The locator functions take a page and look the element up anew on
 * each use, so they hold no state and still work after a reload. A typical test fills the input,
 * taps translate, waits for the result text and then reads `cloud.requests`. That order matters:
 * checks on a locator retry until they hold, while a plain `expect` on an array looks once. A
 * reply set with `cloud.script.translate` has to be in place before the tap it is meant for.
 */
import { test, expect, spoken, spokenRates, toast } from "./fixtures.ts";
import { favouriteFrames } from "./opfs.ts";
import type { Locator, Page } from "@playwright/test";

const input = (page: Page) => page.getByPlaceholder("请在此输入需要翻译的句子或文章");
const translate = (page: Page) => page.getByRole("button", { name: "点击翻译" });
const result = (page: Page) => page.getByTestId("result");
/**
 * Matched by the end of the accessible name, because the front part changes with the direction:
 * "中文英文，切换语言" becomes "英文中文，切换语言".
 */
const pair = (page: Page) => page.getByRole("button", { name: /切换语言$/ });
/**
 * Also used to check that this toast is absent, so a change of the app's wording must be made here
 * too, or those checks would pass without testing anything.
 */
const failed = "翻译失败，请重试";

/** Puts text into a field in one step, as a paste does, through the setter React listens to. */
async function pasteInto(field: Locator, text: string): Promise<void> {
  await field.evaluate((element, value) => {
    // eslint-disable-next-line @typescript-eslint/unbound-method -- called below with the field as `this`
    const setter = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, "value")?.set;
    // React shadows `value` on the element itself to remember the last value it saw. Assigning
    // `element.value` would update that memory too, and the event below would then count as no
    // change; the prototype's setter goes around it.
    setter?.call(element, value);
    // The event must bubble, since React listens at the root of its tree and not on the field.
    element.dispatchEvent(new Event("input", { bubbles: true }));
  }, text);
}

test.describe("the text tab", () => {
  test("starts Chinese to English with an empty input and no result panel", async ({ app }) => {
    await expect(pair(app)).toHaveText("中文英文");
    await expect(pair(app)).toHaveAccessibleName("中文英文，切换语言");
    await expect(input(app)).toHaveValue("");
    // Before the first translation the panel does not exist at all. After a failed one it is there
    // but empty, which the tests below check with an empty text instead of a zero count.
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
    // The order is read from the raw query, because comparing objects, as the next check does,
    // ignores the order of keys. A parameter sent twice would fail here as well, since `keys()`
    // lists repeats.
    expect([...new URLSearchParams(request?.rawQuery).keys()]).toEqual(["q", "from", "to", "appid", "salt", "sign"]);
    expect(request?.query).toMatchObject({ q: "你好", from: "zh", to: "en" });
  });

  test("shows a busy text while the translation runs", async ({ app, cloud }) => {
    // The delay keeps the translation running long enough for the busy text to be caught on the
    // page.
    cloud.script.translate({ delayMs: 800, lines: ["Slow"] });
    await input(app).fill("你好");
    await translate(app).click();
    await expect(app.getByRole("status", { name: "正在翻译..." })).toBeVisible();
    await expect(result(app)).toHaveText("Slow");
  });

  test("refuses blank input with a toast and sends nothing", async ({ app, cloud }) => {
    // Spaces and line breaks make the field non-empty, so a check for an empty string alone would
    // let this through.
    await input(app).fill("  \n\n   ");
    await translate(app).click();
    await expect(app.getByRole("status").filter({ hasText: "请输入你要翻译的内容" })).toBeVisible();
    // Read once, after the toast has shown that the tap was dealt with; read before that, it would
    // hold whatever the app did.
    expect(cloud.requests).toHaveLength(0);
    await expect(result(app)).toHaveCount(0);
  });

  test("exchange swaps the names and carries the translation over, translated back", async ({ app }) => {
    await input(app).fill("你好");
    await translate(app).click();
    await expect(result(app)).toHaveText("Hello");
    await pair(app).click();
    await expect(pair(app)).toHaveText("英文中文");
    await expect(pair(app)).toHaveAccessibleName("英文中文，切换语言");
    await expect(app.locator(".TextTab-source")).toHaveText("英文");
    await expect(input(app)).toHaveValue("Hello");
    // "Hello" has moved into the input and been translated the other way, so the old source text
    // returns as a result without another tap on translate.
    await expect(result(app)).toHaveText("你好");
  });

  // `as const` makes each entry a fixed pair, so `refusal` is typed as a string and `reply` as an
  // object; without it both would get the union of the two types.
  for (const [refusal, reply] of [
    ["an HTTP error", { status: 500 }],
    ["the service's error code", { error: 54003 }],
  ] as const) {
    test(`says the translation failed on ${refusal}, and shows no result, the earlier one gone`, async ({ app, cloud }) => {
      await input(app).fill("你好");
      await translate(app).click();
      await expect(result(app)).toHaveText("Hello");
      // Set after "Hello" has arrived, so that the refusal meets the second translation and there
      // is an earlier result to be removed.
      cloud.script.translate(reply);
      // Longer than the dictionary answers for.
      await input(app).fill("谢谢你昨天晚上帮我搬了那么多的书。");
      await translate(app).click();
      await expect(toast(app, failed)).toBeVisible();
      // One request for 你好 and one for the long sentence: a refused request sent again by the time
      // of the toast would make three.
      expect(cloud.requests).toHaveLength(2);
      await expect(result(app)).toHaveText("");
      await expect(app.getByTestId("action-strip")).toHaveText("");
    });
  }

  test("says the network failed when the service cannot be reached, and shows no result", async ({ app, cloud }) => {
    await input(app).fill("你好");
    await translate(app).click();
    await expect(result(app)).toHaveText("Hello");
    // Aborted inside the browser, so this request does not get as far as the cloud. The trailing
    // `**` covers the query string, without which the pattern would not match.
    await app.route(`${cloud.url}/api/trans/vip/translate**`, (route) => route.abort("internetdisconnected"));
    // Longer than the dictionary answers for.
    await input(app).fill("谢谢你昨天晚上帮我搬了那么多的书。");
    await translate(app).click();
    await expect(toast(app, "网络连接失败，请检查网络后重试")).toBeVisible();
    await expect(toast(app, failed)).toHaveCount(0);
    await expect(result(app)).toHaveText("");
  });

  test("says so when the speech engine fails, and not when it reads", async ({ app }) => {
    const problem = "语音播放失败，请检查系统的文字转语音设置";
    await input(app).fill("你好");
    await translate(app).click();
    await expect(result(app)).toHaveText("Hello");
    // Looked up inside the strip, because the source text has a button whose name, 朗读原文, contains
    // this one.
    const speak = app.getByTestId("action-strip").getByRole("button", { name: "朗读" });
    await speak.click();
    await expect.poll(() => spoken(app)).toEqual([{ text: "Hello", lang: "en-US" }]);
    await expect(toast(app, problem)).toHaveCount(0);
    // As the engine does when it has no voice for the language: the utterance ends in an error.
    await app.evaluate(() => {
      // Replaced after the first reading has succeeded, so one test covers both outcomes. The
      // timeout lets `speak` return before the error arrives, as a real engine reports errors
      // later and not during the call.
      window.speechSynthesis.speak = (utterance) => setTimeout(() => utterance.dispatchEvent(new Event("error")), 5);
    });
    await speak.click();
    await expect(toast(app, problem)).toBeVisible();
  });

  test("turns the direction for text plainly in the other language, and keeps it for mixed text or digits", async ({ app, cloud }) => {
    // Reduces each translation request to text, source and target language, in the order sent; the
    // whole list is evaluated afresh at each call.
    const sent = () => cloud.requests.filter((r) => r.path === "/api/trans/vip/translate").map((r) => [r.query.q, r.query.from, r.query.to]);
    await input(app).fill("Good morning");
    await translate(app).click();
    await expect(toast(app, "已切换为英文→中文")).toBeVisible();
    await expect(pair(app)).toHaveText("英文中文");
    await expect(pair(app)).toHaveAccessibleName("英文中文，切换语言");
    await expect(result(app)).toHaveText("早上好");
    expect(sent()).toEqual([["Good morning", "en", "zh"]]);

    // The pair now stands at English to Chinese because of the step before, so Chinese text has to
    // turn it back.
    await input(app).fill("早上好");
    await translate(app).click();
    await expect(toast(app, "已切换为中文→英文")).toBeVisible();
    await expect(pair(app)).toHaveText("中文英文");
    await expect(result(app)).toHaveText("Good morning");

    // Both scripts occur in this text, so the direction stays at Chinese to English, as the list
    // of requests below confirms.
    await input(app).fill("早上好 morning");
    await translate(app).click();
    await expect.poll(() => sent().length).toBe(3);
    await expect(result(app)).toHaveText("[demo] 早上好 morning");
    // Emptied first, so that the pair only turns the direction and carries nothing over.
    await app.getByRole("button", { name: "清空" }).click();
    await pair(app).click();
    // Digits point to neither language, so the direction just set by hand stands and 123 goes out
    // from "en" to "zh".
    await input(app).fill("123");
    await translate(app).click();
    await expect.poll(() => sent().length).toBe(4);
    // The first entry was checked above; `slice(1)` leaves the three sent since.
    expect(sent().slice(1)).toEqual([
      ["早上好", "zh", "en"],
      ["早上好 morning", "zh", "en"],
      ["123", "en", "zh"],
    ]);
    await expect(pair(app)).toHaveText("英文中文");
  });

  test("keeps an article's paragraphs in the result, the clipboard and the favourite, sending no empty line", async ({ app, cloud, context }) => {
    await context.grantPermissions(["clipboard-read", "clipboard-write"]);
    const article = "第一段。\n\n第二段。\n\n\n第三段。";
    // The gaps differ on purpose, one empty line and then two, so that a result which evens them
    // out does not match.
    const translated = "[demo] 第一段。\n\n[demo] 第二段。\n\n\n[demo] 第三段。";
    await input(app).fill(article);
    await translate(app).click();
    await expect(result(app)).toHaveText(translated, { useInnerText: true });
    // Splitting the requests into lines makes the check independent of how the paragraphs are
    // spread over requests. An empty line that was sent would appear as an empty string in the
    // list.
    const lines = cloud.requests.filter((r) => r.path === "/api/trans/vip/translate").flatMap((r) => (r.query.q ?? "").split("\n"));
    expect(lines).toEqual(["第一段。", "第二段。", "第三段。"]);

    const strip = app.getByTestId("action-strip");
    await strip.getByRole("button", { name: "复制" }).click();
    // Compared character by character, line breaks included. `toHaveText` folds white space when
    // given a string, so this check and the favourite's are the ones that prove the empty lines.
    expect(await app.evaluate(() => navigator.clipboard.readText())).toBe(translated);
    await strip.getByRole("button", { name: /收藏/ }).click();
    // The favourite reaches its file some time after the tap, hence the polling.
    await expect.poll(async () => (await favouriteFrames(app)).length).toBe(1);
    expect((await favouriteFrames(app))[0]).toMatchObject({ value: { asr: article, trans: translated } });
  });

  test("reads aloud at the speed chosen in the Mine tab, after a reload too", async ({ app }) => {
    // Matched by its beginning, because the row's name goes on with the rate in force.
    const rateRow = (page: Page) => page.getByRole("button", { name: /^朗读语速/ });
    const chooseRate = async (page: Page, label: string) => {
      await page.getByRole("tab", { name: "我的" }).click();
      await rateRow(page).click();
      const sheet = page.getByRole("dialog", { name: "朗读语速" });
      // The rate in force is the one marked, with a tick and for screen readers.
      const current = await rateRow(page).textContent();
      // Builds the expected labels from the row's own text: with 正常 in force they are 慢速, 较慢 and
      // 正常✓.
      await expect(sheet.getByRole("radio")).toHaveText(["慢速", "较慢", "正常"].map((choice) => (current?.includes(choice) ? `${choice}✓` : choice)));
      await expect(sheet.getByRole("radio", { checked: true })).toHaveCount(1);
      // Cancel is the sole button, as the rates are radios: choosing one takes effect and closes
      // the sheet without a confirmation.
      await expect(sheet.getByRole("button")).toHaveText(["取消"]);
      await sheet.getByRole("radio", { name: label, exact: true }).click();
      await expect(sheet).toHaveCount(0);
      await expect(rateRow(page)).toContainText(label);
      await page.getByRole("tab", { name: "文字翻译" }).click();
    };
    const translateAndSpeak = async (page: Page) => {
      await input(page).fill("你好");
      await translate(page).click();
      await expect(result(page)).toHaveText("Hello");
      await page.getByTestId("action-strip").getByRole("button", { name: "朗读" }).click();
    };

    await app.getByRole("tab", { name: "我的" }).click();
    await expect(rateRow(app)).toContainText("正常");
    await chooseRate(app, "慢速");
    await translateAndSpeak(app);
    await expect.poll(() => spokenRates(app)).toEqual([0.5]);

    await app.reload();
    await app.getByRole("tab", { name: "我的" }).click();
    await expect(rateRow(app)).toContainText("慢速");
    await app.getByRole("tab", { name: "文字翻译" }).click();
    await translateAndSpeak(app);
    // The record of readings starts anew with the page, so a single 0.5 here comes from the
    // reading after the reload.
    await expect.poll(() => spokenRates(app)).toEqual([0.5]);

    await chooseRate(app, "正常");
    await app.getByTestId("action-strip").getByRole("button", { name: "朗读" }).click();
    // The new rate applies to the next reading of the result already shown, with no new
    // translation in between.
    await expect.poll(() => spokenRates(app)).toEqual([0.5, 1]);
  });

  test("keeps input, result and direction across tab switches", async ({ app }) => {
    await pair(app).click();
    await input(app).fill("Hello");
    await translate(app).click();
    await expect(result(app)).toHaveText("你好");
    await app.getByRole("tab", { name: "我的" }).click();
    // `toBeHidden` passes whether the field is hidden or removed, so the test does not depend on
    // how the app switches tabs.
    await expect(input(app)).toBeHidden();
    await app.getByRole("tab", { name: "文字翻译" }).click();
    await expect(input(app)).toHaveValue("Hello");
    await expect(result(app)).toHaveText("你好");
    await expect(pair(app)).toHaveText("英文中文");
  });

  test("a second tap while the translation runs sends nothing more, and its answer is shown", async ({ app, cloud }) => {
    // The delay keeps the first translation unanswered while the second tap arrives.
    cloud.script.translate({ delayMs: 700, lines: ["first tap"] });
    await input(app).fill("你好");
    await translate(app).click();
    await translate(app).click();
    await expect(result(app)).toHaveText("first tap");
    expect(cloud.requests.filter((r) => r.path === "/api/trans/vip/translate")).toHaveLength(1);
  });

  test("an exchange while the translation runs drops its answer and keeps the input", async ({ app, cloud }) => {
    cloud.script.translate({ delayMs: 500, lines: ["late"] });
    await input(app).fill("你好");
    await translate(app).click();
    // The request must have left before the exchange, otherwise there would be no running
    // translation whose answer could be dropped.
    await expect.poll(() => cloud.requests.length).toBe(1);
    await pair(app).click();
    await expect(pair(app)).toHaveText("英文中文");
    await expect(input(app)).toHaveValue("你好");
    await expect(result(app)).toHaveCount(0);
    // The answer came and went unseen: a tap now sends the input the way the pair shows.
    await translate(app).click();
    // Not "late": that reply went to the first request, so this text can only be the second tap's
    // own answer.
    await expect(result(app)).toHaveText("Hello");
  });

  test("shows HTML-looking text as plain text", async ({ app, cloud }) => {
    // If this were inserted as markup, the image would fail to load and its handler would set the
    // flag read below.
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
    // `textContent` keeps the line breaks, so the lines can be counted. Numbering starts at 0,
    // which puts 第5000行 at index 5000 and 第9999行 last.
    const lines = (await result(app).textContent())?.split("\n") ?? [];
    expect([lines.length, lines[0], lines[5000]]).toEqual([10_000, "[demo] 第0行 line 😀", "[demo] 第5000行 line 😀"]);
    // A short translation afterwards shows that the tab still works after the large one.
    await input(app).fill("你好");
    await translate(app).click();
    await expect(result(app)).toHaveText("Hello");
  });

  test("asks to close the application once on the first back press", async ({ app, logs }) => {
    await app.keyboard.press("Escape");
    await app.keyboard.press("Escape");
    await app.goBack();
    await expect.poll(() => logs.filter((l) => l.startsWith("tarvex: closing the application")).length).toBe(1);
    // The page is still there and usable after the request to close.
    await expect(translate(app)).toBeVisible();
  });
});
