/*
 * Drives the translation history through the app's own pages: translations are made by typing,
 * speaking and picking a photo, then the history page is read back as plain strings. The helpers
 * wait for a translation to be visible before they return, so the entries are made in a known
 * order, which the newest-first checks depend on. Reloads tell what was stored from what was
 * merely on the screen, and where the file lags behind the list, the tests wait for the stored
 * keys before reloading.
 */
import type { Page } from "@playwright/test";
import { readFile } from "node:fs/promises";
import { parse } from "csv-parse/sync";
import { test, expect, toast, writePreferenceFile } from "./fixtures.ts";
import { audioFixture, fakeMicrophone } from "./fake_microphone.ts";
import { drawBlockPhoto, pickPhoto } from "./photo_fixtures.ts";
import { liveBoxKeys, writeBoxFile } from "./opfs.ts";
import { historyKey } from "../src/controllers/translation_history.ts";
import { TranslateBean } from "../src/records/translate_bean.ts";

// Launch options apply to the whole browser, so this stands at the top level and holds for all
// tests in the file.
test.use({ launchOptions: fakeMicrophone(audioFixture("speech-zh.wav")) });

/**
 * Transcript and translation expected for the spoken recording. They are used to recognise the
 * voice card and to build the history entry.
 */
const heard = "[demo] 今天天气很好，我们去公园散步吧。";
const heardTranslated = "[demo] The weather is nice today. Let us take a walk in the park.";

async function translateText(page: Page, text: string, expected: string): Promise<void> {
  await page.getByRole("tab", { name: "文字翻译" }).click();
  await page.getByPlaceholder("请在此输入需要翻译的句子或文章").fill(text);
  await page.getByRole("button", { name: "点击翻译" }).click();
  // Waiting for the result matters: a caller that moved on earlier could open the history, or
  // start the next translation, before this one was finished.
  await expect(page.getByTestId("result")).toHaveText(expected);
}

/** One Chinese utterance on the voice tab, until its card shows the translation. */
async function speakChinese(page: Page): Promise<void> {
  await page.getByRole("tab", { name: "实时翻译" }).click();
  await page.getByRole("button", { name: "中文", exact: true }).click();
  const recorder = page.getByRole("main", { name: "录音" });
  // Waits until the recorder's clock shows one to nine seconds, so there is sound to recognise
  // before the recording is ended. "00:00.900" does not match yet, "00:01.250" does.
  await expect(recorder.getByText(/^\d\d:\d\d\.\d\d\d$/)).toHaveText(/^00:0[1-9]/);
  await recorder.getByRole("button", { name: "说完了" }).click();
  await expect(recorder).toBeHidden();
  await expect(page.getByRole("list", { name: "对话" }).getByText(heardTranslated)).toBeVisible();
}

async function openHistory(page: Page): Promise<void> {
  await page.getByRole("tab", { name: "我的" }).click();
  await page.getByRole("button", { name: "翻译记录" }).click();
  await expect(page.getByRole("heading", { name: "翻译记录" })).toBeVisible();
}

/** Each listed entry as direction, source and translation, top to bottom. */
function listed(page: Page): Promise<string[]> {
  // Rows are sorted by their data-index, since their order in the document need not be the order
  // on the screen. The index is compared as a number: as text, "10" would come before "9". A part
  // that is absent becomes an empty string, so the mismatch shows up in the comparison.
  return page
    .locator(".HistoryPage-row")
    .evaluateAll((rows) =>
      rows
        .sort((a, b) => Number(a.getAttribute("data-index")) - Number(b.getAttribute("data-index")))
        .map((row) => ["direction", "source", "translation"].map((part) => row.querySelector(`.HistoryPage-${part}`)?.textContent ?? "").join(" | ")),
    );
}

/**
 * Entries in the form that `listed` returns, shared by the tests below.
 */
const textEntry = "中文 → 英文 | 你好 | Hello";
const voiceEntry = `中文 → 英文 | ${heard} | ${heardTranslated}`;
const photoEntry = "英文 → 中文 | Good morning | 早上好";

