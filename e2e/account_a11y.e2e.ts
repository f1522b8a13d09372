/*
 * Walks through the account screens, signed out and then signed in, at two window widths, and
 * checks each one for accessibility violations and for elements that reach past the window's
 * sides. The screens are lists of steps, and a step's reach function starts from whatever the step
 * before it left open. One test therefore runs a whole list on a single page, and moving or
 * removing a step means adapting the one that follows. Before either measurement the test waits
 * for running animations to end.
 */
import type { Page } from "@playwright/test";
import { expect, test } from "./fixtures.ts";
import { mineTab, openLogin, signInThroughApp } from "./account_steps.ts";
import { axeViolations } from "./app_pages.ts";
import { drawBlockPhoto } from "./photo_fixtures.ts";

/** Elements of the shown route or dialog that stick out of the window sideways. */
function overflowing(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const width = document.documentElement.clientWidth;
    // Children of the stack marked inert are skipped, so layers closed to input don't add findings
    // to the screen under test.
    const shown = [...document.querySelectorAll(".PageStack > :not([inert])")];
    return shown.flatMap((root) =>
      [root, ...root.querySelectorAll("*")].flatMap((element) => {
        const box = element.getBoundingClientRect();
        // Elements that draw no box, such as those under display: none, report a zero rectangle
        // and cannot stick out.
        if (box.width === 0 || box.height === 0) return [];
        // Half a pixel of slack absorbs fractional layout: at a width of 195 a right edge of 195.4
        // passes and 195.6 is reported. The string carries tag, class and both edges, so a failed
        // comparison with the empty list shows what to look for.
        return box.left < -0.5 || box.right > width + 0.5 ? [`${element.tagName}.${element.className} ${box.left}..${box.right}`] : [];
      }),
    );
  });
}

/** Each state of the account pages, reached from the one before. */
const steps: { name: string; reach: (page: Page) => Promise<void> }[] = [
  { name: "the signed-out Mine tab", reach: async (page) => void (await mineTab(page).click()) },
  { name: "the login page", reach: async (page) => openLogin(page) },
  {
    name: "the feedback page",
    reach: async (page) => {
      // The login page of the step before is still open and has to close before the Mine tab's
      // buttons can be used.
      await page.getByRole("button", { name: "关闭" }).click();
      await page.getByRole("button", { name: "意见反馈" }).click();
      await expect(page.getByRole("heading", { name: "意见反馈" })).toBeVisible();
    },
  },
];

const signedInSteps: { name: string; reach: (page: Page) => Promise<void> }[] = [
  { name: "the signed-in Mine tab", reach: async () => undefined },
  {
    name: "the settings page",
    reach: async (page) => {
      await page.locator(".MineTab-user").click();
      await expect(page.getByRole("heading", { name: "个人信息" })).toBeVisible();
    },
  },
  {
    name: "the sex sheet",
    reach: async (page) => {
      await page.locator(".SettingPage-row").filter({ hasText: "性别" }).click();
      await expect(page.getByRole("dialog", { name: "选择性别" })).toBeVisible();
    },
  },
  {
    name: "the nickname dialog",
    reach: async (page) => {
      // Closes the sheet that the step before left open; the later steps start the same way.
      await page.keyboard.press("Escape");
      await page.locator(".SettingPage-row").filter({ hasText: "昵称" }).click();
      await expect(page.getByRole("dialog", { name: "修改昵称" })).toBeVisible();
    },
  },
  {
    name: "the deletion dialog",
    reach: async (page) => {
      await page.keyboard.press("Escape");
      await page.getByRole("button", { name: "注销账户" }).click();
      await expect(page.getByRole("dialog", { name: "注销帐号" })).toBeVisible();
    },
  },
  {
    name: "the avatar crop page",
    reach: async (page) => {
      await page.keyboard.press("Escape");
      // The wait starts before the click that opens the chooser, or the event could pass unseen.
      // It is not awaited here, because the chooser opens only after the clicks below.
      const chooser = page.waitForEvent("filechooser");
      await page.locator(".SettingPage-row").filter({ hasText: "头像" }).click();
      await page.getByRole("dialog", { name: "更换头像" }).getByRole("button", { name: "相册" }).click();
      await (await chooser).setFiles({ name: "me.png", mimeType: "image/png", buffer: await drawBlockPhoto(page, { width: 400, height: 300, columns: 2, rows: 2 }) });
      await expect(page.getByTestId("crop-rect")).toBeVisible();
    },
  },
];

/** Waits until no route or dialog is still moving, so axe and the layout see the final page. */
async function settled(page: Page): Promise<void> {
  // The busy spinner is left out of the count, since it can keep turning for as long as it is
  // shown and would hold the count above zero.
  await expect
    .poll(() =>
      page.evaluate(() => document.getAnimations().filter((a) => a.playState === "running" && !(a instanceof CSSAnimation && a.animationName === "BusyIndicator-spin")).length),
    )
    .toBe(0);
}

for (const width of [390, 195]) {
  test.describe(`the account pages at ${width} wide`, () => {
    test.use({ viewport: { width, height: 700 } });

    test("signed out: the Mine tab, the login page and the feedback page are axe-clean and fit the width", async ({ app }) => {
      for (const step of steps) {
        await step.reach(app);
        await settled(app);
        // The step's name goes into the failure message, because one test covers the whole list.
        expect(await axeViolations(app), step.name).toEqual([]);
        expect(await overflowing(app), step.name).toEqual([]);
      }
    });

    test("signed in: the Mine tab, the settings page, its three dialogs and the crop page are axe-clean and fit the width", async ({ app, backend }) => {
      // Has to end on the Mine tab, since the first signed-in step does nothing and measures the
      // page as it finds it.
      await signInThroughApp(app, backend, "13800000007");
      for (const step of signedInSteps) {
        await step.reach(app);
        await settled(app);
        expect(await axeViolations(app), step.name).toEqual([]);
        expect(await overflowing(app), step.name).toEqual([]);
      }
    });
  });
}
