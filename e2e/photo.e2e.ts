/*
 * Drives the photo translation flow through the running app, from choosing a photo and confirming
 * the crop to recognition, translation and going back. A test usually queues its scripted cloud
 * answers first, then picks a block photo, confirms, and compares three things: what the page
 * shows, which requests the cloud recorded, and which files are left in the documents folder.
 * Scripted answers are used up in the order they were queued, and with none queued the cloud gives
 * a default text, seen here as "[demo] 你好". Because storing, deleting and logging go on after the
 * page has changed, those results are mostly polled instead of read once.
 */
import { test, expect, framesDrawn, toast } from "./fixtures.ts";
import { favouriteFrames, readOpfsFile } from "./opfs.ts";
import { documentNames, drawBlockPhoto, pickPhoto, recognisedImages } from "./photo_fixtures.ts";
import { md5Hex } from "../src/protocol/md5_hex.ts";
import type { Page } from "@playwright/test";

/**
 * Four columns by three rows on 800 by 600 pixels gives square blocks of 200 pixels.
 */
const photo = { width: 800, height: 600, columns: 4, rows: 3 };
/**
 * This and the helpers below return locators, which look the element up again at each use, so they
 * stay usable when one page closes and another opens.
 */
const confirm = (page: Page) => page.getByRole("button", { name: "确定" });
const recognised = (page: Page) => page.getByTestId("recognised");
const translation = (page: Page) => page.getByTestId("translation");
const exchange = (page: Page) => page.getByRole("button", { name: /切换语言/ });
const strip = (page: Page) => page.getByTestId("action-strip");
const photoTab = (page: Page) => page.getByRole("button", { name: "照片翻译" });

async function pickBlocks(page: Page): Promise<Buffer> {
  // The bytes are handed back so that a test can compare the copy the app stored with exactly what
  // was picked.
  const buffer = await drawBlockPhoto(page, photo);
  await pickPhoto(page, { name: "blocks.png", mimeType: "image/png", buffer });
  return buffer;
}