test.describe("the translation history", () => {
  test("lists text, voice and photo translations newest first, moves a repeat to the top and keeps them across a reload", async ({ app, cloud }) => {
    // One test makes text, voice and photo translations and also reloads, so it gets a longer
    // limit of 60 seconds.
    test.setTimeout(60_000);
    await translateText(app, "你好", "Hello");
    await speakChinese(app);

    // The text to be found in the photo is set before the photo is picked, so the answer is ready
    // when the app asks.
    cloud.script.ocr({ lines: ["Good morning"] });
    await pickPhoto(app, { name: "blocks.png", mimeType: "image/png", buffer: await drawBlockPhoto(app, { width: 800, height: 600, columns: 4, rows: 3 }) });
    await app.getByRole("button", { name: "确定" }).click();
    await expect(app.getByTestId("translation")).toHaveText("早上好");
    // Only the latest direction is kept.
    await app.getByRole("button", { name: /切换语言/ }).click();
    // Waiting for the changed text proves that the switch really took place; without it the next
    // check could pass on the old "早上好".
    await expect(app.getByTestId("translation")).toHaveText("[demo] Good morning");
    await app.getByRole("button", { name: /切换语言/ }).click();
    await expect(app.getByTestId("translation")).toHaveText("早上好");
    await app.getByRole("button", { name: "返回" }).click();

    await openHistory(app);
    // The photo was translated three times, there, back and there again, yet it may appear just
    // once, with the direction used last.
    await expect.poll(() => listed(app)).toEqual([photoEntry, voiceEntry, textEntry]);
    await expect(app.locator(".HistoryPage-time").first()).toHaveText(/^\d\d:\d\d$/);

    await app.getByRole("button", { name: "返回" }).click();
    await translateText(app, "你好", "Hello");
    await openHistory(app);
    // The repeated text moves from third place to first and the other two keep their order. Still
    // three entries: the repeat replaces the old one and adds none.
    await expect.poll(() => listed(app)).toEqual([textEntry, photoEntry, voiceEntry]);

    await app.reload();
    await openHistory(app);
    await expect.poll(() => listed(app)).toEqual([textEntry, photoEntry, voiceEntry]);
  });

  test("searches either text ignoring case, deletes one, records nothing while switched off and clears after asking", async ({ app }) => {
    await translateText(app, "你好", "Hello");
    await translateText(app, "谢谢", "Thank you");
    // The next source is English, so the direction is switched by hand first. This gives the
    // search entries of both directions.
    await app.getByRole("button", { name: /切换语言/ }).click();
    await translateText(app, "Good night", "晚安");
    await openHistory(app);
    const search = app.getByRole("searchbox", { name: "搜索翻译记录" });
    await search.fill("THANK");
    await expect.poll(() => listed(app)).toEqual(["中文 → 英文 | 谢谢 | Thank you"]);
    // "晚" occurs in a translation and "THANK" did too, while the source texts of those entries do
    // not contain them.
    await search.fill("晚");
    await expect.poll(() => listed(app)).toEqual(["英文 → 中文 | Good night | 晚安"]);
    await search.fill("没有这句");
    await expect(app.getByText("没有匹配的翻译记录")).toBeVisible();
    await search.fill("");
    // Emptying the search must bring back all three entries, which shows that filtering removed
    // nothing.
    await expect(app.locator(".HistoryPage-row")).toHaveCount(3);

    await app.locator(".HistoryPage-row", { hasText: "谢谢" }).getByRole("button", { name: "删除" }).click();
    await expect.poll(() => listed(app)).toEqual(["英文 → 中文 | Good night | 晚安", "中文 → 英文 | 你好 | Hello"]);

    // A locator looks the element up again at each use, so this one still works after the reload
    // below.
    const saving = app.getByRole("switch", { name: "保存翻译记录" });
    await expect(saving).toHaveAttribute("aria-checked", "true");
    await saving.click();
    await expect(saving).toHaveAttribute("aria-checked", "false");
    await app.getByRole("button", { name: "返回" }).click();
    // Translated while saving is off. The reload that follows checks two things: the switch stays
    // off, and "Goodbye" is missing from the stored entries as well as from the list.
    await translateText(app, "Goodbye", "再见");
    await app.reload();
    await openHistory(app);
    await expect(saving).toHaveAttribute("aria-checked", "false");
    await expect.poll(() => listed(app)).toEqual(["英文 → 中文 | Good night | 晚安", "中文 → 英文 | 你好 | Hello"]);

    await app.getByRole("button", { name: "清空" }).click();
    // The page and the dialog both have a button named 清空, so the second click is made inside the
    // dialog. The same locator serves both times the dialog opens.
    const dialog = app.getByRole("dialog", { name: "清空全部翻译记录？" });
    await dialog.getByRole("button", { name: "取消" }).click();
    await expect(dialog).toBeHidden();
    // Cancelling must leave both remaining entries in place.
    await expect(app.locator(".HistoryPage-row")).toHaveCount(2);
    await app.getByRole("button", { name: "清空" }).click();
    await dialog.getByRole("button", { name: "清空" }).click();
    await expect(app.getByText("暂无翻译记录")).toBeVisible();
    // The list empties at once; the file follows a moment later.
    await expect.poll(() => liveBoxKeys(app, "history.box")).toEqual([]);
    await app.reload();
    await openHistory(app);
    await expect(app.getByText("暂无翻译记录")).toBeVisible();
  });

  test("a reload right after 清空 of 1,000 entries lists none", async ({ page, appSettings }) => {
    // Times rise by one millisecond per entry, so the entry with index 999 is the newest and has
    // to be listed first.
    const entries = Array.from({ length: 1000 }, (_, i) => {
      const source = `第${i}句`;
      return [
        historyKey(1_700_000_000_000 + i, source),
        new TranslateBean(false, { asr: source, trans: `Sentence ${i}`, createTime: 1_700_000_000_000 + i, asred: true, transed: true }),
      ] as const;
    });
    // The box file has to exist before the app starts, so this test sets up `page` itself instead
    // of taking `app`, which has already been opened.
    await page.route("**/config.json", (route) => route.fulfill({ json: appSettings }));
    await writePreferenceFile(page, JSON.stringify({ key_policy: true }));
    await writeBoxFile(page, "history.box", entries);
    await page.goto("/");
    await openHistory(page);
    // Seeing the newest entry proves that the prepared file was loaded. Without this, an app that
    // read nothing would pass the checks for an empty list.
    await expect(page.locator(".HistoryPage-source").first()).toHaveText("第999句");
    await page.getByRole("button", { name: "清空" }).click();
    await page.getByRole("dialog", { name: "清空全部翻译记录？" }).getByRole("button", { name: "清空" }).click();
    await expect(page.getByText("暂无翻译记录")).toBeVisible();
    // Unlike the test above, this one does not wait for the file to be emptied: the reload comes
    // as soon as the list looks empty.
    await page.reload();
    await openHistory(page);
    await expect(page.getByText("暂无翻译记录")).toBeVisible();
    await expect(page.locator(".HistoryPage-row")).toHaveCount(0);
  });

  test("keeps the direction used: English typed or photographed under 中文→英文 is 英文→中文 in the history and the export of its star", async ({ app, cloud }) => {
    // Typed without touching the language switch, so the direction recorded has to come from the
    // one used for the translation, not from the one selected.
    await translateText(app, "Good morning", "早上好");
    await openHistory(app);
    await expect.poll(() => listed(app)).toEqual([photoEntry]);
    await app.locator(".HistoryPage-row").getByRole("button", { name: "收藏" }).click();
    await app.getByRole("button", { name: "返回" }).click();
    await app.getByRole("button", { name: "我的收藏" }).click();
    await app.getByRole("button", { name: "导出" }).click();
    // The wait is set up before the click and awaited afterwards, so a quick download is not lost.
    const download = app.waitForEvent("download");
    await app.getByRole("button", { name: "导出为表格（CSV）" }).click();
    const rows: string[][] = parse(await readFile(await (await download).path()), { bom: true });
    // The header row is cut off. The last column is empty because pinyin is given for Chinese
    // sources, and this source is English.
    expect(rows.slice(1)).toEqual([["Good morning", "早上好", "英文→中文", ""]]);
    await app.getByRole("button", { name: "返回" }).click();

    cloud.script.ocr({ lines: ["Thank you"] });
    await pickPhoto(app, { name: "blocks.png", mimeType: "image/png", buffer: await drawBlockPhoto(app, { width: 800, height: 600, columns: 4, rows: 3 }) });
    await app.getByRole("button", { name: "确定" }).click();
    // The photo holds English text as well, and here the app says that it changed the direction.
    await expect(toast(app, "已切换为英文→中文")).toBeVisible();
    await expect(app.getByTestId("translation")).toHaveText("谢谢");
    // Checks what was really asked of the translation service: one request per text, both from
    // English to Chinese. A first try in the wrong direction would show up as an extra row.
    const sent = cloud.requests.filter((r) => r.path === "/api/trans/vip/translate").map((r) => [r.query.q, r.query.from, r.query.to]);
    expect(sent).toEqual([
      ["Good morning", "en", "zh"],
      ["Thank you", "en", "zh"],
    ]);
    await app.getByRole("button", { name: "返回" }).click();
    await openHistory(app);
    await expect.poll(() => listed(app)).toEqual(["英文 → 中文 | Thank you | 谢谢", photoEntry]);
  });

  test("deletes one entry for a double tap on 删除, and 撤销 brings it back", async ({ app }) => {
    await translateText(app, "你好", "Hello");
    await translateText(app, "谢谢", "Thank you");
    await translateText(app, "再见", "Goodbye");
    await openHistory(app);
    const all = ["中文 → 英文 | 再见 | Goodbye", "中文 → 英文 | 谢谢 | Thank you", textEntry];
    await expect.poll(() => listed(app)).toEqual(all);
    // After the first tap the next row may move up under the pointer. If the second tap deleted
    // that one too, "谢谢" would be gone as well, and the check below expects it to stay.
    await app.locator(".HistoryPage-row").first().getByRole("button", { name: "删除" }).dblclick();
    await expect.poll(() => listed(app)).toEqual(all.slice(1));
    await app.getByRole("status").filter({ hasText: "已删除" }).getByRole("button", { name: "撤销" }).click();
    // The restored entry must return to the top, its old place, with the other two unchanged.
    await expect.poll(() => listed(app)).toEqual(all);
    // The list shows the entry back at once; the file follows a moment later.
    await expect.poll(async () => (await liveBoxKeys(app, "history.box")).length).toBe(3);
    await app.reload();
    await openHistory(app);
    await expect.poll(() => listed(app)).toEqual(all);
  });
});
