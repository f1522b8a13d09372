/*
 * Drives the 实时翻译 tab with a fake microphone and checks three places at once: the cards on the
 * screen, the requests that reached the cloud fixture, and the `.pcm` files in the page's private
 * storage. A test opens the tab, queues a scripted cloud reply if it needs an unusual one, then
 * records. The reply has to be queued before the recording that is to receive it, and its delay
 * holds a card in an intermediate state long enough to be seen. Helpers look up cards, requests
 * and file sizes afresh, so they can be polled while recognition and translation are still
 * running.
 */
import type { Page } from "@playwright/test";
import { test, expect, spoken, documentsFolder, toast } from "./fixtures.ts";
import { audioFixture, fakeMicrophone } from "./fake_microphone.ts";
import type { RecordedRequest } from "../dev/cloud/server.ts";

// Set for the whole file, because launch options belong to the browser and cannot change between
// the tests of one worker.
test.use({ launchOptions: fakeMicrophone(audioFixture("speech-zh.wav")) });

/**
 * Written the way a browser serialises a computed colour, since `toHaveCSS` compares against the
 * computed value and a hex string would not match.
 */
const blue = "rgb(90, 179, 245)";
const red = "rgb(247, 79, 52)";

/**
 * Speech may go to either path, so both count. The order of arrival is kept: the first element is
 * the first recording sent, and a retry adds one more element.
 */
function speechRequests(requests: RecordedRequest[]): Record<string, unknown>[] {
  return requests.filter((r) => r.path === "/pro_api" || r.path === "/server_api").map((r) => r.body as Record<string, unknown>);
}

/**
 * Waiting for the heading makes sure the tab has really changed before a test looks for its
 * controls. It also serves to come back from another tab.
 */
async function openVoiceTab(app: Page): Promise<void> {
  await app.getByRole("tab", { name: "实时翻译" }).click();
  await expect(app.getByRole("heading", { name: "实时翻译" })).toBeVisible();
}

/** Waits for the page transitions to end: taps during a view transition reach no control. */
async function transitionsDone(app: Page): Promise<void> {
  // An animation that repeats for ever would keep this waiting until the timeout, so those are let
  // through even while running. A running animation with a finite count, or with no effect at all,
  // still holds the wait.
  await app.waitForFunction(() => document.getAnimations().every((a) => a.playState !== "running" || a.effect?.getComputedTiming().iterations === Number.POSITIVE_INFINITY));
}

/** Records about `ms` of speech with the given button and gives the wall-clock time from the first level event to the stop. */
async function record(app: Page, button: "中文" | "English", ms: number): Promise<number> {
  // `exact` is needed because a plain name matches as a substring and would also accept a longer
  // label containing the word.
  await app.getByRole("button", { name: button, exact: true }).click();
  const recorder = app.getByRole("main", { name: "录音" });
  await expect(recorder).toBeVisible();
  // A clock that has left zero proves that sound is arriving. Timing from the tap instead would
  // count the opening of the recorder as speech.
  await expect(recorder.getByText(/^\d\d:\d\d\.\d\d\d$/)).not.toHaveText("00:00.000");
  const clock = recorder.getByText(/^\d\d:\d\d\.\d\d\d$/);
  const started = Date.now();
  // The clock has already moved when the wall time is taken, so its reading is added back at the
  // end. With 120 ms shown and 2950 ms from here to the stop, the result is 3070 ms.
  const shown = clockMs(await clock.textContent());
  // The speaker watches the clock: on a busy machine the recording may run behind the wall.
  await expect.poll(async () => clockMs(await clock.textContent()), { intervals: [50] }).toBeGreaterThanOrEqual(ms);
  await recorder.getByRole("button", { name: "说完了" }).click();
  const stopped = Date.now();
  // Passes both when the recorder is hidden and when it has left the page. The wait for
  // transitions must follow, or the caller's next tap could be lost.
  await expect(recorder).toBeHidden();
  await transitionsDone(app);
  return stopped - started + shown;
}

