/*
 * Exercises the menu that the app shows over text fields: its labels by device language, which
 * entries a selection allows, what each entry does to text, selection and clipboard, and how the
 * keyboard moves through it. Tests set a selection by script, open the menu by right click, double
 * click or Shift+F10, and read the entries by role. Where the text changes, a translation request
 * is sent as well, to show that the page took over the new text and not just the field.
 */
import type { Locator, Page } from "@playwright/test";
import { test, expect } from "./fixtures.ts";

const input = (page: Page) => page.getByPlaceholder("请在此输入需要翻译的句子或文章");
const menu = (page: Page) => page.getByRole("menu");
const entries = (page: Page) => menu(page).getByRole("menuitem");

/** Records whether the last context menu event had its engine menu suppressed. */
function watchContextMenus(): void {
  // The listener sits on window in the bubbling phase, so it runs after handlers on the field or
  // the document and sees whether they suppressed the engine's menu. It must be installed before
  // the menu is opened.
  window.addEventListener("contextmenu", (event) => {
    (window as unknown as { __suppressed: boolean }).__suppressed = event.defaultPrevented;
  });
}

/**
 * Undefined until a context menu event has reached the listener, which keeps "not yet" apart from
 * "not suppressed".
 */
const suppressed = (page: Page) => page.evaluate(() => (window as unknown as { __suppressed?: boolean }).__suppressed);

/**
 * The end is exclusive, and equal values only place the caret: 2, 4 on 你好世界 selects 世界, while 1, 1
 * selects nothing.
 */
async function select(field: Locator, start: number, end: number): Promise<void> {
  await field.evaluate(
    (element: HTMLTextAreaElement, [s, e]) => {
      element.focus();
      element.setSelectionRange(s ?? 0, e ?? 0);
    },
    [start, end],
  );
}

/** Opens the menu the way a long press or a right click does. */
async function openMenu(field: Locator): Promise<void> {
  await field.click({ button: "right", position: { x: 30, y: 12 } });
}

const labelsByLanguage = {
  zh: ["剪切", "复制", "粘贴", "全选"],
  en: ["Cut", "Copy", "Paste", "Select all"],
};

// The three Chinese locales share one set of labels and the two English ones another, so the
// region must not change the choice.
for (const [locale, labels] of [
  ["zh-CN", labelsByLanguage.zh],
  ["zh-TW", labelsByLanguage.zh],
  ["zh-HK", labelsByLanguage.zh],
  ["en-US", labelsByLanguage.en],
  ["en-GB", labelsByLanguage.en],
] as const) {
  test.describe(`with the device set to ${locale}`, () => {
    test.use({ locale });

    test("labels the text field's menu in the device's language", async ({ app }) => {
      await app.evaluate(watchContextMenus);
      // The selection covers only part of the text, which is what makes all four entries appear,
      // select all included.
      await input(app).fill("你好世界 hello");
      await select(input(app), 0, 2);
      await openMenu(input(app));
      await expect(entries(app)).toHaveText([...labels]);
      expect(await suppressed(app)).toBe(true);
    });
  });
}

test.describe("with the device set to a language the labels do not serve", () => {
  test.use({ locale: "fr-FR" });

  test("leaves the engine's own menu and shows none of its own", async ({ app }) => {
    await app.evaluate(watchContextMenus);
    // Confirms that the locale setting reached the page, as the test would otherwise prove nothing
    // about an unserved language.
    expect(await app.evaluate(() => navigator.language)).toBe("fr-FR");
    await input(app).fill("bonjour le monde");
    await select(input(app), 0, 7);
    await openMenu(input(app));
    // Waits until the event has been seen and left alone. Without this, the count of zero below
    // could pass before the right click had any effect.
    await expect.poll(() => suppressed(app)).toBe(false);
    await expect(menu(app)).toHaveCount(0);
  });
});

