/*
 * Checks the favourites export end to end: favourites are written to the browser's private storage
 * before the app starts, both export choices are used through the page, and the downloaded files
 * are read from disk. The expected rows come from the same array that seeds the storage, sorted by
 * the MD5 of the source text, so the test and the page have to agree on the order.
 */
import { readFile } from "node:fs/promises";
import type { Page } from "@playwright/test";
import { parse } from "csv-parse/sync";
import { test, expect, toast, writePreferenceFile } from "./fixtures.ts";
import { writeFavouritesFile } from "./opfs.ts";
import { md5Hex } from "../src/protocol/md5_hex.ts";
import { TranslateBean } from "../src/records/translate_bean.ts";

async function openFavourites(page: Page): Promise<void> {
  await page.getByRole("tab", { name: "我的" }).click();
  await page.getByRole("button", { name: "我的收藏" }).click();
  await expect(page.getByRole("heading", { name: "我的收藏" })).toBeVisible();
}

/** Exports through the sheet and gives the downloaded file's name and bytes. */
async function exportAs(page: Page, choice: string): Promise<{ name: string; bytes: Buffer }> {
  await page.getByRole("button", { name: "导出" }).click();
  await expect(page.getByRole("button", { name: "取消", exact: true })).toBeVisible();
  // Waiting starts before the click, so a download that begins at once is not missed.
  const download = page.waitForEvent("download");
  await page.getByRole("button", { name: choice }).click();
  const file = await download;
  return { name: file.suggestedFilename(), bytes: await readFile(await file.path()) };
}

/**
 * The rows cover what can break a text export: quotes and a comma, line breaks inside a field, and
 * a text that starts like a spreadsheet formula.
 */
const favourites = [
  new TranslateBean(false, { asr: "你好", trans: "Hello", asred: true, transed: true }),
  new TranslateBean(false, { asr: '他说："好的，明天见"', trans: 'He said, "OK, see you"', asred: true, transed: true }),
  new TranslateBean(false, { asr: "第一句\n第二句", trans: "one\ntwo", asred: true, transed: true }),
  new TranslateBean(true, { asr: "=SUM(A1:A2)", trans: "求和", asred: true, transed: true }),
];
// The page lists them in key order, and the export follows the page.
const inPageOrder = [...favourites].sort((a, b) => (md5Hex(a.asr ?? "") < md5Hex(b.asr ?? "") ? -1 : 1));
/**
 * Local date as eight digits. getMonth counts from 0, hence the + 1, so 5 March 2024 gives
 * 20240305.
 */
const today = () => {
  const d = new Date();
  return `${d.getFullYear()}${String(d.getMonth() + 1).padStart(2, "0")}${String(d.getDate()).padStart(2, "0")}`;
};

test.describe("the favourites export", () => {
  test("says there is nothing to export without favourites", async ({ app }) => {
    await openFavourites(app);
    await app.getByRole("button", { name: "导出" }).click();
    await expect(toast(app, "暂无收藏可导出")).toBeVisible();
  });

  test("downloads a spreadsheet and a flash-card file of the favourites in the page's order", async ({ page, appSettings }) => {
    await page.route("**/config.json", (route) => route.fulfill({ json: appSettings }));
    // This test takes `page`, not `app`, because both files must be in place before the app first
    // loads.
    await writePreferenceFile(page, JSON.stringify({ key_policy: true }));
    await writeFavouritesFile(
      page,
      favourites.map((bean) => [md5Hex(bean.asr ?? ""), bean] as const),
    );
    await page.goto("/");
    await openFavourites(page);
    await expect(page.locator(".FavPage-row")).toHaveCount(favourites.length);

    const csv = await exportAs(page, "导出为表格（CSV）");
    expect(csv.name).toBe(`lumetra-favourites-${today()}.csv`);
    // The UTF-8 byte order mark is checked on the raw bytes, since the parser below strips it.
    expect([...csv.bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const rows: string[][] = parse(csv.bytes, { bom: true });
    expect(rows).toEqual([
      ["原文", "译文", "方向", "拼音"],
      ...inPageOrder.map((bean) => [
        bean.asr?.startsWith("=") ? `'${bean.asr}` : bean.asr,
        bean.trans,
        bean.english ? "英文→中文" : "中文→英文",
        bean.english ? "" : ({ 你好: "nǐ hǎo", 求和: "qiú hé", "第一句\n第二句": "dì yī jù\ndì èr jù" }[bean.asr ?? ""] ?? expect.any(String)),
      ]),
    ]);

    const anki = await exportAs(page, "导出为 Anki 卡片");
    expect(anki.name).toBe(`lumetra-favourites-${today()}.txt`);
    const lines = anki.bytes.toString("utf8").split("\n");
    expect(lines.slice(0, 3)).toEqual(["#separator:tab", "#html:true", "#columns:Front\tBack\tPinyin"]);
    // Drops the three header lines and the empty string that split leaves after the final newline.
    // A line break left raw inside a card would raise the count above four.
    expect(lines.slice(3, -1)).toHaveLength(favourites.length);
    expect(lines).toContain("你好\tHello\tnǐ hǎo");
    expect(lines).toContain("第一句<br>第二句\tone<br>two\tdì yī jù<br>dì èr jù");
  });
});