test.describe("photo translation", () => {
  test("recognises the framed text, translates it at once and again after an exchange", async ({ app, cloud }) => {
    // The delay holds the answer back for 600 ms, so that the progress status is on screen long
    // enough to be found.
    cloud.script.ocr({ lines: ["你", "好"], delayMs: 600 });
    await pickBlocks(app);
    await confirm(app).click();
    await expect(app.getByRole("status", { name: "正在识别..." })).toBeVisible();
    // The two recognised lines "你" and "好" are joined without a space, as Chinese text needs.
    await expect(recognised(app)).toHaveText("你好");
    await expect(translation(app)).toHaveText("Hello");
    // The button's text is the source language followed directly by the target, so "中文英文" means
    // from Chinese to English.
    await expect(exchange(app)).toContainText("中文英文");
    const first = cloud.requests.filter((r) => r.path === "/api/trans/vip/translate");
    // The whole list is compared, so a second request for the same text would fail here too.
    expect(first.map((r) => [r.query.q, r.query.from, r.query.to])).toEqual([["你好", "zh", "en"]]);

    // Has to be queued before the click, because the exchange sends its translation request at
    // once.
    cloud.script.translate({ lines: ["你好呀"] });
    await exchange(app).click();
    await expect(exchange(app)).toContainText("英文中文");
    await expect(app.getByTestId("source-label")).toHaveText("英文");
    await expect(app.getByTestId("target-label")).toHaveText("中文");
    await expect(translation(app)).toHaveText("你好呀");
    const second = cloud.requests.filter((r) => r.path === "/api/trans/vip/translate").at(-1);
    // The exchange turns the languages but keeps the recognised text as the query: "你好" is sent
    // again, now as English to Chinese, and not the earlier result "Hello".
    expect([second?.query.q, second?.query.from, second?.query.to]).toEqual(["你好", "en", "zh"]);
  });

  test("keeps English words on two lines apart, and Chinese lines together", async ({ app, cloud }) => {
    // Two answers are queued up front: the first photo takes the English lines, the second the
    // Chinese ones.
    cloud.script.ocr({ lines: ["This is the first", "line of English text"] });
    cloud.script.ocr({ lines: ["这是第一行", "中文的第二行"] });
    // A function and not a value, so that every poll filters the requests recorded by then.
    const sent = () => cloud.requests.filter((r) => r.path === "/api/trans/vip/translate").map((r) => r.query.q);
    await pickBlocks(app);
    await confirm(app).click();
    await expect(recognised(app)).toHaveText("This is the first line of English text");
    await expect.poll(sent).toEqual(["This is the first line of English text"]);
    await app.getByRole("button", { name: "返回" }).click();
    // The closed page stays in the document until its exit ends: the next one would be a second match.
    await expect(recognised(app)).toHaveCount(0);
    await pickBlocks(app);
    await confirm(app).click();
    await expect(recognised(app)).toHaveText("这是第一行中文的第二行");
    // Both queries are expected, since the record of requests runs on over the whole test. The
    // Chinese lines were joined with nothing between them, the English ones with a space.
    await expect.poll(sent).toEqual(["This is the first line of English text", "这是第一行中文的第二行"]);
  });

  test("translates only the first 20,000 characters of a runaway answer, says so, and logs no long line", async ({ app, cloud, logs }) => {
    // One line of 1.75 million characters: about 5 MB of answer.
    cloud.script.ocr({ lines: ["文".repeat(1_750_000)] });
    await pickBlocks(app);
    await confirm(app).click();
    await expect(toast(app, "文字过长，仅翻译前 20000 字")).toBeVisible();
    // The first translated piece is enough to match this pattern; the longer timeout allows for
    // several megabytes of answer being read and cut.
    await expect(translation(app)).toHaveText(/^\[demo\]/, { timeout: 20_000 });
    const sent = cloud.requests.filter((r) => r.path === "/api/trans/vip/translate");
    expect(sent.length).toBeLessThanOrEqual(20);
    // Array.from counts characters by code point. The pieces must add up to exactly 20,000, so
    // that none of the kept text is dropped or sent twice at a seam.
    expect(sent.map((r) => Array.from(r.query.q ?? "").length).reduce((a, b) => a + b, 0)).toBe(20_000);
    // The length is taken inside the page, so just a number travels back and a failure does not
    // print the text. It counts UTF-16 units, which equals characters here because "文" is a single
    // unit.
    expect(await recognised(app).evaluate((panel) => panel.textContent?.length)).toBe(20_000);
    // Mapped to lengths, so that a failure reports numbers and not the huge lines themselves.
    expect(logs.filter((line) => line.length > 4000).map((line) => line.length)).toEqual([]);
  });

  test("stars the recognised text with its translation from the action row", async ({ app, cloud }) => {
    cloud.script.ocr({ lines: ["你好"] });
    await pickBlocks(app);
    await confirm(app).click();
    // The star is pressed after the translation has arrived, since the stored record is expected
    // to hold both texts.
    await expect(translation(app)).toHaveText("Hello");
    const star = strip(app).getByRole("button", { name: /收藏/ });
    await star.click();
    await expect(star).toHaveAttribute("aria-pressed", "true");
    // The button can show its pressed state before the record has reached storage, hence the poll.
    await expect.poll(async () => (await favouriteFrames(app)).length).toBe(1);
    const [record] = await favouriteFrames(app);
    // The record is keyed by the MD5 of the recognised text, not of the translation. toMatchObject
    // leaves room for further fields on the record.
    expect(record).toMatchObject({
      kind: "record",
      key: md5Hex("你好"),
      value: { english: false, asr: "你好", trans: "Hello", asred: true, transed: true, filepath: null, createTime: null },
    });
  });

  test("leaves the picked photo as it was and no sampled copy behind", async ({ app }) => {
    const buffer = await pickBlocks(app);
    // Taken while the crop page is open, so the name of the stored copy is known before confirming
    // creates further files.
    const picked = (await documentNames(app)).filter((n) => n.startsWith("photo_"));
    expect(picked).toHaveLength(1);
    await confirm(app).click();
    await expect(recognised(app)).toHaveText("[demo] 你好");
    // The sampled copy is written meanwhile and removed once written: on a busy machine it outlives the recognition.
    await expect.poll(async () => (await documentNames(app)).filter((n) => n.startsWith("sampled_"))).toEqual([]);
    // The crop is still there because the image page that shows it is still open; the test for
    // going back checks its removal.
    expect((await documentNames(app)).filter((n) => n.startsWith("cropped_"))).toHaveLength(1);
    // A file that cannot be read becomes an empty buffer, which then fails the comparison with the
    // picked bytes.
    expect(Buffer.from((await readOpfsFile(app, `documents/${picked[0]}`)) ?? [])).toEqual(buffer);
  });

  test("goes back from the image page to the photo tab, not to the crop page, and removes the copy and the crop", async ({ app }) => {
    await pickBlocks(app);
    await confirm(app).click();
    // Waiting for the translation lets the whole flow finish before leaving, so that the files to
    // be removed exist.
    await expect(translation(app)).toHaveText("[demo] Hello");
    await app.getByRole("button", { name: "返回" }).click();
    await expect(photoTab(app)).toBeVisible();
    await expect(app.getByTestId("crop-rect")).toHaveCount(0);
    await expect(recognised(app)).toHaveCount(0);
    // One pattern covers all three kinds of file the flow writes: the picked copy, the sampled
    // copy and the crop.
    await expect.poll(async () => (await documentNames(app)).filter((n) => /^(photo|sampled|cropped)_/.test(n))).toEqual([]);
  });

  test("closing the crop page logs the cancelled upload, sends nothing and removes the copy", async ({ app, cloud, logs }) => {
    await pickBlocks(app);
    // A snapshot of the folder with the copy in it. After closing, the same list less the "photo_"
    // entry is expected, so removing any other document would fail as well.
    const before = await documentNames(app);
    expect(before.filter((n) => n.startsWith("photo_"))).toHaveLength(1);
    await app.getByRole("button", { name: "关闭" }).click();
    await expect(photoTab(app)).toBeVisible();
    await expect.poll(() => logs).toContain("用户已取消上传");
    await expect.poll(() => documentNames(app)).toEqual(before.filter((n) => !n.startsWith("photo_")));
    // No request of any kind is allowed, which includes one for an access token.
    expect(cloud.requests).toEqual([]);
  });

  test("opens one chooser for a double tap on a card", async ({ app }) => {
    await app.getByRole("tab", { name: "照片翻译" }).click();
    // The wait is started before the tap, as an event that fires earlier would be missed; it is
    // awaited further down.
    const chooser = app.waitForEvent("filechooser");
    await app.getByRole("button", { name: "照片翻译" }).dblclick();
    // The engine shows one chooser at a time: a second one asked for waits behind the first.
    const choosers = app.locator("input[type=file]");
    // Counts the file inputs in the document, which shows a second request even while the engine
    // keeps its chooser back.
    await expect(choosers).toHaveCount(1);
    await (await chooser).setFiles({ name: "blocks.png", mimeType: "image/png", buffer: await drawBlockPhoto(app, photo) });
    await expect(app.getByTestId("crop-rect")).toBeVisible();
    await expect(app.getByRole("main", { name: "裁剪图片" })).toHaveCount(1);
    // Once the choice is made the input has to leave the document, or inputs would pile up with
    // repeated picks.
    await expect(choosers).toHaveCount(0);
  });

  test("the system back gesture closes the crop page the same way", async ({ app, logs }) => {
    await pickBlocks(app);
    await app.keyboard.press("Escape");
    await expect(photoTab(app)).toBeVisible();
    await expect.poll(() => logs).toContain("用户已取消上传");
  });

  test("a cancelled chooser opens nothing and logs nothing", async ({ app, logs }) => {
    await app.getByRole("tab", { name: "照片翻译" }).click();
    const chooser = app.waitForEvent("filechooser");
    await app.getByRole("button", { name: "拍照翻译" }).click();
    // Setting an empty list leaves the input without a file, which the app has to take as nothing
    // chosen.
    await (await chooser).setFiles([]);
    await expect(app.getByTestId("crop-rect")).toHaveCount(0);
    await expect(photoTab(app)).toBeVisible();
    // This message belongs to closing an open crop page, so it must not appear when no such page
    // was opened.
    expect(logs).not.toContain("用户已取消上传");
    expect((await documentNames(app)).filter((n) => n.startsWith("photo_"))).toEqual([]);
  });

  test("the camera card asks the chooser for the rear camera", async ({ app }) => {
    await app.getByRole("tab", { name: "照片翻译" }).click();
    const chooser = app.waitForEvent("filechooser");
    await app.getByRole("button", { name: "拍照翻译" }).click();
    const opened = await chooser;
    // "environment" is the value of the HTML capture attribute that asks for the camera facing
    // away from the user.
    expect(await opened.element().getAttribute("capture")).toBe("environment");
    expect(await opened.element().getAttribute("accept")).toBe("image/*");
  });

  test.describe("when something fails", () => {
    // Each row is one scripted recognition answer and the toast it must lead to. Lines holding
    // nothing but blanks count as no text, although the list is not empty. The two refusals of the
    // image get their own message, while other errors and a failed status share the general one.
    const closing = [
      { when: "no text is recognised", ocr: { lines: [] }, toast: "未识别到文字，请重试" },
      { when: "only blanks are recognised", ocr: { lines: [" ", "\n"] }, toast: "未识别到文字，请重试" },
      { when: "recognition fails", ocr: { status: 500, body: "busy" }, toast: "服务器被火星人劫持了~" },
      { when: "the service answers with an error", ocr: { error: 282000 }, toast: "服务器被火星人劫持了~" },
      { when: "the service refuses the image's size", ocr: { error: 216202 }, toast: "图片太小或格式不支持" },
      { when: "the service refuses the image's format", ocr: { error: 216201 }, toast: "图片太小或格式不支持" },
    ];
    // The row's toast is renamed to text, because the imported toast helper is called under that
    // name in the loop.
    for (const { when, ocr, toast: text } of closing) {
      test(`the image page closes with a toast when ${when}`, async ({ app, cloud }) => {
        cloud.script.ocr(ocr);
        await pickBlocks(app);
        await confirm(app).click();
        await expect(toast(app, text)).toBeVisible();
        await expect(photoTab(app)).toBeVisible();
        await expect(recognised(app)).toHaveCount(0);
        // Recognition ended without usable text, so nothing may be sent for translation.
        expect(cloud.requests.filter((r) => r.path === "/api/trans/vip/translate")).toEqual([]);
      });
    }

    test("a photo of one pixel is refused by the service as too small, and the user is told so", async ({ app, cloud }) => {
      const buffer = await drawBlockPhoto(app, { width: 1, height: 1, columns: 1, rows: 1 });
      await pickPhoto(app, { name: "dot.png", mimeType: "image/png", buffer });
      await confirm(app).click();
      await expect(toast(app, "图片太小或格式不支持")).toBeVisible();
      await expect(photoTab(app)).toBeVisible();
      // One image did reach the service, so the refusal came from there and not from a check in
      // the app.
      expect(recognisedImages(cloud)).toHaveLength(1);
    });

    test("the image page closes with a toast when no access token can be had", async ({ app, cloud }) => {
      // The token is needed before recognition, so its failure ends the flow with no image sent,
      // as the last line checks.
      cloud.script.token({ status: 500, body: "down" });
      await pickBlocks(app);
      await confirm(app).click();
      await expect(toast(app, "服务器被火星人劫持了~")).toBeVisible();
      await expect(photoTab(app)).toBeVisible();
      expect(recognisedImages(cloud)).toEqual([]);
    });

    for (const { service, path } of [
      { service: "recognition", path: "/rest/2.0/ocr/v1/accurate_basic" },
      { service: "the token service", path: "/oauth/2.0/token" },
    ]) {
      test(`the image page closes saying the network failed when ${service} cannot be reached`, async ({ app, cloud }) => {
        // The trailing wildcard lets the pattern match whatever query string follows. An aborted
        // request gives no answer at all, which the user is told in other words than an answer
        // with status 500.
        await app.route(`${cloud.url}${path}**`, (route) => route.abort("connectionrefused"));
        await pickBlocks(app);
        await confirm(app).click();
        await expect(toast(app, "网络连接失败，请检查网络后重试")).toBeVisible();
        await expect(photoTab(app)).toBeVisible();
        await expect(recognised(app)).toHaveCount(0);
      });
    }

    test("a translation that cannot reach its service says the network failed, and an exchange tries again", async ({ app, cloud }) => {
      cloud.script.ocr({ lines: ["你好"] });
      // Kept in a constant because unroute must be given the same pattern as route to lift the
      // block.
      const translatePath = `${cloud.url}/api/trans/vip/translate**`;
      await app.route(translatePath, (route) => route.abort("timedout"));
      await pickBlocks(app);
      await confirm(app).click();
      await expect(toast(app, "网络连接失败，请检查网络后重试")).toBeVisible();
      await expect(recognised(app)).toHaveText("你好");
      await app.unroute(translatePath);
      await exchange(app).click();
      // The retry goes out in the exchanged direction with the recognised text unchanged, so the
      // result is the default answer for "你好" into Chinese.
      await expect(translation(app)).toHaveText("[demo] 你好");
    });

    test("a failed translation keeps the page and the action row, and an exchange tries again", async ({ app, cloud }) => {
      cloud.script.ocr({ lines: ["你好"] });
      // One failure is queued, so the request made by the exchange gets the default answer.
      cloud.script.translate({ status: 500 });
      await pickBlocks(app);
      await confirm(app).click();
      await expect(toast(app, "翻译失败，请重试")).toBeVisible();
      await expect(recognised(app)).toHaveText("你好");
      await expect(translation(app)).toHaveText("");
      // The action row keeps its three buttons although there is no translation.
      await expect(strip(app).getByRole("button")).toHaveCount(3);
      await exchange(app).click();
      await expect(translation(app)).toHaveText("[demo] 你好");
    });
  });

  test.describe("overlapping work", () => {
    test("an exchange during recognition only turns the direction, which the first translation then uses", async ({ app, cloud }) => {
      // The three exchanges below have to fall within these 800 ms, before the recognised text
      // arrives.
      cloud.script.ocr({ lines: ["Hello"], delayMs: 800 });
      await pickBlocks(app);
      await confirm(app).click();
      await expect(app.getByRole("status", { name: "正在识别..." })).toBeVisible();
      // Three taps are an odd number: Chinese to English turns to English to Chinese, back, and
      // over again. The single request must therefore go from "en" to "zh".
      await exchange(app).click();
      await exchange(app).click();
      await exchange(app).click();
      await expect(recognised(app)).toHaveText("Hello");
      await expect(translation(app)).toHaveText("你好");
      const sent = cloud.requests.filter((r) => r.path === "/api/trans/vip/translate");
      expect(sent.map((r) => [r.query.from, r.query.to])).toEqual([["en", "zh"]]);
      await expect(app.getByTestId("source-label")).toHaveText("英文");
      await expect(app.getByTestId("target-label")).toHaveText("中文");
    });

    test("the translation of the latest direction is shown when an older one returns later", async ({ app, cloud, logs }) => {
      cloud.script.ocr({ lines: ["你好"] });
      cloud.script.translate({ lines: ["first"] });
      // The second answer is held for 1200 ms, so the third, asked for later, comes back before
      // it.
      cloud.script.translate({ lines: ["slow second"], delayMs: 1200 });
      cloud.script.translate({ lines: ["third"] });
      await pickBlocks(app);
      await confirm(app).click();
      await expect(translation(app)).toHaveText("first");
      await exchange(app).click();
      await exchange(app).click();
      await expect(translation(app)).toHaveText("third");
      // Confirms that the overtaken request was really sent and not skipped, as otherwise no late
      // answer would come.
      await expect.poll(() => cloud.requests.filter((r) => r.path === "/api/trans/vip/translate").length).toBe(3);
      // The client logs each answer as it reads it; read once after that, as a retry would wait out a wrong text.
      await expect.poll(() => logs.some((line) => line.includes("slow second"))).toBe(true);
      await framesDrawn(app);
      expect(await translation(app).textContent()).toBe("third");
    });

    test("a recognition that ends after the page was left changes nothing", async ({ app, cloud, logs }) => {
      cloud.script.ocr({ lines: [], delayMs: 800 });
      await pickBlocks(app);
      // Every toast ever shown is kept: one that came and went while the test waited counts too.
      await app.evaluate(() => {
        const shown: string[] = [];
        // Kept on window so that a later evaluate call, which shares no variables with this one,
        // can read the list.
        (window as unknown as { toastsShown: string[] }).toastsShown = shown;
        new MutationObserver(() => {
          for (const toast of document.querySelectorAll(".Overlay-toast")) {
            const text = toast.textContent ?? "";
            // The observer runs on every change in the body and finds the same toast repeatedly,
            // so each text is noted once.
            if (!shown.includes(text)) shown.push(text);
          }
        }).observe(document.body, { childList: true, subtree: true, characterData: true });
      });
      // Started before confirming, so that the answer cannot arrive unobserved.
      const answered = app.waitForResponse((response) => response.url().includes("/rest/2.0/ocr/v1/accurate_basic"));
      await confirm(app).click();
      await expect(app.getByRole("status", { name: "正在识别..." })).toBeVisible();
      await app.getByRole("button", { name: "返回" }).click();
      await expect(photoTab(app)).toBeVisible();
      await answered;
      // The image was sent before the page was left, so there was an answer for the closed page to
      // ignore.
      expect(recognisedImages(cloud)).toHaveLength(1);
      // The page has read the answer, and would have acted on it, were it still listening.
      await expect.poll(() => logs.some((line) => line.includes('"words_result":[]'))).toBe(true);
      await framesDrawn(app);
      expect(await app.evaluate(() => (window as unknown as { toastsShown: string[] }).toastsShown)).toEqual([]);
      await expect(photoTab(app)).toBeVisible();
    });
  });
});
