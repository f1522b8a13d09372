/*
 * Checks the two-sided conversation layout on a 390 by 844 screen, with a speech file fed in as
 * the microphone. The test turns the layout on, measures where the halves lie and how they are
 * transformed, then records once from the near side and expects the heard text there and its
 * translation on the far side. That single recording is carried through a rotation and back, an
 * accessibility scan and the return to the ordinary card list, so the later steps depend on it.
 */
import type { Locator, Page } from "@playwright/test";
import { test, expect } from "./fixtures.ts";
import { audioFixture, fakeMicrophone } from "./fake_microphone.ts";
import { axeViolations, settled } from "./app_pages.ts";
import { cards, heardChinese, record } from "./voice_steps.ts";

test.use({ launchOptions: fakeMicrophone(audioFixture("speech-zh.wav")), viewport: { width: 390, height: 844 } });

/**
 * Needs a Latin letter right after the mark, so "[demo] The" matches while the heard Chinese text,
 * which carries the same mark, does not.
 */
const translated = /^\[demo\] [A-Za-z]/;

/** The element's computed transform as its matrix's a and d, or null when untransformed. */
function scaleOf(half: Locator): Promise<[number, number] | null> {
  return half.evaluate((el) => {
    const transform = getComputedStyle(el).transform;
    if (transform === "none") return null;
    const m = new DOMMatrix(transform);
    // A half turn gives cos 180° = -1 for both a and d; rounding drops the tiny remainder
    // floating-point trigonometry can leave.
    return [Math.round(m.a), Math.round(m.d)] as [number, number];
  });
}

async function inViewport(app: Page, button: Locator): Promise<void> {
  await expect(button).toBeVisible();
  const box = await button.boundingBox();
  const viewport = app.viewportSize();
  expect(box).not.toBeNull();
  expect(viewport).not.toBeNull();
  // The two expectations above already throw on null; this return only narrows the types for the
  // lines below.
  if (!box || !viewport) return;
  expect(box.x).toBeGreaterThanOrEqual(0);
  expect(box.y).toBeGreaterThanOrEqual(0);
  expect(box.x + box.width).toBeLessThanOrEqual(viewport.width);
  expect(box.y + box.height).toBeLessThanOrEqual(viewport.height);
}

test("face to face: two halves, the far one turned, each showing its own language", async ({ app }) => {
  await app.getByRole("tab", { name: "实时翻译" }).click();
  const toggle = app.getByRole("button", { name: "面对面" });
  await expect(toggle).toHaveAttribute("aria-pressed", "false");
  await toggle.click();
  await expect(toggle).toHaveAttribute("aria-pressed", "true");

  const far = app.getByRole("region", { name: "English side" });
  const near = app.getByRole("region", { name: "中文一侧" });
  expect(await scaleOf(far)).toEqual([-1, -1]);
  expect(await scaleOf(near)).toBeNull();
  const farButton = far.getByRole("button", { name: "English", exact: true });
  const nearButton = near.getByRole("button", { name: "中文", exact: true });
  await inViewport(app, farButton);
  await inViewport(app, nearButton);
  // The far half sits above the near one.
  const farBox = await far.boundingBox();
  const nearBox = await near.boundingBox();
  // A missing box makes the chain null, which is not true, so that fails here too.
  expect(farBox && nearBox && farBox.y + farBox.height <= nearBox.y).toBe(true);

  await record(app, nearButton);
  const nearLines = near.getByRole("listitem");
  const farLines = far.getByRole("listitem");
  // The array form also fixes the count: exactly one line in each half.
  await expect(nearLines).toHaveText([heardChinese]);
  await expect(farLines).toHaveText([translated]);

  // Turning the phone keeps the layout and the conversation.
  await app.setViewportSize({ width: 844, height: 390 });
  await expect(toggle).toHaveAttribute("aria-pressed", "true");
  await expect(farLines).toHaveText([translated]);
  await app.setViewportSize({ width: 390, height: 844 });

  await settled(app);
  expect(await axeViolations(app)).toEqual([]);

  await toggle.click();
  await expect(toggle).toHaveAttribute("aria-pressed", "false");
  await expect(far).toBeHidden();
  await expect(near).toBeHidden();
  // The recording made in the split layout has to be the one card of the ordinary list.
  await expect(cards(app)).toHaveCount(1);
  await expect(cards(app).getByText(heardChinese)).toBeVisible();
  await expect(app.getByRole("button", { name: "English", exact: true })).toBeVisible();
});
