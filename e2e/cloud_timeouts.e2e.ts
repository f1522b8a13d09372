/*
 * Starts one translation against a scripted cloud that takes the request and leaves it open, then
 * moves the page's clock up to the limit and onto it.
 */
import { test, expect } from "./fixtures.ts";

// The clock is the page's own, so a time-out of many seconds passes at once.
test.describe("a cloud service that never answers", () => {
  test("ends the translation on the text tab with the network's failure toast once its 15 s have passed", async ({ app, cloud, logs }) => {
    await app.clock.install();
    cloud.script.translate({ hang: true });
    await app.getByPlaceholder("请在此输入需要翻译的句子或文章").fill("你好");
    await app.getByRole("button", { name: "点击翻译" }).click();
    // Time moves only once the request is out, or part of the 14 s could pass before the wait
    // began.
    await expect.poll(() => cloud.requests.filter((r) => r.path === "/api/trans/vip/translate").length).toBe(1);
    const busy = app.getByRole("status", { name: "正在翻译..." });
    await expect(busy).toBeVisible();

    await app.clock.runFor(14_000);
    await expect(busy).toBeVisible();
    // 14 s + 1 s lands exactly on the limit.
    await app.clock.runFor(1_000);
    await expect(busy).toHaveCount(0);
    await expect(app.getByText("网络连接失败，请检查网络后重试")).toBeVisible();
    expect(logs).toContain("TimeoutError: the request timed out after 15 s, ");
  });
});
