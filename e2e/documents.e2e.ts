/*
 * Checks how the app shows its HTML documents, on the page opened from the Mine tab and in the
 * consent dialog at start. Most tests open a document and look at its title, busy ring or measured
 * layout. Where the waiting state matters, the request for the file is held back first and
 * answered by the test, so the ring can be seen for as long as needed. The second group starts
 * without consent, which brings up the dialog.
 */
import type { Page, Route } from "@playwright/test";
import { test, expect } from "./fixtures.ts";

const busy = (page: Page) => page.getByRole("progressbar", { name: "busy" });
const title = (page: Page, text: string) => page.getByRole("heading", { name: text, exact: true });

/** Holds every request for `asset` until the returned function answers it with `body`. */
async function holdAsset(page: Page, asset: string): Promise<(body: string) => Promise<void>> {
  // A list, because the page may ask for the file more than once before the test answers. The
  // handler stays installed, so a request made after the answer is held again.
  const held: Route[] = [];
  await page.route(`**/assets/files/${asset}`, (route) => void held.push(route));
  return async (body) => {
    // The test may call this before the app has asked for the file, so it waits for a first
    // request. `splice(0)` empties the list as it hands the routes over, since a route can be
    // fulfilled only once.
    await expect.poll(() => held.length).toBeGreaterThan(0);
    for (const route of held.splice(0)) await route.fulfill({ body, contentType: "text/html; charset=utf-8" });
  };
}

/**
 * Returns right after the click without waiting for the page, so each test waits for what it
 * needs: a heading, the response or the held request.
 */
async function openMineRow(page: Page, row: string): Promise<void> {
  await page.getByRole("tab", { name: "我的" }).click();
  await page.getByRole("button", { name: row }).click();
}

test.describe("the document page", () => {
  test("shows the user agreement under its own title from the Mine tab, busy until the text is there", async ({ app }) => {
    // Held before the page is opened; otherwise the shipped file could arrive first and the ring
    // be gone before it is checked.
    const answer = await holdAsset(app, "protocol.html");
    await openMineRow(app, "用户协议");
    await expect(title(app, "用户服务协议")).toBeVisible();
    await expect(busy(app)).toBeVisible();
    await expect(busy(app).locator("circle")).toHaveAttribute("stroke-width", "4");
    await answer("<h2>协议正文</h2><p>第一条</p>");
    await expect(app.getByRole("heading", { name: "协议正文" })).toBeVisible();
    await expect(busy(app)).toHaveCount(0);
  });

  test("lays the document out as wide as the screen, 15 in from the sides and 20 from top and bottom, scrolling", async ({ app }) => {
    await openMineRow(app, "隐私政策");
    const body = app.getByRole("region", { name: "隐私政策" });
    await expect(body.getByRole("heading", { name: "Lumetra 隐私政策" })).toBeVisible();
    // Polled: the page slides in from the right.
    const layout = () =>
      body.evaluate((element) => {
        const style = getComputedStyle(element);
        // The first child's box gives the place of the text itself, which the padding of the
        // region alone would not prove.
        const text = element.firstElementChild?.getBoundingClientRect();
        return {
          width: element.getBoundingClientRect().width,
          padding: [style.paddingTop, style.paddingRight, style.paddingBottom, style.paddingLeft],
          text: [text?.left, text?.width],
          scrolls: style.overflowY === "auto" && element.scrollHeight > element.clientHeight,
        };
      });
    // The text is 390 - 15 - 15 = 360 wide. Its left edge reaches 15 only when the slide has
    // ended, so earlier readings fail and are taken again.
    await expect.poll(layout).toEqual({ width: 390, padding: ["20px", "15px", "20px", "15px"], text: [15, 360], scrolls: true });
  });

  test("shows the privacy policy shipped with the app under its title", async ({ app }) => {
    await openMineRow(app, "隐私政策");
    await expect(title(app, "隐私政策")).toBeVisible();
    await expect(app.getByRole("heading", { name: "Lumetra 隐私政策" })).toBeVisible();
  });

  test("stays busy on an empty document, and the back control still closes the page", async ({ app }) => {
    await app.route("**/assets/files/protocol.html", (route) => route.fulfill({ body: "", contentType: "text/html" }));
    // Listening starts before the click, as a response that came earlier would be missed. Awaiting
    // it puts the busy check after the empty body has arrived, not merely during loading.
    const loaded = app.waitForResponse("**/assets/files/protocol.html");
    await openMineRow(app, "用户协议");
    await loaded;
    await expect(busy(app)).toBeVisible();
    await app.getByRole("button", { name: "返回" }).click();
    await expect(title(app, "用户服务协议")).toHaveCount(0);
    await expect(app.getByRole("button", { name: "用户协议" })).toBeVisible();
  });

  test("does nothing when a link in the document is tapped", async ({ app }) => {
    const answer = await holdAsset(app, "protocol.html");
    await openMineRow(app, "用户协议");
    await answer('<p>见 <a href="https://example.com/elsewhere">另一页</a></p>');
    // Read with the document already open, so that only the tap on the link could change it.
    const before = app.url();
    await app.getByRole("link", { name: "另一页" }).click();
    await expect(title(app, "用户服务协议")).toBeVisible();
    expect(app.url()).toBe(before);
  });
});

