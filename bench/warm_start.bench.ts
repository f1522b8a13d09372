import type { BrowserContext, CDPSession, Page } from "@playwright/test";
import { startUpPrefix } from "../src/platform/start_up_timing.ts";
import { barePageBuild, barePageWithReadBuild, blankPageName } from "./builds.ts";
import { consentedPage, launchChromium, markWhenShown, median, pageWithPreferences, serveApp, shownBinding } from "./browser_app.ts";
import { serveFolder } from "./static_server.ts";
import type { BenchRow } from "./run.ts";

const rounds = 21;
const warmUps = 3;
/** DevTools' mid-range phone: the page's main thread runs this many times slower; the browser's own processes do not. */
const phoneRate = 4;
const shownMark = "content shown";
const paintedMark = "content painted";
/** Every page shows a text field with the app's Chinese placeholder. */
const field = "textarea";

interface Sample {
  /** From the navigation's start to the field being in the page and laid out. */
  shown: number;
  /** From the navigation's start to the end of the work of the frame that first draws the field. */
  painted: number;
  /** The start-up's own measures, by name, and a few of the browser's moments. */
  parts: Record<string, number>;
}

/** The page's own timing of the start that has just shown its field. */
function readSample(page: Page): Promise<Sample> {
  return page.evaluate(
    ({ prefix, shownName, paintedName }) => {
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
      // No named function in here: the runner's compiler would wrap it in a helper the page does not have.
      const [shown, painted] = [shownName, paintedName].map((name) => performance.getEntriesByName(name)[0]?.startTime ?? Number.NaN);
      return { shown: shown ?? Number.NaN, painted: painted ?? Number.NaN, parts };
    },
    { prefix: startUpPrefix, shownName: shownMark, paintedName: paintedMark },
  );
}

/** Resolves at the page's call of the binding; the driver does not touch the page before: its own scripts would take the page's thread. */
function whenShown(session: CDPSession): Promise<void> {
  return new Promise<void>((resolve) => session.once("Runtime.bindingCalled", () => resolve()));
}

/** Until the start's work is over (loaded, then two idle periods of the page's thread): the next start does not overlap its tail. */
async function settled(page: Page): Promise<void> {
  await page.waitForLoadState("load");
  await page.evaluate(() => new Promise<void>((resolve) => requestIdleCallback(() => requestIdleCallback(() => resolve()))));
}

/** A way of starting one page again and again, each start timed by the page itself. */
interface Subject {
  start(rate: number): Promise<Sample>;
  samples: Map<number, Sample[]>;
}

async function listen(page: Page, rate: number): Promise<CDPSession> {
  const session = await page.context().newCDPSession(page);
  await session.send("Runtime.enable");
  await session.send("Runtime.addBinding", { name: shownBinding });
  await session.send("Emulation.setCPUThrottlingRate", { rate });
  return session;
}

/** The same page reloaded, once the previous start has finished: the reload tears the previous page down. */
async function reloading(page: Page, url: string): Promise<Subject> {
  await page.addInitScript({ content: markWhenShown(field, shownMark, paintedMark) });
  await page.goto(url);
  await page.locator(field).waitFor({ state: "visible" });
  let session: CDPSession | undefined;
  let sessionRate = 0;
  return {
    samples: new Map(),
    async start(rate) {
      if (session === undefined || sessionRate !== rate) {
        session = await listen(page, rate);
        sessionRate = rate;
      }
      await settled(page);
      const shown = whenShown(session);
      await session.send("Page.reload");
      await shown;
      return readSample(page);
    },
  };
}

/** A new page for each start, as a phone's warm start has no previous page to tear down; the files stay in the context. */
async function freshPages(context: BrowserContext, url: string): Promise<Subject> {
  await context.addInitScript({ content: markWhenShown(field, shownMark, paintedMark) });
  return {
    samples: new Map(),
    async start(rate) {
      const page = await context.newPage();
      try {
        const session = await listen(page, rate);
        const shown = whenShown(session);
        await session.send("Page.navigate", { url });
        await shown;
        const sample = await readSample(page);
        await settled(page);
        return sample;
      } finally {
        await page.close();
      }
    },
  };
}

