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
  /** The start-up's own measures, by name, and when the entry script had arrived. */
  parts: Record<string, number>;
}

async function reloadAndMeasure(page: Page): Promise<Sample> {
  await page.reload();
  await page.waitForFunction(() => performance.getEntriesByName("content shown").length > 0, undefined, { polling: 10 });
  return page.evaluate((prefix) => {
    const parts: Record<string, number> = {};
    for (const entry of performance.getEntriesByType("measure")) {
      if (entry.name.startsWith(prefix)) parts[entry.name.slice(prefix.length)] = entry.duration;
    }
    const entryScript = performance.getEntriesByType("resource").find((r) => r.name.includes("/assets/index-") && r.name.endsWith(".js"));
    if (entryScript) parts["entry script arrived"] = (entryScript as PerformanceResourceTiming).responseEnd;
    const navigation = performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming | undefined;
    if (navigation) parts["DOM content loaded"] = navigation.domContentLoadedEventEnd;
    return { shown: performance.getEntriesByName("content shown")[0]?.startTime ?? Number.NaN, parts };
  }, startUpPrefix);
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
      const a = await reloadAndMeasure(appPage);
      const b = await reloadAndMeasure(barePage);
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
        note: `median of ${rounds} reloads, consent given; baseline: a bare React page to its content; target 1.35x; app's parts (ms): ${parts}`,
      },
    ];
  } finally {
    await browser.close();
    await appServer.close();
    await bareServer.close();
  }
}
