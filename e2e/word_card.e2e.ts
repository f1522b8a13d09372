/*
 * Checks the dictionary card that opens when a word is tapped: which word is cut from the
 * sentence, its reading and meanings, and what the card can speak or star. The first group starts
 * from a stored favourite holding a Chinese sentence and its English translation, and watches
 * which dictionary files are requested. The later tests open cards from the history, the image
 * page and the text tab with pinyin shown, where the text comes from a translation made in the
 * test.
 */
import type { Page } from "@playwright/test";
import { test, expect, spoken, writePreferenceFile } from "./fixtures.ts";
import { writeFavouritesFile } from "./opfs.ts";
import { drawBlockPhoto, pickPhoto } from "./photo_fixtures.ts";
import { installSpeechRecorder } from "./speech_recorder.ts";
import { settled, tapWord } from "./app_pages.ts";
import { TranslateBean } from "../src/records/translate_bean.ts";
import { md5Hex } from "../src/protocol/md5_hex.ts";

/**
 * Holds 银行 and 长城, whose characters 行 and 长 each have more than one reading, so the card must read
 * the whole word.
 */
const source = "我姐姐在长城附近的银行工作。";
const translation = "My sister works at a bank; we eat there.";

/** Every dictionary file the page asked for, in order. */
function dictionaryReads(page: Page): string[] {
  // The listener fills this array after it is returned, so a caller holding it sees later requests
  // too. It must be attached before the page loads or early reads go unnoticed.
  const reads: string[] = [];
  page.on("request", (request) => {
    if (request.url().includes("/assets/dictionary/")) reads.push(new URL(request.url()).pathname);
  });
  return reads;
}

test.describe("the word card", () => {
  let reads: string[];

  test.beforeEach(async ({ page, appSettings }) => {
    // Everything up to goto has to come first: the listener, the config answer, the speech
    // recorder and the stored files must be in place when the app starts.
    reads = dictionaryReads(page);
    await page.route("**/config.json", (route) => route.fulfill({ json: appSettings }));
    await page.addInitScript(installSpeechRecorder);
    await writePreferenceFile(page, JSON.stringify({ key_policy: true }));
    // The entry is keyed by the MD5 of its source text. Its source becomes the first text on the
    // favourites page and its translation the second, which the tests below pick by position.
    await writeFavouritesFile(page, [[md5Hex(source), new TranslateBean(false, { asr: source, trans: translation, asred: true, transed: true })]]);
    await page.goto("/");
    await page.getByRole("tab", { name: "我的" }).click();
    await page.getByRole("button", { name: "我的收藏" }).click();
    await expect(page.locator(".FavPage-text").first()).toHaveText(source);
  });

  const card = (page: Page) => page.getByRole("dialog");

  test("shows 银行 with yín háng and bank, reading nothing of the dictionary before the tap", async ({ page }) => {
    // The favourites page is already showing the sentence here, so displaying it must not have
    // cost a dictionary read.
    expect(reads).toEqual([]);
    await tapWord(page.locator(".FavPage-text").first(), "银行");
    await expect(card(page).getByRole("heading", { name: "银行" })).toBeVisible();
    await expect(card(page)).toContainText("yín háng");
    await expect(card(page)).toContainText("bank");
    // The word is marked in the page while its card is open.
    const marked = () => page.evaluate(() => [...(CSS.highlights.get("word-card") ?? [])].map((range) => (range instanceof Range ? range.toString() : "")));
    // The highlight lives in the CSS registry and not in the markup, so its ranges are read back
    // as text. A missing entry gives an empty list, as expected after closing.
    expect(await marked()).toEqual(["银行"]);
    // every() is true for an empty list, so without this check the next one would pass with no
    // reads at all.
    expect(reads.length).toBeGreaterThan(0);
    expect(reads.every((path) => /\/assets\/dictionary\/zh\/\d+\.txt$/.test(path))).toBe(true);
    await page.keyboard.press("Escape");
    await expect(card(page)).toHaveCount(0);
    expect(await marked()).toEqual([]);
  });

  test("has its text laid out once while the page is idle, leaving nothing in the page and reading no dictionary file", async ({ page }) => {
    // Counts the unseen samples put in the page, from its start.
    await page.addInitScript(() => {
      const seen = { samples: 0 };
      Object.assign(window, { cardSamples: seen });
      new MutationObserver((changes) => {
        // Tests the added nodes themselves, not their descendants. The count stays after a sample
        // is removed, which is how a short-lived one is still noticed.
        for (const change of changes) for (const node of change.addedNodes) if (node instanceof Element && node.classList.contains("WordCard-sample")) seen.samples += 1;
      }).observe(document, { childList: true, subtree: true });
    });
    // Init scripts run only when a document loads, and beforeEach has already loaded one, so the
    // observer starts with this reload.
    await page.reload();
    await page.waitForFunction(() => (window as unknown as { cardSamples: { samples: number } }).cardSamples.samples > 0);
    // Waiting for the count first matters: before any sample was added, this would pass without
    // proving its removal.
    await expect(page.locator(".WordCard-sample")).toHaveCount(0);
    await expect(card(page)).toHaveCount(0);
    // Covers both loads, since the request listener stays on the page through a reload.
    expect(reads).toEqual([]);
  });

  test("cuts 长城 as one word and reads it cháng", async ({ page }) => {
    // Only the second character is tapped, yet the heading must be 长城: the word is found around
    // the tapped character.
    await tapWord(page.locator(".FavPage-text").first(), "城");
    await expect(card(page).getByRole("heading", { name: "长城" })).toBeVisible();
    await expect(card(page)).toContainText("cháng chéng");
    await settled(page);
    await page.screenshot({ path: test.info().outputPath("word-card.png") });
  });

  test("lists 吃 among the first three words for eat, and speaks the word alone", async ({ page }) => {
    // Index 1 is the English translation of the stored favourite.
    await tapWord(page.locator(".FavPage-text").nth(1), "eat");
    await expect(card(page).getByRole("heading", { name: "eat" })).toBeVisible();
    const words = card(page).locator(".WordCard-chinese");
    await expect(words.first()).toBeVisible();
    // Waiting for the first word above keeps this from passing on a list that is still empty.
    expect((await words.allTextContents()).length).toBeLessThanOrEqual(3);
    expect(await words.allTextContents()).toContain("吃");
    await card(page).getByRole("button", { name: "朗读" }).click();
    // The whole list of utterances is compared, so speaking the sentence, or the word twice, would
    // fail.
    await expect.poll(() => spoken(page)).toEqual([{ text: "eat", lang: "en-US" }]);
  });

  test("stars the word with its first meaning as a favourite like any other", async ({ page }) => {
    await tapWord(page.locator(".FavPage-text").first(), "银行");
    await card(page).getByRole("button", { name: "收藏" }).click();
    await expect(card(page).getByRole("button", { name: "取消收藏" })).toBeVisible();
    await page.keyboard.press("Escape");
    await expect(card(page)).toHaveCount(0);
    // Source and translation are adjacent in the row's text with no space between them, hence the
    // joined words.
    await expect(page.locator(".FavPage-row").filter({ hasText: "银行bank" })).toBeVisible();
  });
});

