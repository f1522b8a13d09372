import type { Page } from "@playwright/test";
import { test, expect } from "./fixtures.ts";
import { appPages, axeViolations, settled, type AppPageRow } from "./app_pages.ts";
import { audioFixture, fakeMicrophone } from "./fake_microphone.ts";

// The recorder page among the screens records, and a fake microphone can only be given at launch.
test.use({ launchOptions: fakeMicrophone(audioFixture("speech-zh.wav")) });

interface Control {
  id: string;
  label: string;
  /** The tab list it belongs to, for tabs: a tab list is one stop, the arrows do the rest. */
  tabList?: string;
  selected: boolean;
}

/**
 * Marks every control a user can operate on the screen as shown (not hidden, not under a
 * modal) with `data-control`, and describes each.
 */
function markControls(): Control[] {
  const selector = "a[href], button, input, select, textarea, [role=tab], [role=menuitem], [role=checkbox], [tabindex]:not([tabindex='-1'])";
  const shown = (element: Element) => element.checkVisibility({ visibilityProperty: true }) && !element.closest("[inert]");
  const lists = [...document.querySelectorAll("[role=tablist]")];
  return [...document.querySelectorAll<HTMLElement>(selector)]
    .filter((element) => shown(element) && !element.matches(":disabled"))
    .map((element, index) => {
      element.dataset.control = String(index);
      const list = element.closest("[role=tablist]");
      return {
        id: String(index),
        label: element.getAttribute("aria-label") ?? (element.textContent?.trim().slice(0, 30) || element.tagName),
        tabList: element.getAttribute("role") === "tab" && list ? String(lists.indexOf(list)) : undefined,
        selected: element.getAttribute("aria-selected") === "true",
      };
    });
}

/** The control that has the focus, or null when the focus has left the page's controls. */
function focusedControl(): string | null {
  const active = document.activeElement;
  if (!(active instanceof HTMLElement) || active === document.body) return null;
  return active.dataset.control ?? `unmarked ${active.tagName}`;
}

/** The focused control's box with a little room around it, inside the window. */
function focusedBox(): { x: number; y: number; width: number; height: number } {
  const rect = (document.activeElement as HTMLElement).getBoundingClientRect();
  const x = Math.max(0, rect.left - 4);
  const y = Math.max(0, rect.top - 4);
  return {
    x,
    y,
    width: Math.min(window.innerWidth, rect.right + 4) - x,
    height: Math.min(window.innerHeight, rect.bottom + 4) - y,
  };
}

/**
 * Walks the screen with Tab. For each stop it compares the control's picture
 * focused and unfocused: a control whose focus cannot be seen looks the same in both.
 */
async function walkWithTab(page: Page): Promise<{ reached: string[]; invisible: string[] }> {
  const reached: string[] = [];
  const invisible: string[] = [];
  // The walk goes on from wherever the last click left the focus, leaves the page once past
  // its end and comes in again at its start, so it ends at the first control seen twice.
  let outside = 0;
  for (let step = 0; step < 100; step += 1) {
    await page.keyboard.press("Tab");
    const id = await page.evaluate(focusedControl);
    if (id === null) {
      outside += 1;
      if (outside > 1) break;
      continue;
    }
    if (reached.includes(id)) break;
    reached.push(id);
    const clip = await page.evaluate(focusedBox);
    const focused = await page.screenshot({ clip });
    await page.evaluate(() => (document.activeElement as HTMLElement).blur());
    const plain = await page.screenshot({ clip });
    await page.evaluate((control) => document.querySelector<HTMLElement>(`[data-control="${control}"]`)?.focus(), id);
    if (focused.equals(plain)) invisible.push(id);
  }
  return { reached, invisible };
}

/** Axe on the screen of `row`, once it is shown. */
function axeTest(row: AppPageRow): void {
  test("has no accessibility violation but colour contrast", async ({ app }) => {
    await row.open(app);
    await settled(app);
    expect(await axeViolations(app)).toEqual([]);
  });
}

for (const row of appPages) {
  test.describe(row.name, () => {
    test.use({ consented: row.consented });
    axeTest(row);

    test("lets Tab reach every control, each with a visible focus", async ({ app }) => {
      await row.open(app);
      await settled(app);
      await app.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
      const controls = await app.evaluate(markControls);
      const { reached, invisible } = await walkWithTab(app);
      const stops = new Set(reached);
      const listsReached = new Set(controls.filter((c) => c.tabList !== undefined && stops.has(c.id)).map((c) => c.tabList));
      const missed = controls.filter((c) => !stops.has(c.id) && !(c.tabList !== undefined && listsReached.has(c.tabList)));
      const labelOf = (id: string) => controls.find((c) => c.id === id)?.label ?? id;
      expect(controls.length).toBeGreaterThan(0);
      expect(
        missed.map((c) => c.label),
        "controls Tab never reaches",
      ).toEqual([]);
      expect(invisible.map(labelOf), "controls whose focus cannot be seen").toEqual([]);
      // Within a tab list only the selected tab is a stop.
      const tabStops = controls.filter((c) => c.tabList !== undefined && stops.has(c.id));
      expect(tabStops.every((c) => c.selected)).toBe(true);
    });
  });
}

// A phone at 200 % zoom: every screen still passes axe.
test.describe("at 195×422", () => {
  test.use({ viewport: { width: 195, height: 422 } });

  for (const row of appPages) {
    test.describe(row.name, () => {
      test.use({ consented: row.consented });
      axeTest(row);
    });
  }
});

test.describe("the tab bar", () => {
  const tabs = ["文字翻译", "实时翻译", "照片翻译", "我的"];

  /** The selected tab's label, whether it has the focus, and whether its panel is the one shown. */
  const state = (page: Page) =>
    page.evaluate(() => {
      const tab = document.querySelector<HTMLElement>("[role=tab][aria-selected=true]");
      const panel = document.getElementById(tab?.getAttribute("aria-controls") ?? "");
      return {
        selected: tab?.textContent,
        focused: document.activeElement === tab,
        panelShown: panel?.getAttribute("role") === "tabpanel" && !panel.hidden && panel.getAttribute("aria-labelledby") === tab?.id,
        panelsShown: [...document.querySelectorAll("[role=tabpanel]")].filter((p) => !(p as HTMLElement).hidden).length,
      };
    });

  test("moves the selection with the arrows, Home and End, each tab showing the panel it controls", async ({ app }) => {
    await app.getByRole("tab", { name: "文字翻译" }).focus();
    const expected = (label: string) => ({ selected: label, focused: true, panelShown: true, panelsShown: 1 });
    for (const [key, label] of [
      ["ArrowRight", tabs[1]],
      ["ArrowRight", tabs[2]],
      ["End", tabs[3]],
      ["ArrowRight", tabs[0]],
      ["ArrowLeft", tabs[3]],
      ["Home", tabs[0]],
      ["ArrowLeft", tabs[3]],
    ] as const) {
      await app.keyboard.press(key);
      expect(await state(app), `${key} to ${label}`).toEqual(expected(label ?? ""));
    }
    await expect(app.getByRole("tabpanel", { name: "我的" }).getByRole("button", { name: "我的收藏" })).toBeVisible();
  });
});
