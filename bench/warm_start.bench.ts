import type { CDPSession, Page } from "@playwright/test";
import { startUpPrefix } from "../src/platform/start_up_timing.ts";
import { barePageBuild, barePageWithReadBuild, blankPageName } from "./builds.ts";
import { consentedPage, launchChromium, markWhenShown, median, pageWithPreferences, serveApp, shownBinding } from "./browser_app.ts";
import { serveFolder } from "./static_server.ts";
import type { BenchRow } from "./run.ts";

const rounds = 21;
const warmUps = 3;
/** DevTools' mid-range phone: the page's main thread runs this many times slower; the browser's own processes do not. */
const phoneRate = 4;

interface Sample {
  /** From the navigation's start to the content being in the page and laid out. */
  shown: number;
  /** The start-up's own measures, by name, and a few of the browser's moments. */
  parts: Record<string, number>;
}

/**
 * One reload, timed by the page itself. The driver waits for the page's call of its binding and
 * does not touch the page before: its own scripts would take the page's thread during the start.
 */
async function reloadAndMeasure({ page, session }: Subject): Promise<Sample> {
  const shown = new Promise<void>((resolve) => session.once("Runtime.bindingCalled", () => resolve()));
  await session.send("Page.reload");
  await shown;
  return page.evaluate((prefix) => {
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
    if (firstPaint) parts["first paint"] = firstPaint.startTime;
    return { shown: performance.getEntriesByName("content shown")[0]?.startTime ?? Number.NaN, parts };
  }, startUpPrefix);
}

interface Subject {
  page: Page;
  session: CDPSession;
  samples: Map<number, Sample[]>;
}

async function subject(page: Page, url: string, selector: string): Promise<Subject> {
  await page.addInitScript({ content: markWhenShown(selector, "content shown") });
  const session = await page.context().newCDPSession(page);
  await session.send("Runtime.enable");
  await session.send("Runtime.addBinding", { name: shownBinding });
  await page.goto(url);
  await page.locator(selector).waitFor({ state: "visible" });
  return { page, session, samples: new Map() };
}

/** The pages take turns, so a change in the machine's load falls on all of them alike. */
async function measureAt(rate: number, subjects: Subject[]): Promise<void> {
  for (const { session } of subjects) await session.send("Emulation.setCPUThrottlingRate", { rate });
  for (let round = 0; round < warmUps + rounds; round += 1) {
    for (const s of subjects) {
      const sample = await reloadAndMeasure(s);
      if (round < warmUps) continue;
      s.samples.set(rate, [...(s.samples.get(rate) ?? []), sample]);
    }
  }
}

function shownAt(s: Subject, rate: number): number {
  return median((s.samples.get(rate) ?? []).map((sample) => sample.shown));
}

function partsAt(s: Subject, rate: number): string {
  const samples = s.samples.get(rate) ?? [];
  const names = [...new Set(samples.flatMap((sample) => Object.keys(sample.parts)))];
  return names.map((name) => `${name} ${median(samples.map((sample) => sample.parts[name] ?? 0)).toFixed(1)}`).join(", ");
}

export default async function warmStart(): Promise<BenchRow[]> {
  const appServer = await serveApp();
  const bareServer = await serveFolder(await barePageBuild());
  const readServer = await serveFolder(await barePageWithReadBuild());
  const browser = await launchChromium();
  try {
    const app = await subject(await consentedPage(browser, appServer), appServer.url, "textarea");
    const bare = await subject(await pageWithPreferences(browser, bareServer, blankPageName, {}), bareServer.url, "p");
    // The anchor reads the file the app reads on a warm start, holding what it holds then.
    const read = await subject(await pageWithPreferences(browser, readServer, blankPageName, { key_policy: true }), readServer.url, "p");
    const rates = [1, phoneRate];
    for (const rate of rates) await measureAt(rate, [app, bare, read]);

    const speed = (rate: number) => (rate === 1 ? "CPU as is" : `CPU slowed ${rate}x`);
    return rates.flatMap((rate): BenchRow[] => [
      {
        name: `warm start to the text field against a bare React page, Chromium, ${speed(rate)}`,
        value: shownAt(app, rate),
        baseline: shownAt(bare, rate),
        unit: "ms",
        note: `median of ${rounds} reloads each, consent given, timed in the page from the navigation's start to the content laid out`,
      },
      {
        name: `warm start to the text field against a bare React page with one private-file read, Chromium, ${speed(rate)}`,
        value: shownAt(app, rate),
        baseline: shownAt(read, rate),
        unit: "ms",
        note: `baseline: the bare page reading the preference file before its content; target 1.25x; app's parts (ms): ${partsAt(app, rate)}`,
      },
    ]);
  } finally {
    await browser.close();
    await Promise.all([appServer.close(), bareServer.close(), readServer.close()]);
  }
}