test.describe("the consent dialog's document", () => {
  test.use({ consented: false });

  test("is busy in the signature blue until the policy is there, and stays busy while it is empty", async ({ page, appSettings }) => {
    // Uses the bare `page` and serves the settings itself, because the policy has to be held
    // before `goto` starts the app; `app` is handed over already started.
    await page.route("**/config.json", (route) => route.fulfill({ json: appSettings }));
    const answer = await holdAsset(page, "policy.html");
    await page.goto("/");
    const dialog = page.getByRole("dialog");
    await expect(dialog.getByRole("progressbar", { name: "busy" })).toBeVisible();
    const ring = dialog.locator("circle");
    await expect(ring).toHaveAttribute("stroke", "#5ab3f5");
    await expect(ring).toHaveAttribute("stroke-width", "4");
    await answer("");
    await expect(dialog.getByRole("progressbar", { name: "busy" })).toBeVisible();
    // The row and both buttons work while the document is missing.
    await dialog.getByRole("checkbox").click();
    await expect(dialog.getByRole("checkbox")).toHaveAttribute("aria-checked", "true");
  });

  test("renders the policy inside the dialog, scrolling within its area", async ({ app }) => {
    const dialog = app.getByRole("dialog");
    await expect(dialog.getByRole("heading", { name: "Lumetra 隐私政策" })).toBeVisible();
    const area = dialog.getByRole("region", { name: "隐私政策" });
    const box = await dialog.locator(".PolicyDialog").boundingBox();
    const scrolled = await area.evaluate((element) => {
      // The browser limits `scrollTop` to what can be scrolled, so reading back 200 shows that at
      // least that much text lies outside the area. The dialog's box, taken before and after, must
      // not move with it.
      element.scrollTop = 200;
      return { top: element.scrollTop, overflows: element.scrollHeight > element.clientHeight };
    });
    expect(scrolled).toEqual({ top: 200, overflows: true });
    expect(await dialog.locator(".PolicyDialog").boundingBox()).toEqual(box);
  });

  test("is laid out as the consent screen: 100 narrower than the screen, two thirds of its height", async ({ app }) => {
    const panel = app.locator(".PolicyDialog");
    await expect(panel).toBeVisible();
    const layout = await panel.evaluate((panelElement) => {
      const element = panelElement as HTMLElement;
      const style = getComputedStyle(element);
      const titleBar = element.querySelector(".PolicyDialog-title") as HTMLElement;
      const titleStyle = getComputedStyle(titleBar);
      const icon = element.querySelector(".PolicyDialog-tick img") as HTMLElement;
      const disagree = element.querySelector(".PolicyDialog-disagree") as HTMLElement;
      const agree = getComputedStyle(element.querySelector(".PolicyDialog-agree") as HTMLElement);
      const rowText = getComputedStyle(element.querySelector(".PolicyDialog-tick span") as HTMLElement);
      return {
        width: element.offsetWidth,
        height: Math.round(element.getBoundingClientRect().height),
        radius: style.borderRadius,
        background: style.backgroundColor,
        title: [titleBar.textContent, titleBar.offsetHeight, titleStyle.fontSize, titleStyle.fontWeight, titleStyle.textAlign],
        icon: [icon.offsetWidth, icon.offsetHeight],
        rowText: [rowText.fontSize, rowText.color],
        agree: [agree.backgroundColor, agree.color, agree.fontSize, agree.fontWeight],
        disagree: [disagree.offsetHeight >= 44, getComputedStyle(disagree).fontSize],
      };
    });
    // The width is 390 - 100 = 290. Two thirds of a screen 844 high is 562.67, hence the rounding
    // to 563.
    expect(layout).toEqual({
      width: 290,
      height: 563,
      radius: "10px",
      background: "rgb(255, 255, 255)",
      title: ["隐私政策", 40, "18px", "700", "center"],
      icon: [16, 16],
      rowText: ["12px", "rgb(158, 158, 158)"],
      agree: ["rgb(90, 179, 245)", "rgb(255, 255, 255)", "16px", "700"],
      disagree: [true, "14px"],
    });
    // Half of 390 by 844 is 195 by 422. If there is no box, the sums give 0 and the checks fail
    // instead of throwing.
    const centre = await panel.boundingBox();
    expect(Math.round((centre?.x ?? 0) + (centre?.width ?? 0) / 2)).toBe(195);
    expect(Math.round((centre?.y ?? 0) + (centre?.height ?? 0) / 2)).toBe(422);
  });
});
