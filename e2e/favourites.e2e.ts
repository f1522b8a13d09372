/*
 * Translates, stars, speaks and copies in the app, works through the favourites page, and checks
 * both what is on screen and the frames in the favourites file. The file is read back with
 * `favouriteFrames` and polled, since a click shows on screen before its frame needs to be
 * written. Where a test needs particular translations, delays or failures, it scripts the `cloud`
 * fixture before clicking. The last group writes 10,000 favourites before the app starts, then
 * scrolls and unstars in a list that draws only the rows near the view.
 */
import { test, expect, spoken, writePreferenceFile } from "./fixtures.ts";
import { favouriteFrames, sampleFavourites, writeFavouritesFile } from "./opfs.ts";
import { md5Hex } from "../src/protocol/md5_hex.ts";
import type { Locator, Page } from "@playwright/test";

const input = (page: Page) => page.getByPlaceholder("请在此输入需要翻译的句子或文章");
const star = (page: Page) => page.getByTestId("action-strip").getByRole("button", { name: /收藏/ });
const result = (page: Page) => page.getByTestId("result");

/**
 * Expects the text tab to be showing and does not switch to it. Waiting for the exact result makes
 * the action strip belong to this text when the call returns.
 */
async function translateText(page: Page, text: string, expected: string): Promise<void> {
  await input(page).fill(text);
  await page.getByRole("button", { name: "点击翻译" }).click();
  await expect(page.getByTestId("result")).toHaveText(expected);
}

/**
 * Goes through the Mine tab, so a favourites page that is already open has to be closed first.
 */
async function openFavourites(page: Page): Promise<void> {
  await page.getByRole("tab", { name: "我的" }).click();
  await page.getByRole("button", { name: "我的收藏" }).click();
  await expect(page.getByRole("heading", { name: "我的收藏" })).toBeVisible();
}

