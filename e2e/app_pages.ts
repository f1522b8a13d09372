import AxeBuilder from "@axe-core/playwright";
import { expect, type Locator, type Page } from "@playwright/test";
import { openLogin } from "./account_steps.ts";
import { drawBlockPhoto, pickPhoto } from "./photo_fixtures.ts";

/**
 * Every screen of the app, each reached the way a user reaches it, for the checks that must
 * hold on all of them (accessibility, keyboard, reflow). A new page joins with one row.
 */
export interface AppPageRow {
  name: string;
  /** Whether the privacy policy is agreed to before the app starts; the consent dialog needs it not. */
  consented: boolean;
  /** From the text tab, just after start, to the screen, which is shown once this returns. */
  open: (app: Page) => Promise<void>;
}

const input = (page: Page) => page.getByPlaceholder("请在此输入需要翻译的句子或文章");

async function translate(page: Page, text: string, expected: string): Promise<void> {
  await input(page).fill(text);
  await page.getByRole("button", { name: "点击翻译" }).click();
  await expect(page.getByTestId("result")).toHaveText(expected);
}

async function openTab(page: Page, label: string): Promise<void> {
  await page.getByRole("tab", { name: label }).click();
  await expect(page.getByRole("tab", { name: label })).toHaveAttribute("aria-selected", "true");
}

async function openCropPage(page: Page): Promise<void> {
  const buffer = await drawBlockPhoto(page, { width: 800, height: 600, columns: 4, rows: 3 });
  await pickPhoto(page, { name: "blocks.png", mimeType: "image/png", buffer });
}

async function openMineRow(page: Page, row: string, title: string): Promise<void> {
  await openTab(page, "我的");
  await page.getByRole("button", { name: row }).click();
  await expect(page.getByRole("heading", { name: title, exact: true })).toBeVisible();
}

/** The favourites page with one translation starred on the text tab. */
async function openStarredFavourites(page: Page): Promise<void> {
  await translate(page, "你好", "Hello");
  await page.getByTestId("action-strip").getByRole("button", { name: "收藏", exact: true }).click();
  await openMineRow(page, "我的收藏", "我的收藏");
  await expect(page.getByRole("button", { name: "取消收藏" })).toHaveCount(1);
}

