/*
 * Walks through the app's screens at two sizes and saves a picture of each under /tmp/shots. No
 * picture is compared with a stored one; the expectations mainly make sure the wanted state is on
 * screen before it is taken. The first loop covers the consent screen, the main pages and a failed
 * voice card, the second a signed-in user and the login form. Within a test the steps build on
 * each other, so favourites and history show what was translated earlier.
 */
import type { Page } from "@playwright/test";
import { test, expect, toast } from "./fixtures.ts";
import { settled } from "./app_pages.ts";
import { audioFixture, fakeMicrophone } from "./fake_microphone.ts";

test.use({ launchOptions: fakeMicrophone(audioFixture("speech-zh.wav")) });

const input = (page: Page) => page.getByPlaceholder("请在此输入需要翻译的句子或文章");
/**
 * The name must include the width, or the run at the second size would overwrite the picture from
 * the first.
 */
async function shot(page: Page, name: string) {
  await settled(page);
  await page.screenshot({ path: `/tmp/shots/${name}.png` });
}

for (const width of [390, 195]) {
  test.describe(`at ${width}`, () => {
    // The small size is half the large one in both directions: 195 by 422 against 390 by 844.
    test.use({ viewport: { width, height: width === 390 ? 844 : 422 } });
    test("consent", async ({ browser, appSettings }) => {
      // This page is opened by hand without the app fixture, so the config answer is set up here
      // before loading, and the page is closed at the end.
      const page = await browser.newPage({ viewport: { width, height: width === 390 ? 844 : 422 } });
      await page.route("**/config.json", (route) => route.fulfill({ json: appSettings }));
      await page.goto("/");
      await page.getByRole("button", { name: "不同意" }).click();
      await expect(page.getByText("需要同意隐私政策后才能使用")).toBeVisible();
      await shot(page, `consent-${width}`);
      await page.close();
    });
    test("pages", async ({ app, cloud }) => {
      await input(app).fill("hello world");
      await app.getByRole("button", { name: "点击翻译" }).click();
      // English input makes the app change direction and announce it; the picture has to follow at
      // once, while the toast is up.
      await expect(toast(app, "已切换为英文→中文")).toBeVisible();
      await shot(app, `toast-${width}`);
      await app.getByRole("tab", { name: "我的" }).click();
      await shot(app, `mine-${width}`);
      await app.getByRole("button", { name: "我的收藏" }).click();
      await expect(app.getByText("暂无收藏")).toBeVisible();
      await shot(app, `fav-empty-${width}`);
      await app.keyboard.press("Escape");
      await app.getByRole("button", { name: "朗读语速" }).click();
      await shot(app, `sheet-rate-${width}`);
      await app.keyboard.press("Escape");
      await app.getByRole("tab", { name: "文字翻译" }).click();
      await input(app).fill("你好");
      await app.getByRole("button", { name: "点击翻译" }).click();
      // The exact match matters because 取消收藏 also contains 收藏.
      await expect(app.getByTestId("action-strip").getByRole("button", { name: "收藏", exact: true })).toBeVisible();
      await app.getByTestId("action-strip").getByRole("button", { name: "收藏", exact: true }).click();
      // A 600-character source gives the history a very long entry, which is not starred; only 你好
      // is.
      await input(app).fill("长".repeat(600));
      await app.getByRole("button", { name: "点击翻译" }).click();
      await expect(app.getByTestId("action-strip").getByRole("button", { name: "收藏", exact: true })).toBeVisible();
      await app.getByRole("tab", { name: "我的" }).click();
      await app.getByRole("button", { name: "我的收藏" }).click();
      await shot(app, `fav-${width}`);
      await app.getByRole("button", { name: "导出" }).click();
      await shot(app, `sheet-export-${width}`);
      // One Escape closes the export sheet and the next leaves the favourites page, so the history
      // button can be reached.
      await app.keyboard.press("Escape");
      await app.keyboard.press("Escape");
      await app.getByRole("button", { name: "翻译记录" }).click();
      await shot(app, `history-${width}`);
      await app.getByRole("button", { name: "展开" }).first().click();
      await shot(app, `history-expanded-${width}`);
      // Of the three sources translated above, only the long one contains this character.
      await app.getByRole("searchbox").fill("长");
      await shot(app, `history-search-${width}`);
      // Naming the fixture in the parameters is what sets it up; this line only marks it as used.
      void cloud;
    });
    test("voice", async ({ app, cloud }) => {
      // The scripted error takes the voice card to its nothing-heard state whatever was recorded.
      cloud.script.speech({ body: { err_no: 3301, err_msg: "x", sn: "1" } });
      await app.getByRole("tab", { name: "实时翻译" }).click();
      await app.getByRole("button", { name: "中文", exact: true }).click();
      const recorder = app.getByRole("main", { name: "录音" });
      await expect(recorder.getByText(/^00:00\.[5-9]\d\d$|^00:0[1-9]/)).toBeVisible();
      await recorder.getByRole("button", { name: "说完了" }).click();
      await expect(app.getByText("没有听清，请再说一遍 · 点击重录")).toBeVisible();
      await shot(app, `voice-nothing-${width}`);
    });
  });
}

import { writePreferenceFile } from "./fixtures.ts";
for (const width of [390, 195]) {
  test.describe(`signed in at ${width}`, () => {
    test.use({ viewport: { width, height: width === 390 ? 844 : 422 } });
    test("mine", async ({ page, appSettings, backend }) => {
      await page.route("**/config.json", (route) => route.fulfill({ json: appSettings }));
      // The error status is inside the JSON body; the HTTP answer itself is 200, the default for
      // fulfill.
      for (const path of ["user", "fav"]) await page.route(`${backend.url}/api/app//${path}/`, (route) => route.fulfill({ json: { results: null, status: 500, msg: "x" } }));
      // The signed-in user comes from the stored preferences, written before the page loads. The
      // 5000-character name shows how the layouts cope with extreme text.
      await writePreferenceFile(
        page,
        JSON.stringify({ key_policy: true, key_user: { uid: "u1", name: "长".repeat(5000), sex: "1", tel: "13800000000", userpic: null, zhuce: null, lasttime: null } }),
      );
      await page.goto("/");
      await page.getByRole("tab", { name: "我的" }).click();
      // The user row appears only once the stored user is shown, and it also leads to the settings
      // page below.
      await expect(page.locator(".MineTab-user")).toBeVisible();
      await shot(page, `mine-in-${width}`);
      await page.locator(".MineTab-user").click();
      await expect(page.getByRole("heading", { name: "个人信息" })).toBeVisible();
      await shot(page, `settings-${width}`);
      await page.locator(".SettingPage-row").filter({ hasText: "性别" }).click();
      await shot(page, `sheet-sex-${width}`);
    });
    test("login", async ({ app, backend }) => {
      await app.getByRole("tab", { name: "我的" }).click();
      await app.getByRole("button", { name: "点击登录" }).click();
      // The form is filled with a spaced and hyphenated number and a seven-digit code, then
      // pictured without being submitted.
      await app.getByRole("textbox", { name: "手机号" }).fill("+86 138-0013-8000");
      await app.getByRole("textbox", { name: "验证码" }).fill("1234567");
      await shot(app, `login-${width}`);
      void backend;
    });
  });
}
