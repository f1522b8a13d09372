import type { ElementHandle, Page } from "@playwright/test";
import { expect, framesDrawn, test } from "./fixtures.ts";
import { signInThroughApp } from "./account_steps.ts";
import { drawBlockPhoto, pickPhoto, recognisedImages } from "./photo_fixtures.ts";

/** Holds every exit transition mid-way, so a test can look at a route while it is leaving. */
async function holdExitTransitions(page: Page): Promise<void> {
  // A constructed sheet, because the app's content policy refuses inline style elements.
  await page.evaluate(() => {
    const sheet = new CSSStyleSheet();
    sheet.replaceSync(".PageStack-default-out, .PageStack-fade-out, .PageStack-slideUp-out { animation-duration: 600s !important; }");
    document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
  });
}

/** Whether the element is still in the document, inside a route that is playing its exit transition. */
function isLeavingInPlace(element: ElementHandle<HTMLElement | SVGElement>): Promise<boolean> {
  return element.evaluate((node) => node.isConnected && node.closest(".PageStack-page, .PageStack-modal")?.className.includes("-out") === true);
}

test.describe("the page stack", () => {
  test("a closing page leaves as the same page, keeping its state", async ({ app, cloud }) => {
    cloud.script.ocr({ lines: ["你好"] });
    await pickPhoto(app, { name: "blocks.png", mimeType: "image/png", buffer: await drawBlockPhoto(app, { width: 400, height: 300, columns: 2, rows: 2 }) });
    await app.getByRole("button", { name: "确定" }).click();
    const recognised = app.getByTestId("recognised");
    await expect(recognised).toHaveText("你好");
    await expect(app.getByTestId("crop-rect")).toHaveCount(0);
    const shown = await recognised.elementHandle();
    if (!shown) throw new Error("no recognised text");

    await holdExitTransitions(app);
    await app.getByRole("button", { name: "返回" }).click();
    await expect(app.locator(".PageStack-page[class*='-out']")).toHaveCount(1);
    expect(await isLeavingInPlace(shown)).toBe(true);
    expect(await shown.textContent()).toBe("你好");
    expect(recognisedImages(cloud)).toHaveLength(1);
  });

  test("work a page finishes while it leaves changes nothing", async ({ app, cloud, logs }) => {
    // Long enough that the page is still there to be closed on a busy machine.
    cloud.script.ocr({ lines: [], delayMs: 3000 });
    await pickPhoto(app, { name: "blocks.png", mimeType: "image/png", buffer: await drawBlockPhoto(app, { width: 400, height: 300, columns: 2, rows: 2 }) });
    await app.getByRole("button", { name: "确定" }).click();
    await expect(app.getByRole("status", { name: "正在识别..." })).toBeVisible();
    await expect(app.getByTestId("crop-rect")).toHaveCount(0);
    await holdExitTransitions(app);
    await app.getByRole("button", { name: "返回" }).click();
    await expect(app.locator(".PageStack-page[class*='-out']")).toHaveCount(1);
    // The client logs the answer as it reads it; a toast would follow at once and stay two seconds.
    await expect.poll(() => logs.some((line) => line.includes('"words_result":[]'))).toBe(true);
    await framesDrawn(app);
    // Counted once: a retrying assertion would wait for a toast to leave by itself.
    expect(await app.getByRole("status").filter({ hasText: "未识别到文字，请重试" }).count()).toBe(0);
  });

  test("a closing dialog leaves as the same dialog, keeping what was typed, and gives the focus back at once", async ({ app, backend }) => {
    await signInThroughApp(app, backend, "13800000021");
    await app.locator(".MineTab-user").click();
    const opener = app.locator(".SettingPage-row").filter({ hasText: "昵称" });
    await opener.click();
    const field = app.getByRole("dialog", { name: "修改昵称" }).getByRole("textbox");
    await field.fill("小红");
    const typed = await field.elementHandle();
    if (!typed) throw new Error("no text field");

    await holdExitTransitions(app);
    await app.keyboard.press("Escape");
    await expect(app.getByRole("dialog", { name: "修改昵称" })).toHaveCount(0);
    expect(await isLeavingInPlace(typed)).toBe(true);
    expect(await typed.evaluate((node) => (node as HTMLInputElement).value)).toBe("小红");
    // The focus goes back at once, not when the exit transition ends.
    await expect(opener).toBeFocused();
  });
});
