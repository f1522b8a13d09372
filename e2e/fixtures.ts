import { test as base, expect, type Page } from "@playwright/test";
import { startCloudDoubles, type CloudDoubles } from "../dev/cloud/server.ts";
import { startServer, type RunningServer } from "../server/start_server.ts";
import type { Settings } from "../src/config.ts";
import { preferenceFileName } from "../src/storage/preference_store.ts";
import { installSpeechRecorder } from "./speech_recorder.ts";

interface Options {
  /** Whether the app starts with the privacy policy already agreed to (most tests). */
  consented: boolean;
}

interface Fixtures {
  /** This test's own cloud doubles. */
  cloud: CloudDoubles;
  /** This test's own account backend, on an empty in-memory database. */
  backend: RunningServer;
  /** Settings the app reads at start, pointed at this test's services. */
  appSettings: Settings;
  /**
   * Every console line the app wrote, in order. After the test none of them may hold a
   * credential, access token, session token or SMS code of the test's own services.
   */
  logs: string[];
  /** The app, opened on a fresh private file system, past the welcome page (and the consent, when `consented`). */
  app: Page;
}

export const test = base.extend<Options & Fixtures>({
  consented: [true, { option: true }],
  cloud: async ({}, use) => {
    const cloud = await startCloudDoubles();
    await use(cloud);
    await cloud.close();
  },
  backend: async ({}, use) => {
    const backend = await startServer({ port: 0, db: ":memory:" });
    await use(backend);
    await backend.close();
  },
  appSettings: async ({ cloud, backend }, use) => {
    await use({
      kTransAppId: cloud.credentials.transAppId,
      kTransKey: cloud.credentials.transKey,
      kTransBaseUrl: cloud.url,
      kApiKey: cloud.credentials.apiKey,
      kSecretKey: cloud.credentials.secretKey,
      kCloudBaseUrl: cloud.url,
      kSpeechBaseUrl: cloud.url,
      kBackendBaseUrl: `${backend.url}/api/app`,
      kCrashAppId: "0123456789",
    });
  },
  logs: async ({ page, cloud, backend }, use) => {
    const lines: string[] = [];
    const sessionTokens = new Set<string>();
    page.on("console", (message) => lines.push(message.text()));
    page.on("request", (request) => {
      const bearer = /^Bearer (.+)$/.exec(request.headers().authorization ?? "")?.[1];
      if (bearer) sessionTokens.add(bearer);
    });
    page.on("response", (response) => {
      if (!response.url().startsWith(backend.url)) return;
      void response.text().then(
        (text) => {
          const token = /"token"\s*:\s*"([^"]+)"/.exec(text)?.[1];
          if (token) sessionTokens.add(token);
        },
        () => {},
      );
    });
    await use(lines);
    const { transKey, apiKey, secretKey } = cloud.credentials;
    const secrets = [transKey, apiKey, secretKey, ...cloud.issuedTokens(), ...sessionTokens];
    const codes = [...(backend.sentCodes?.values() ?? [])];
    // A code is digits: it counts only where it stands alone, not inside a longer number.
    const leaks = lines.filter((line) => secrets.some((secret) => line.includes(secret)) || codes.some((code) => new RegExp(`(?<!\\d)${code}(?!\\d)`).test(line)));
    expect(leaks, "console lines that hold a secret, token or code").toEqual([]);
  },
  app: async ({ page, appSettings, logs, consented }, use) => {
    void logs;
    await page.route("**/config.json", (route) => route.fulfill({ json: appSettings }));
    await page.addInitScript(installSpeechRecorder);
    if (consented) await writePreferenceFile(page, JSON.stringify({ key_policy: true }));
    await page.goto("/");
    await expect(page.getByRole("tab", { name: "文字翻译" })).toBeVisible();
    await use(page);
  },
});

export { expect };

/** Where the browser's file system keeps the documents directory, inside the private file system. */
export const documentsFolder = "documents";

/**
 * Writes the preference file before the app starts. The private file system belongs to the
 * origin, so a page of the app's origin that does not start the app is opened to reach it.
 */
export async function writePreferenceFile(page: Page, text: string): Promise<void> {
  await page.goto("/assets/files/policy.html");
  await page.evaluate(
    async ({ folder, name, text }) => {
      const documents = await (await navigator.storage.getDirectory()).getDirectoryHandle(folder, { create: true });
      const writable = await (await documents.getFileHandle(name, { create: true })).createWritable();
      await writable.write(text);
      await writable.close();
    },
    { folder: documentsFolder, name: preferenceFileName, text },
  );
}

/**
 * Resolves once the page has drawn two more frames. After the page has read an answer (its
 * log line shows it), whatever that answer would change is on the screen by then: proof that
 * a late answer changed nothing waits for the answer, then for this, never for a fixed time.
 */
export async function framesDrawn(page: Page): Promise<void> {
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
}

/** The toast showing `text`, if one is shown. */
export const toast = (page: Page, text: string) => page.getByRole("status").filter({ hasText: text });

interface Utterance {
  text: string;
  lang: string;
  /** The rate the browser's engine was told to read at. */
  rate: number;
}

function utterances(page: Page): Promise<Utterance[]> {
  return page.evaluate(() => (window as unknown as { __spoken: Utterance[] }).__spoken);
}

/** What the speech recorder heard, in order. */
export async function spoken(page: Page): Promise<{ text: string; lang: string }[]> {
  return (await utterances(page)).map(({ text, lang }) => ({ text, lang }));
}

/** The rate of each utterance the speech recorder heard, in order. */
export async function spokenRates(page: Page): Promise<number[]> {
  return (await utterances(page)).map(({ rate }) => rate);
}
