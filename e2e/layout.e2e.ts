/*
 * Measures the rendered app at fixed window sizes, from phones to a 1280×800 desktop window, and
 * compares the boxes of its parts. The phone cases weigh the text field against the result area,
 * the zoom cases run `sidewaysOverflow` inside the page for each row of `appPages`, and the
 * desktop cases check a 480-pixel column and what belongs in it. A box is read once, without
 * retrying, so waits for a text, an element or `settled` come before the measurements that depend
 * on them.
 */
import type { Page } from "@playwright/test";
import { test, expect } from "./fixtures.ts";
import { appPages, settled } from "./app_pages.ts";
import { audioFixture, fakeMicrophone } from "./fake_microphone.ts";

// The recorder page among the screens records, and a fake microphone can only be given at launch.
test.use({ launchOptions: fakeMicrophone(audioFixture("speech-zh.wav")) });

const input = (page: Page) => page.getByPlaceholder("请在此输入需要翻译的句子或文章");

/** Heights of the text field and of the result area under it. */
const areaHeights = (page: Page) =>
  page.evaluate(() => {
    // A missing element gives -1, which can't pass the lower bound of 20 in the test, so a renamed
    // class fails instead of comparing nothing with nothing.
    const height = (selector: string) => document.querySelector(selector)?.getBoundingClientRect().height ?? -1;
    return { input: height(".TextTab-input"), result: height(".TextTab-result") };
  });

for (const [name, viewport] of [
  ["a small phone", { width: 320, height: 568 }],
  ["a phone", { width: 390, height: 844 }],
  ["a phone held sideways", { width: 844, height: 390 }],
] as const) {
  test.describe(`on ${name} (${viewport.width}×${viewport.height})`, () => {
    test.use({ viewport });

    test("gives the text field and the result area equal heights, empty and with a result", async ({ app }) => {
      // The order matters: both steps run on the same page, and the second leaves a result behind.
      for (const step of ["idle", "translated"]) {
        if (step === "translated") {
          await input(app).fill("你好");
          await app.getByRole("button", { name: "点击翻译" }).click();
          await expect(app.getByTestId("result")).toHaveText("Hello");
        }
        const { input: field, result } = await areaHeights(app);
        // Without this floor two areas collapsed to 0 would count as equal.
        expect(field, step).toBeGreaterThan(20);
        // One pixel is allowed for fractional layout: 200.4 against 201.2 passes, 200 against 202
        // does not.
        expect(Math.abs(field - result), `${step}: ${field} against ${result}`).toBeLessThanOrEqual(1);
      }
    });
  });
}

/**
 * Everything on screen that sticks out of the app's column sideways, or whose content is cut
 * off sideways by its own box, described by tag and class. Areas that scroll sideways on
 * purpose would be listed too; the app has none.
 */
function sidewaysOverflow(): string[] {
  // `evaluate` sends this function to the browser as source text, so it must stay self-contained:
  // `describe` is declared inside, and nothing from the module's scope can be used here.
  const root = document.getElementById("root")?.getBoundingClientRect();
  // Reported as a finding, because an empty list would let the test pass on a page without the
  // app.
  if (!root) return ["no #root"];
  const describe = (element: Element) => `${element.tagName.toLowerCase()}.${[...element.classList].join(".")}`;
  const found: string[] = [];
  // The second selector takes in direct children of the body beside #root, though not what is
  // nested in them.
  for (const element of document.querySelectorAll("#root *, body > :not(#root)")) {
    // With this option elements under `visibility: hidden` are skipped too, not only those without
    // a box.
    if (!element.checkVisibility({ visibilityProperty: true })) continue;
    const rect = element.getBoundingClientRect();
    // Both sides must be 0 to be skipped; an element with a width but no height is still checked.
    if (rect.width === 0 && rect.height === 0) continue;
    // Half a pixel is tolerated on either side: in a column of 0..195 a right edge at 195.4 passes
    // and one at 195.6 is listed.
    if (rect.left < root.left - 0.5 || rect.right > root.right + 0.5) found.push(`${describe(element)} sticks out (${rect.left}..${rect.right})`);
    else if (element.scrollWidth > element.clientWidth + 1 && getComputedStyle(element).overflowX !== "visible") {
      // Reached only by an element within the column, so each is listed at most once. The spare
      // pixel covers `scrollWidth` and `clientWidth` being rounded to whole numbers.
      found.push(`${describe(element)} cuts off its content (${element.scrollWidth} > ${element.clientWidth})`);
    }
  }
  return found;
}

