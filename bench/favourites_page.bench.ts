import type { Browser, Page } from "@playwright/test";
import { sampleFavourites, writeFavouritesFile } from "../e2e/opfs.ts";
import { consentedPage, launchChromium, markWhenShown, median, serveApp } from "./browser_app.ts";
import type { StaticServer } from "./static_server.ts";
import type { BenchRow } from "./run.ts";

const rounds = 11;
/** Long enough after the start for the session to have opened the favourites box. */
const settleMs = 2000;

/** Marks the tap on the Mine tab's favourites entry; kept as text for the same reason as the mark of the row. */
const markTap = `document.addEventListener("click", (event) => {
  if (event.target instanceof Element && event.target.closest("button")?.textContent?.includes("我的收藏")) performance.mark("favourites tapped");
}, true);`;

async function appWithFavourites(browser: Browser, app: StaticServer, count: number): Promise<Page> {
  const page = await consentedPage(browser, app);
  await writeFavouritesFile(page, sampleFavourites(count));
  await page.addInitScript({ content: markTap });
  await page.addInitScript({ content: markWhenShown(".FavPage-row", "first row") });
  return page;
}

/** A fresh start, then the favourites page opened from the Mine tab: the time from the tap to the first row. */
async function openOnce(page: Page, url: string): Promise<{ ms: number; nodes: number }> {
  await page.goto(url);
  await page.getByRole("tab", { name: "我的" }).click();
  await page.waitForTimeout(settleMs);
  await page.getByRole("button", { name: "我的收藏" }).click();
  await page.waitForFunction(() => performance.getEntriesByName("first row").length > 0, undefined, { polling: 10 });
  return page.evaluate(() => ({
    ms: (performance.getEntriesByName("first row")[0]?.startTime ?? Number.NaN) - (performance.getEntriesByName("favourites tapped")[0]?.startTime ?? Number.NaN),
    nodes: document.querySelectorAll("*").length,
  }));
}

export default async function favouritesPage(): Promise<BenchRow[]> {
  const app = await serveApp();
  const browser = await launchChromium();
  try {
    const few = await appWithFavourites(browser, app, 100);
    const many = await appWithFavourites(browser, app, 10_000);
    const fewTimes: number[] = [];
    const manyTimes: number[] = [];
    let nodes = 0;
    for (let round = 0; round < rounds; round += 1) {
      fewTimes.push((await openOnce(few, app.url)).ms);
      const opened = await openOnce(many, app.url);
      manyTimes.push(opened.ms);
      nodes = Math.max(nodes, opened.nodes);
    }
    return [
      {
        name: "favourites page: tap to first row with 10,000 favourites, Chromium",
        value: median(manyTimes),
        baseline: median(fewTimes),
        unit: "ms",
        note: `median of ${rounds} fresh starts each, the page opened ${settleMs / 1000} s after the start; baseline: the same with 100 favourites; target 1.5x; at most ${nodes} elements in the page with 10,000`,
      },
    ];
  } finally {
    await browser.close();
    await app.close();
  }
}
