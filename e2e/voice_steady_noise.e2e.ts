/*
 * Feeds a constant hum as the microphone and checks that the recorder still closes by itself, with
 * no speech request sent.
 */
import { test, expect } from "./fixtures.ts";
import { fakeMicrophone, writeWav } from "./fake_microphone.ts";
import { cards, heardNothing, speechRequests } from "./voice_steps.ts";

/** A steady hum well above the level that counts as silence: a noisy room where nobody speaks. */
function steadyHum(): string {
  const rate = 16000;
  // Eight seconds at 16000 samples each make 128000 samples; 150 Hz fits 1200 whole cycles into
  // them, so the file ends where a cycle ends.
  const samples = new Float32Array(rate * 8).map((_, i) => 0.05 * Math.sin((2 * Math.PI * 150 * i) / rate));
  return writeWav("steady-hum.wav", rate, samples);
}

test.use({ launchOptions: fakeMicrophone(steadyHum()) });

test("a noisy room where nobody speaks ends the recording by itself and sends nothing", async ({ app, cloud }) => {
  await app.getByRole("tab", { name: "实时翻译" }).click();
  await app.getByRole("button", { name: "中文", exact: true }).click();
  const recorder = app.getByRole("main", { name: "录音" });
  await expect(recorder.getByText(/^00:0[1-9]\.\d{3}$/)).toBeVisible();
  await expect(recorder).toBeHidden({ timeout: 15_000 });
  await expect(cards(app).getByRole("button", { name: `${heardNothing}，点击重录` })).toBeVisible();
  expect(speechRequests(cloud.requests)).toEqual([]);
});