// Zooming to 200 % halves the CSS pixels, so the 390×844 phone becomes 195×422.
test.describe("at 200 % zoom on a phone (195×422)", () => {
  test.use({ viewport: { width: 195, height: 422 } });

  for (const row of appPages) {
    test.describe(row.name, () => {
      // `consented` differs from row to row, and `test.use` applies to a whole group, hence a
      // describe for each row.
      test.use({ consented: row.consented });

      test("reflows without anything running off sideways", async ({ app }) => {
        await row.open(app);
        await settled(app);
        // Compared with an empty list rather than by length, so a failure prints the descriptions.
        expect(await app.evaluate(sidewaysOverflow)).toEqual([]);
      });
    });
  }

  test.describe("the consent dialog", () => {
    test.use({ consented: false });

    test("keeps a readable size instead of going 100 narrower and a third shorter", async ({ app }) => {
      const panel = app.locator(".PolicyDialog");
      await expect(app.getByRole("dialog", { name: "隐私政策" }).getByRole("heading", { name: "Lumetra 隐私政策" })).toBeVisible();
      await settled(app);
      const box = await panel.boundingBox();
      // On this screen the desktop rule would give 195 - 100 = 95 by about 281. The panel is
      // expected at 175×360 instead, 20 narrower than the screen.
      expect([box?.width, box?.height]).toEqual([175, 360]);
      // The panel's size alone doesn't show that the policy can be read; its scrolling region must
      // keep more than 150 of the 360 pixels.
      const documentArea = await app.getByRole("region", { name: "隐私政策" }).boundingBox();
      expect(documentArea?.height).toBeGreaterThan(150);
    });
  });

  test("fits each tab label on one line inside its own item", async ({ app }) => {
    // `evaluateAll` doesn't wait for elements. With no tabs it returns an empty list, which the
    // four-item comparisons below reject.
    const boxes = await app.getByRole("tab").evaluateAll((tabs) =>
      tabs.map((tab) => {
        const item = tab.getBoundingClientRect();
        // The label is taken to be the tab's last child element; a tab without one yields `inside:
        // false` and 0 lines.
        const shown = tab.lastElementChild as HTMLElement | null;
        const label = shown?.getBoundingClientRect();
        // The label's height divided by this gives its line count, so 24 over 12 is two lines. A
        // line height of `normal` parses to NaN and fails the comparison.
        const lineHeight = shown ? parseFloat(getComputedStyle(shown).lineHeight) : 0;
        return {
          left: item.left,
          right: item.right,
          inside: !!label && label.left >= item.left && label.right <= item.right && label.bottom <= item.bottom,
          lines: label ? Math.round(label.height / lineHeight) : 0,
        };
      }),
    );
    expect(boxes.map((b) => b.inside)).toEqual([true, true, true, true]);
    expect(boxes.map((b) => b.lines)).toEqual([1, 1, 1, 1]);
    // `slice(1)` shifts the index, so `boxes[i]` is the left neighbour of `box`: items may touch
    // but not overlap.
    boxes.slice(1).forEach((box, i) => expect(box.left).toBeGreaterThanOrEqual((boxes[i]?.right ?? 0) - 0.5));
    expect(boxes.at(-1)?.right).toBeLessThanOrEqual(195.5);
  });
});

test.describe("on a desktop window (1280×800)", () => {
  test.use({ viewport: { width: 1280, height: 800 }, consented: false });

  const boxOf = (page: Page, selector: string) => page.locator(selector).first().boundingBox();

  test("lays the app out in a centred phone-width column, the consent dialog and the tab bar within it", async ({ app }) => {
    const dialog = app.getByRole("dialog", { name: "隐私政策" });
    await expect(dialog).toBeVisible();
    await settled(app);
    // A 480-wide column centred in 1280 starts at (1280 - 480) / 2 = 400 and ends at 880.
    const column = { x: 400, y: 0, width: 480, height: 800 };
    expect(await boxOf(app, "#root")).toEqual(column);
    expect(await boxOf(app, "nav")).toMatchObject({ x: 400, width: 480 });
    // The dialog's sizes are the column's: 100 narrower, two thirds of its height, in its centre.
    const panel = await boxOf(app, ".PolicyDialog");
    // 480 - 100 = 380.
    expect(panel?.width).toBe(380);
    // Two thirds of 800 is 533.33, hence the rounding.
    expect(Math.round(panel?.height ?? 0)).toBe(533);
    // The column's centre: 400 + 480 / 2 = 640, which is also the window's.
    expect(Math.round((panel?.x ?? 0) + (panel?.width ?? 0) / 2)).toBe(640);
    // The barrier dims the column, not the whole window.
    expect(await boxOf(app, "[data-testid=barrier]")).toEqual(column);
    // Outside the column lies a neutral ground, not the app's white.
    const ground = await app.evaluate(() => getComputedStyle(document.documentElement).backgroundColor);
    expect(ground).not.toBe("rgb(255, 255, 255)");
    // A transparent background would pass the check above and yet leave the browser's own canvas
    // showing.
    expect(ground).not.toBe("rgba(0, 0, 0, 0)");
  });

  test("shows toasts and the pair control inside the column", async ({ app }) => {
    // This group starts without consent, so the dialog has to be accepted before the page under it
    // can be used.
    await app.getByRole("checkbox").click();
    await app.getByRole("button", { name: "同意", exact: true }).click();
    // Pressed with the field still empty, which brings up the toast.
    await app.getByRole("button", { name: "点击翻译" }).click();
    const toast = app.getByRole("status").filter({ hasText: "请输入你要翻译的内容" });
    await expect(toast).toBeVisible();
    const box = await toast.boundingBox();
    expect(Math.round((box?.x ?? 0) + (box?.width ?? 0) / 2)).toBe(640);
    const pair = await app.getByRole("button", { name: /切换语言/ }).boundingBox();
    // 880 is the column's right edge, and the control must stay 16 short of it.
    expect((pair?.x ?? 0) + (pair?.width ?? 0)).toBeLessThanOrEqual(880 - 16);
  });

  test("keeps the welcome picture's proportions in the column", async ({ page, appSettings }) => {
    await page.route("**/config.json", (route) => route.fulfill({ json: appSettings }));
    // Start-up waits for the preference store for good, so the welcome page stays.
    await page.addInitScript(() => {
      // This promise never settles, and the init script replaces the method before the page's own
      // scripts run.
      navigator.storage.getDirectory = () => new Promise(() => undefined);
    });
    // Uses `page` and navigates itself, since the route and the init script must be in place
    // before loading.
    await page.goto("/");
    const picture = page.locator("img.WelcomePage");
    await expect(picture).toBeVisible();
    await settled(page);
    expect(await picture.boundingBox()).toEqual({ x: 400, y: 0, width: 480, height: 800 });
    // The box alone would also fit a stretched picture; `cover` fills it by cropping and keeps the
    // ratio.
    expect(await picture.evaluate((img) => getComputedStyle(img).objectFit)).toBe("cover");
  });
});