test.describe("the result actions of the text tab", () => {
  test("show the target language, the three icons and full screen only once a translation started", async ({ app }) => {
    await expect(star(app)).toHaveCount(0);
    await translateText(app, "你好", "Hello");
    const strip = app.getByTestId("action-strip");
    await expect(strip).toContainText("英文");
    // Given a list, the check covers the number too: the star, 朗读, 复制 and 全屏显示 are four buttons,
    // none with text of its own, so they are found by their accessible names.
    await expect(strip.getByRole("button")).toHaveText(["", "", "", ""]);
    await expect(strip.getByRole("button", { name: "朗读" })).toBeVisible();
    await expect(strip.getByRole("button", { name: "复制" })).toBeVisible();
    await expect(strip.getByRole("button", { name: "全屏显示" })).toBeVisible();
  });

  test("star a typed translation as a record frame and unstar it with a deletion frame", async ({ app }) => {
    await translateText(app, "你好", "Hello");
    await expect(star(app)).toHaveAttribute("aria-pressed", "false");
    await star(app).click();
    await expect(star(app)).toHaveAttribute("aria-pressed", "true");
    // `aria-pressed` can change before the frame is in the file, hence the poll.
    await expect.poll(async () => (await favouriteFrames(app)).length).toBe(1);
    const [record] = await favouriteFrames(app);
    expect(record).toMatchObject({
      kind: "record",
      key: md5Hex("你好"),
      checksumOk: true,
      value: { english: false, asr: "你好", trans: "Hello", asred: true, transed: true, filepath: null, createTime: null },
    });
    await star(app).click();
    await expect(star(app)).toHaveAttribute("aria-pressed", "false");
    // The file grows: unstarring leaves the record frame where it is and adds a deletion after it.
    await expect.poll(async () => (await favouriteFrames(app)).map((f) => f.kind)).toEqual(["record", "deletion"]);
  });

  test("keep a favourite across a reload", async ({ app }) => {
    await translateText(app, "你好", "Hello");
    await star(app).click();
    // The reload waits until the frame is in the file, as a write still under way could be lost
    // with the page.
    await expect.poll(async () => (await favouriteFrames(app)).length).toBe(1);
    await app.reload();
    await openFavourites(app);
    await expect(app.locator(".FavPage-row")).toHaveText(["你好Hello"]);
  });

  test("never stars, copies or reads one text with another's translation: edited, still translating, or failed", async ({ app, cloud }) => {
    const strip = app.getByTestId("action-strip");
    // Looks inside the strip only, and also holds when the strip itself is not there.
    const noActions = async () => {
      for (const name of [/收藏/, "朗读", "复制"]) await expect(strip.getByRole("button", { name })).toHaveCount(0);
    };
    await translateText(app, "你好", "Hello");
    // The page's clock stands still, so the edited text is not translated while it is looked at.
    await app.clock.install();
    // `pauseAt` can only move the clock forward, so it aims one second ahead of now.
    await app.clock.pauseAt(Date.now() + 1000);
    await input(app).fill("你好吗？今天我们一起去吃饭");
    await expect(strip).toHaveText("原文已修改，请重新翻译");
    await expect(result(app)).toHaveAccessibleName("翻译结果（原文已修改）");
    await noActions();
    // Back to the text that was translated, the pair is current again.
    await input(app).fill("你好");
    await expect(star(app)).toHaveAttribute("aria-pressed", "false");
    // The app's timers stood still with the clock, and the steps below need them running.
    await app.clock.resume();

    // The 800 ms keep the translation unfinished long enough to look at the strip meanwhile.
    cloud.script.translate({ delayMs: 800, lines: ["Thank you"] });
    await input(app).fill("谢谢");
    await app.getByRole("button", { name: "点击翻译" }).click();
    await expect(app.getByRole("status", { name: "正在翻译..." })).toBeVisible();
    await noActions();
    // The old result has to go before the new one comes, or "Hello" would stand beneath 谢谢 for a
    // while.
    await expect(result(app)).toHaveCount(0);
    await expect(result(app)).toHaveText("Thank you");
    await star(app).click();

    cloud.script.translate({ status: 500 });
    // Longer than the dictionary answers for, so the failure leaves no result at all.
    await input(app).fill("早上好，今天我们一起去公园散步好吗？");
    await app.getByRole("button", { name: "点击翻译" }).click();
    await expect(app.getByRole("status").filter({ hasText: "翻译失败，请重试" })).toBeVisible();
    await expect(result(app)).toHaveText("");
    await noActions();

    // 谢谢 was the one text starred in this test, so a single frame with its own source and
    // translation shows that no mixed pair was stored.
    await expect.poll(async () => (await favouriteFrames(app)).length).toBe(1);
    expect((await favouriteFrames(app))[0]).toMatchObject({ key: md5Hex("谢谢"), value: { asr: "谢谢", trans: "Thank you", english: false } });
  });

  test("speak the translation in pieces, in order, with each piece's language", async ({ app, cloud }) => {
    // "than" takes units 59 to 62 and so crosses the limit of 60; the cut falls on the space at
    // unit 58, which leaves a first piece of 57 units. The remaining 43 fit in one piece, and as
    // that holds Chinese characters it is expected as zh-CN although it begins in English.
    const long = "This is a long English sentence that certainly needs more than sixty code units, so it is cut. 然后是中文。";
    cloud.script.translate({ lines: [long] });
    await translateText(app, "长句子", long);
    await app.getByTestId("action-strip").getByRole("button", { name: "朗读" }).click();
    await expect
      .poll(() => spoken(app))
      .toEqual([
        // Cut at the last split character within the first 60 code units, which is dropped.
        { text: "This is a long English sentence that certainly needs more", lang: "en-US" },
        { text: "than sixty code units, so it is cut. 然后是中文。", lang: "zh-CN" },
      ]);
  });

  test("offer nothing to speak after a failed translation", async ({ app, cloud }) => {
    cloud.script.translate({ status: 500 });
    // Too long for the dictionary's answer, so the failure leaves the panel empty.
    await input(app).fill("你好，今天我们一起去公园散步好吗？");
    await app.getByRole("button", { name: "点击翻译" }).click();
    await expect(app.getByTestId("result")).toHaveText("");
    await expect(app.getByTestId("action-strip").getByRole("button", { name: "朗读" })).toHaveCount(0);
    await translateText(app, "你好", "Hello");
    await app.getByTestId("action-strip").getByRole("button", { name: "朗读" }).click();
    // "Hello" is the one utterance recorded, so the failed attempt left nothing waiting to be
    // spoken.
    await expect.poll(() => spoken(app)).toEqual([{ text: "Hello", lang: "en-US" }]);
  });

  test("copy the translation to the clipboard with a toast", async ({ app, context }) => {
    // Reading the clipboard back at the end needs this permission; without it `readText` is
    // refused.
    await context.grantPermissions(["clipboard-read", "clipboard-write"]);
    await translateText(app, "你好", "Hello");
    await app.getByTestId("action-strip").getByRole("button", { name: "复制" }).click();
    await expect(app.getByRole("status").filter({ hasText: "已复制到剪贴板" })).toBeVisible();
    expect(await app.evaluate(() => navigator.clipboard.readText())).toBe("Hello");
  });
});

