/*
 * Walks once through the parts around the pages: the icon request, the toast area and the busy
 * overlay. One test covers them in sequence on the same running page, and the console is examined
 * at the end so that a failed load at any step counts.
 */
import { expect, test, toast } from "./fixtures.ts";
import { codeButton, openLogin, phoneField } from "./account_steps.ts";

test.describe("the application shell", () => {
  test("answers favicon.ico without a failed load on the console, keeps one toast live region from the start and names the busy overlay", async ({ app, backend, logs }) => {
    const favicon = await app.request.get("/favicon.ico");
    // These four bytes open an ICO file.
    expect([favicon.status(), (await favicon.body()).subarray(0, 4)]).toEqual([200, Buffer.from([0, 0, 1, 0])]);
    await expect.poll(() => app.evaluate(() => performance.getEntriesByType("resource").some((entry) => entry.name.endsWith("/favicon.ico")))).toBe(true);

    // The live region is in place, empty, before the first toast, and the toast is shown inside it.
    const region = app.locator(".Overlay-toast-area");
    await expect(region).toHaveAttribute("role", "status");
    await expect(region).toBeEmpty();
    // Marks this very element; the marked locator below finds nothing if the area is replaced when
    // a toast appears.
    await region.evaluate((element) => element.setAttribute("data-first", ""));
    await app.getByRole("button", { name: "点击翻译" }).click();
    await expect(toast(app, "请输入你要翻译的内容")).toBeVisible();
    await expect(app.locator(".Overlay-toast-area[data-first]")).toHaveText("请输入你要翻译的内容");
    await expect(region).toHaveCount(1);

    // The promise's executor runs at once, so answer is set before use. Holding the reply keeps
    // the overlay up long enough to be seen.
    let answer!: () => void;
    const held = new Promise<void>((resolve) => (answer = resolve));
    await app.route(`${backend.url}/api/app//user/`, async (route) => {
      await held;
      await route.continue();
    });
    await openLogin(app);
    await phoneField(app).fill("13800000001");
    await codeButton(app).click();
    await expect(app.getByRole("progressbar", { name: "加载中" })).toBeVisible();
    answer();
    await expect(app.getByTestId("loading")).toHaveCount(0);

    expect(logs.filter((line) => line.startsWith("Failed to load resource"))).toEqual([]);
  });
});
