/*
 * Checks the user card of the Mine tab with different stored users, in a narrow window, and signed
 * out. The signed-in cases don't go through the login page: they write a user into the preference
 * file and make the backend calls at start answer with an error, so the card shows the stored
 * record. Routes and preferences have to be in place before the page is first loaded, which is why
 * these tests navigate themselves. Layout is judged by measured boxes and computed styles.
 */
import type { Page } from "@playwright/test";
import { expect, test, writePreferenceFile } from "./fixtures.ts";
import { mineTab } from "./account_steps.ts";
import { installSpeechRecorder } from "./speech_recorder.ts";

const card = (page: Page) => page.locator(".MineTab-user");

test.describe("the Mine tab's user card", () => {
  // A stored user whose refresh after start fails on the server's side: the record stays.
  const long = "长".repeat(5000);
  const stored = [
    { name: "without a nickname or avatar", user: { uid: "u1", name: null, userpic: null }, nickname: "昵称未设置" },
    { name: "with an empty nickname", user: { uid: "u1", name: "", userpic: "" }, nickname: "昵称未设置" },
    { name: "with an avatar that cannot be loaded", user: { uid: "u1", name: "小明", userpic: "http://127.0.0.1:9/missing.jpg" }, nickname: "小明" },
    { name: "with a nickname of 5000 characters", user: { uid: "u1", name: long, userpic: null }, nickname: long },
  ];
  for (const { name, user, nickname } of stored) {
    // The title takes eight characters of the nickname at most, so the 5000-character case stays
    // readable.
    test(`signed in ${name}, it shows the default picture and "${nickname.slice(0, 8)}" on one line`, async ({ page, appSettings, backend }) => {
      // The app asks for its configuration while it loads, so the answer has to be ready before
      // goto.
      await page.route("**/config.json", (route) => route.fulfill({ json: appSettings }));
      // The favourites' sync at start fails the same way.
      for (const path of ["user", "fav"])
        await page.route(`${backend.url}/api/app//${path}/`, (route) => route.fulfill({ json: { results: null, status: 500, msg: "服务器繁忙，请稍后再试" } }));
      await page.addInitScript(installSpeechRecorder);
      // The spread adds the row's uid, name and userpic to fields that are the same in all rows.
      await writePreferenceFile(page, JSON.stringify({ key_policy: true, key_user: { zhuce: null, sex: null, tel: "13800000000", lasttime: null, ...user } }));
      await page.goto("/");
      await mineTab(page).click();
      await expect(card(page).locator(".MineTab-name")).toHaveText(nickname);
      // One line at most, cut with an ellipsis: the card keeps its 3 : 2 shape.
      expect(
        await card(page).evaluate((element) => {
          // The ratio is rounded to one decimal, so a card of 390 by 262 (1.489) still counts as
          // 1.5. The line count is the height divided by the line height: 48 over 24 would give 2
          // and fail.
          const shown = element.querySelector(".MineTab-name") as HTMLElement;
          return {
            ratio: Math.round((element.clientWidth / element.clientHeight) * 10) / 10,
            lines: Math.round(shown.clientHeight / parseFloat(getComputedStyle(shown).lineHeight)),
            ellipsis: getComputedStyle(shown).textOverflow,
          };
        }),
      ).toEqual({ ratio: 1.5, lines: 1, ellipsis: "ellipsis" });
      await expect(card(page).getByRole("img", { name: "头像" })).toHaveAttribute("src", "assets/images/def_head.png");
      // Once a broken address has failed only the default picture is left.
      await expect(card(page).locator("img")).toHaveCount(1);
      // With a user present the card leads to the profile, whereas signed out it leads to the
      // login page.
      await card(page).click();
      await expect(page.getByRole("heading", { name: "个人信息" })).toBeVisible();
      // The profile's nickname row is one line too, cut with an ellipsis.
      const nameRow = page.locator(".SettingPage-row").filter({ hasText: "昵称" });
      // A name wrapped over several lines would push the row past 60 pixels.
      expect((await nameRow.boundingBox())?.height).toBeLessThan(60);
      // Skipped for a null or empty name, where there is no nickname to cut.
      if (user.name) await expect(nameRow.locator(".SettingPage-oneLine")).toHaveCSS("text-overflow", "ellipsis");
    });
  }

  test.describe("at 195 wide", () => {
    // Half the width of a usual phone window, where the long name has the least room.
    test.use({ viewport: { width: 195, height: 422 } });

    test("the signed-in card keeps the picture and the name above the divider", async ({ page, appSettings, backend }) => {
      await page.route("**/config.json", (route) => route.fulfill({ json: appSettings }));
      for (const path of ["user", "fav"])
        await page.route(`${backend.url}/api/app//${path}/`, (route) => route.fulfill({ json: { results: null, status: 500, msg: "服务器繁忙，请稍后再试" } }));
      await writePreferenceFile(
        page,
        JSON.stringify({ key_policy: true, key_user: { uid: "u1", name: long, sex: null, tel: "13800000000", userpic: null, zhuce: null, lasttime: null } }),
      );
      await page.goto("/");
      await mineTab(page).click();
      const name = await card(page).locator(".MineTab-name").boundingBox();
      const divider = await page.locator(".MineTab-menu").boundingBox();
      // The name's lower edge is its top plus its height: a name at 40 that is 30 high ends at 70,
      // so the menu may begin at 70 or below.
      expect((name?.y ?? 0) + (name?.height ?? 0)).toBeLessThanOrEqual(divider?.y ?? 0);
      // The card fills the window's width exactly; a long name must not stretch it.
      expect((await card(page).boundingBox())?.width).toBe(195);
    });
  });

  // No user is stored here, so the same card invites the visitor to sign in.
  test("signed out, the feedback row opens the feedback page and the card opens the login page", async ({ app }) => {
    await mineTab(app).click();
    await expect(card(app)).toHaveText("点击登录");
    await expect(card(app).locator("img")).toHaveAttribute("src", "assets/images/def_head.png");
    await app.getByRole("button", { name: "意见反馈" }).click();
    await expect(app.getByRole("heading", { name: "意见反馈" })).toBeVisible();
    // Returns to the Mine tab, where the card can be tapped again.
    await app.getByRole("button", { name: "返回" }).click();
    await card(app).click();
    await expect(app.getByRole("heading", { name: "登 录" })).toBeVisible();
  });
});