test.describe("the favourites page", () => {
  test("unstars one row for a double tap on its star, and 撤销 stars it again", async ({ app, cloud }) => {
    for (const text of ["你好", "谢谢", "再见"]) {
      // A translation made from the text itself gives the rows contents that can be told apart.
      cloud.script.translate({ lines: [`T:${text}`] });
      await translateText(app, text, `T:${text}`);
      await star(app).click();
      // Waits for the star to take effect before the next text replaces this one in the panel.
      await expect(star(app)).toHaveAttribute("aria-pressed", "true");
    }
    await openFavourites(app);
    const rows = app.locator(".FavPage-row");
    await expect(rows).toHaveCount(3);
    const before = await rows.allTextContents();
    // Once the first click has removed the row, the next one moves up beneath the pointer. The
    // second click must not take that too: 3 rows become 2, not 1.
    await rows.first().getByRole("button", { name: "取消收藏" }).dblclick();
    await expect(rows).toHaveText(before.slice(1));
    await app.getByRole("status").filter({ hasText: "已取消收藏" }).getByRole("button", { name: "撤销" }).click();
    await expect(rows).toHaveText(before);
    // Three stars and the undo make four record frames: 撤销 adds a new record and does not take the
    // deletion back out of the file.
    await expect.poll(async () => (await favouriteFrames(app)).filter((frame) => frame.kind === "record").length).toBe(4);
  });

  test("lists rows newest first, also after a restart, unstars at once and stays open when empty", async ({ app, cloud }) => {
    // In key order 你好 comes first and 谢谢 last, so the two orders differ.
    const texts = ["再见", "你好", "谢谢"];
    expect([...texts].sort((a, b) => (md5Hex(a) < md5Hex(b) ? -1 : 1))).not.toEqual([...texts].reverse());
    for (const text of texts) {
      cloud.script.translate({ lines: [`T:${text}`] });
      await translateText(app, text, `T:${text}`);
      await star(app).click();
      await expect(star(app)).toHaveAttribute("aria-pressed", "true");
    }
    await openFavourites(app);
    const newestFirst = [...texts].reverse();
    await expect(app.locator(".FavPage-row")).toHaveText(newestFirst.map((t) => `${t}T:${t}`));

    // The text tab still shows 谢谢, the newest.
    await app.locator(".FavPage-row", { hasText: "谢谢" }).getByRole("button", { name: "取消收藏" }).click();
    await expect(app.locator(".FavPage-row")).toHaveText(newestFirst.filter((t) => t !== "谢谢").map((t) => `${t}T:${t}`));
    await app.keyboard.press("Escape");
    await app.getByRole("tab", { name: "文字翻译" }).click();
    // The star was removed on the other page, so the strip has to follow the stored favourites and
    // not remember its own click.
    await expect(star(app)).toHaveAttribute("aria-pressed", "false");

    await app.reload();
    await openFavourites(app);
    // After the reload the order can come only from what was stored, and 谢谢 stays away because its
    // deletion was stored as well.
    await expect(app.locator(".FavPage-row")).toHaveText(["你好T:你好", "再见T:再见"]);
    const unstar = app.getByRole("button", { name: "取消收藏" });
    await unstar.first().click();
    // `first()` is looked up anew at each use, so the test waits for the first row to be gone;
    // otherwise the second click could land on the row being removed.
    await expect(unstar).toHaveCount(1);
    await unstar.first().click();
    await expect(app.locator(".FavPage-row")).toHaveCount(0);
    await expect(app.getByRole("heading", { name: "我的收藏" })).toBeVisible();
    // With no row left to take the focus, the back button keeps it on the page.
    await expect(app.getByRole("button", { name: "返回" })).toBeFocused();
  });
});

