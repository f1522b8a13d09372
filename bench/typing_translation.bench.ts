import { createHash } from "node:crypto";
import type { Page } from "@playwright/test";
import { startCloudDoubles, type CloudDoubles } from "../dev/cloud/server.ts";
import { settingsFor } from "../dev/cloud/settings.ts";
import type { Settings } from "../src/config.ts";
import { requestSpacingMs, typingPauseMs } from "../src/pages/text/typing_schedule.ts";
import { consentedPage, launchChromium, median, serveApp } from "./browser_app.ts";
import type { BenchRow } from "./run.ts";

const rounds = 15;
const warmUps = 2;

function benchSettings(cloud: CloudDoubles): Settings {
  return { ...settingsFor(cloud), kBackendBaseUrl: "http://127.0.0.1:9/api/app", kCrashAppId: "0123456789" };
}

/** A signed request of the double's, as the app sends it. */
function translateUrl(cloud: CloudDoubles, q: string): string {
  const { transAppId, transKey } = cloud.credentials;
  const salt = "12345";
  const sign = createHash("md5")
    .update(transAppId + q + salt + transKey, "utf8")
    .digest("hex");
  const query = new URLSearchParams({ q, from: "zh", to: "en", appid: transAppId, salt, sign });
  return `${cloud.url}/api/trans/vip/translate?${query.toString()}`;
}

/**
 * Types `text` as one keystroke and times, in the page, from that keystroke to the result area
 * showing `expected`. Kept as text: the runner's compiler wraps functions in helpers the page lacks.
 */
async function keystrokeToShown(page: Page, text: string, expected: string): Promise<number> {
  const input = page.getByPlaceholder("请在此输入需要翻译的句子或文章");
  await input.focus();
  await page.evaluate(`(() => {
    const field = document.querySelector("textarea");
    window.__typed = new Promise((resolve) => {
      let typedAt = 0;
      field.addEventListener("input", () => { typedAt = performance.now(); });
      const observer = new MutationObserver(() => {
        const result = document.querySelector('[data-testid="result"]');
        if (result && result.textContent === ${JSON.stringify(expected)} && typedAt > 0) {
          observer.disconnect();
          resolve(performance.now() - typedAt);
        }
      });
      observer.observe(document.body, { childList: true, subtree: true, characterData: true });
    });
  })()`);
  await input.selectText();
  await page.keyboard.insertText(text);
  return page.evaluate<number>("window.__typed");
}

/** The double's round trip alone, from the same page: a signed request sent and its answer read. */
async function roundTrip(page: Page, url: string): Promise<number> {
  return page.evaluate<number>(`(async () => {
    const start = performance.now();
    const answer = await (await fetch(${JSON.stringify(url)}, { cache: "no-store" })).json();
    if (!answer.trans_result) throw new Error("the double refused the request");
    return performance.now() - start;
  })()`);
}

export default async function typingTranslationBench(): Promise<BenchRow[]> {
  const cloud = await startCloudDoubles();
  const server = await serveApp();
  const browser = await launchChromium();
  try {
    const page = await consentedPage(browser, server);
    await page.route("**/config.json", (route) => route.fulfill({ json: benchSettings(cloud) }));
    await page.goto(server.url);
    await page.getByPlaceholder("请在此输入需要翻译的句子或文章").waitFor();
    const shown: number[] = [];
    const trips: number[] = [];
    for (let round = 0; round < warmUps + rounds; round += 1) {
      const text = `第${round}句话`;
      const total = await keystrokeToShown(page, text, `[demo] ${text}`);
      // The next request may start only a second after this one: wait that out, measuring the round trip meanwhile.
      const since = performance.now();
      const trip = await roundTrip(page, translateUrl(cloud, `往返${round}`));
      await page.waitForTimeout(Math.max(0, requestSpacingMs + 50 - (performance.now() - since)));
      if (round < warmUps) continue;
      shown.push(total - typingPauseMs);
      trips.push(trip);
    }
    return [
      {
        name: "paused keystroke to translation shown, beyond the pause, vs the double's round trip alone",
        value: median(shown),
        baseline: median(trips),
        unit: "ms",
        note: `median of ${rounds}; the pause itself (${typingPauseMs} ms) is taken off; target 1.2x`,
      },
    ];
  } finally {
    await browser.close();
    await server.close();
    await cloud.close();
  }
}
