/*
 * Drives the photo pages in a browser, from the photo tab through the crop page to the translated
 * result, and checks how they fit a narrow screen, what their landmarks and controls are called,
 * how the keyboard works them and when the busy overlay shows. Each test draws its own block photo
 * and hands it over through the file chooser. The photo must be picked before the crop controls
 * are asked for, and the crop confirmed before a result is awaited.
 */
import { test, expect } from "./fixtures.ts";
import { drawBlockPhoto, pickPhoto } from "./photo_fixtures.ts";
import type { Page } from "@playwright/test";

const photo = { width: 800, height: 600, columns: 4, rows: 3 };

/** Whether anything on the page reaches past the viewport's right edge, once pages have slid in. */
function overflows(page: Page): Promise<boolean> {
  // Endless animations are left out because their finished promise never resolves and would hang
  // the wait. allSettled is used since a cancelled animation rejects that promise, which is no
  // reason to fail the check.
  return page.evaluate(async () => {
    const transitions = document.getAnimations().filter((a) => a.effect?.getTiming().iterations !== Infinity);
    await Promise.allSettled(transitions.map((a) => a.finished));
    const width = document.documentElement.clientWidth;
    if (document.documentElement.scrollWidth > width) return true;
    // An ancestor that clips its content keeps the document's scroll width small, so the elements
    // are measured one by one as well.
    return [...document.querySelectorAll("main *")].some((element) => {
      const box = element.getBoundingClientRect();
      // Half a pixel is allowed for fractional layout: at a width of 195 a right edge of 195.4
      // passes and 195.6 counts as overflow. Empty boxes and absolutely positioned elements are
      // not counted.
      return box.width > 0 && box.right > width + 0.5 && getComputedStyle(element).position !== "absolute";
    });
  });
}

test.describe("the photo pages' layout", () => {
  test("reflow at 195 pixels without horizontal overflow", async ({ app }) => {
    await app.setViewportSize({ width: 195, height: 700 });
    await app.getByRole("tab", { name: "照片翻译" }).click();
    await expect(app.getByRole("main")).toBeVisible();
    expect(await overflows(app)).toBe(false);
    await pickPhoto(app, { name: "blocks.png", mimeType: "image/png", buffer: await drawBlockPhoto(app, photo) });
    expect(await overflows(app)).toBe(false);
    const ok = await app.getByRole("button", { name: "确定" }).boundingBox();
    const close = await app.getByRole("button", { name: "关闭" }).boundingBox();
    // The two buttons may sit side by side or one above the other, but must not overlap. A button
    // without a box makes the expression null, which fails as well.
    expect(ok && close && (close.x >= ok.x + ok.width || close.y + close.height <= ok.y)).toBe(true);
    await app.getByRole("button", { name: "确定" }).click();
    await expect(app.getByTestId("translation")).toHaveText("[demo] Hello");
    expect(await overflows(app)).toBe(false);
  });

  test("give each page its landmarks and named controls", async ({ app }) => {
    await app.getByRole("tab", { name: "照片翻译" }).click();
    await expect(app.getByRole("main")).toHaveCount(1);
    await expect(app.getByRole("heading", { name: "图片翻译" })).toBeVisible();
    await pickPhoto(app, { name: "blocks.png", mimeType: "image/png", buffer: await drawBlockPhoto(app, photo) });
    await expect(app.getByRole("main", { name: "裁剪图片" })).toBeVisible();
    await expect(app.getByRole("group", { name: "裁剪区域" })).toHaveAccessibleDescription(/方向键移动裁剪框/);
    await app.getByRole("button", { name: "确定" }).click();
    await expect(app.getByRole("banner").getByRole("heading", { name: "图片翻译" })).toBeVisible();
    await expect(app.getByRole("region", { name: "识别与翻译结果" })).toBeVisible();
  });

  test("can be worked through with the keyboard alone", async ({ app, cloud }) => {
    // Playwright starts catching choosers when the wait begins, but not at once: a key pressed
    // right after it can open the chooser before, and the engine then closes it unanswered.
    const chooser = app.waitForEvent("filechooser");
    // This click stands between the start of the wait and the key press, which gives the catching
    // time to begin.
    await app.getByRole("tab", { name: "照片翻译" }).click();
    await app.getByRole("button", { name: "照片翻译" }).focus();
    await app.keyboard.press("Enter");
    await (await chooser).setFiles({ name: "blocks.png", mimeType: "image/png", buffer: await drawBlockPhoto(app, photo) });
    const rect = app.getByTestId("crop-rect");
    await expect(rect).toBeVisible();
    await app.keyboard.press("Tab");
    await expect(rect).toBeFocused();
    await app.keyboard.press("Tab");
    await expect(app.getByRole("button", { name: "确定" })).toBeFocused();
    await app.keyboard.press("Enter");
    await expect(app.getByTestId("translation")).toHaveText("[demo] Hello");
    expect(cloud.requests.some((r) => r.path === "/rest/2.0/ocr/v1/accurate_basic")).toBe(true);
    const pair = app.getByRole("button", { name: /切换语言/ });
    await pair.focus();
    await app.keyboard.press("Enter");
    await expect(pair).toContainText("英文中文");
  });

  test("shows the busy overlay while the crop is being made", async ({ app }) => {
    // Six million pixels, 12.5 times the 800 by 600 photo, give the crop more work to do while the
    // overlay is up.
    await pickPhoto(app, { name: "blocks.png", mimeType: "image/png", buffer: await drawBlockPhoto(app, { width: 3000, height: 2000, columns: 4, rows: 3 }) });
    // The observer has to be in place before the click, as the overlay may come and go between two
    // polls from the test. The flag on window keeps the sighting until it is read.
    await app.evaluate(() => {
      const seen = window as unknown as { __busySeen?: boolean };
      new MutationObserver(() => {
        if (document.querySelector('[data-testid="loading"]')) seen.__busySeen = true;
      }).observe(document.body, { childList: true, subtree: true });
    });
    await app.getByRole("button", { name: "确定" }).click();
    await expect(app.getByTestId("recognised")).toHaveText("[demo] 你好");
    expect(await app.evaluate(() => (window as unknown as { __busySeen?: boolean }).__busySeen)).toBe(true);
    await expect(app.getByTestId("loading")).toHaveCount(0);
  });
});
