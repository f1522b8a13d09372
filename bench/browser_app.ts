import { writeFileSync } from "node:fs";
import path from "node:path";
import { chromium, type Browser, type Page } from "@playwright/test";
import { chromiumPath } from "../tools/chromium_path.ts";
import { settingKeys, type Settings } from "../src/config.ts";
import { appBuild } from "./builds.ts";
import { serveFolder, type StaticServer } from "./static_server.ts";

/** The settings the app starts with; nothing is called during a start without a signed-in user. */
function benchSettings(): Settings {
  const values = Object.fromEntries(settingKeys.map((key) => [key, "x"])) as unknown as Settings;
  for (const key of ["kTransBaseUrl", "kCloudBaseUrl", "kSpeechBaseUrl"] as const) values[key] = "http://127.0.0.1:9";
  values.kBackendBaseUrl = "http://127.0.0.1:9/api/app";
  values.kCrashAppId = "0123456789";
  return values;
}

/** The built app with its settings, served on loopback. */
export async function serveApp(): Promise<StaticServer> {
  const outDir = await appBuild();
  writeFileSync(path.join(outDir, "config.json"), JSON.stringify(benchSettings()));
  return serveFolder(outDir);
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: ["--disable-gpu", "--no-first-run", "--disable-background-networking"] });
}

/** A phone-sized page of the app's origin with the privacy consent given, as on every start but the first; not yet on the app. */
export async function consentedPage(browser: Browser, app: StaticServer): Promise<Page> {
  const page = await (await browser.newContext({ viewport: { width: 390, height: 844 }, locale: "zh-CN" })).newPage();
  await page.goto(`${app.url}assets/files/policy.html`);
  await page.evaluate(async () => {
    const documents = await (await navigator.storage.getDirectory()).getDirectoryHandle("documents", { create: true });
    const writable = await (await documents.getFileHandle("preferences.json", { create: true })).createWritable();
    await writable.write(JSON.stringify({ key_policy: true }));
    await writable.close();
  });
  return page;
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

/**
 * A page script that marks `name` the moment an element matching `selector` is in the page and
 * laid out. Kept as text: the runner's compiler wraps functions in helpers the page does not have.
 */
export function markWhenShown(selector: string, name: string): string {
  return `(() => {
    const shown = () => {
      const element = document.querySelector(${JSON.stringify(selector)});
      return element !== null && element.getBoundingClientRect().height > 0;
    };
    const observer = new MutationObserver(() => {
      if (!shown()) return;
      observer.disconnect();
      performance.mark(${JSON.stringify(name)});
    });
    observer.observe(document, { childList: true, subtree: true });
  })();`;
}
