/*
 * Checks translation without a tap, and what depends on it: history, swap, input tools, reading
 * aloud, full screen and pinyin. Tests about timing first call `stopClock`, after which the page's
 * time passes only through `clock.runFor`, until a test resumes it; the cloud answers in real
 * time, so results are still awaited by retrying checks. A pause in typing sends the text,
 * requests keep a second's distance, and a shown translation must rest before it enters the
 * history. Recorders placed on `window` collect what happens between two checks.
 */
import { test, expect, spoken, toast } from "./fixtures.ts";
import type { Page } from "@playwright/test";

const input = (page: Page) => page.getByPlaceholder("请在此输入需要翻译的句子或文章");
const translate = (page: Page) => page.getByRole("button", { name: "点击翻译" });
const result = (page: Page) => page.getByTestId("result");
const pair = (page: Page) => page.getByRole("button", { name: /切换语言$/ });
const strip = (page: Page) => page.getByTestId("action-strip");
/**
 * The texts sent, in order. The parameter type names just the fields used here, so the `cloud`
 * fixture fits without importing its type.
 */
const translations = (cloud: { requests: { path: string; query: Record<string, string> }[] }) =>
  cloud.requests.filter((r) => r.path === "/api/trans/vip/translate").map((r) => r.query.q ?? "");

/**
 * Freezes the page's clock, so that pauses in typing last exactly as long as the test says. A
 * first translation brings the code that typing needs, which the idle prefetch (on the page's
 * clock too) would bring otherwise; the requests are then forgotten.
 */
async function stopClock(page: Page, cloud: { requests: unknown[] }): Promise<void> {
  await input(page).fill("你好");
  // Must be awaited while the clock still runs, because this translation is itself started by a
  // pause in typing.
  await expect(result(page)).toHaveText("Hello");
  await page.getByRole("button", { name: "清空" }).click();
  // Emptied in place, so that whoever holds the same array goes on recording into it.
  cloud.requests.length = 0;
  await page.clock.install();
  // The installed clock runs on from the current time and can be paused only at a later moment;
  // the extra second keeps the target ahead of it.
  await page.clock.pauseAt(Date.now() + 1000);
}

