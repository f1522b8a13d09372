import { test, expect, toast } from "./fixtures.ts";
import { audioFixture, fakeMicrophone } from "./fake_microphone.ts";
import { cards, heardChinese, heardNothing, networkFailed, record, speechRequests } from "./voice_steps.ts";

test.use({ launchOptions: fakeMicrophone(audioFixture("speech-zh.wav")) });

test.describe("a recording the service hears nothing in, or cannot be sent", () => {
  // Both codes must lead to the same card text, so one body runs once for each.
  for (const code of [3301, 3314]) {
    test(`says nothing was heard for err_no ${code}, and the recording made again takes the card's place`, async ({ app, cloud }) => {
      // The error answers the first recording; the second is recognised normally.
      cloud.script.speech({ body: { err_no: code, err_msg: "speech quality error.", sn: "1" } });
      await app.getByRole("tab", { name: "实时翻译" }).click();
      await record(app);
      await expect(cards(app).getByText(heardChinese)).toHaveCount(0);
      const again = cards(app).getByRole("button", { name: `${heardNothing}，点击重录` });
      await expect(again).toBeVisible();
      await expect(toast(app, "识别失败，请重试")).toHaveCount(0);
      await record(app, again);
      await expect(cards(app)).toHaveCount(1);
      await expect(cards(app).getByText(heardChinese)).toBeVisible();
      // The refused recording and the new one both reached the server.
      expect(speechRequests(cloud.requests)).toHaveLength(2);
    });
  }

  test("a card whose service cannot be reached says the network failed, and a retry sends the same recording", async ({ app, cloud }) => {
    const speechPath = `${cloud.url}/pro_api`;
    // An aborted request never leaves the browser, so the server does not record it.
    await app.route(speechPath, (route) => route.abort("connectionrefused"));
    await app.getByRole("tab", { name: "实时翻译" }).click();
    await record(app);
    const retry = cards(app).getByRole("button", { name: `${networkFailed}，点击重试` });
    await expect(retry).toHaveText(`${networkFailed} · 点击重试`);
    await app.unroute(speechPath);
    await retry.click();
    await expect(cards(app).getByText(heardChinese)).toBeVisible();
    // Only the retry arrived, and no second recording was made for it.
    expect(speechRequests(cloud.requests)).toHaveLength(1);
  });

  test("a translation that cannot reach its service says the network failed, and a retry translates", async ({ app, cloud }) => {
    // The trailing wildcard lets the pattern match whatever query string follows the path.
    const translatePath = `${cloud.url}/api/trans/vip/translate**`;
    await app.route(translatePath, (route) => route.abort("timedout"));
    await app.getByRole("tab", { name: "实时翻译" }).click();
    await record(app);
    await expect(cards(app).getByText(heardChinese)).toBeVisible();
    const retry = cards(app).getByRole("button", { name: `${networkFailed}，点击重试` });
    await expect(retry).toBeVisible();
    await app.unroute(translatePath);
    await retry.click();
    await expect(cards(app).getByText("[demo] The weather is nice today. Let us take a walk in the park.")).toBeVisible();
  });
});
