import { writeFileSync } from "node:fs";
import path from "node:path";
import { chromium, type Page } from "@playwright/test";
import { chromiumPath } from "../tools/chromium_path.ts";
import { settingKeys, type Settings } from "../src/config.ts";
import { startUpPrefix } from "../src/platform/start_up_timing.ts";
import { appBuild, barePageBuild } from "./builds.ts";
import { serveFolder } from "./static_server.ts";
import type { BenchRow } from "./run.ts";

const rounds = 21;
const warmUps = 3;

/**
 * Marks "content shown" the moment an element matching `selector` is in the page and laid
 * out. Kept as text: the runner's compiler wraps functions in helpers the page does not have.
 */
function watchContent(selector: string): string {
  return `(() => {
    const shown = () => {
      const element = document.querySelector(${JSON.stringify(selector)});
      return element !== null && element.getBoundingClientRect().height > 0;
    };
    const observer = new MutationObserver(() => {
      if (!shown()) return;
      observer.disconnect();
      performance.mark("content shown");
    });
    observer.observe(document, { childList: true, subtree: true });
  })();`;
}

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

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

/** The settings the app starts with; nothing is called during a start without a signed-in user. */
function benchSettings(): Settings {
  const values = Object.fromEntries(settingKeys.map((key) => [key, "x"])) as unknown as Settings;
  for (const key of ["kTransBaseUrl", "kCloudBaseUrl", "kSpeechBaseUrl"] as const) values[key] = "http://127.0.0.1:9";
  values.kBackendBaseUrl = "http://127.0.0.1:9/api/app";
  values.kCrashAppId = "0123456789";
  return values;
}

export default async function warmStart(): Promise<BenchRow[]> {
  const appOut = await appBuild();
  writeFileSync(path.join(appOut, "config.json"), JSON.stringify(benchSettings()));
  const bareOut = await barePageBuild();
  const appServer = await serveFolder(appOut);
  const bareServer = await serveFolder(bareOut);
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ["--disable-gpu", "--no-first-run", "--disable-background-networking"] });
  try {
    const appPage = await (await browser.newContext({ viewport: { width: 390, height: 844 }, locale: "zh-CN" })).newPage();
    const barePage = await (await browser.newContext({ viewport: { width: 390, height: 844 } })).newPage();
    // Consent given earlier, as on every start but the first.
    await appPage.goto(`${appServer.url}assets/files/policy.html`);
    await appPage.evaluate(async () => {
      const documents = await (await navigator.storage.getDirectory()).getDirectoryHandle("documents", { create: true });
      const writable = await (await documents.getFileHandle("preferences.json", { create: true })).createWritable();
      await writable.write(JSON.stringify({ key_policy: true }));
      await writable.close();
    });
    await appPage.addInitScript({ content: watchContent("textarea") });
    await barePage.addInitScript({ content: watchContent("p") });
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
