import type { Page } from "@playwright/test";
import { expect, test, writePreferenceFile } from "./fixtures.ts";
import { mineTab } from "./account_steps.ts";
import { installSpeechRecorder } from "./speech_recorder.ts";

const card = (page: Page) => page.locator(".Tab4Page-user");

test.describe("the Mine tab's user card", () => {
  // A stored user the backend does not know: the refresh after start is refused and the record stays.
  const stored = [
    { name: "without a nickname or avatar", user: { uid: "u1", name: null, userpic: null }, nickname: "昵称未设置" },
    { name: "with an empty nickname", user: { uid: "u1", name: "", userpic: "" }, nickname: "昵称未设置" },
    { name: "with an avatar that cannot be loaded", user: { uid: "u1", name: "小明", userpic: "http://127.0.0.1:9/missing.jpg" }, nickname: "小明" },
  ];
  for (const { name, user, nickname } of stored) {
    test(`signed in ${name}, it shows the default picture and "${nickname}"`, async ({ page, appSettings }) => {
      await page.route("**/config.json", (route) => route.fulfill({ json: appSettings }));
      await page.addInitScript(installSpeechRecorder);
      await writePreferenceFile(page, JSON.stringify({ key_policy: true, key_user: { zhuce: null, sex: null, tel: "13800000000", lasttime: null, ...user } }));
      await page.goto("/");
      await mineTab(page).click();
      await expect(card(page).locator(".Tab4Page-name")).toHaveText(nickname);
      await expect(card(page).getByRole("img", { name: "头像" })).toHaveAttribute("src", "assets/images/def_head.png");
      // Once a broken address has failed only the default picture is left.
      await expect(card(page).locator("img")).toHaveCount(1);
      await card(page).click();
      await expect(page.getByRole("heading", { name: "个人信息" })).toBeVisible();
    });
  }

  test("signed out, the feedback row opens the feedback page and the card opens the login page", async ({ app }) => {
    await mineTab(app).click();
    await expect(card(app)).toHaveText("点击登录");
    await expect(card(app).locator("img")).toHaveAttribute("src", "assets/images/def_head.png");
    await app.getByRole("button", { name: "意见反馈" }).click();
    await expect(app.getByRole("heading", { name: "意见反馈" })).toBeVisible();
    await app.getByRole("button", { name: "返回" }).click();
    await card(app).click();
    await expect(app.getByRole("heading", { name: "登 录" })).toBeVisible();
  });
});
