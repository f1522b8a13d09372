import type { Browser, Page } from "@playwright/test";
import { sampleHistory, writeBoxFile } from "../e2e/opfs.ts";
import { consentedPage, launchChromium, markWhenShown, median, serveApp } from "./browser_app.ts";
import type { StaticServer } from "./static_server.ts";
import type { BenchRow } from "./run.ts";

const rounds = 11;
/** Long enough after the start for the idle prefetch to have opened the history box. */
const settleMs = 2000;

/** Marks the tap on the Mine tab's history entry; kept as text, as the mark of the row is. */
const markTap = `document.addEventListener("click", (event) => {
  if (event.target instanceof Element && event.target.closest("button")?.textContent?.includes("翻译记录")) performance.mark("history tapped");
}, true);`;

async function appWithHistory(browser: Browser, app: StaticServer, count: number): Promise<Page> {
  const page = await consentedPage(browser, app);
  await writeBoxFile(page, "history.box", sampleHistory(count));
  await page.addInitScript({ content: markTap });
  await page.addInitScript({ content: markWhenShown(".HistoryPage-row", "first row") });
  return page;
}

/** A fresh start, then the history page opened from the Mine tab: the time from the tap to the first row. */
async function openOnce(page: Page, url: string): Promise<number> {
  await page.goto(url);
  await page.getByRole("tab", { name: "我的" }).click();
  await page.waitForTimeout(settleMs);
  await page.getByRole("button", { name: "翻译记录" }).click();
  await page.waitForFunction(() => performance.getEntriesByName("first row").length > 0, undefined, { polling: 10 });
  return page.evaluate(
    () => (performance.getEntriesByName("first row")[0]?.startTime ?? Number.NaN) - (performance.getEntriesByName("history tapped")[0]?.startTime ?? Number.NaN),
  );
}

export default async function historyPage(): Promise<BenchRow[]> {
  const app = await serveApp();
  const browser = await launchChromium();
  try {
    const few = await appWithHistory(browser, app, 10);
    const full = await appWithHistory(browser, app, 1000);
    const fewTimes: number[] = [];
    const fullTimes: number[] = [];
    for (let round = 0; round < rounds; round += 1) {
      fewTimes.push(await openOnce(few, app.url));
      fullTimes.push(await openOnce(full, app.url));
    }
    return [
      {
        name: "history page: tap to first row with 1,000 entries, Chromium",
        value: median(fullTimes),
        baseline: median(fewTimes),
        unit: "ms",
        note: `median of ${rounds} fresh starts each, the page opened ${settleMs / 1000} s after the start; baseline: the same with 10 entries; target 1.5x`,
      },
    ];
  } finally {
    await browser.close();
    await app.close();
  }
}
