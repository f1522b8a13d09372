import { test, expect, framesDrawn, spoken } from "./fixtures.ts";
import { fakeMicrophone, speechThenSilence } from "./fake_microphone.ts";
import { cards, heardNothing, speechRequests } from "./voice_steps.ts";

test.use({ launchOptions: fakeMicrophone(speechThenSilence()) });

test("连续对话: once the first card is read out the other side records by itself, and a silence ends the turns", async ({ app, cloud }) => {
  // The fake microphone plays its file from the start for every recording: the answer after the first is silence.
  await app.evaluate(() => {
    const devices = navigator.mediaDevices;
    const microphone = devices.getUserMedia.bind(devices);
    let opened = 0;
    devices.getUserMedia = async (constraints) => {
      opened += 1;
      return opened === 1 ? microphone(constraints) : new AudioContext().createMediaStreamDestination().stream;
    };
  });
  await app.getByRole("tab", { name: "实时翻译" }).click();
  await app.getByRole("switch", { name: "连续对话" }).click();
  await expect(app.getByRole("switch", { name: "连续对话" })).toHaveAttribute("aria-checked", "true");
  await app.getByRole("button", { name: "中文", exact: true }).click();
  const recorder = app.getByRole("main", { name: "录音" });
  await expect(recorder.getByText(/^00:0[1-9]\.\d{3}$/)).toBeVisible();

  // The speech ends, the translation is read, and the English side's recorder opens with no tap.
  await expect(cards(app).getByText("[demo] The weather is nice today. Let us take a walk in the park.")).toBeVisible({ timeout: 20_000 });
  await expect.poll(async () => (await spoken(app)).map((s) => s.text).join(" ")).toBe("[demo] The weather is nice today. Let us take a walk in the park.");
  await expect(recorder.getByRole("button", { name: "说完了" })).toHaveClass(/RecordButton-english/);

  // Nobody answers: that recording ends by itself with nothing sent, and no third one opens.
  await expect(cards(app).getByRole("button", { name: `${heardNothing}，点击重录` })).toBeVisible({ timeout: 15_000 });
  await expect(recorder).toBeHidden();
  await framesDrawn(app);
  await expect(recorder).toBeHidden();
  await expect(cards(app)).toHaveCount(2);
  expect(speechRequests(cloud.requests)).toHaveLength(1);
});
