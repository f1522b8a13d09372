/*
 * Checks that voice cards survive a page reload and that clearing them survives one too. Two cards
 * are made, one per language button, and their texts are compared before and after. The app's log
 * lines tell the test when storing, loading and clearing are done, so each reload waits for the
 * matching line.
 */
import { test, expect, framesDrawn } from "./fixtures.ts";
import { audioFixture, fakeMicrophone } from "./fake_microphone.ts";
import { cards, heardChinese, record } from "./voice_steps.ts";

test.use({ launchOptions: fakeMicrophone(audioFixture("speech-zh.wav")) });

test("the conversation's cards come back after a reload in their order, and 清屏 empties it for good", async ({ app, logs }) => {
  const voiceTab = () => app.getByRole("tab", { name: "实时翻译" }).click();
  const loadedAgain = async (count: number) => {
    await app.reload();
    await voiceTab();
    // Logs pile up over reloads, so only the latest conversation line counts: after clearing it
    // must report 0, not the earlier 2.
    await expect.poll(() => logs.filter((line) => line.startsWith("conversation: ")).at(-1)).toBe(`conversation: ${count} cards kept from earlier runs`);
    await framesDrawn(app);
  };
  await voiceTab();
  await record(app);
  await expect(cards(app).getByText("[demo] The weather is nice today. Let us take a walk in the park.")).toBeVisible();
  await record(app, app.getByRole("button", { name: "English", exact: true }));
  await expect(cards(app)).toHaveCount(2);
  await expect(cards(app).first().getByText(heardChinese)).toBeVisible();
  // A restart comes after the box has them.
  await expect.poll(() => logs).toContain("conversation: a card kept, 2 in all");
  const shown = await cards(app).allInnerTexts();
  // Were both texts equal, the comparison after the reload could not notice a swapped order.
  expect(shown[0]).not.toEqual(shown[1]);

  await loadedAgain(2);
  expect(await cards(app).allInnerTexts()).toEqual(shown);

  const clear = await app.getByRole("button", { name: "清屏" }).boundingBox();
  if (!clear) throw new Error("no clear-screen control");
  // Clicks 20 pixels in from the control's bottom right corner instead of its centre.
  await app.mouse.click(clear.x + clear.width - 20, clear.y + clear.height - 20);
  await expect(cards(app)).toHaveCount(0);
  await expect.poll(() => logs).toContain("conversation: 2 cards forgotten, 0 in all");
  await loadedAgain(0);
  await expect(cards(app)).toHaveCount(0);
});
