/*
 * Feeds a silent file as the microphone and checks that no speech request leaves the app, whether
 * the user stops the recording or it stops by itself. Either way the card must offer to record
 * again.
 */
import { test, expect, toast } from "./fixtures.ts";
import { audioFixture, fakeMicrophone } from "./fake_microphone.ts";
import { cards, heardNothing, record, recordingCount, speechRequests } from "./voice_steps.ts";

test.use({ launchOptions: fakeMicrophone(audioFixture("silence.wav")) });

test.describe("a silent recording", () => {
  test("is not sent: its card says nothing was heard and records again in its place", async ({ app, cloud, logs }) => {
    await app.getByRole("tab", { name: "实时翻译" }).click();
    await record(app);
    const again = cards(app).getByRole("button", { name: `${heardNothing}，点击重录` });
    await expect(again).toHaveText(`${heardNothing} · 点击重录`);
    expect(speechRequests(cloud.requests)).toEqual([]);
    await expect(toast(app, "识别失败，请重试")).toHaveCount(0);
    // The app's own log shows that the recording was judged empty before sending.
    expect(logs.some((line) => line.startsWith("nothing to recognise in "))).toBe(true);

    // The new recording replaces the card and its file.
    await record(app, again);
    await expect(cards(app)).toHaveCount(1);
    await expect(cards(app).getByRole("button", { name: `${heardNothing}，点击重录` })).toBeVisible();
    // Two recordings were made but one file may remain; polling allows for a removal that finishes
    // after the card is shown.
    await expect.poll(() => recordingCount(app)).toBe(1);
    expect(speechRequests(cloud.requests)).toEqual([]);
  });

  test("ends by itself after a few seconds, says nothing was heard and sends nothing", async ({ app, cloud }) => {
    await app.getByRole("tab", { name: "实时翻译" }).click();
    // The button is clicked directly because record() would also press the stop button.
    await app.getByRole("button", { name: "中文", exact: true }).click();
    const recorder = app.getByRole("main", { name: "录音" });
    // Matches 00:03.000 to 00:09.999, so the recorder must still be open at three seconds before
    // it closes unaided.
    await expect(recorder.getByText(/^00:0[3-9]\.\d{3}$/)).toBeVisible();
    await expect(recorder).toBeHidden();
    await expect(cards(app).getByRole("button", { name: `${heardNothing}，点击重录` })).toBeVisible();
    expect(speechRequests(cloud.requests)).toEqual([]);
  });
});