test.describe("the selection menu", () => {
  // Both permissions are needed: the tests read and fill the clipboard from the page.
  test.use({ permissions: ["clipboard-read", "clipboard-write"] });

  const clipboard = (page: Page) => page.evaluate(() => navigator.clipboard.readText());

  test("offers only what the selection allows", async ({ app }) => {
    // An empty field has nothing to cut, copy or select, so only paste is left. With text and a
    // bare caret select all joins it, and with the whole text selected select all drops out.
    await input(app).focus();
    await openMenu(input(app));
    await expect(entries(app)).toHaveText(["粘贴"]);
    await app.keyboard.type("早上好");
    await expect(menu(app)).toHaveCount(0);
    await select(input(app), 3, 3);
    await openMenu(input(app));
    await expect(entries(app)).toHaveText(["粘贴", "全选"]);
    await select(input(app), 0, 3);
    await openMenu(input(app));
    await expect(entries(app)).toHaveText(["剪切", "复制", "粘贴"]);
  });

  test("copies the selection and leaves the text as it was", async ({ app }) => {
    await input(app).fill("你好世界");
    await select(input(app), 2, 4);
    await openMenu(input(app));
    await entries(app).getByText("复制").click();
    await expect(menu(app)).toHaveCount(0);
    // Polled because writing to the clipboard is asynchronous and may finish after the menu has
    // closed.
    await expect.poll(() => clipboard(app)).toBe("世界");
    await expect(input(app)).toHaveValue("你好世界");
  });

  test("cuts the selection into the clipboard and the page sees the shorter text", async ({ app, cloud }) => {
    await input(app).fill("你好世界");
    await select(input(app), 2, 4);
    await openMenu(input(app));
    await entries(app).getByText("剪切").click();
    await expect(input(app)).toHaveValue("你好");
    expect(await clipboard(app)).toBe("世界");
    await app.getByRole("button", { name: "点击翻译" }).click();
    // The request carries the text the page holds, so a cut that changed only the field would
    // still send 你好世界.
    await expect.poll(() => cloud.requests.at(-1)?.query.q).toBe("你好");
  });

  test("pastes over the selection and the page sees the new text", async ({ app, cloud }) => {
    await app.evaluate(() => navigator.clipboard.writeText("朋友"));
    await input(app).fill("你好世界");
    await select(input(app), 2, 4);
    await openMenu(input(app));
    await entries(app).getByText("粘贴").click();
    await expect(input(app)).toHaveValue("你好朋友");
    // The caret ends up behind the pasted text: the selection began at 2 and two characters went
    // in, hence 4 with nothing selected.
    expect(await input(app).evaluate((e: HTMLTextAreaElement) => [e.selectionStart, e.selectionEnd])).toEqual([4, 4]);
    await app.getByRole("button", { name: "点击翻译" }).click();
    await expect.poll(() => cloud.requests.at(-1)?.query.q).toBe("你好朋友");
  });

  test("select all keeps the menu up with the entries for the whole text", async ({ app }) => {
    await input(app).fill("你好世界");
    await select(input(app), 1, 1);
    await openMenu(input(app));
    await entries(app).getByText("全选").click();
    // Everything is now selected, so the open menu has to redraw without select all.
    await expect(entries(app)).toHaveText(["剪切", "复制", "粘贴"]);
    expect(await input(app).evaluate((e: HTMLTextAreaElement) => [e.selectionStart, e.selectionEnd])).toEqual([0, 4]);
    await expect(input(app)).toBeFocused();
  });

  test("opens when a word is selected with the pointer, and closes at a tap elsewhere", async ({ app }) => {
    await input(app).fill("hello world");
    // The double click selects one of the two words, so select all still has something to add and
    // is offered.
    await input(app).dblclick({ position: { x: 20, y: 12 } });
    await expect(entries(app)).toHaveText(["剪切", "复制", "粘贴", "全选"]);
    await app.getByRole("button", { name: "点击翻译" }).click();
    await expect(menu(app)).toHaveCount(0);
  });

  test("offers a read-only field copy and select all only", async ({ app }) => {
    const field = app.locator("#readonly-field");
    // Puts a read-only text area into the text tab. Cut and paste would change its value, so just
    // copy and select all may be offered for the partial selection.
    await app.evaluate(() => {
      const element = document.createElement("textarea");
      element.id = "readonly-field";
      element.readOnly = true;
      element.value = "只读的文字";
      document.querySelector(".TextTab")?.append(element);
    });
    await select(field, 0, 2);
    await openMenu(field);
    await expect(entries(app)).toHaveText(["复制", "全选"]);
  });
  test("opens from the keyboard with the focus on its first entry; arrows move along it, Enter runs one", async ({ app }) => {
    await input(app).fill("你好世界");
    await select(input(app), 2, 4);
    await app.keyboard.press("Shift+F10");
    await expect(entries(app)).toHaveText(["剪切", "复制", "粘贴", "全选"]);
    await expect(entries(app).first()).toBeFocused();
    await app.keyboard.press("ArrowRight");
    await expect(entries(app).nth(1)).toBeFocused();
    // Two steps left from the second entry go to the first and then wrap round to the last.
    await app.keyboard.press("ArrowLeft");
    await app.keyboard.press("ArrowLeft");
    await expect(entries(app).last()).toBeFocused();
    // Home returns to the first entry and one step right reaches copy, so Enter puts 世界 on the
    // clipboard and leaves the text alone.
    await app.keyboard.press("Home");
    await app.keyboard.press("ArrowRight");
    await app.keyboard.press("Enter");
    await expect(menu(app)).toHaveCount(0);
    await expect.poll(() => clipboard(app)).toBe("世界");
    await expect(input(app)).toBeFocused();
    await expect(input(app)).toHaveValue("你好世界");
  });

  test("select all from the keyboard keeps the menu up and the focus in it", async ({ app }) => {
    await input(app).fill("你好世界");
    await select(input(app), 1, 1);
    await app.keyboard.press("Shift+F10");
    await expect(entries(app)).toHaveText(["粘贴", "全选"]);
    // End moves to select all, the last of the two entries. Running it replaces the list, so the
    // focus has to be placed anew on the first entry and not fall out of the menu.
    await app.keyboard.press("End");
    await app.keyboard.press("Enter");
    await expect(entries(app)).toHaveText(["剪切", "复制", "粘贴"]);
    await expect(entries(app).first()).toBeFocused();
    expect(await input(app).evaluate((e: HTMLTextAreaElement) => [e.selectionStart, e.selectionEnd])).toEqual([0, 4]);
  });

  test("closes at Escape and gives the focus back to the field, without leaving the page", async ({ app, logs }) => {
    await input(app).fill("你好世界");
    await select(input(app), 0, 2);
    await app.keyboard.press("Shift+F10");
    await expect(entries(app).first()).toBeFocused();
    await app.keyboard.press("Escape");
    await expect(menu(app)).toHaveCount(0);
    await expect(input(app)).toBeFocused();
    expect(await input(app).evaluate((e: HTMLTextAreaElement) => [e.selectionStart, e.selectionEnd])).toEqual([0, 2]);
    // Escape must be used up by the menu; had it also counted as going back, the log would hold
    // the closing line.
    expect(logs.filter((l) => l.startsWith("tarvex: closing the application"))).toEqual([]);
  });
});