/** The recorder's clock `mm:ss.mmm` in milliseconds. */
function clockMs(text: string | null): number {
  // "01:02.345" gives 1 × 60000 + 2.345 × 1000 = 62345. Null or text of another shape falls back
  // to 0, so a poll for a minimum length just keeps waiting.
  const [, minutes = "0", seconds = "0"] = /^(\d\d):(\d\d\.\d\d\d)$/.exec(text ?? "") ?? [];
  return Number(minutes) * 60000 + Number(seconds) * 1000;
}

/** Sizes of the recordings in the documents directory of the private file system. */
function recordingSizes(app: Page): Promise<number[]> {
  // The callback runs inside the page and cannot see this module's variables, which is why the
  // folder name is passed as an argument. The directory is not created here: if it does not exist,
  // the call rejects.
  return app.evaluate(async (folder) => {
    const documents = await (await navigator.storage.getDirectory()).getDirectoryHandle(folder);
    const sizes: number[] = [];
    for await (const [name, handle] of documents as unknown as AsyncIterable<[string, FileSystemFileHandle]>) {
      if (name.endsWith(".pcm")) sizes.push((await handle.getFile()).size);
    }
    return sizes;
  }, documentsFolder);
}

/**
 * A locator is looked up again at each use, so one `cards(app)` follows cards as they come and go.
 * Index 0 is the newest card, although it is drawn lowest.
 */
const cards = (app: Page) => app.getByRole("list", { name: "对话" }).getByRole("listitem");

