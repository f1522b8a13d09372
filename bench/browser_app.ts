import { writeFileSync } from "node:fs";
import path from "node:path";
import { chromium, type Browser, type Page } from "@playwright/test";
import { chromiumPath } from "../tools/chromium_path.ts";
import { settingKeys, type Settings } from "../src/config.ts";
import { appBuild, preferencePath } from "./builds.ts";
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
export function consentedPage(browser: Browser, app: StaticServer): Promise<Page> {
  return pageWithPreferences(browser, app, "assets/files/policy.html", { key_policy: true });
}

/**
 * A phone-sized page of the server's origin whose preference file holds `preferences`, laid
 * out from `visit`, a page of that origin that reads nothing itself.
 */
export async function pageWithPreferences(browser: Browser, server: StaticServer, visit: string, preferences: object): Promise<Page> {
  const page = await (await browser.newContext({ viewport: { width: 390, height: 844 }, locale: "zh-CN" })).newPage();
  await page.goto(`${server.url}${visit}`);
  await page.evaluate(
    async ({ path: [folder, file], text }) => {
      const documents = await (await navigator.storage.getDirectory()).getDirectoryHandle(folder, { create: true });
      const writable = await (await documents.getFileHandle(file, { create: true })).createWritable();
      await writable.write(text);
      await writable.close();
    },
    { path: preferencePath, text: JSON.stringify(preferences) },
  );
  return page;
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

/** The binding a page calls, through the DevTools protocol, once a mark of `markWhenShown` is made. */
export const shownBinding = "lumetraBenchShown";

/**
 * A page script that marks `name` the moment an element matching `selector` is in the page and
 * laid out, and tells the driver through its binding where one is installed. With `paintedName`
 * it also marks the end of the next frame's work (the element painted) and tells the driver only
 * then. Kept as text: the runner's compiler wraps functions in helpers the page does not have.
 */
export function markWhenShown(selector: string, name: string, paintedName?: string): string {
  const tell = `globalThis.${shownBinding}?.(${JSON.stringify(name)});`;
  const afterShown = paintedName === undefined ? tell : `requestAnimationFrame(() => setTimeout(() => { performance.mark(${JSON.stringify(paintedName)}); ${tell} }, 0));`;
  return `(() => {
    const shown = () => {
      const element = document.querySelector(${JSON.stringify(selector)});
      return element !== null && element.getBoundingClientRect().height > 0;
    };
    const observer = new MutationObserver(() => {
      if (!shown()) return;
      observer.disconnect();
      performance.mark(${JSON.stringify(name)});
      ${afterShown}
    });
    observer.observe(document, { childList: true, subtree: true });
  })();`;
}
