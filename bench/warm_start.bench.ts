import type { Page } from "@playwright/test";
import { startUpPrefix } from "../src/platform/start_up_timing.ts";
import { barePageBuild } from "./builds.ts";
import { consentedPage, launchChromium, markWhenShown, median, serveApp } from "./browser_app.ts";
import { serveFolder } from "./static_server.ts";
import type { BenchRow } from "./run.ts";

const rounds = 21;
const warmUps = 3;

interface Sample {
  shown: number;
  /** From the driver's reload to its seeing the content visible: what a person at the screen waits for, with the driver's own delays. */
  driver: number;
  /** The start-up's own measures, by name, and when the entry script had arrived. */
  parts: Record<string, number>;
}

async function reloadAndMeasure(page: Page, selector: string): Promise<Sample> {
  const start = performance.now();
  await page.reload({ waitUntil: "commit" });
  await page.locator(selector).waitFor({ state: "visible" });
  const driver = performance.now() - start;
  await page.waitForFunction(() => performance.getEntriesByName("content shown").length > 0, undefined, { polling: 10 });
  const sample = await page.evaluate((prefix) => {
    const parts: Record<string, number> = {};
    for (const entry of performance.getEntriesByType("measure")) {
      if (!entry.name.startsWith(prefix)) continue;
      const name = entry.name.slice(prefix.length);
      // A moment is measured from the navigation's start; a step shows when it began and how long it took.
      if (entry.startTime === 0) parts[name] = entry.duration;
      else {
        parts[`${name} began`] = entry.startTime;
        parts[`${name} took`] = entry.duration;
      }
    }
    const entryScript = performance.getEntriesByType("resource").find((r) => r.name.includes("/assets/index-") && r.name.endsWith(".js"));
    if (entryScript) parts["entry script arrived"] = (entryScript as PerformanceResourceTiming).responseEnd;
    const navigation = performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming | undefined;
    if (navigation) parts["DOM content loaded"] = navigation.domContentLoadedEventEnd;
    const firstPaint = performance.getEntriesByName("first-paint")[0];
    if (firstPaint) parts["first paint (the welcome page)"] = firstPaint.startTime;
    return { shown: performance.getEntriesByName("content shown")[0]?.startTime ?? Number.NaN, parts };
  }, startUpPrefix);
  return { ...sample, driver };
}

export default async function warmStart(): Promise<BenchRow[]> {
  const appServer = await serveApp();
  const bareServer = await serveFolder(await barePageBuild());
  const browser = await launchChromium();
  try {
    const appPage = await consentedPage(browser, appServer);
    const barePage = await (await browser.newContext({ viewport: { width: 390, height: 844 } })).newPage();
    await appPage.addInitScript({ content: markWhenShown("textarea", "content shown") });
    await barePage.addInitScript({ content: markWhenShown("p", "content shown") });
    await appPage.goto(appServer.url);
    await barePage.goto(bareServer.url);

    const app: Sample[] = [];
    const bare: Sample[] = [];
    for (let round = 0; round < warmUps + rounds; round += 1) {
      const a = await reloadAndMeasure(appPage, "textarea");
      const b = await reloadAndMeasure(barePage, "p");
      if (round < warmUps) continue;
      app.push(a);
      bare.push(b);
    }
    const partNames = [...new Set(app.flatMap((s) => Object.keys(s.parts)))];
    const parts = partNames.map((name) => `${name} ${median(app.map((s) => s.parts[name] ?? 0)).toFixed(1)}`).join(", ");
    return [
      {
        name: "warm start to the text field, Chromium",
        value: median(app.map((s) => s.shown)),
        baseline: median(bare.map((s) => s.shown)),
        unit: "ms",
        note: `median of ${rounds} reloads, consent given, timed in the page from the navigation's start; baseline: a bare React page to its content; target 1.35x; app's parts (ms): ${parts}`,
      },
      {
        name: "warm start to the text field as the test driver sees it, Chromium",
        value: median(app.map((s) => s.driver)),
        baseline: median(bare.map((s) => s.driver)),
        unit: "ms",
        note: "the same reloads, from the driver's reload to its finding the text field visible, the driver's polling included",
      },
    ];
  } finally {
    await browser.close();
    await appServer.close();
    await bareServer.close();
  }
}
