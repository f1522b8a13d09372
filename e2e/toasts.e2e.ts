/*
 * Checks that a toast goes with its tab and stays within the screen. `translateEnglish` is the
 * first step of each test: English text against the starting Chinese to English pair turns the
 * direction, and that turn raises the toast.
 */
import type { Page } from "@playwright/test";
import { test, expect, toast } from "./fixtures.ts";

const turned = "已切换为英文→中文";

async function translateEnglish(page: Page): Promise<void> {
  await page.getByPlaceholder("请在此输入需要翻译的句子或文章").fill("hello world");
  await page.getByRole("button", { name: "点击翻译" }).click();
  await expect(toast(page, turned)).toBeVisible();
}

test("a toast stays with the tab that raised it: switching tabs takes it away for good", async ({ app }) => {
  await translateEnglish(app);
  await app.getByRole("tab", { name: "我的" }).click();
  // Gone on the other tab, and still gone after the way back: hiding it for the time being would
  // pass here but not below.
  await expect(toast(app, turned)).toHaveCount(0);
  await app.getByRole("tab", { name: "文字翻译" }).click();
  await expect(toast(app, turned)).toHaveCount(0);
});

for (const viewport of [
  { width: 390, height: 844 },
  { width: 195, height: 422 },
]) {
  test.describe(`at ${viewport.width}×${viewport.height}`, () => {
    test.use({ viewport });

    test("a toast stays inside the width and above the tab bar", async ({ app }) => {
      await translateEnglish(app);
      // A bounding box is measured once, without retrying, so `translateEnglish` must have seen
      // the toast first.
      const shown = await app.locator(".Overlay-toast").boundingBox();
      const bar = await app.getByRole("navigation", { name: "标签栏" }).boundingBox();
      if (!shown || !bar) throw new Error("no toast or no tab bar");
      expect(shown.x).toBeGreaterThanOrEqual(0);
      expect(shown.x + shown.width).toBeLessThanOrEqual(viewport.width);
      expect(shown.y + shown.height).toBeLessThanOrEqual(bar.y);
      // Where there is room, its centre is at 90 % of the height, as on a phone.
      if (viewport.height === 844) expect(Math.abs(shown.y + shown.height / 2 - 0.9 * viewport.height)).toBeLessThanOrEqual(1);
    });
  });
}
