/*
 * Records an English clip from the fake microphone through the voice tab and checks that the
 * recognition endpoint, the model number and the translation direction all follow from the English
 * button.
 */
import { test, expect } from "./fixtures.ts";
import { audioFixture, fakeMicrophone } from "./fake_microphone.ts";

test.use({ launchOptions: fakeMicrophone(audioFixture("speech-en.wav")) });

test("an English utterance goes to the English model and is translated from English to Chinese", async ({ app, cloud }) => {
  await app.getByRole("tab", { name: "实时翻译" }).click();
  await app.getByRole("button", { name: "English", exact: true }).click();
  const recorder = app.getByRole("main", { name: "录音" });
  // Matches from 00:01.000 to 00:09.999, so the recording is stopped only after at least a second
  // of speech.
  await expect(recorder.getByText(/^00:0[1-9]\.\d{3}$/)).toBeVisible();
  await recorder.getByRole("button", { name: "说完了" }).click();
  const card = app.getByRole("list", { name: "对话" }).getByRole("listitem");
  await expect(card.getByText("[demo] The weather is nice today. Let us take a walk in the park.")).toBeVisible();
  await expect(card.getByText("[demo] 今天天气很好，我们去公园散步吧。")).toBeVisible();
  const speech = cloud.requests.filter((r) => r.path === "/server_api" || r.path === "/pro_api");
  // Comparing the whole list proves two things at once: a single request went out, and none went
  // to the endpoint used for Chinese.
  expect(speech.map((r) => r.path)).toEqual(["/server_api"]);
  expect(speech[0]?.body).toMatchObject({ format: "pcm", rate: 16000, channel: 1, dev_pid: 1737 });
  const translation = cloud.requests.find((r) => r.path === "/api/trans/vip/translate");
  expect(translation?.query).toMatchObject({ q: "[demo] The weather is nice today. Let us take a walk in the park.", from: "en", to: "zh" });
});