test.describe("the favourites page with many favourites", () => {
  // In the order in which the page lists them, so one index serves for this array and for
  // `data-index`. The tests share it and only read it.
  const many = sampleFavourites(10_000);
  const rowOf = (page: Page, index: number) => page.locator(`.FavPage-row[data-index="${index}"]`);
  const textOf = (index: number) => {
    const bean = many[index]?.[1];
    return `${bean?.asr ?? ""}${bean?.trans ?? ""}`;
  };

  // Uses `page` and not the `app` fixture, because the large file has to be in place before the
  // app starts.
  test.beforeEach(async ({ page, appSettings }) => {
    await page.route("**/config.json", (route) => route.fulfill({ json: appSettings }));
    await writePreferenceFile(page, JSON.stringify({ key_policy: true }));
    await writeFavouritesFile(page, many);
    await page.goto("/");
    await openFavourites(page);
    // The box of 10,000 records may still be opening when the page comes in.
    await expect(rowOf(page, 0)).toHaveText(textOf(0), { timeout: 20_000 });
  });

  /** Scrolls the list until the row at `index` is drawn and in view, the way a user's drag would. */
  async function scrollTo(page: Page, index: number): Promise<Locator> {
    const body = page.locator(".FavPage-body");
    await expect
      .poll(
        async () => {
          // Row 5,000 of 10,000 is sought at half the scroll height. Rows drawn on the way replace
          // estimated heights with measured ones, so the next round aims better, until the row is
          // drawn.
          await body.evaluate((element, i) => {
            const row = element.querySelector(`[data-index="${i}"]`);
            if (row) row.scrollIntoView({ block: "center" });
            // Rows not drawn yet have their estimated height: aim by proportion, then again.
            else element.scrollTop = (element.scrollHeight * i) / Number(element.querySelector(".FavPage-row")?.getAttribute("aria-setsize"));
          }, index);
          return rowOf(page, index).isVisible();
        },
        { intervals: [100], timeout: 15_000 },
      )
      .toBe(true);
    return rowOf(page, index);
  }

  /**
   * The list's scroll position once it has not moved for two frames: rows drawn for the first
   * time are measured a frame or more later, and the list then moves to keep the view in place.
   */
  function settledScrollTop(body: Locator): Promise<number> {
    return body.evaluate(
      (element) =>
        new Promise<number>((resolve) => {
          // NaN equals no number, so the first frame counts as movement. For positions 100, 120,
          // 120, 120 `still` goes 0, 0, 1, 2, and the promise resolves on the fourth frame.
          let last = Number.NaN;
          let still = 0;
          const check = () => {
            still = element.scrollTop === last ? still + 1 : 0;
            last = element.scrollTop;
            if (still === 2) resolve(last);
            else requestAnimationFrame(check);
          };
          requestAnimationFrame(check);
        }),
    );
  }

  test("draws only the rows near the view, in key order, and each row below the one before", async ({ page }) => {
    // Drawing all 10,000 rows would take at least that many elements.
    expect(await page.evaluate(() => document.querySelectorAll("*").length)).toBeLessThan(3000);
    const rows = page.locator(".FavPage-row");
    const count = await rows.count();
    expect(count).toBeLessThan(60);
    await expect(rows).toHaveText(Array.from({ length: count }, (_, i) => textOf(i)));
    // Rows wrap to different heights; each starts where the one above it ends.
    const boxes = await rows.evaluateAll((items) => items.map((item) => item.getBoundingClientRect()).map((r) => [r.top, r.bottom]));
    // At least two heights must occur, or the check below would also pass for a list that simply
    // spaces its rows evenly.
    expect(new Set(boxes.map(([top, bottom]) => Math.round((bottom ?? 0) - (top ?? 0)))).size).toBeGreaterThan(1);
    // With 0 digits `toBeCloseTo` allows less than half a pixel, which leaves room for rounding
    // but not for a gap or an overlap.
    for (let i = 1; i < boxes.length; i += 1) expect(boxes[i]?.[0]).toBeCloseTo(boxes[i - 1]?.[1] ?? 0, 0);
    await expect(rows.first()).toHaveAttribute("aria-setsize", "10000");
  });

  test("reaches the last row, unstars it, and gives the focus to the row before", async ({ page }) => {
    const last = await scrollTo(page, many.length - 1);
    await expect(last).toHaveText(textOf(many.length - 1));
    // Counted again after the long scroll, since rows passed on the way must have been taken out
    // of the document.
    expect(await page.evaluate(() => document.querySelectorAll("*").length)).toBeLessThan(3000);
    await last.getByRole("button", { name: "取消收藏" }).click();
    await expect(rowOf(page, many.length - 1)).toHaveCount(0);
    // No row follows the last one, so the focus goes back to index 9,998 instead of on to the
    // next.
    await expect(rowOf(page, many.length - 2).getByRole("button", { name: "取消收藏" })).toBeFocused();
    // Appending to a file of 2 MB, and reading it back, takes a while on a busy machine.
    await expect.poll(async () => (await favouriteFrames(page)).at(-1), { timeout: 20_000 }).toMatchObject({ kind: "deletion", key: many.at(-1)?.[0] });
  });

  test("keeps the scroll position when a row is unstarred from the keyboard, and moves the focus to the next row", async ({ page }) => {
    const row = await scrollTo(page, 5000);
    const body = page.locator(".FavPage-body");
    // Measured only after the list has come to rest; otherwise a late correction of row heights
    // would look like a jump caused by unstarring.
    const scrollTop = await settledScrollTop(body);
    const top = (await row.boundingBox())?.y;
    await row.getByRole("button", { name: "取消收藏" }).focus();
    await page.keyboard.press("Enter");
    // The next favourite takes the removed row's place, and the focus with it.
    await expect(rowOf(page, 5000)).toHaveText(textOf(5001));
    await expect(rowOf(page, 5000).getByRole("button", { name: "取消收藏" })).toBeFocused();
    // The position must be exactly the same, and the row now at index 5,000 must sit where the
    // removed one sat, to within half a pixel.
    expect(await settledScrollTop(body)).toBe(scrollTop);
    expect((await rowOf(page, 5000).boundingBox())?.y).toBeCloseTo(top ?? 0, 0);
    // Index 5,000 now belongs to another favourite, so the removed one is looked for by its text
    // among all rows drawn.
    await expect(
      rowOf(page, 5000)
        .locator("..")
        .locator(".FavPage-row", { hasText: textOf(5000) }),
    ).toHaveCount(0);
  });
});