export const appPages: readonly AppPageRow[] = [
  {
    name: "the consent dialog",
    consented: false,
    open: async (app) => {
      await expect(app.getByRole("dialog", { name: "隐私政策" }).getByRole("heading", { name: "Lumetra 隐私政策" })).toBeVisible();
    },
  },
  {
    name: "the consent dialog after 不同意, which the browser cannot follow",
    consented: false,
    open: async (app) => {
      await app.getByRole("dialog", { name: "隐私政策" }).getByRole("button", { name: "不同意" }).click();
      await expect(app.getByRole("dialog", { name: "隐私政策" }).getByRole("status")).toHaveText("需要同意隐私政策后才能使用，不同意请直接关闭");
    },
  },
  { name: "the text tab", consented: true, open: async () => undefined },
  {
    name: "the text tab while translating",
    consented: true,
    open: async (app) => {
      // The answer never comes, so the busy text stays.
      await app.route("**/api/trans/vip/translate?**", () => undefined);
      await input(app).fill("你好");
      await app.getByRole("button", { name: "点击翻译" }).click();
      // There is no result to act on yet, so no action row.
      await expect(app.getByRole("status", { name: "正在翻译..." })).toBeVisible();
    },
  },
  {
    name: "the text tab with a result",
    consented: true,
    open: async (app) => {
      await translate(app, "你好", "Hello");
      // The action row's code comes on demand: the screen is whole once its buttons are there.
      await expect(app.getByTestId("action-strip").getByRole("button", { name: "朗读" })).toBeVisible();
    },
  },
  {
    name: "the text tab with pinyin, reading aloud, its result out of date",
    consented: true,
    open: async (app) => {
      await app.getByRole("switch", { name: "拼音" }).click();
      await translate(app, "银行", "[demo] 银行");
      await expect(app.getByTestId("source-pinyin").locator("rt")).toHaveText(["yín háng"]);
      // The voice never ends its reading in this test, so the playing state stays.
      await app.evaluate(() => {
        window.speechSynthesis.speak = () => undefined;
      });
      await app.getByRole("button", { name: "朗读原文" }).click();
      await expect(app.getByRole("button", { name: "停止朗读原文" })).toBeVisible();
      // Past 1,000 characters nothing is translated without a tap, so the screen stays as it is.
      await input(app).fill("银行卡".repeat(400));
      await expect(app.getByTestId("input-count")).toHaveText("1200/20000，请点击翻译");
      await expect(app.getByTestId("result")).toHaveAccessibleName("翻译结果（原文已修改）");
    },
  },
  {
    name: "the full-screen result",
    consented: true,
    open: async (app) => {
      await translate(app, "今天天气很好，我们去公园散步吧。", "The weather is nice today. Let us take a walk in the park.");
      await app.getByRole("button", { name: "全屏显示" }).click();
      await expect(app.getByTestId("full-screen-text")).toBeVisible();
    },
  },
  {
    name: "the text tab with a dictionary answer",
    consented: true,
    open: async (app) => {
      await app.route("**/api/trans/vip/translate?**", (route) => route.abort("connectionrefused"));
      await input(app).fill("谢谢");
      await app.getByRole("button", { name: "点击翻译" }).click();
      await expect(app.getByRole("region", { name: "离线词典释义" })).toContainText("thank you");
    },
  },
  {
    name: "the word card",
    consented: true,
    open: async (app) => {
      await translate(app, "你好", "Hello");
      await tapWord(app.getByTestId("result"), "Hello");
      await expect(app.getByRole("dialog").getByRole("heading", { name: "Hello" })).toBeVisible();
    },
  },
  { name: "the real-time tab", consented: true, open: (app) => openTab(app, "实时翻译") },
  { name: "the photo tab", consented: true, open: (app) => openTab(app, "照片翻译") },
  // Needs a browser launched with a fake microphone it may use (`fakeMicrophone`).
  {
    name: "the recorder page",
    consented: true,
    open: async (app) => {
      await openTab(app, "实时翻译");
      await app.getByRole("button", { name: "中文", exact: true }).click();
      await expect(app.getByRole("main", { name: "录音" }).getByText(/^\d\d:\d\d\.\d\d\d$/)).not.toHaveText("00:00.000");
    },
  },
  { name: "the crop page", consented: true, open: openCropPage },
  {
    name: "the image translation page",
    consented: true,
    open: async (app) => {
      await openCropPage(app);
      await app.getByRole("button", { name: "确定" }).click();
      await expect(app.getByTestId("translation")).toHaveText("[demo] Hello");
    },
  },
  {
    name: "the real-time tab with a recording nobody was heard on",
    consented: true,
    open: async (app) => {
      await app.route("**/pro_api", (route) => route.fulfill({ json: { err_no: 3301, err_msg: "speech quality error.", sn: "1" } }));
      await openTab(app, "实时翻译");
      await app.getByRole("button", { name: "中文", exact: true }).click();
      const recorder = app.getByRole("main", { name: "录音" });
      await expect(recorder.getByText(/^00:00\.[5-9]\d\d$|^00:0[1-9]/)).toBeVisible();
      await recorder.getByRole("button", { name: "说完了" }).click();
      await expect(app.getByRole("button", { name: "没有听清，请再说一遍，点击重录" })).toBeVisible();
    },
  },
  { name: "the Mine tab", consented: true, open: (app) => openTab(app, "我的") },
  {
    name: "the speech-rate sheet",
    consented: true,
    open: async (app) => {
      await openTab(app, "我的");
      await app.getByRole("button", { name: /^朗读语速/ }).click();
      await expect(app.getByRole("dialog", { name: "朗读语速" }).getByRole("radio", { name: "正常" })).toHaveAttribute("aria-checked", "true");
    },
  },
  // Axe and the width are checked for it with the other account pages too; the keyboard walk only here.
  { name: "the login page", consented: true, open: openLogin },
  {
    name: "the favourites page",
    consented: true,
    open: openStarredFavourites,
  },
  { name: "the empty favourites page", consented: true, open: (app) => openMineRow(app, "我的收藏", "我的收藏").then(() => expect(app.getByText("暂无收藏")).toBeVisible()) },
  {
    name: "the favourites' export sheet",
    consented: true,
    open: async (app) => {
      await openStarredFavourites(app);
      await app.getByRole("button", { name: "导出" }).click();
      await expect(app.getByRole("dialog", { name: "导出收藏" })).toBeVisible();
    },
  },
  {
    name: "the history page with a long entry opened",
    consented: true,
    open: async (app) => {
      await input(app).fill("长".repeat(800));
      await app.getByRole("button", { name: "点击翻译" }).click();
      await expect(app.getByTestId("result")).toContainText("[demo]");
      await openMineRow(app, "翻译记录", "翻译记录");
      await app.getByRole("button", { name: "展开" }).click();
      await expect(app.getByRole("button", { name: "收起" })).toBeVisible();
    },
  },
  {
    name: "the history page",
    consented: true,
    open: async (app) => {
      await translate(app, "你好", "Hello");
      await openMineRow(app, "翻译记录", "翻译记录");
      await expect(app.getByRole("button", { name: "删除" })).toHaveCount(1);
    },
  },
  {
    name: "the privacy policy page",
    consented: true,
    open: async (app) => {
      await openMineRow(app, "隐私政策", "隐私政策");
      await expect(app.getByRole("heading", { name: "Lumetra 隐私政策" })).toBeVisible();
    },
  },
  { name: "the open-source licences page", consented: true, open: (app) => openMineRow(app, "开源许可", "开源许可") },
  {
    name: "the user agreement page",
    consented: true,
    open: async (app) => {
      await openMineRow(app, "用户协议", "用户服务协议");
      await expect(app.getByRole("region", { name: "用户服务协议" })).toBeVisible();
    },
  },
];

/** Waits until every transition has ended; endless animations (busy indicators) do not count. */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .filter((animation) => animation.effect?.getTiming().iterations !== Number.POSITIVE_INFINITY)
      .every((animation) => animation.playState === "finished"),
  );
}

/**
 * Axe's findings on the whole screen, the tab bar included, colour contrast aside: the colours
 * are the app's fixed palette (the signature blue is the maker's), judged by design, not here.
 */
export async function axeViolations(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).disableRules(["color-contrast"]).analyze();
  return violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`);
}

/**
 * Taps the first character of `word` where `text` shows it, as a finger would, at that
 * character's middle, once the page has stopped moving (a sliding page takes no taps).
 */
export async function tapWord(text: Locator, word: string): Promise<void> {
  await settled(text.page());
  const point = await text.evaluate((element, wanted) => {
    const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const at = node.textContent?.indexOf(wanted) ?? -1;
      if (at < 0) continue;
      const range = document.createRange();
      range.setStart(node, at);
      range.setEnd(node, at + 1);
      const box = range.getBoundingClientRect();
      return { x: box.left + box.width / 2, y: box.top + box.height / 2 };
    }
    return undefined;
  }, word);
  if (!point) throw new Error(`"${word}" is not shown`);
  await text.page().mouse.click(point.x, point.y);
}