/** Every text the result area has shown, from now on. */
async function watchResults(page: Page): Promise<() => Promise<string[]>> {
  // Polling from the test could miss a text that is shown for a moment. The observer runs in the
  // page after each change of the document and so catches it.
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { __results: string[] }).__results = seen;
    new MutationObserver(() => {
      const text = document.querySelector('[data-testid="result"]')?.textContent;
      // The observer fires for changes anywhere in the body, so empty texts and repeats of the
      // last one are skipped.
      if (text && seen.at(-1) !== text) seen.push(text);
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  // Returns a reader and not the list, because the list goes on growing in the page after this
  // call.
  return () => page.evaluate(() => (window as unknown as { __results: string[] }).__results);
}

test.describe("translation while typing", () => {
  test("translates after a pause, with no tap", async ({ app, cloud }) => {
    await input(app).pressSequentially("你好");
    await expect(result(app)).toHaveText("Hello");
    expect(translations(cloud)).toEqual(["你好"]);
  });

  test("drops the answer of an older text once the user typed on", async ({ app, cloud }) => {
    const results = await watchResults(app);
    cloud.script.translate({ delayMs: 1500, lines: ["Too old"] });
    await input(app).fill("早上");
    // The older text must be on its way before the typing goes on; otherwise it would not be sent,
    // and there would be no late answer to drop.
    await expect.poll(() => translations(cloud)).toEqual(["早上"]);
    await input(app).fill("早上好");
    await expect(result(app)).toHaveText("Good morning");
    expect(translations(cloud)).toEqual(["早上", "早上好"]);
    // The final text alone would not prove this, as an old answer could have flashed up before it.
    expect(await results()).not.toContain("Too old");
  });

  test("sends nothing during a burst of keystrokes, then one request once the typing pauses", async ({ app, cloud }) => {
    await stopClock(app, cloud);
    for (const text of ["G", "Go", "Goo", "Good", "Good ", "Good m", "Good mo", "Good mor", "Good morn", "Good morni", "Good mornin", "Good morning"]) {
      await input(app).fill(text);
      // 300 ms is shorter than the pause that sends a text, so each step starts the wait again:
      // twelve steps pass 3.6 s without a request.
      await app.clock.runFor(300);
    }
    expect(translations(cloud)).toEqual([]);
    // Together with the 300 ms after the last step this makes 800 ms without typing.
    await app.clock.runFor(500);
    await expect(result(app)).toHaveText("早上好");
    expect(translations(cloud)).toEqual(["Good morning"]);
  });

  test("starts at most one request a second, however the pauses fall", async ({ app, cloud }) => {
    await stopClock(app, cloud);
    // When, by the page's clock, each translation request leaves.
    await app.evaluate(() => {
      // The cloud does not see the page's clock, so the sending times are noted inside the page,
      // where `Date.now()` follows the controlled time.
      const sent: { at: number; q: string }[] = [];
      (window as unknown as { __sent: typeof sent }).__sent = sent;
      const fetch = window.fetch.bind(window);
      window.fetch = (resource, init) => {
        // `fetch` takes a string, a URL or a Request; all three are brought to one form before the
        // path is compared.
        const url = new URL(resource instanceof Request ? resource.url : String(resource));
        if (url.pathname === "/api/trans/vip/translate") sent.push({ at: Date.now(), q: url.searchParams.get("q") ?? "" });
        return fetch(resource, init);
      };
    });
    const sentByPage = () => app.evaluate(() => (window as unknown as { __sent: { at: number; q: string }[] }).__sent);
    const words = ["山", "山水", "山水画", "山水画家", "山水画家们", "山水画家们好"];
    for (const text of words) {
      await input(app).fill(text);
      // Just past the pause: without the second's spacing every word would be sent.
      await app.clock.runFor(850);
      const last = (await sentByPage()).at(-1);
      // Each answer is in before the next keystroke, so only the spacing holds a request back.
      if (last) await expect(result(app)).toHaveText(`[demo] ${last.q}`);
    }
    // Gives a last word held back by the spacing time to leave.
    await app.clock.runFor(2000);
    await expect(result(app)).toHaveText("[demo] 山水画家们好");
    const sentAt = (await sentByPage()).map((request) => request.at);
    // Both records must agree, which shows that the replaced `fetch` saw each request the cloud
    // received.
    expect(sentAt).toHaveLength(translations(cloud).length);
    // Fewer requests than words proves that the spacing did hold some back, so the gaps below are
    // a real test of it.
    expect(sentAt.length).toBeLessThan(words.length);
    // Pairs each time with the one before it: 0, 1000 and 2500 would give the gaps 1000 and 1500.
    const gaps = sentAt.slice(1).map((at, i) => at - (sentAt[i] ?? 0));
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(1000);
  });

  test("a text over 1,000 characters waits for 点击翻译, with the count saying so", async ({ app, cloud }) => {
    await stopClock(app, cloud);
    // Ten characters 150 times make 1,500, over the limit for translation while typing but far
    // below the field's 20,000.
    const article = "我们一起去公园散步。".repeat(150);
    await input(app).fill(article);
    await app.clock.runFor(5000);
    expect(translations(cloud)).toEqual([]);
    await expect(app.getByTestId("input-count")).toHaveText("1500/20000，请点击翻译");
    await translate(app).click();
    await expect(result(app)).toContainText("[demo] 我们一起去公园散步。");
    // The text may go out in several pieces. Joined without a separator they must give the
    // article, so nothing is lost, repeated or reordered.
    expect(translations(cloud).join("")).toBe(article);
  });

  test("tells of a turned direction once, not at every keystroke", async ({ app }) => {
    await input(app).pressSequentially("Good");
    await expect(result(app)).toHaveText("[demo] Good");
    await expect(toast(app, "已切换为英文→中文")).toHaveCount(1);
    // Waits until the first toast has gone, so that one found after the next keystrokes would be a
    // new one.
    await expect(toast(app, "已切换为英文→中文")).toHaveCount(0);
    await input(app).pressSequentially(" night");
    await expect(result(app)).toHaveText("晚安");
    // `count()` looks once, at the moment the new result is shown; a retrying check would wait for
    // a second toast to vanish and pass.
    expect(await toast(app, "已切换为英文→中文").count()).toBe(0);
  });

  test("marks a result out of date as soon as the input is edited, with its actions gone until its own translation", async ({ app, cloud }) => {
    await stopClock(app, cloud);
    await input(app).fill("你好");
    // Just past the pause, so the request leaves; the answer then arrives in real time.
    await app.clock.runFor(850);
    await expect(result(app)).toHaveText("Hello");
    await expect(strip(app).getByRole("button", { name: "复制" })).toBeVisible();
    await input(app).fill("你好吗");
    // The old result is still on the page, and its accessible name is what tells a screen reader
    // that it is out of date.
    await expect(result(app)).toHaveAccessibleName("翻译结果（原文已修改）");
    // Compares the whole text of the strip, so the buttons must be gone and not merely joined by
    // the notice.
    await expect(strip(app)).toHaveText("原文已修改，请重新翻译");
    // Past the pause, and a second after the first request.
    await app.clock.runFor(1000);
    await expect(result(app)).toHaveText("[demo] 你好吗");
    await expect(result(app)).toHaveAccessibleName("翻译结果");
    await expect(strip(app).getByRole("button", { name: "复制" })).toBeVisible();
  });
});

test.describe("the history of typed translations", () => {
  const openHistory = async (page: Page) => {
    await page.getByRole("tab", { name: "我的" }).click();
    await page.getByRole("button", { name: "翻译记录" }).click();
    await expect(page.getByRole("heading", { name: "翻译记录" })).toBeVisible();
  };
  const sources = (page: Page) => page.locator(".HistoryPage-row .HistoryPage-source");

  test("keeps a shown translation once the typing stopped on it, not the texts typed on from", async ({ app, cloud }) => {
    await stopClock(app, cloud);
    await input(app).fill("早上");
    await app.clock.runFor(850);
    await expect(result(app)).toHaveText("[demo] 早上");
    // Typed on within the 3 s a shown translation must rest before it is kept.
    await app.clock.runFor(2000);
    await input(app).fill("早上好");
    await app.clock.runFor(850);
    await expect(result(app)).toHaveText("Good morning");
    // The full rest for 早上好, with no typing in between.
    await app.clock.runFor(3000);
    // With the clock paused, the page's timers do not fire; they run by themselves again for the
    // steps through the other pages.
    await app.clock.resume();
    await openHistory(app);
    // One row exactly: the longer text is kept, and 早上, though it was translated and shown, is
    // not.
    await expect(sources(app)).toHaveText(["早上好"]);
  });

  test("keeps the shown translation at once when the input is left", async ({ app, cloud }) => {
    await stopClock(app, cloud);
    await input(app).fill("晚安");
    await app.clock.runFor(850);
    await expect(result(app)).toHaveText("Good night");
    // Leaving the field takes the place of the 3 s rest, which the clock has not passed here.
    await input(app).blur();
    await app.clock.resume();
    await openHistory(app);
    await expect(sources(app)).toHaveText(["晚安"]);
  });
});

test.describe("the swap", () => {
  test("carries the translation into the input and translates it back", async ({ app, cloud }) => {
    await input(app).fill("谢谢");
    await expect(result(app)).toHaveText("Thank you");
    await pair(app).click();
    await expect(pair(app)).toHaveText("英文中文");
    await expect(input(app)).toHaveValue("Thank you");
    await expect(result(app)).toHaveText("谢谢");
    // Two requests in total: the carried text is translated once, although it also changed the
    // input.
    expect(translations(cloud)).toEqual(["谢谢", "Thank you"]);
    expect(cloud.requests.at(-1)?.query).toMatchObject({ from: "en", to: "zh" });
  });

  test("without a result only turns the direction and keeps the input", async ({ app, cloud }) => {
    await stopClock(app, cloud);
    // 1,200 characters are over the limit for translation while typing, so there is certainly no
    // result when the pair is tapped.
    const article = "字".repeat(1200);
    await input(app).fill(article);
    await pair(app).click();
    await expect(pair(app)).toHaveText("英文中文");
    await expect(input(app)).toHaveValue(article);
    // Well past the pause, to show that the turn does not start a translation of the long text
    // either.
    await app.clock.runFor(3000);
    expect(translations(cloud)).toEqual([]);
    await expect(result(app)).toHaveCount(0);
  });
});

test.describe("the input's tools", () => {
  test("clears the input and the result with ×, and pastes into an empty input", async ({ app, context }) => {
    await context.grantPermissions(["clipboard-read", "clipboard-write"]);
    await input(app).fill("你好");
    await expect(result(app)).toHaveText("Hello");
    // Paste is offered for an empty input, and clearing for one with text.
    await expect(app.getByRole("button", { name: "粘贴" })).toHaveCount(0);
    await app.getByRole("button", { name: "清空" }).click();
    await expect(input(app)).toHaveValue("");
    // The focus comes back to the field, so typing can go on without another tap.
    await expect(input(app)).toBeFocused();
    await expect(result(app)).toHaveCount(0);
    await app.evaluate(() => navigator.clipboard.writeText("早上好"));
    await app.getByRole("button", { name: "粘贴" }).click();
    await expect(input(app)).toHaveValue("早上好");
    await expect(result(app)).toHaveText("Good morning");
  });

  test("shows the count only near the limits", async ({ app, cloud }) => {
    await stopClock(app, cloud);
    await input(app).fill("好".repeat(700));
    await expect(app.getByTestId("input-count")).toHaveCount(0);
    await input(app).fill("好".repeat(900));
    // From 700 to 900 characters the count appears, set against the 1,000 up to which typing
    // translates; the field's own limit is much higher.
    await expect(app.getByTestId("input-count")).toHaveText("900/1000");
    await expect(input(app)).toHaveAttribute("maxlength", "20000");
  });
});

test.describe("the result", () => {
  test("can be selected in part, and the text menu copies that part", async ({ app, context }) => {
    await context.grantPermissions(["clipboard-read", "clipboard-write"]);
    await input(app).fill("今天天气很好，我们去公园散步吧。");
    await expect(result(app)).toHaveText("The weather is nice today. Let us take a walk in the park.");
    const box = await result(app).boundingBox();
    if (!box) throw new Error("the result is not laid out");
    // A drag across the first word, as a finger or a mouse selects.
    await app.mouse.move(box.x + 9, box.y + 14);
    await app.mouse.down();
    // Moves in steps, because a selection is drawn by a series of mouse moves; the height stays
    // the same, to keep within the first line.
    await app.mouse.move(box.x + 70, box.y + 14, { steps: 5 });
    await app.mouse.up();
    const selected = await app.evaluate(() => document.getSelection()?.toString() ?? "");
    // An empty string is the start of any text, so without this check the next one would pass with
    // nothing selected.
    expect(selected.length).toBeGreaterThan(2);
    expect("The weather is nice today.".startsWith(selected)).toBe(true);
    // 20 px lies between the drag's ends at 9 and 70, so the right click falls on the selected
    // part and the selection stays.
    await result(app).click({ button: "right", position: { x: 20, y: 14 } });
    await expect(app.getByRole("menu").getByRole("menuitem")).toHaveText(["复制", "全选"]);
    await app.getByRole("menuitem", { name: "复制" }).click();
    expect(await app.evaluate(() => navigator.clipboard.readText())).toBe(selected);
  });
});

/** A voice that reads until it is stopped, as a real one takes its time. */
function slowVoice(): void {
  let reading: SpeechSynthesisUtterance | undefined;
  // The list that `spoken` reads must exist already; the readings are added to it, so the usual
  // checks work with this voice too.
  const spoken = (window as unknown as { __spoken: { text: string; lang: string; rate: number }[] }).__spoken;
  const synthesis = window.speechSynthesis as unknown as { speak: (u: SpeechSynthesisUtterance) => void; cancel: () => void; __cancels: number };
  synthesis.__cancels = 0;
  synthesis.speak = (utterance) => {
    reading = utterance;
    spoken.push({ text: utterance.text, lang: utterance.lang, rate: utterance.rate });
    // Reports the start after `speak` has returned. No end is reported from here, so a reading
    // lasts until `cancel`.
    setTimeout(() => utterance.dispatchEvent(new Event("start")), 0);
  };
  synthesis.cancel = () => {
    synthesis.__cancels += 1;
    const stopped = reading;
    // Cleared before the end is announced, so a listener that starts a new reading at that moment
    // does not have it wiped out. With nothing being read, `cancel` just counts the call.
    reading = undefined;
    stopped?.dispatchEvent(new Event("end"));
  };
}

test.describe("reading aloud", () => {
  for (const side of [
    { name: "the source", label: "朗读原文", heard: { text: "谢谢", lang: "zh-CN" } },
    { name: "the result", label: "朗读", heard: { text: "Thank you", lang: "en-US" } },
  ]) {
    test(`reads ${side.name}, shows it is reading, and stops at a second tap`, async ({ app }) => {
      await app.evaluate(slowVoice);
      await input(app).fill("谢谢");
      await expect(result(app)).toHaveText("Thank you");
      // `exact` is needed, because 朗读 is also part of 朗读原文 and of 停止朗读.
      const control = app.getByRole("button", { name: side.label, exact: true });
      await control.click();
      // The button changes its name while reading: 朗读原文 becomes 停止朗读原文, so a second locator is
      // needed for the same control.
      const reading = app.getByRole("button", { name: `停止${side.label}`, exact: true });
      await expect(reading).toBeVisible();
      await expect(reading).toHaveClass(/SpeakButton-reading/);
      await expect.poll(() => spoken(app)).toEqual([side.heard]);
      await reading.click();
      await expect(control).toBeVisible();
      await expect(control).not.toHaveClass(/SpeakButton-reading/);
      // This voice does not end by itself, so the reading can have stopped only through `cancel`.
      expect(await app.evaluate(() => (window.speechSynthesis as unknown as { __cancels: number }).__cancels)).toBeGreaterThan(0);
    });
  }

  test("a tap on the other side moves the reading there", async ({ app }) => {
    await app.evaluate(slowVoice);
    await input(app).fill("谢谢");
    await expect(result(app)).toHaveText("Thank you");
    await app.getByRole("button", { name: "朗读原文", exact: true }).click();
    await expect(app.getByRole("button", { name: "停止朗读原文" })).toBeVisible();
    await strip(app).getByRole("button", { name: "朗读", exact: true }).click();
    await expect(app.getByRole("button", { name: "停止朗读", exact: true })).toBeVisible();
    // The source's button is back to its first name, which shows that one side at most is marked
    // as reading.
    await expect(app.getByRole("button", { name: "朗读原文", exact: true })).toBeVisible();
    await expect
      .poll(() => spoken(app))
      .toEqual([
        { text: "谢谢", lang: "zh-CN" },
        { text: "Thank you", lang: "en-US" },
      ]);
  });
});

test.describe("full screen", () => {
  for (const width of [390, 195]) {
    test(`shows the result as large as fits at ${width} wide, and closes on a tap and on back`, async ({ app }) => {
      await app.setViewportSize({ width, height: 844 });
      await input(app).fill("今天天气很好，我们去公园散步吧。");
      await expect(result(app)).toHaveText("The weather is nice today. Let us take a walk in the park.");
      const open = app.getByRole("button", { name: "全屏显示" });
      await open.click();
      const shown = app.getByTestId("full-screen-text");
      await expect(shown).toHaveText("The weather is nice today. Let us take a walk in the park.");
      // Measured in one call inside the page, in the order written: size and fit are read before
      // the trial with a larger size changes the style.
      const fit = await shown.evaluate((element) => ({
        size: parseFloat(getComputedStyle(element).fontSize),
        fits: element.scrollHeight <= element.clientHeight && element.scrollWidth <= element.clientWidth,
        // One size up would no longer fit.
        larger: (() => {
          const size = parseFloat(getComputedStyle(element).fontSize);
          element.style.fontSize = `${size + 1}px`;
          // Reading the scroll size makes the browser lay the text out anew, so it already
          // reflects the enlarged font.
          const over = element.scrollHeight > element.clientHeight || element.scrollWidth > element.clientWidth;
          // Puts the size back, so the checks that follow see the text as the app set it.
          element.style.fontSize = `${size}px`;
          return over;
        })(),
      }));
      expect(fit.fits).toBe(true);
      expect(fit.larger).toBe(true);
      expect(fit.size).toBeGreaterThan(20);
      await shown.click();
      await expect(shown).toHaveCount(0);
      await expect(result(app)).toBeVisible();

      await open.click();
      await expect(shown).toBeVisible();
      await app.keyboard.press("Escape");
      await expect(shown).toHaveCount(0);
      await open.click();
      await expect(shown).toBeVisible();
      await app.goBack();
      await expect(shown).toHaveCount(0);
      // Back closed the full screen view and did not leave the tab, so the input is as it was.
      await expect(input(app)).toHaveValue("今天天气很好，我们去公园散步吧。");
    });
  }

  test("asks the screen to stay on while shown, and lets it sleep after", async ({ app }) => {
    await app.evaluate(() => {
      const calls: string[] = [];
      (window as unknown as { __wakeLocks: string[] }).__wakeLocks = calls;
      // `navigator.wakeLock` has a getter and no setter, so a plain assignment would not replace
      // it; defining a property on the object itself does.
      Object.defineProperty(navigator, "wakeLock", {
        configurable: true,
        value: {
          request: async (type: string) => {
            calls.push(`request ${type}`);
            // Stands for the lock the browser hands out, with the release recorded. `void` drops
            // the number that `push` returns, so the promise resolves to nothing, as a real
            // release does.
            return { release: async () => void calls.push("release"), released: false, type, addEventListener() {}, removeEventListener() {} };
          },
        },
      });
    });
    const wakeLocks = () => app.evaluate(() => (window as unknown as { __wakeLocks: string[] }).__wakeLocks);
    await input(app).fill("你好");
    await expect(result(app)).toHaveText("Hello");
    await app.getByRole("button", { name: "全屏显示" }).click();
    await expect.poll(wakeLocks).toEqual(["request screen"]);
    await app.getByTestId("full-screen-text").click();
    // The full list shows one request and one release, in this order: the lock is neither taken
    // twice nor left held.
    await expect.poll(wakeLocks).toEqual(["request screen", "release"]);
  });
});

test.describe("拼音", () => {
  const pinyinSwitch = (page: Page) => page.getByRole("switch", { name: "拼音" });

  test("is off at first, and the pinyin library is not fetched while it is", async ({ app }) => {
    // Filled by the listener in the test's own process, so it can be read later without asking the
    // page.
    const scripts: string[] = [];
    app.on("request", (request) => {
      if (request.resourceType() === "script") scripts.push(request.url());
    });
    await expect(pinyinSwitch(app)).toHaveAttribute("aria-checked", "false");
    await input(app).fill("银行");
    await expect(result(app)).toHaveText("[demo] 银行");
    await expect(app.locator("rt")).toHaveCount(0);
    // The idle prefetch has come to one of its last modules (nothing else asks for it here), which
    // on a busy machine takes a while.
    await expect.poll(() => scripts.some((url) => url.includes("/dictionary_answer-")), { timeout: 20_000 }).toBe(true);
    expect(scripts.filter((url) => url.includes("pinyin"))).toEqual([]);
  });

  test("shows pinyin word by word under the Chinese, and stays on after a reload", async ({ app }) => {
    await pinyinSwitch(app).click();
    await expect(pinyinSwitch(app)).toHaveAttribute("aria-checked", "true");
    await input(app).fill("银行");
    const sourcePinyin = app.getByTestId("source-pinyin");
    await expect(sourcePinyin.locator("ruby")).toHaveCount(1);
    // One reading for the whole word and not two for its characters: 行 has several readings, and
    // it is the word that decides for háng.
    await expect(sourcePinyin.locator("rt")).toHaveText(["yín háng"]);
    const under = await sourcePinyin.locator("ruby").evaluate((ruby) => {
      const rt = ruby.querySelector("rt");
      // Compares the tops with 4 px to spare, so a reading set above the characters fails, and so
      // does a missing one.
      return rt ? rt.getBoundingClientRect().top > ruby.getBoundingClientRect().top + 4 : false;
    });
    expect(under).toBe(true);

    await app.reload();
    // The switch was set before the reload, so its state must come from storage.
    await expect(pinyinSwitch(app)).toHaveAttribute("aria-checked", "true");
    await pair(app).click();
    await input(app).fill("Hello");
    await expect(result(app).locator("rt")).toHaveText(["nǐ", "hǎo"]);
    await pinyinSwitch(app).click();
    // The pinyin counts as part of the element's text while it is shown, so the plain characters
    // alone prove that it has been removed.
    await expect(result(app)).toHaveText("你好");
  });
});
