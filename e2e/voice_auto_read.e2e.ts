/*
 * Checks that an arriving translation is read aloud without a tap, that the switch turns this off
 * and is remembered across a reload, and that a new recording cuts the reading short. The tests
 * record through shared steps and then compare what the speech fixture noted: the pieces of text,
 * their language, their rates and what was cancelled.
 */
import type { Page } from "@playwright/test";
import { test, expect, framesDrawn, spoken, spokenRates } from "./fixtures.ts";
import { audioFixture, fakeMicrophone } from "./fake_microphone.ts";
import { cards, record } from "./voice_steps.ts";

test.use({ launchOptions: fakeMicrophone(audioFixture("speech-zh.wav")) });

const translation = "[demo] The weather is nice today. Let us take a walk in the park.";
const autoReadSwitch = (app: Page) => app.getByRole("switch", { name: "自动朗读" });
/**
 * Long texts are spoken in pieces, so joining them with a space restores the sentence. With
 * nothing spoken the result is an empty string.
 */
const spokenText = async (app: Page) => (await spoken(app)).map((s) => s.text).join(" ");

test.describe("自动朗读", () => {
  test("is on at first and reads each arriving translation at the chosen rate, with no tap", async ({ app }) => {
    await app.getByRole("tab", { name: "我的" }).click();
    await app.getByRole("button", { name: /^朗读语速/ }).click();
    await app.getByRole("dialog").getByRole("radio", { name: "慢速", exact: true }).click();
    await expect(app.getByRole("button", { name: /^朗读语速/ })).toContainText("慢速");
    await app.getByRole("tab", { name: "实时翻译" }).click();
    await expect(autoReadSwitch(app)).toHaveAttribute("aria-checked", "true");
    await record(app);
    await expect(cards(app).getByText(translation)).toBeVisible();
    await expect.poll(() => spokenText(app)).toBe(translation);
    // The set folds equal rates together, so one differing piece would add a second member and
    // fail. No speech at all would fail too, as an empty set.
    expect(new Set(await spokenRates(app))).toEqual(new Set([0.5]));
    expect((await spoken(app)).every((s) => s.lang === "en-US")).toBe(true);
  });

  test("off: a translation waits for its tap, and the switch stays off after a reload", async ({ app }) => {
    await app.getByRole("tab", { name: "实时翻译" }).click();
    await autoReadSwitch(app).click();
    await expect(autoReadSwitch(app)).toHaveAttribute("aria-checked", "false");
    await record(app);
    await expect(cards(app).getByText(translation)).toBeVisible();
    // Gives the page a chance to begin reading; an immediate check could find the list empty
    // merely because it came too early.
    await framesDrawn(app);
    expect(await spoken(app)).toEqual([]);
    await cards(app).getByRole("button", { name: "朗读" }).click();
    await expect.poll(() => spokenText(app)).toContain("walk in the park");

    await app.reload();
    await app.getByRole("tab", { name: "实时翻译" }).click();
    await expect(autoReadSwitch(app)).toHaveAttribute("aria-checked", "false");
  });

  test("a new recording silences the reading", async ({ app }) => {
    // Must be set before recording, since reading starts by itself as soon as the translation
    // arrives.
    await app.evaluate(() => ((window as unknown as { __holdSpeech: boolean }).__holdSpeech = true));
    await app.getByRole("tab", { name: "实时翻译" }).click();
    await record(app);
    await expect.poll(() => spokenText(app)).not.toBe("");
    // A function rather than a value, so that polling reads the page again each time.
    const cancelled = () => app.evaluate(() => (window as unknown as { __cancelled: string[] }).__cancelled);
    expect(await cancelled()).toEqual([]);
    await app.getByRole("button", { name: "中文", exact: true }).click();
    // Exactly one entry is expected, the first piece spoken.
    await expect.poll(cancelled).toEqual([(await spoken(app))[0]?.text]);
    await app.getByRole("main", { name: "录音" }).getByRole("button", { name: "说完了" }).click();
  });
});