/** The subjects take turns, so a change in the machine's load falls on all of them alike. */
async function measureAt(rate: number, subjects: Subject[]): Promise<void> {
  for (let round = 0; round < warmUps + rounds; round += 1) {
    for (const s of subjects) {
      const sample = await s.start(rate);
      if (round < warmUps) continue;
      s.samples.set(rate, [...(s.samples.get(rate) ?? []), sample]);
    }
  }
}

function medianAt(s: Subject, rate: number, of: (sample: Sample) => number): number {
  return median((s.samples.get(rate) ?? []).map(of));
}

function partsAt(s: Subject, rate: number): string {
  const samples = s.samples.get(rate) ?? [];
  const names = [...new Set(samples.flatMap((sample) => Object.keys(sample.parts)))];
  return names.map((name) => `${name} ${median(samples.map((sample) => sample.parts[name] ?? 0)).toFixed(1)}`).join(", ");
}

/** The app and its two anchors started one way. */
interface Trio {
  way: string;
  app: Subject;
  bare: Subject;
  read: Subject;
}

function rows({ way, app, bare, read }: Trio, rate: number): BenchRow[] {
  const speed = rate === 1 ? "CPU as is" : `CPU slowed ${rate}x`;
  const shown = (sample: Sample) => sample.shown;
  const painted = (sample: Sample) => sample.painted;
  return [
    {
      name: `warm start to the text field against a bare React page, ${way}, Chromium, ${speed}`,
      value: medianAt(app, rate, shown),
      baseline: medianAt(bare, rate, shown),
      unit: "ms",
      note: `median of ${rounds} starts each, consent given, timed in the page from the navigation's start to the field laid out`,
    },
    {
      name: `warm start to the text field against a bare React page with one private-file read, ${way}, Chromium, ${speed}`,
      value: medianAt(app, rate, shown),
      baseline: medianAt(read, rate, shown),
      unit: "ms",
      note: `baseline: the bare page reading the preference file before its field; target 1.25x; app's parts (ms): ${partsAt(app, rate)}`,
    },
    {
      name: `warm start to the text field's first frame against a bare React page, ${way}, Chromium, ${speed}`,
      value: medianAt(app, rate, painted),
      baseline: medianAt(bare, rate, painted),
      unit: "ms",
      note: "to the end of the work of the first frame after the field is laid out",
    },
  ];
}

export default async function warmStart(): Promise<BenchRow[]> {
  const appServer = await serveApp();
  const bareServer = await serveFolder(await barePageBuild());
  const readServer = await serveFolder(await barePageWithReadBuild());
  const browser = await launchChromium();
  // Each subject has a browser context of its own: two pages of the app in one would be two tabs of it.
  const appPage = () => consentedPage(browser, appServer);
  const barePage = () => pageWithPreferences(browser, bareServer, blankPageName, {});
  // The anchor reads the file the app reads on a warm start, holding what it holds then.
  const readPage = () => pageWithPreferences(browser, readServer, blankPageName, { key_policy: true });
  try {
    const reload: Trio = {
      way: "reload",
      app: await reloading(await appPage(), appServer.url),
      bare: await reloading(await barePage(), bareServer.url),
      read: await reloading(await readPage(), readServer.url),
    };
    const fresh: Trio = {
      way: "new page per start",
      app: await freshPages((await appPage()).context(), appServer.url),
      bare: await freshPages((await barePage()).context(), bareServer.url),
      read: await freshPages((await readPage()).context(), readServer.url),
    };
    const rates = [1, phoneRate];
    for (const rate of rates) await measureAt(rate, [fresh.app, fresh.bare, fresh.read, reload.app, reload.bare, reload.read]);
    return rates.flatMap((rate) => [...rows(fresh, rate), ...rows(reload, rate)]);
  } finally {
    await browser.close();
    await Promise.all([appServer.close(), bareServer.close(), readServer.close()]);
  }
}
