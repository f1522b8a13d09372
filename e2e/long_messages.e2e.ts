/*
 * Provokes two oversized messages, one from the speech service and one from the backend, and
 * checks what the toast makes of each. The speech error is replaced by fixed text, while the
 * backend's message is shown shortened.
 */
import type { Page } from "@playwright/test";
import { test, expect } from "./fixtures.ts";
import { audioFixture, fakeMicrophone } from "./fake_microphone.ts";

test.use({ launchOptions: fakeMicrophone(audioFixture("speech-zh.wav")) });

const shownToasts = (app: Page) => app.locator(".Overlay-toast");

test("shows the app's own text for a speech error and at most 100 characters of a backend's message", async ({ app, cloud, backend }) => {
  // The speech service's own message: English, and as long as one seen in the field.
  cloud.script.speech({ body: { err_no: 3307, err_msg: "recognition server error. ".repeat(170), sn: "1" } });
  await app.getByRole("tab", { name: "实时翻译" }).click();
  await app.getByRole("button", { name: "中文", exact: true }).click();
  const recorder = app.getByRole("main", { name: "录音" });
  // Long enough to be sent: a shorter recording holds no utterance.
  await expect(recorder.getByText(/^00:00\.[5-9]\d\d$|^00:0[1-9]/)).toBeVisible();
  // Pressed once the timer has been seen at 00:00.500 or later.
  await recorder.getByRole("button", { name: "说完了" }).click();
  // The whole text must match, so none of the service's 26 × 170 = 4420 characters may show.
  await expect(shownToasts(app)).toHaveText("识别失败，请重试");

  const long = "反馈已收到".repeat(4000);
  await app.route(`${backend.url}/api/app//tousu/`, (route) => route.fulfill({ json: { results: null, status: 0, msg: long } }));
  await app.getByRole("tab", { name: "我的" }).click();
  await app.getByRole("button", { name: "意见反馈" }).click();
  await app.getByRole("textbox", { name: "问题和建议 (*必填)" }).fill("太长了");
  await app.getByRole("button", { name: "提交反馈" }).click();
  // 99 characters and the ellipsis make 100, out of 5 × 4000 = 20000 sent.
  await expect(shownToasts(app)).toHaveText(`${long.slice(0, 99)}…`);
  const box = await shownToasts(app).boundingBox();
  // `Infinity` makes a toast without a box fail; 0 would pass.
  expect(box?.height ?? Infinity).toBeLessThan(200);
});
