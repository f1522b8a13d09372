/*
 * Starts a recording in a browser that refuses the microphone and checks that the app stays on the
 * voice tab with nothing recorded or sent.
 */
import { test, expect } from "./fixtures.ts";
import { audioFixture, fakeMicrophone } from "./fake_microphone.ts";

// A microphone is there, but nobody allows the page to use it.
test.use({ launchOptions: fakeMicrophone(audioFixture("speech-zh.wav"), { allow: false }) });

test("a refused microphone shows its toast, adds no card and sends nothing", async ({ app, cloud }) => {
  await app.getByRole("tab", { name: "实时翻译" }).click();
  await app.getByRole("button", { name: "中文", exact: true }).click();
  // The toast is awaited first: the checks for absence below would pass at once if they ran before
  // the refusal was handled.
  await expect(app.getByText("请打开麦克风权限")).toBeVisible();
  await expect(app.getByRole("main", { name: "录音" })).toHaveCount(0);
  await expect(app.getByRole("list", { name: "对话" }).getByRole("listitem")).toHaveCount(0);
  await expect(app.getByRole("button", { name: "中文", exact: true })).toBeVisible();
  expect(cloud.requests).toEqual([]);
});
