/*
 * Leaves a Chinese recording running until the app ends it, then checks the elapsed time and the
 * size of the audio sent.
 */
import { test, expect } from "./fixtures.ts";
import { audioFixture, fakeMicrophone } from "./fake_microphone.ts";

test.use({ launchOptions: fakeMicrophone(audioFixture("speech-zh.wav")) });

test("a recording left running stops by itself a little after one minute and still fits the service's limit", async ({ app, cloud }) => {
  // The config allows 30 seconds per test, less than the recording alone takes.
  test.setTimeout(120_000);
  await app.getByRole("tab", { name: "实时翻译" }).click();
  await app.getByRole("button", { name: "中文", exact: true }).click();
  const recorder = app.getByRole("main", { name: "录音" });
  const time = recorder.getByText(/^\d\d:\d\d\.\d\d\d$/);
  await expect(time).not.toHaveText("00:00.000");
  const started = Date.now();
  // Accepts only 59.500 to 59.999, so the label has to get close to the full minute. The long
  // timeout replaces the usual seven seconds.
  await expect(time).toHaveText(/^00:59\.[5-9]\d\d$/, { timeout: 65_000 });
  await expect(recorder).toBeHidden({ timeout: 3_000 });
  const stoppedAfter = Date.now() - started;
  expect(stoppedAfter).toBeGreaterThan(59_000);
  expect(stoppedAfter).toBeLessThan(62_000);
  const card = app.getByRole("list", { name: "对话" }).getByRole("listitem");
  await expect(card.getByText("[demo] 今天天气很好，我们去公园散步吧。")).toBeVisible();
  const body = cloud.requests.find((r) => r.path === "/pro_api")?.body as { len: number };
  // A minute of 16 kHz 16-bit audio at most, and not much less.
  expect(body.len).toBeLessThanOrEqual(16000 * 2 * 60);
  // The bounds are 1904000 and 1920000 bytes, so at most half a second may be missing.
  expect(body.len).toBeGreaterThan(16000 * 2 * 59.5);
});
