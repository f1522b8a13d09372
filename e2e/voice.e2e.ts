import type { Page } from "@playwright/test";
import { test, expect } from "./fixtures.ts";
import { audioFixture, fakeMicrophone } from "./fake_microphone.ts";
import type { RecordedRequest } from "../dev/cloud/server.ts";

test.use({ launchOptions: fakeMicrophone(audioFixture("speech-zh.wav")) });

const blue = "rgb(90, 179, 245)";
const red = "rgb(247, 79, 52)";

function speechRequests(requests: RecordedRequest[]): Record<string, unknown>[] {
  return requests.filter((r) => r.path === "/pro_api" || r.path === "/server_api").map((r) => r.body as Record<string, unknown>);
}

async function openVoiceTab(app: Page): Promise<void> {
  await app.getByRole("tab", { name: "实时翻译" }).click();
  await expect(app.getByRole("heading", { name: "实时翻译" })).toBeVisible();
}

/** Records about `ms` of speech with the given button and gives the wall-clock time from the first level event to the stop. */
async function record(app: Page, button: "中文" | "English", ms: number): Promise<number> {
  await app.getByRole("button", { name: button, exact: true }).click();
  const recorder = app.getByRole("main", { name: "录音" });
  await expect(recorder).toBeVisible();
  await expect(recorder.getByText(/^\d\d:\d\d\.\d\d\d$/)).not.toHaveText("00:00.000");
  const started = Date.now();
  const shown = await recorder.getByText(/^\d\d:\d\d\.\d\d\d$/).textContent();
  await app.waitForTimeout(ms);
  await recorder.getByRole("button", { name: "说完了" }).click();
  const stopped = Date.now();
  await expect(recorder).toBeHidden();
  const [, minutes = "0", seconds = "0"] = /^(\d\d):(\d\d\.\d\d\d)$/.exec(shown ?? "") ?? [];
  return stopped - started + Number(minutes) * 60000 + Number(seconds) * 1000;
}

const cards = (app: Page) => app.getByRole("list", { name: "对话" }).getByRole("listitem");

test.describe("the voice tab", () => {
  test("records Chinese, sends 16 kHz PCM of the recorded length and shows what was heard and its translation", async ({ app, cloud }) => {
    await openVoiceTab(app);
    const recordedMs = await record(app, "中文", 3000);
    const card = cards(app);
    await expect(card).toHaveCount(1);
    const heard = card.getByText("[demo] 今天天气很好，我们去公园散步吧。");
    const translated = card.getByText("[demo] The weather is nice today. Let us take a walk in the park.");
    await expect(heard).toBeVisible();
    await expect(translated).toBeVisible();
    // Heard on the right in blue, translated on the left in red.
    const cardBox = await card.boundingBox();
    const heardBox = await heard.boundingBox();
    const translatedBox = await translated.boundingBox();
    expect(cardBox && heardBox && translatedBox).toBeTruthy();
    if (!cardBox || !heardBox || !translatedBox) return;
    expect(cardBox.x + cardBox.width - (heardBox.x + heardBox.width)).toBeLessThan(40);
    expect(translatedBox.x - cardBox.x).toBeLessThan(40);
    await expect(heard).toHaveCSS("background-color", blue);
    await expect(translated).toHaveCSS("background-color", red);
    await expect(card.getByRole("button", { name: "收藏" })).toBeVisible();

    const [request] = speechRequests(cloud.requests);
    expect(request).toMatchObject({ format: "pcm", rate: 16000, channel: 1, dev_pid: 80001 });
    const pcm = Buffer.from(String(request?.speech), "base64");
    expect(request?.len).toBe(pcm.length);
    const audioMs = (pcm.length / 2 / 16000) * 1000;
    expect(Math.abs(audioMs - recordedMs) / recordedMs).toBeLessThan(0.1);
    const translation = cloud.requests.find((r) => r.path === "/api/trans/vip/translate");
    expect(translation?.query).toMatchObject({ q: "[demo] 今天天气很好，我们去公园散步吧。", from: "zh", to: "en" });
  });
});