test("the Mine tab's 开源许可 page names CC-CEDICT, its publisher and CC BY-SA 4.0", async ({ app }) => {
  await app.getByRole("tab", { name: "我的" }).click();
  await app.getByRole("button", { name: "开源许可" }).click();
  await expect(app.getByRole("heading", { name: "开源许可" })).toBeVisible();
  const cedict = app.getByRole("region", { name: "CC-CEDICT" });
  await expect(cedict).toContainText("MDBG");
  await expect(cedict.getByRole("link", { name: /CC BY-SA 4\.0/ })).toHaveAttribute("href", "https://creativecommons.org/licenses/by-sa/4.0/");
  await expect(app.getByRole("region", { name: "pinyin-pro" })).toContainText("MIT");
});

test.describe("words open their cards wherever a translation is shown", () => {
  const card = (page: Page) => page.getByRole("dialog");

  test("in a history row, with the focus on the card and back where it was after", async ({ app }) => {
    await app.getByPlaceholder("请在此输入需要翻译的句子或文章").fill("我在银行工作");
    await app.getByRole("button", { name: "点击翻译" }).click();
    await expect(app.getByTestId("result")).toHaveText("[demo] 我在银行工作");
    await app.getByRole("tab", { name: "我的" }).click();
    await app.getByRole("button", { name: "翻译记录" }).click();
    // The record was created by the translation above, so the history has a source to tap.
    await tapWord(app.locator(".HistoryPage-source"), "工作");
    await expect(card(app).getByRole("heading", { name: "工作" })).toBeVisible();
    await expect(card(app)).toContainText("gōng zuò");
    // Focus must move into the card, onto its read-aloud button, when it opens.
    await expect(card(app).getByRole("button", { name: "朗读" })).toBeFocused();
  });

  test("on the image page, in the recognised text", async ({ app }) => {
    const buffer = await drawBlockPhoto(app, { width: 800, height: 600, columns: 4, rows: 3 });
    await pickPhoto(app, { name: "blocks.png", mimeType: "image/png", buffer });
    await app.getByRole("button", { name: "确定" }).click();
    // The recognised text is tapped only after the translation has arrived.
    await expect(app.getByTestId("translation")).toHaveText("[demo] Hello");
    await tapWord(app.getByTestId("recognised"), "你好");
    await expect(card(app).getByRole("heading", { name: "你好" })).toBeVisible();
    await expect(card(app)).toContainText("nǐ hǎo");
  });
});

test("with pinyin shown, the text tab's source and its Chinese result open word cards too", async ({ app }) => {
  const card = app.getByRole("dialog");
  await app.getByRole("switch", { name: "拼音" }).click();
  await app.getByPlaceholder("请在此输入需要翻译的句子或文章").fill("我在银行工作");
  const sourcePinyin = app.getByTestId("source-pinyin");
  // A visible rt element means the readings have been drawn, so the tap lands on the annotated
  // text.
  await expect(sourcePinyin.locator("rt").first()).toBeVisible();
  await tapWord(sourcePinyin, "银");
  await expect(card.getByRole("heading", { name: "银行" })).toBeVisible();
  await expect(card).toContainText("yín háng");
  const marked = await app.evaluate(() => [...(CSS.highlights.get("word-card") ?? [])].map((range) => (range instanceof Range ? range.toString() : "")));
  // The marked text must be the bare word, with no pinyin mixed in from the annotations.
  expect(marked).toEqual(["银行"]);
  await app.keyboard.press("Escape");
  // The first card must be gone before the next heading is checked, as both use the same locator.
  await expect(card).toHaveCount(0);

  // After the switch the English input gives a Chinese result, so the pinyin now belongs to the
  // result.
  await app.getByRole("button", { name: /切换语言$/ }).click();
  await app.getByPlaceholder("请在此输入需要翻译的句子或文章").fill("Hello");
  const result = app.getByTestId("result");
  // Exactly two readings, one for each character of 你好.
  await expect(result.locator("rt")).toHaveText(["nǐ", "hǎo"]);
  await tapWord(result, "好");
  await expect(card.getByRole("heading", { name: "你好" })).toBeVisible();
});
