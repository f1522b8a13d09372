/*
 * Times a tap on a word in a saved favourite until its card shows, against fetching and splitting
 * the same dictionary files with no app work. Each round needs its tap first: the page started for
 * it records which dictionary paths were requested, and a second page in the same state then reads
 * exactly those. The paired times become medians, one row for words in the source and one for
 * words in the translation. All rounds share one browser and one server, but each page's context
 * is closed after its measurement.
 */
import type { Browser, Page } from "@playwright/test";
import { writeFavouritesFile } from "../e2e/opfs.ts";
import { tapWord } from "../e2e/app_pages.ts";
import { md5Hex } from "../src/protocol/md5_hex.ts";
import { TranslateBean } from "../src/records/translate_bean.ts";
import { consentedPage, launchChromium, markWhenShown, median, serveApp } from "./browser_app.ts";
import type { StaticServer } from "./static_server.ts";
import type { BenchRow } from "./run.ts";

/** DevTools' mid-range phone: the page's main thread runs this many times slower. */
const phoneRate = 4;
/** Long enough after the start for the idle prefetch to have brought the card's code. */
const settleMs = 2000;

interface Round {
  /** A sentence new to the page, and its translation. */
  source: string;
  translation: string;
  /** The word tapped, in the source or else in the translation. */
  word: string;
}

/**
 * The "-" fills the side that holds no word to tap. It does not contain the word, which is how the
 * tap later picks the right text.
 */
const chineseRounds: readonly Round[] = [
  ["我姐姐在银行工作，每天坐公交车上班。", "银行"],
  ["明年夏天我们一起去长城看看吧。", "长城"],
  ["研究生命的起源是一件很有意思的事情。", "生命"],
  ["他和尚未结婚的女朋友去了北京。", "尚未"],
  ["这家饭馆的菜又便宜又好吃。", "饭馆"],
  ["请把窗户打开，房间里太热了。", "窗户"],
  ["图书馆周末也开门吗？", "图书馆"],
].map(([source = "", word = ""]) => ({ source, translation: "-", word }));

const englishRounds: readonly Round[] = [
  ["My sister works at a bank.", "bank"],
  ["We went to the Great Wall last summer.", "went"],
  ["She studies biology at the university.", "studies"],
  ["Let us eat in the garden tonight.", "eat"],
  ["The library opens early on weekends.", "library"],
].map(([translation = "", word = ""]) => ({ source: "-", translation, word }));

/**
 * Listens in the capture phase, so the mark is set before handlers deeper in the page start their
 * work and that work counts in the time.
 */
const markTap = `document.addEventListener("click", (event) => {
  if (event.target instanceof Element && event.target.closest(".FavPage-text")) performance.mark("word tapped");
}, true);`;

/** The app on its favourites page showing the round's record, idle, its page thread slowed as a phone's; every dictionary file it reads is noted in `reads`. */
async function favouritesWith(browser: Browser, app: StaticServer, { source, translation }: Round, reads: string[]): Promise<Page> {
  const page = await consentedPage(browser, app);
  // The record is in place before the page is loaded below, so the app starts with it.
  await writeFavouritesFile(page, [[md5Hex(source), new TranslateBean(false, { asr: source, trans: translation, asred: true, transed: true })]]);
  // Init scripts run only in documents created after they are added, so both must precede the
  // navigation.
  await page.addInitScript({ content: markTap });
  await page.addInitScript({ content: markWhenShown(".WordCard", "card shown") });
  // Listening starts before the navigation, so dictionary files requested during the start or the
  // idle wait are noted along with the tap's own.
  page.on("request", (request) => {
    if (request.url().includes("/assets/dictionary/")) reads.push(new URL(request.url()).pathname);
  });
  await page.goto(app.url);
  await page.getByRole("tab", { name: "我的" }).click();
  await page.getByRole("button", { name: "我的收藏" }).click();
  await page.locator(".FavPage-text").first().waitFor();
  await page.waitForTimeout(settleMs);
  // Slowed only now: the start and the idle wait run at full speed, and just the measured work
  // pays the phone's rate.
  const session = await page.context().newCDPSession(page);
  await session.send("Emulation.setCPUThrottlingRate", { rate: phoneRate });
  return page;
}

async function tapOnce(browser: Browser, app: StaticServer, round: Round): Promise<{ ms: number; files: string[] }> {
  const files: string[] = [];
  const page = await favouritesWith(browser, app, round, files);
  try {
    // The source is the first text and the translation the second: "银行" is in its source, so index
    // 0; "went" is not in "-", so index 1.
    await tapWord(page.locator(".FavPage-text").nth(round.source.includes(round.word) ? 0 : 1), round.word);
    await page.waitForFunction(() => performance.getEntriesByName("card shown").length > 0, undefined, { polling: 10 });
    // Both times come from marks made in the page, so the 10 ms polling adds nothing to them. A
    // missing mark gives NaN, not a believable number.
    const ms = await page.evaluate(
      () => (performance.getEntriesByName("card shown")[0]?.startTime ?? Number.NaN) - (performance.getEntriesByName("word tapped")[0]?.startTime ?? Number.NaN),
    );
    return { ms, files };
  } finally {
    await page.context().close();
  }
}

/** The same files read and split into their lines by headword, all at once, on a page in the same state: the floor of any tap. */
async function readOnce(browser: Browser, app: StaticServer, round: Round, files: readonly string[]): Promise<number> {
  const page = await favouritesWith(browser, app, round, []);
  try {
    return await page.evaluate(async (paths) => {
      const start = performance.now();
      await Promise.all(
        paths.map(async (path) => {
          const text = await (await fetch(path)).text();
          const lines = new Map<string, string>();
          for (const row of text.split("\n")) {
            // A row without a tab gives -1 and one with an empty headword gives 0; both are
            // skipped. A repeated headword keeps its last row.
            const tab = row.indexOf("\t");
            if (tab > 0) lines.set(row.slice(0, tab), row);
          }
          return lines;
        }),
      );
      return performance.now() - start;
    }, files);
  } finally {
    await page.context().close();
  }
}

async function measure(browser: Browser, app: StaticServer, rounds: readonly Round[], name: string): Promise<BenchRow> {
  const taps: number[] = [];
  const reads: number[] = [];
  const fileCounts: number[] = [];
  // One round at a time, so no two measured pages compete for the processor.
  for (const round of rounds) {
    const tap = await tapOnce(browser, app, round);
    taps.push(tap.ms);
    fileCounts.push(tap.files.length);
    reads.push(await readOnce(browser, app, round, tap.files));
  }
  return {
    name: `word card: first tap on ${name} of a new sentence to its card, CPU slowed ${phoneRate}x, Chromium`,
    value: median(taps),
    baseline: median(reads),
    unit: "ms",
    note: `median of ${rounds.length} sentences, each on a fresh page ${settleMs / 1000} s after the start, ${median(fileCounts)} files read; baseline: the same files read and split into lines alone; target 1.5x`,
  };
}

export default async function wordCard(): Promise<BenchRow[]> {
  const app = await serveApp();
  const browser = await launchChromium();
  try {
    return [await measure(browser, app, chineseRounds, "a Chinese word"), await measure(browser, app, englishRounds, "an English word")];
  } finally {
    await browser.close();
    await app.close();
  }
}