test.describe("the voice tab", () => {
  test("records Chinese, sends 16 kHz PCM of the recorded length and shows what was heard and its translation", async ({ app, cloud }) => {
    await openVoiceTab(app);
    // Long enough that the start and stop delays stay small beside the 10% tolerance used further
    // down.
    const recordedMs = await record(app, "中文", 3000);
    const card = cards(app);
    await expect(card).toHaveCount(1);
    // The balloons, not the tappable text inside them.
    const heard = card.locator(".SpeechBalloon").filter({ hasText: "[demo] 今天天气很好，我们去公园散步吧。" });
    const translated = card.locator(".SpeechBalloon").filter({ hasText: "[demo] The weather is nice today. Let us take a walk in the park." });
    await expect(heard).toBeVisible();
    await expect(translated).toBeVisible();
    // Heard on the right in blue, translated on the left in red.
    const cardBox = await card.boundingBox();
    const heardBox = await heard.boundingBox();
    const translatedBox = await translated.boundingBox();
    expect(cardBox && heardBox && translatedBox).toBeTruthy();
    // `boundingBox` gives null for an element that is not visible. The expectation above already
    // fails then; this return only narrows the types for the arithmetic below.
    if (!cardBox || !heardBox || !translatedBox) return;
    // The gap between the right edges. A card at x 0 with width 400 and a balloon at x 150 with
    // width 230 leave 400 - 380 = 20, which passes.
    expect(cardBox.x + cardBox.width - (heardBox.x + heardBox.width)).toBeLessThan(40);
    expect(translatedBox.x - cardBox.x).toBeLessThan(40);
    await expect(heard).toHaveCSS("background-color", blue);
    await expect(translated).toHaveCSS("background-color", red);
    await expect(card.getByRole("button", { name: "收藏" })).toBeVisible();

    const [request] = speechRequests(cloud.requests);
    expect(request).toMatchObject({ format: "pcm", rate: 16000, channel: 1, dev_pid: 80001 });
    const pcm = Buffer.from(String(request?.speech), "base64");
    // `len` counts the raw bytes, not the base64 characters, which are about a third more.
    expect(request?.len).toBe(pcm.length);
    // The file was complete when the page closed: what went out is all that is in it.
    expect(await recordingSizes(app)).toEqual([pcm.length]);
    // Two bytes a sample and 16000 samples a second: 96000 bytes are 48000 samples, or 3000 ms.
    const audioMs = (pcm.length / 2 / 16000) * 1000;
    // The tolerance is relative because the wall clock and the audio never start and stop at quite
    // the same instant. For 3000 ms it allows just under 300 ms either way.
    expect(Math.abs(audioMs - recordedMs) / recordedMs).toBeLessThan(0.1);
    const translation = cloud.requests.find((r) => r.path === "/api/trans/vip/translate");
    expect(translation?.query).toMatchObject({ q: "[demo] 今天天气很好，我们去公园散步吧。", from: "zh", to: "en" });
  });

  test("refuses the back action while recording and tags the stop button for the move from its record button", async ({ app }) => {
    await openVoiceTab(app);
    await expect(app.getByRole("button", { name: "中文", exact: true })).toHaveCSS("view-transition-name", "chinese_recorder");
    await expect(app.getByRole("button", { name: "English", exact: true })).toHaveCSS("view-transition-name", "english_recorder");
    // The record button moves into the stop button: the engine animates a group of that tag.
    const moving = app.evaluate(
      () =>
        new Promise<string[]>((resolve) => {
          // Bound to the document, because the native method throws when called without its own
          // receiver.
          const start = document.startViewTransition.bind(document);
          // The wrapper must be in place before the tap. The promise is therefore left pending and
          // awaited only after the click; awaiting it at once would wait for a transition that
          // nothing has started.
          document.startViewTransition = (update) => {
            const transition = start(update);
            // At `ready` the pseudo-elements exist and their animations can be listed. Earlier the
            // list would lack them, and later they may have ended.
            void transition.ready.then(() => resolve(document.getAnimations().map((a) => (a.effect as KeyframeEffect | null)?.pseudoElement ?? "")));
            return transition;
          };
        }),
    );
    await app.getByRole("button", { name: "English", exact: true }).click();
    expect(await moving).toContain("::view-transition-group(english_recorder)");
    const recorder = app.getByRole("main", { name: "录音" });
    const stop = recorder.getByRole("button", { name: "说完了" });
    await expect(stop).toHaveCSS("view-transition-name", "english_recorder");
    await expect(stop).toHaveCSS("color", red);
    await expect(stop.locator("img")).toHaveAttribute("src", "assets/images/voice_r.png");
    // Only the page in front carries the tag, or the move would be cancelled.
    await expect(app.getByRole("button", { name: "English", exact: true })).toHaveCount(0);
    // Both ways of going back are tried. The checks that follow show the recording survived them:
    // the clock still moves, the file still grows and the recorder is still visible.
    await app.keyboard.press("Escape");
    await app.evaluate(() => history.back());
    // The time label follows the level events, at least ten of them a second.
    const changes = await recorder.getByText(/^\d\d:\d\d\.\d\d\d$/).evaluate(
      (label) =>
        new Promise<number>((resolve) => {
          // Counts callbacks rather than single changes: mutations made together arrive in one
          // callback, so one redraw of the label is not counted twice.
          let count = 0;
          const observer = new MutationObserver(() => (count += 1));
          observer.observe(label, { childList: true, characterData: true, subtree: true });
          setTimeout(() => {
            observer.disconnect();
            resolve(count);
          }, 1000);
        }),
    );
    expect(changes).toBeGreaterThanOrEqual(10);
    // The file grows while the recording runs, so a crash keeps what was said.
    const [early = 0] = await recordingSizes(app);
    expect(early).toBeGreaterThan(0);
    // 16000 bytes are half a second of this audio. Starting from 6400, the file has to pass 22400,
    // which a single late write of a small block would not reach.
    await expect.poll(async () => (await recordingSizes(app))[0] ?? 0).toBeGreaterThan(early + 16000);
    await expect(recorder).toBeVisible();
    // The keyboard alone can end the recording.
    await expect(stop).toBeFocused();
    // Enter presses whatever has the focus, so this depends on the stop button having it, as just
    // checked.
    await app.keyboard.press("Enter");
    await expect(recorder).toBeHidden();
    await expect(cards(app)).toHaveCount(1);
  });

  test("processes two recordings in a row, each with its own text, the later one below", async ({ app, cloud }) => {
    await openVoiceTab(app);
    // The first answer comes last, so a card taking the newest answer would show the wrong text.
    // Two pieces, joined with nothing between them.
    cloud.script.speech({ lines: ["你", "好"], delayMs: 2500 });
    // Replies are used in the order queued. This one has no delay, so it can overtake the first,
    // which is held for 2500 ms.
    cloud.script.speech({ lines: ["谢谢"] });
    await record(app, "中文", 800);
    await expect(cards(app)).toHaveCount(1);
    await record(app, "中文", 800);
    await expect(cards(app)).toHaveCount(2);
    // Each recording has a file of its own.
    expect(await recordingSizes(app)).toHaveLength(2);
    // The newest card comes first in the document, hence index 1 for the older one.
    const [older, newer] = [cards(app).nth(1), cards(app).nth(0)];
    await expect(newer.getByText("Thank you")).toBeVisible();
    await expect(older.getByText("Hello")).toBeVisible();
    await expect(older.getByText("你好", { exact: true })).toBeVisible();
    await expect(newer.getByText("谢谢", { exact: true })).toBeVisible();
    const [olderBox, newerBox] = [await older.boundingBox(), await newer.boundingBox()];
    // Page coordinates grow downwards, so a larger y means lower on the screen.
    expect(newerBox?.y ?? 0).toBeGreaterThan(olderBox?.y ?? 0);
  });

  test("removes only the card whose recording held no words, with a toast", async ({ app, cloud }) => {
    await openVoiceTab(app);
    await record(app, "中文", 800);
    await expect(cards(app).getByText("[demo] The weather is nice today. Let us take a walk in the park.")).toBeVisible();
    // Several pieces that are all blank must count as no words once joined. The delay keeps the
    // card on screen long enough for the count of two to be seen before it goes.
    cloud.script.speech({ lines: [" ", "  "], delayMs: 500 });
    await record(app, "中文", 800);
    await expect(cards(app)).toHaveCount(2);
    await expect(app.getByText("无法识别到文字，请重试")).toBeVisible();
    await expect(cards(app)).toHaveCount(1);
    await expect(cards(app).getByText("[demo] 今天天气很好，我们去公园散步吧。")).toBeVisible();
    // The card that stays was already done: removing its neighbour starts nothing again.
    expect(cloud.requests.filter((r) => r.path === "/api/trans/vip/translate")).toHaveLength(1);
    // Both recordings were sent, so the single translation above means the blank one stopped after
    // recognition.
    expect(speechRequests(cloud.requests)).toHaveLength(2);
  });

  test("clears the screen only from inside the triangle, and a late result does not bring a card back", async ({ app, cloud }) => {
    await openVoiceTab(app);
    cloud.script.speech({ lines: ["你好"], delayMs: 2000 });
    await record(app, "中文", 800);
    await expect(cards(app).getByText("正在识别...")).toBeVisible();
    const clear = app.getByRole("button", { name: "清屏" });
    // The mouse is aimed by coordinates because a locator's own click goes to the centre of the
    // box, which lies right on the triangle's slanted edge.
    const box = await clear.boundingBox();
    if (!box) throw new Error("no clear-screen control");
    // The upper-left half of the box lies outside the triangle.
    await app.mouse.click(box.x + 20, box.y + 20);
    await expect(cards(app)).toHaveCount(1);
    // Near the lower-right corner, inside the triangle. In a 100 by 100 box the two taps land at
    // (20, 20) and (80, 80).
    await app.mouse.click(box.x + box.width - 20, box.y + box.height - 20);
    await expect(cards(app)).toHaveCount(0);
    // The translation request shows that the late recognition result has arrived and been handled.
    // Without this wait, the last check could pass before the result had any chance to restore the
    // card.
    await expect.poll(() => cloud.requests.filter((r) => r.path === "/api/trans/vip/translate").length).toBe(1);
    await expect(cards(app)).toHaveCount(0);
  });

  test("a blank result for a card cleared away still says so, and brings nothing back", async ({ app, cloud }) => {
    await openVoiceTab(app);
    cloud.script.speech({ lines: [" "], delayMs: 1500 });
    await record(app, "中文", 800);
    const box = await app.getByRole("button", { name: "清屏" }).boundingBox();
    if (!box) throw new Error("no clear-screen control");
    await app.mouse.click(box.x + box.width - 20, box.y + box.height - 20);
    // The card has to be gone before the 1500 ms are over, so that the blank result meets a
    // conversation without it.
    await expect(cards(app)).toHaveCount(0);
    await expect(app.getByText("无法识别到文字，请重试")).toBeVisible();
    await expect(cards(app)).toHaveCount(0);
  });

  test("shows no actions while the translation is still on its way", async ({ app, cloud }) => {
    await openVoiceTab(app);
    cloud.script.translate({ delayMs: 1500 });
    await record(app, "中文", 800);
    const card = cards(app);
    await expect(card.getByText("[demo] 今天天气很好，我们去公园散步吧。")).toBeVisible();
    await expect(card.getByText("正在翻译...")).toBeVisible();
    // Checked while the delayed translation is pending; the same button is expected once the text
    // has arrived.
    await expect(card.getByRole("button", { name: "复制" })).toHaveCount(0);
    await expect(card.getByText("[demo] The weather is nice today. Let us take a walk in the park.")).toBeVisible();
    await expect(card.getByRole("button", { name: "复制" })).toBeVisible();
  });

  test("shows a failed recognition with a tap that tries again", async ({ app, cloud }) => {
    await openVoiceTab(app);
    cloud.script.speech({ status: 500, body: "busy" });
    await record(app, "中文", 800);
    const retry = cards(app).getByRole("button", { name: "识别失败，点击重试" });
    await expect(retry).toBeVisible();
    await retry.click();
    await expect(cards(app).getByText("[demo] The weather is nice today. Let us take a walk in the park.")).toBeVisible();
    // One request failed and one came from the tap, so the retry sends the audio again.
    expect(speechRequests(cloud.requests)).toHaveLength(2);
  });

  test("reports a recognition that failed with an error and offers to try again", async ({ app, cloud, logs }) => {
    await openVoiceTab(app);
    cloud.script.token({ status: 500, body: "down" });
    await record(app, "中文", 800);
    const retry = cards(app).getByRole("button", { name: "识别失败，点击重试" });
    await expect(retry).toBeVisible();
    expect(logs.some((line) => line.startsWith("uncaught error (speech recognition)"))).toBe(true);
    // The failure came at the token step, before any audio was sent. This differs from the test
    // above, where the speech request itself was answered with an error.
    expect(speechRequests(cloud.requests)).toHaveLength(0);
    await retry.click();
    await expect(cards(app).getByText("[demo] The weather is nice today. Let us take a walk in the park.")).toBeVisible();
  });

  test("shows a failed translation with its actions and a tap that tries again", async ({ app, cloud }) => {
    await openVoiceTab(app);
    cloud.script.translate({ error: 54003 });
    await record(app, "中文", 800);
    const card = cards(app);
    await expect(card.getByText("[demo] 今天天气很好，我们去公园散步吧。")).toBeVisible();
    const retry = card.getByRole("button", { name: "翻译失败，点击重试" });
    await expect(retry).toBeVisible();
    await expect(card.getByRole("button", { name: "复制" })).toBeVisible();
    await retry.click();
    await expect(card.getByText("[demo] The weather is nice today. Let us take a walk in the park.")).toBeVisible();
    // Still one speech request: the retry repeats only the translation and keeps the text already
    // recognised.
    expect(speechRequests(cloud.requests)).toHaveLength(1);
  });

  test("starts one recording for Enter pressed twice, and keeps no recording once its card is gone", async ({ app, cloud }) => {
    await openVoiceTab(app);
    await app.getByRole("button", { name: "中文", exact: true }).focus();
    await app.keyboard.press("Enter");
    // The second press follows at once, while the recorder is still opening, and must not open
    // another.
    await app.keyboard.press("Enter");
    const recorder = app.getByRole("main", { name: "录音" });
    // Long enough to be sent: a shorter recording holds no utterance.
    await expect(recorder.getByText(/^00:00\.[5-9]\d\d$|^00:0[1-9]/)).toBeVisible();
    await expect(recorder).toHaveCount(1);
    await recorder.getByRole("button", { name: "说完了" }).click();
    await expect(recorder).toHaveCount(0);
    const heard = cards(app).getByText("[demo] The weather is nice today. Let us take a walk in the park.");
    await expect(heard).toBeVisible();
    await expect(cards(app)).toHaveCount(1);
    expect(await recordingSizes(app)).toHaveLength(1);
    await cards(app).getByRole("button", { name: "收藏" }).click();

    // A card removed for want of words takes its recording with it.
    cloud.script.speech({ lines: [" "] });
    await record(app, "中文", 300);
    await expect(toast(app, "无法识别到文字，请重试")).toBeVisible();
    await expect(cards(app)).toHaveCount(1);
    // Polled because the file may disappear a moment after its card does. The one left belongs to
    // the first card.
    await expect.poll(async () => (await recordingSizes(app)).length).toBe(1);

    const box = await app.getByRole("button", { name: "清屏" }).boundingBox();
    if (!box) throw new Error("no clear-screen control");
    await app.mouse.click(box.x + box.width - 20, box.y + box.height - 20);
    await expect(cards(app)).toHaveCount(0);
    await expect.poll(() => recordingSizes(app)).toEqual([]);
    // The starred utterance lives on as text, with no recording behind it.
    await app.getByRole("tab", { name: "我的" }).click();
    await app.getByRole("button", { name: "我的收藏" }).click();
    await expect(app.getByText("[demo] The weather is nice today. Let us take a walk in the park.")).toBeVisible();
  });

  test("keeps the conversation when switching tabs and speaks a card's translation", async ({ app }) => {
    await openVoiceTab(app);
    // Only the tap reads it.
    await app.getByRole("switch", { name: "自动朗读" }).click();
    // The switch was turned off first, so anything spoken before the tap would show up as an extra
    // entry in the exact list below.
    await record(app, "中文", 800);
    const card = cards(app);
    await expect(card.getByText("[demo] The weather is nice today. Let us take a walk in the park.")).toBeVisible();
    await app.getByRole("tab", { name: "文字翻译" }).click();
    await openVoiceTab(app);
    await card.getByRole("button", { name: "收藏" }).click();
    // The longer label is the one to check, because "收藏" as a substring also matches "取消收藏" and
    // would be found in either state.
    await expect(card.getByRole("button", { name: "取消收藏" })).toBeVisible();
    await card.getByRole("button", { name: "朗读" }).click();
    // A long text is spoken in pieces cut between words. The first piece has 59 characters; with "
    // park." it would have 65. The comparison is exact, so order and number of pieces count too.
    await expect
      .poll(() => spoken(app))
      .toEqual([
        { text: "[demo] The weather is nice today. Let us take a walk in the", lang: expect.any(String) },
        { text: "park.", lang: expect.any(String) },
      ]);
  });

  test("brings the newest card into view when it is added, wherever the list was scrolled", async ({ app }) => {
    await openVoiceTab(app);
    for (let i = 0; i < 3; i += 1) {
      await record(app, "中文", 300);
      await expect(cards(app)).toHaveCount(i + 1);
      // The copy button appears once the translation is settled, so the card has its full content
      // before the next is added.
      await expect(cards(app).first().getByRole("button", { name: "复制" })).toBeVisible();
    }
    const list = app.getByRole("list", { name: "对话" });
    // Up to the oldest card: the list runs bottom up, so that is the far end of its scrolling.
    await list.evaluate((element) => element.scrollTo({ top: -element.scrollHeight }));
    // Confirms the starting point: if the newest card were still in view, the final check would
    // prove nothing about scrolling.
    await expect(cards(app).first()).not.toBeInViewport({ ratio: 0.99 });
    await record(app, "English", 300);
    await expect(cards(app)).toHaveCount(4);
    await expect(cards(app).first().getByRole("button", { name: "复制" })).toBeVisible();
    // A ratio just under 1 leaves room for fractional pixels at the edges.
    await expect(cards(app).first()).toBeInViewport({ ratio: 0.99 });
    const [listBox, newestBox] = [await list.boundingBox(), await cards(app).first().boundingBox()];
    // The card's bottom edge must not pass the list's: a card at y 500 with height 100 fits a list
    // ending at 600 or lower.
    expect((newestBox?.y ?? 0) + (newestBox?.height ?? 0)).toBeLessThanOrEqual((listBox?.y ?? 0) + (listBox?.height ?? 0));
  });
});
